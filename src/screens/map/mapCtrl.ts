import { RouteFormCtrl, type RouteFormDeps } from '@/components/routeForm/routeFormCtrl';
import type { LatLng } from '@/data/types';
import type { Clock } from '@/platform/Clock';
import { codedError } from '@/platform/codedError';
import type { DeviceStore } from '@/platform/DeviceStore';
import { LifeToken, type Life } from '@/platform/LifeToken';
import type { Log } from '@/platform/Log';
import type { MapComponent } from '@/platform/MapView';
import type { Navigator, ScreenName, ScreenParams } from '@/platform/Navigator';
import type { ScreenController } from '@/screens/ScreenController';
import type { Geocoder } from '@/services/Geocoder';
import type { Geolocation } from '@/services/Geolocation';
import type { MapService } from '@/services/Map';

import type { RouteEnds, ScreenEvents } from './appWide';
import { initialFlags, MapModes, type ModeFlags } from './mapModes';
import { MapSession, type CleanAllSteps, type SessionState } from './mapSession';
import { MapWidgets, noWidgets, type MapWidgetsDeps, type MapWidgetsState } from './mapWidgets';
import { RoutePlanning, type PlanningState } from './routePlanning';

/** Everything the map screen's view binds. */
export interface MapState extends ModeFlags, SessionState, PlanningState {
  /** The camera bearing of the ride in degrees, shown as a bare number; 180 until a ride sets it. */
  bearing: number;
  /** Controls whose work exists; the others are not shown. */
  available: {
    /** "Rodar una ruta guardada": the saved routes screen. */
    savedRoutes: boolean;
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
  widgets: MapWidgetsState;
}

/** The parameters of the screen that it reads. */
export interface MapParams {
  /** Opened to choose a convoy's route. */
  createRouteCaravana: boolean;
  /** Opened to ride with a convoy. */
  startCaravana: boolean;
  /** The saved or suggested route the ride comes from, when there is one. */
  route: unknown;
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
  /** The stop: the ride's tick and its late answers end; the track stays for the trip summary. */
  end(): void;
  /** The screen is left without the stop: the ride ends and the phone's screen may sleep. */
  leave(): void;
}

/** The guided ride's controls; their buttons show only when it is given. */
export interface GuidedRide {
  /** "¡A rodar!" in review mode: the guided ride starts (or a convoy's invitations go out). */
  startRoute(screen: MapScreenParts): void;
  /** "Continuar" in ride review: back to on-route mode. */
  continueRoute(screen: MapScreenParts): void;
  /** "Detener" (on-route mode, ride review, free-ride mode): the stop confirmation. */
  openAlertStop(screen: MapScreenParts): void;
  /** The screen is left: a ride under way there ends without its stop. */
  leave?(screen: MapScreenParts): void;
}

/** Loads the widgets' lists; each is handed to its widget once it has loaded. */
export interface WidgetLists {
  alerts?(): Promise<readonly unknown[]>;
  businesses?(): Promise<readonly unknown[]>;
}

/** What the route form and its selector need besides the screen's own parts. */
export type RouteFormParts = Pick<RouteFormDeps, 'geolocation' | 'geocoder' | 'places' | 'history'>;

export interface MapCtrlDeps {
  mapComponent: MapComponent;
  geolocation: Pick<Geolocation, 'getCurrentLocation' | 'watchLocation' | 'stopWatch'>;
  geocoder: Pick<Geocoder, 'reverseGeocode'>;
  map: Pick<MapService, 'getRouteSinTrafico' | 'getDistanceAndDuration' | 'radiusFromCenter'>;
  store: DeviceStore;
  values: RouteEnds;
  events: ScreenEvents;
  navigator: Navigator;
  clock: Clock;
  log: Log;
  /** The screens that exist; a control leading elsewhere is not shown. */
  built: ReadonlySet<ScreenName>;
  observe?: <T extends object>(state: T) => T;
  /**
   * The direct start, when the map opens with the app-wide origin and destination set: plans the
   * route and starts the guided ride. Resolves false when no route could be planned and the
   * screen is still starting; the options then come up. Without it the options come up.
   */
  directStart?: (screen: MapScreenParts) => Promise<boolean>;
  /**
   * "Crear una nueva ruta": starts the free ride, answering it for the screen to keep. Without it
   * the button is not shown.
   */
  startFreeMode?: (screen: MapScreenParts) => ScreenFreeRide | void;
  /** The guided ride. Without it "¡A rodar!" is not shown (and no ride can be under way). */
  ride?: GuidedRide;
  /** The widgets' lists, asked for once the map is ready. */
  widgetLists?: WidgetLists;
  /** The route form and the route selector, set up once the map is ready. */
  routeForm?: RouteFormParts;
  /** The other work's parts of the way home (ride, track, wake lock). */
  cleanAllSteps?: CleanAllSteps;
  /** The map's widgets (filter bar, alerts, businesses, speedometer, fall detector, banner). */
  widgets?: Omit<MapWidgetsDeps, 'observe' | 'clock' | 'log' | 'store' | 'events'>;
  /**
   * "Llevame" of a business: routes the rider from the current position to the business and
   * starts the guided ride (see `TakeMeToStore`). `entry` ends when the screen is left.
   */
  takeMeToStore?: (
    screen: MapScreenParts,
    entry: Life,
    key: string,
    lat: number,
    lng: number,
  ) => Promise<void>;
}

function initialState(built: ReadonlySet<ScreenName>, deps: MapCtrlDeps): MapState {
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
    available: {
      savedRoutes: built.has('myRoutes'),
      freeRide: deps.startFreeMode !== undefined,
      ride: deps.ride !== undefined,
    },
    alertsList: null,
    businessesList: null,
    widgets: noWidgets(),
  };
}

function paramsOf(params: ScreenParams): MapParams {
  return {
    createRouteCaravana: params.createRouteCaravana === true,
    startCaravana: params.startCaravana === true,
    route: params.route ?? null,
  };
}

/**
 * The map screen: a façade over its session (entering, the map, following the rider, going home)
 * and its route planning, over one state object the view binds. The screen is rebuilt on every
 * entry: `enter` starts a fresh session, `leave` and `release` end it, releasing the map.
 */
export class MapCtrl implements ScreenController {
  readonly state: MapState;
  private readonly modes: MapModes;
  private canvas: HTMLElement | null = null;
  private screen: MapScreenParts | null = null;
  private readonly entry = new LifeToken();
  private entries = 0;
  private released = false;
  private form: RouteFormCtrl | null = null;
  private forms = 0;
  private entryWidgets: MapWidgets | null = null;

  constructor(private readonly deps: MapCtrlDeps) {
    const observe = deps.observe ?? ((state) => state);
    this.state = observe(initialState(deps.built, deps));
    this.modes = new MapModes(this.state);
  }

  /** The route form of this entry: from the map being ready until the screen is left. */
  get routeForm(): RouteFormCtrl | null {
    return this.form;
  }

  /** Tells one entry's route form from the next, for the view. */
  get routeFormKey(): number {
    return this.forms;
  }

  /** This entry's widgets (which are placed: `state.widgets`); null between entries. */
  get widgets(): MapWidgets | null {
    return this.entryWidgets;
  }

  /** The alerts button and menu show only in on-route mode; the view calls this on every mode. */
  modeChanged(): void {
    this.entryWidgets?.showAlerts(this.modes.is('onRoute'));
  }

  /** The page element "map_canvas" the map fills, from the view (null when it goes). */
  setCanvas(element: HTMLElement | null): void {
    this.canvas = element;
  }

  /** Every entry starts from a clean screen: the map is created anew at the rider's position. */
  enter(): void {
    if (this.released) return;
    this.endEntry();
    if (this.entries++ > 0) this.resetState();
    const screen = this.buildEntry(paramsOf(this.deps.navigator.params('map')));
    this.screen = screen;
    this.entryWidgets?.enter();
    screen.session.enter();
  }

  /** Leaving the screen ends its timers, listeners and late answers and releases the map. */
  leave(): void {
    this.endEntry();
  }

  release(): void {
    this.released = true;
    this.endEntry();
  }

  /** "Usar una ruta sugerida": route-form mode with both markers at the rider's position. */
  routeGenerator(): void {
    if (this.modes.is('options')) void this.screen?.planning.routeGenerator();
  }

  /** "Crear una nueva ruta": the free ride, when it exists. */
  startFreeMode(): void {
    const screen = this.screen;
    if (!screen || !this.modes.is('options')) return;
    const ride = this.deps.startFreeMode?.(screen);
    if (ride) screen.freeRide = ride;
  }

  /** "Rodar una ruta guardada": the saved routes, when that screen exists. */
  openSavedRoutes(): void {
    if (this.state.available.savedRoutes && this.modes.is('options')) {
      this.deps.navigator.go('myRoutes');
    }
  }

  /** "Revisar ruta": review mode (once a route line is drawn) or ride review. */
  reviewRoute(): void {
    void this.screen?.planning.reviewRoute();
  }

  /** "Editar": back to route-form mode. */
  backToRouteGenerator(): void {
    this.screen?.planning.backToRouteGenerator();
  }

  /** "Cancelar": back to options mode, clearing the planned route. */
  backToOptions(): void {
    this.screen?.planning.backToOptions();
  }

  /** "¡A rodar!" in review mode. */
  startRoute(): void {
    const screen = this.screen;
    if (screen && this.modes.is('review')) this.deps.ride?.startRoute(screen);
  }

  /** "Continuar" in ride review. */
  continueRoute(): void {
    const screen = this.screen;
    if (screen && this.modes.is('rideReview')) this.deps.ride?.continueRoute(screen);
  }

  /** "Detener" during a ride. */
  openAlertStop(): void {
    const screen = this.screen;
    if (screen && this.modes.is('onRoute', 'rideReview', 'freeRide')) {
      this.deps.ride?.openAlertStop(screen);
    }
  }

  /** The re-centre button. */
  centerMap(): void {
    if (this.state.showMenu) this.screen?.session.centerMap();
  }

  /** The home button (options mode only). */
  backHome(): void {
    const screen = this.screen;
    if (!screen || !this.modes.is('options')) return;
    screen.planning.end();
    screen.session.backHome();
    this.screen = null;
  }

  /** "Llevame" of a business, for the businesses widget: the route there and the ride on it. */
  takeMeToStore(key: string, lat: number, lng: number): Promise<void> {
    const screen = this.screen;
    if (!screen || !this.deps.takeMeToStore) return Promise.resolve();
    return this.deps.takeMeToStore(screen, this.entry.current(), key, lat, lng);
  }

  /**
   * Plans and draws the route between two points, for the route form and the route selector.
   * Completes once the route is drawn; fails when none could be drawn (see
   * `RoutePlanning.searchRoute`), and with `map/route-superseded` while the screen is not entered.
   */
  searchRoute(origin: LatLng, destination: LatLng): Promise<void> {
    const planning = this.screen?.planning;
    if (!planning) {
      return Promise.reject(codedError('map/route-superseded', 'the map screen is not entered'));
    }
    return planning.searchRoute(origin, destination);
  }

  private buildEntry(params: MapParams): MapScreenParts {
    const { deps, state, modes } = this;
    const life = this.entry.current();
    const planning: RoutePlanning = new RoutePlanning({
      map: () => session.map,
      geolocation: deps.geolocation,
      geocoder: deps.geocoder,
      routes: deps.map,
      values: deps.values,
      events: deps.events,
      navigator: deps.navigator,
      log: deps.log,
      state,
      modes,
      createRouteCaravana: params.createRouteCaravana,
    });
    const session: MapSession = new MapSession({
      mapComponent: deps.mapComponent,
      geolocation: deps.geolocation,
      map: deps.map,
      store: deps.store,
      values: deps.values,
      events: deps.events,
      navigator: deps.navigator,
      clock: deps.clock,
      log: deps.log,
      state,
      modes,
      canvas: () => this.canvas,
      createRouteCaravana: params.createRouteCaravana,
      cleanAllSteps: {
        ...deps.cleanAllSteps,
        removePageTapHandler: () => this.entryWidgets?.removePageTapHandler(),
      },
      hooks: {
        routeGenerator: () => void planning.routeGenerator(),
        directStart: deps.directStart && (() => deps.directStart!(screen)),
        longPress: (point) => void planning.longPress(point),
        recentreOrigin: (position) => planning.recentreOrigin(position),
        loadWidgetLists: deps.widgetLists && (() => this.loadWidgetLists(life)),
        widgetsReady: () => {
          if (!life.alive) return;
          this.startRouteForm();
          this.entryWidgets?.mapReady();
        },
      },
    });
    this.entryWidgets = deps.widgets
      ? new MapWidgets(
          {
            ...deps.widgets,
            store: deps.store,
            events: deps.events,
            clock: deps.clock,
            log: deps.log,
            observe: deps.observe,
          },
          () => session.map,
          state.widgets,
        )
      : null;
    const screen: MapScreenParts = { state, modes, session, planning, params };
    return screen;
  }

  private loadWidgetLists(life: Life): void {
    const { widgetLists, log } = this.deps;
    const load = (
      ask: (() => Promise<readonly unknown[]>) | undefined,
      keep: (list: readonly unknown[]) => void,
      what: string,
    ) => {
      ask?.().then(
        (list) => {
          if (life.alive) keep(list);
        },
        (error: unknown) => log.debug(`map: the ${what} list did not load`, error),
      );
    };
    load(
      widgetLists?.alerts,
      (list) => {
        this.state.alertsList = list;
        this.entryWidgets?.alertsLoaded(list, this.modes.is('onRoute'));
      },
      'alerts',
    );
    load(
      widgetLists?.businesses,
      (list) => {
        this.state.businessesList = list;
        this.entryWidgets?.businessesLoaded(list, (key, lat, lng) =>
          this.takeMeToStore(key, lat, lng),
        );
      },
      'businesses',
    );
  }

  private startRouteForm(): void {
    const parts = this.deps.routeForm;
    if (!parts || this.form) return;
    const { clock, log, observe } = this.deps;
    this.form = new RouteFormCtrl({
      ...parts,
      texts: this.state.texts,
      searchRoute: (origin, destination) => this.searchRoute(origin, destination),
      clock,
      log,
      observe,
    });
    this.forms++;
    this.form.start();
  }

  private endEntry(): void {
    this.entry.renew();
    this.form?.release();
    this.form = null;
    this.entryWidgets?.end();
    this.entryWidgets = null;
    const screen = this.screen;
    this.screen = null;
    if (!screen) return;
    screen.freeRide?.leave();
    this.deps.ride?.leave?.(screen);
    screen.planning.end();
    screen.session.end();
  }

  private resetState(): void {
    // The view holds on to the texts and the placed widgets' flags: those objects stay.
    const { texts, widgets, ...fresh } = initialState(this.deps.built, this.deps);
    Object.assign(this.state, fresh);
    Object.assign(this.state.texts, texts);
    Object.assign(this.state.widgets, widgets);
  }
}
