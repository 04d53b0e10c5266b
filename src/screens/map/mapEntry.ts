import type { Clock } from '@/platform/Clock';
import { LifeToken, type Life } from '@/platform/LifeToken';
import type { Log } from '@/platform/Log';
import type { MapComponent } from '@/platform/MapView';
import type { Navigator } from '@/platform/Navigator';
import type { Geocoder } from '@/services/Geocoder';
import type { Geolocation } from '@/services/Geolocation';
import type { MapService } from '@/services/Map';

import type { RouteEnds, ScreenEvents } from './appWide';
import type {
  EntryHost,
  GuidedRide,
  MapEntry,
  MapScreenParts,
  MapState,
  WidgetLists,
} from './mapScreenParts';
import { MapSession, type CleanAllSteps } from './mapSession';
import { MapWidgets, type ListPlacement, type WidgetScreen } from './mapWidgets';
import { mapWidgetTable, type MapWidgetDeps } from './mapWidgetTable';
import { RoutePlanning } from './routePlanning';

export interface MapEntryDeps {
  mapComponent: MapComponent;
  geolocation: Pick<
    Geolocation,
    'getCurrentLocation' | 'watchLocation' | 'stopWatch' | 'latestFix' | 'onFix'
  >;
  geocoder: Pick<Geocoder, 'reverseGeocode'>;
  routes: Pick<MapService, 'getRouteSinTrafico' | 'getDistanceAndDuration' | 'radiusFromCenter'>;
  values: RouteEnds;
  events: ScreenEvents;
  navigator: Pick<Navigator, 'go' | 'back'>;
  clock: Clock;
  log: Log;
  observe?: <T extends object>(state: T) => T;
  /**
   * The direct start, when the map opens with the app-wide origin and destination set: plans the
   * route and starts the guided ride. Resolves false when no route could be planned and the
   * screen is still starting; the options then come up. Without it the options come up.
   */
  directStart?: (screen: MapScreenParts) => Promise<boolean>;
  /** The guided ride, which ends without its stop when the screen is left during it. */
  ride?: Pick<GuidedRide, 'leave'>;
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
  /** The widgets' lists, asked for once the map is ready. */
  widgetLists?: WidgetLists;
  /** What the map's widgets are made from (see `mapWidgetTable`); without it there are none. */
  widgets?: Omit<MapWidgetDeps, 'geolocation' | 'events' | 'clock' | 'log' | 'observe'>;
  /** The other work's parts of the way home (ride, track, wake lock). */
  cleanAllSteps?: Omit<CleanAllSteps, 'removePageTapHandler'>;
}

/** Each list, where it is kept and the widgets that wait for it. */
const LISTS: ReadonlyArray<{
  ask: keyof WidgetLists;
  kept: keyof Pick<MapState, 'alertsList' | 'businessesList'>;
  placement: ListPlacement;
}> = [
  { ask: 'alerts', kept: 'alertsList', placement: 'alertsLoaded' },
  { ask: 'businesses', kept: 'businessesList', placement: 'businessesLoaded' },
];

/**
 * Builds one entry of the map screen on the screen's state: its route planning, its session
 * (with the ready steps wired to planning, the direct start, the widgets' lists and the widgets)
 * and its widgets. Nothing starts until `enter`. A list that answers after the entry has ended
 * changes nothing.
 */
export function createMapEntry(deps: MapEntryDeps, host: EntryHost): MapEntry {
  const { state, modes, params } = host;
  const { log } = deps;
  const life = new LifeToken();
  const entry = life.current();
  let wentHome = false;

  const planning: RoutePlanning = new RoutePlanning({
    map: () => session.map,
    geolocation: deps.geolocation,
    geocoder: deps.geocoder,
    routes: deps.routes,
    values: deps.values,
    events: deps.events,
    navigator: deps.navigator,
    log,
    state,
    modes,
    createRouteCaravana: params.createRouteCaravana,
  });
  const session: MapSession = new MapSession({
    mapComponent: deps.mapComponent,
    geolocation: deps.geolocation,
    map: deps.routes,
    values: deps.values,
    events: deps.events,
    navigator: deps.navigator,
    clock: deps.clock,
    log,
    state,
    modes,
    canvas: host.canvas,
    createRouteCaravana: params.createRouteCaravana,
    cleanAllSteps: {
      ...deps.cleanAllSteps,
      removePageTapHandler: () => widgets?.removePageTapHandler(),
    },
    hooks: {
      routeGenerator: () => void planning.routeGenerator(),
      directStart: deps.directStart && (() => deps.directStart!(screen)),
      longPress: (point) => void planning.longPress(point),
      recentreOrigin: (position) => planning.recentreOrigin(position),
      loadWidgetLists: deps.widgetLists && (() => loadLists(deps.widgetLists!)),
      widgetsReady: () => {
        if (entry.alive) widgets?.mapReady();
      },
    },
  });
  const screen: MapScreenParts = { state, modes, session, planning, params };

  const widgetScreen: WidgetScreen = {
    texts: state.texts,
    searchRoute: (origin, destination) => planning.searchRoute(origin, destination),
    takeMeToStore: (key, lat, lng) =>
      deps.takeMeToStore?.(screen, entry, key, lat, lng) ?? Promise.resolve(),
  };
  const widgets = deps.widgets
    ? new MapWidgets({
        table: mapWidgetTable,
        parts: {
          ...deps.widgets,
          geolocation: deps.geolocation,
          events: deps.events,
          clock: deps.clock,
          log,
          observe: deps.observe,
        },
        screen: widgetScreen,
        map: () => session.map,
        onRoute: () => modes.is('onRoute'),
        placed: state.widgets,
      })
    : null;

  function loadLists(lists: WidgetLists): void {
    for (const { ask, kept, placement } of LISTS) {
      lists[ask]?.().then(
        (list) => {
          if (!entry.alive) return;
          state[kept] = list;
          widgets?.listLoaded(placement, list);
        },
        (error: unknown) => log.debug(`map: the ${ask} list did not load`, error),
      );
    }
  }

  return {
    screen,
    widgets,
    enter() {
      widgets?.enter();
      session.enter();
    },
    backHome() {
      wentHome = true;
      planning.end();
      session.backHome();
    },
    end() {
      life.end();
      widgets?.end();
      if (wentHome) return;
      screen.freeRide?.leave();
      deps.ride?.leave?.(screen);
      planning.end();
      session.end();
    },
  };
}
