import type { MapNavParams } from '@/data/screens';
import type { LatLng } from '@/data/types';

import { idleGuidance, type GuidanceView } from './guidance/guidanceTypes';
import { initialFlags, type MapModes, type ModeFlags } from './mapModes';
import type { MapSession, SessionState } from './mapSession';
import { unplaced, type MapWidgets, type PlacedWidgets } from './mapWidgets';
import { mapWidgetTable, type MapWidgetDeps, type MapWidgetTable } from './mapWidgetTable';
import type { PlanningState, RoutePlanning } from './routePlanning';

/** Everything the map screen's view binds. */
export interface MapState extends ModeFlags, SessionState, PlanningState {
  /** The camera bearing of the ride in degrees, shown as a bare number; 180 until a ride sets it. */
  bearing: number;
  /** Controls whose work exists; the others are not shown. */
  available: {
    /** "Crear una nueva ruta": the free ride. */
    freeRide: boolean;
    /** "¡A rodar!", "Continuar" and "Detener": the guided ride. */
    ride: boolean;
  };
  /** The alerts widget's list, once loaded. */
  alertsList: readonly unknown[] | null;
  /** The businesses widget's list, once loaded. */
  businessesList: readonly unknown[] | null;
  /** Which widgets are placed (their controllers: `MapCtrl.widgets`). */
  widgets: PlacedWidgets<MapWidgetTable>;
  /** The guided ride's banner and mute button. */
  guidance: GuidanceView;
}

/**
 * The screen's state before its first entry, and at the start of every later one; `muted` is
 * whether the voice prompts are silenced on this device.
 */
export function initialMapState(available: MapState['available'], muted = false): MapState {
  return {
    ...initialFlags(),
    mapReady: false,
    loading: true,
    untouchedMap: true,
    routeOnMap: false,
    distance: '',
    duration: '',
    bearing: 180,
    texts: { originAddress: '', destinationAddress: '' },
    available: { ...available },
    alertsList: null,
    businessesList: null,
    widgets: unplaced(mapWidgetTable),
    guidance: idleGuidance(muted),
  };
}

/** The parameters of the screen that it reads. */
export interface MapParams {
  /** Opened to choose a convoy's route. */
  createRouteCaravana: boolean;
  /** Opened to ride with a convoy. */
  startCaravana: boolean;
  /** The saved or suggested route the ride comes from, when there is one. */
  route: NonNullable<MapNavParams['route']> | null;
}

/** One entry of the screen, as the work plugged into it sees it. */
export interface MapScreenParts {
  state: MapState;
  modes: MapModes;
  session: MapSession;
  planning: RoutePlanning;
  params: MapParams;
  /** The free ride started on this entry, once "Crear una nueva ruta" has started one. */
  freeRide?: ScreenFreeRide;
}

/** A free ride on the screen, as the stop and the screen's end see it. */
export interface ScreenFreeRide {
  /** The points recorded, in riding order, from where the map was created: a copy. */
  track(): readonly LatLng[];
  /** The metres ridden since the start, from the fixes that a motorcycle can ride. */
  riddenMetres(): number;
  /** The stop: the ride's tick and its late answers end; the track stays for the trip summary. */
  end(): void;
  /** The screen is left without the stop: the ride ends and the phone's screen may sleep. */
  leave(): void;
}

/** How a stop ends. */
export interface RideStopOptions {
  /**
   * Whether a ride that would be handed to the trip summary is (the default); false when
   * something else takes the screen at once (a convoy's start), so the ride is counted and the
   * rider goes home instead of to a summary that would vanish.
   */
  summary?: boolean;
}

/** The guided ride's controls; their buttons show only when it is given. */
export interface GuidedRide {
  /** "¡A rodar!" in review mode: the guided ride starts (or a convoy's invitations go out). */
  startRoute(screen: MapScreenParts): void;
  /** "Continuar" in ride review: back to on-route mode. */
  continueRoute(screen: MapScreenParts): void;
  /** "Detener" (on-route mode, ride review, free-ride mode): the stop confirmation. */
  openAlertStop(screen: MapScreenParts): void;
  /** The confirmed stop of the ride (guided or free) on `screen`; completes once it is counted. */
  stopTravel?(screen: MapScreenParts, options?: RideStopOptions): Promise<void>;
  /** The screen is left: a ride under way there ends without its stop. */
  leave?(screen: MapScreenParts): void;
}

/** Loads the widgets' lists; each is handed to its widget once it has loaded. */
export interface WidgetLists {
  alerts?(): Promise<readonly unknown[]>;
  businesses?(): Promise<readonly unknown[]>;
}

/** What the screen hands each of its entries: its state, its modes and where the map goes. */
export interface EntryHost {
  /** The screen's one state object; the entry's parts keep their parts of it. */
  state: MapState;
  modes: MapModes;
  params: MapParams;
  /** The page element the map fills ("map_canvas"), or null while the view has none. */
  canvas: () => HTMLElement | null;
}

/** One entry of the screen: its parts, its widgets, and how it begins and ends. */
export interface MapEntry {
  readonly screen: MapScreenParts;
  /** The entry's widgets; null when the screen has none. */
  readonly widgets: MapWidgets<MapWidgetDeps, MapWidgetTable> | null;
  /** The widgets that need no map are placed, and the session starts. */
  enter(): void;
  /** The home button: the way home, then `home` as the root of the history. */
  backHome(): void;
  /**
   * Leaving (or releasing) the screen: the widgets go and late answers change nothing; unless the
   * entry went home, a ride under way ends without its stop, and planning and the session end.
   */
  end(): void;
}
