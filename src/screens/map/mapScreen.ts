/*
 * Wires the app's services into a working map screen. The ride-related objects are built once, in
 * dependency order: the convoy first, then the guided ride that uses it, then the ride to a
 * business and the direct start, which both go through that same guided ride. The controller that
 * comes out calls the entry builder each time the screen is entered, so session, planning and
 * widgets are new per entry while the ride objects carry over. What passes between the two
 * lifetimes is the entry's `MapScreenParts`, handed as an argument to the long-lived objects, and
 * the app-wide `values` they all share.
 */
import type { PageTaps } from '@/components/alertsOfMap/alertsOfMapCtrl';
import type { LatLng } from '@/data/types';
import type { BackButton } from '@/platform/BackButton';
import type { BackgroundMode } from '@/platform/BackgroundMode';
import type { Clock } from '@/platform/Clock';
import type { DeviceStore } from '@/platform/DeviceStore';
import type { Dialogs } from '@/platform/Dialogs';
import type { KeepAwake } from '@/platform/KeepAwake';
import type { Log } from '@/platform/Log';
import type { MapComponent } from '@/platform/MapView';
import type { Motion } from '@/platform/Motion';
import type { FallAlarmSink } from '@/services/fall/fallTypes';
import type { Navigator } from '@/platform/Navigator';
import type { PlacePredictions } from '@/platform/PlacePredictions';
import type { Alerts } from '@/services/Alerts';
import type { Auth } from '@/services/Auth';
import type { Caravana } from '@/services/Caravana';
import type { Geocoder } from '@/services/Geocoder';
import type { Geolocation } from '@/services/Geolocation';
import { firstItems } from '@/services/LiveList';
import type { MapService } from '@/services/Map';
import type { SearchPlaceHistory } from '@/services/SearchPlaceHistory';
import type { SinTrafico } from '@/services/SinTrafico';
import type { Stores } from '@/services/Stores';

import type { RouteEnds, ScreenEvents } from './appWide';
import { directStart } from './directStart';
import type { GuidanceVoice } from './guidance/guidanceTypes';
import { FreeRide } from './freeRide';
import { GuidedRideCtrl } from './guidedRide';
import { MapConvoy } from './mapConvoy';
import { MapCtrl } from './mapCtrl';
import { createMapEntry, type MapEntryDeps } from './mapEntry';
import { TakeMeToStore } from './takeMeToStore';

/** The app's services and ports the map screen is built from. */
export interface MapScreenServices {
  mapComponent: MapComponent;
  geolocation: Geolocation;
  geocoder: Geocoder;
  map: MapService;
  sinTrafico: SinTrafico;
  alerts: Pick<Alerts, 'getAlerts' | 'setAlert'>;
  stores: Pick<Stores, 'loadStores' | 'addClick'>;
  caravana: Pick<
    Caravana,
    'sendInvitations' | 'startCaravana' | 'stopCaravana' | 'leaveRide' | 'offerRideStop'
  >;
  auth: Pick<Auth, 'getProfile' | 'getData'>;
  searchPlaceHistory: Pick<SearchPlaceHistory, 'addPlace' | 'getHistory'>;
  placePredictions: PlacePredictions;
  store: DeviceStore;
  /**
   * One object shared by the convoy, both kinds of ride, the ride to a business and each entry, so
   * a route end written by one is seen by the others. `caravana` is read-only through this type
   * and may be null.
   */
  values: RouteEnds & { readonly caravana: readonly unknown[] | null };
  events: ScreenEvents;
  navigator: Navigator;
  dialogs: Dialogs;
  backButton: Pick<BackButton, 'register'>;
  keepAwake: KeepAwake;
  backgroundMode: BackgroundMode;
  motion: Motion;
  /** Where a detected fall goes: the app-wide alarm with its countdown and message. */
  fallAlarm?: FallAlarmSink;
  /** Hands the ride simulator each route drawn for a ride, which it rides when it is the source. */
  rideRoute: { follow(points: readonly LatLng[]): void };
  /** The page, whose taps elsewhere close the alerts menu; absent outside a browser. */
  document?: PageTaps;
  /** The guided ride's voice prompts; without it the guidance is on screen only. */
  voice?: GuidanceVoice;
  clock: Clock;
  log: Log;
  /**
   * Wraps a state object and answers the one to use from then on. `MapCtrl` keeps the answered
   * object as its state, and the entries write through it; without this function the plain object
   * is used.
   */
  observe?: <T extends object>(state: T) => T;
}

/**
 * The map screen's controller with every part of it: the convoy's steps, the guided ride, the
 * free ride, "Llevame" of a business and the direct start, made once for the screen; and, at each
 * entry, the session, route planning and the widgets (`createMapEntry`).
 */
export function createMapCtrl(services: MapScreenServices): MapCtrl {
  const { geolocation, map, values, navigator, dialogs, clock, log } = services;
  const convoy = new MapConvoy({ caravana: services.caravana, values, navigator, dialogs, log });
  const ride = new GuidedRideCtrl({
    store: services.store,
    values,
    navigator,
    routes: map,
    geolocation,
    profile: () => services.auth.getProfile(),
    // Read at each call, not captured here, so a change of account is picked up; null while there
    // is no user data.
    rider: () => services.auth.getData()?.uid ?? null,
    clock,
    log,
    ports: { keepAwake: services.keepAwake, backgroundMode: services.backgroundMode },
    locator: services.mapComponent,
    dialogs,
    backButton: services.backButton,
    simulator: { followRoute: (points) => services.rideRoute.follow(points) },
    // Looks at the free ride kept on the screen passed in, which `MapCtrl.startFreeMode` sets.
    // Without one the answer is falsy and there is no track to take over; with one, points and
    // metres are read when asked for, so they include what was ridden since.
    freeRideTrack: ({ freeRide }) =>
      freeRide && { points: () => freeRide.track(), metres: () => freeRide.riddenMetres() },
    convoy,
    voice: services.voice,
  });
  const toStore = new TakeMeToStore({
    geolocation,
    routes: map,
    stores: services.stores,
    ride,
    values,
    dialogs,
    log,
  });
  const freeRide = new FreeRide({ geolocation, map, values, log, wake: services.keepAwake });
  const entry: MapEntryDeps = {
    mapComponent: services.mapComponent,
    geolocation,
    geocoder: services.geocoder,
    routes: map,
    values,
    events: services.events,
    navigator,
    clock,
    log,
    observe: services.observe,
    ride,
    // The same `ride` and `convoy` as above are used, so a ride started this way is the one that
    // "Detener" and the entry's end act on. Answering false brings the options up.
    directStart: (screen) =>
      directStart(
        { values, routes: map, ride, log, startConvoy: (riding) => convoy.start(riding) },
        screen,
      ),
    // `life` is the token of the entry that asked. It ends in the entry's `end`, not in its
    // `backHome`.
    takeMeToStore: (screen, life, key, lat, lng) =>
      toStore.takeMeToStore(screen, life, key, lat, lng),
    widgetLists: {
      // `loadLists` needs a promise that settles once, so the alerts are passed through
      // `firstItems`, whereas `loadStores` is handed on as it is.
      alerts: () => firstItems(services.alerts.getAlerts()),
      businesses: () => services.stores.loadStores(),
    },
    widgets: {
      routeForm: {
        geolocation,
        geocoder: services.geocoder,
        places: services.placePredictions,
        history: services.searchPlaceHistory,
      },
      sinTrafico: services.sinTrafico,
      alerts: { service: services.alerts, geolocation, document: services.document },
      motion: services.motion,
      fallAlarm: services.fallAlarm,
      dialogs,
    },
    cleanAllSteps: {
      // These three act on the long-lived ride objects, which outlast the entry; `createMapEntry`
      // adds the fourth step, removing the page tap handler, because that belongs to the entry's
      // own widgets.
      removeRideBackAction: () => ride.removeRideBackAction(),
      clearTrack: () => freeRide.clearTrack(),
      allowSleep: () => ride.allowSleep(),
    },
  };
  return new MapCtrl({
    navigator,
    observe: services.observe,
    // The same `entry` dependencies serve every entry; what differs comes in `host`, with the
    // navigator's parameters read afresh at each `enter`.
    entry: (host) => createMapEntry(entry, host),
    // The answered ride is stored on the screen's parts, where `freeRideTrack` finds it and the
    // entry's `end` calls its `leave`.
    startFreeMode: (screen) => freeRide.startFreeMode(screen),
    ride,
    rides: services.caravana,
    voice: services.voice,
  });
}
