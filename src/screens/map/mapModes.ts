/** The map screen's mode flags; their combinations make the modes (`modeOf`). */
export interface ModeFlags {
  /** The three ride choices are offered. */
  activeOptions: boolean;
  /** The route form is in view. */
  activeRouteForm: boolean;
  /** The filter bar is open. */
  activeFilterBar: boolean;
  /** A planned route is being reviewed. */
  activeReview: boolean;
  /** A guided ride is being shown. */
  activeOnRoute: boolean;
  /** A guided ride has been started on this screen; stays true until the screen is left. */
  activeRoute: boolean;
  /** A free ride is under way. */
  activeFreeMode: boolean;
  /** The bottom area (buttons, speedometer, re-centre button) is in view. */
  showMenu: boolean;
}

export type MapMode =
  'starting' | 'options' | 'routeForm' | 'review' | 'onRoute' | 'rideReview' | 'freeRide';

/** Every flag false: the screen as created, in starting mode. */
export function initialFlags(): ModeFlags {
  return {
    activeOptions: false,
    activeRouteForm: false,
    activeFilterBar: false,
    activeReview: false,
    activeOnRoute: false,
    activeRoute: false,
    activeFreeMode: false,
    showMenu: false,
  };
}

/** The mode the flags make. Without the bottom area, or with no mode flag up, it is starting. */
export function modeOf(flags: Readonly<ModeFlags>): MapMode {
  if (!flags.showMenu) return 'starting';
  if (flags.activeFreeMode) return 'freeRide';
  if (flags.activeReview) return flags.activeRoute ? 'rideReview' : 'review';
  if (flags.activeOnRoute) return 'onRoute';
  if (flags.activeRouteForm) return 'routeForm';
  if (flags.activeOptions) return 'options';
  return 'starting';
}

/** What each move between modes sets; flags it leaves out keep their values. */
export const TRANSITIONS = {
  /** Starting → options mode (the ready steps, 200 ms after the map is ready). */
  showOptions: { activeOptions: true, showMenu: true },
  /** "Usar una ruta sugerida", or a convoy's route choice: route-form mode. */
  routeGenerator: { activeOptions: false, activeRouteForm: true, showMenu: true },
  /** "Revisar ruta": review mode, or ride review during a ride. */
  reviewRoute: {
    activeFilterBar: true,
    activeReview: true,
    activeRouteForm: false,
    activeOptions: false,
    activeOnRoute: false,
  },
  /** "Editar": back from review mode to route-form mode. */
  backToRouteGenerator: { activeFilterBar: false, activeReview: false, activeRouteForm: true },
  /** "Cancelar": back from route-form mode to options mode. */
  backToOptions: { activeRouteForm: false, activeOptions: true },
  /** A direct start's route is drawn: the on-route buttons, before the guidance starts. */
  directStartDrawn: { activeOnRoute: true, showMenu: true },
  /**
   * The guided ride starts: on-route mode. A ride to a business may start from options or
   * free-ride mode, so those go down too.
   */
  startRoute: {
    activeRouteForm: false,
    activeReview: false,
    activeFilterBar: false,
    activeOptions: false,
    activeFreeMode: false,
    activeOnRoute: true,
    activeRoute: true,
    showMenu: true,
  },
  /** "Continuar": back from ride review to on-route mode. */
  continueRoute: {
    activeRouteForm: false,
    activeReview: false,
    activeFilterBar: false,
    activeOnRoute: true,
  },
  /** "Crear una nueva ruta": free-ride mode. */
  startFreeMode: { activeOptions: false, activeFreeMode: true },
} as const satisfies Record<string, Partial<ModeFlags>>;

export type ModeTransition = keyof typeof TRANSITIONS;

/** The mode flags of one screen (held in the screen's state object) and the moves between modes. */
export class MapModes {
  constructor(private readonly flags: ModeFlags) {}

  get mode(): MapMode {
    return modeOf(this.flags);
  }

  is(...modes: MapMode[]): boolean {
    return modes.includes(this.mode);
  }

  apply(transition: ModeTransition): void {
    Object.assign(this.flags, TRANSITIONS[transition]);
  }

  /** Back to starting mode, every flag down (a fresh entry of the screen). */
  reset(): void {
    Object.assign(this.flags, initialFlags());
  }
}
