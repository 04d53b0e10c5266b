import { Capacitor } from '@capacitor/core';
import type { Router } from 'vue-router';

import type { LatLng } from '@/data/types';
import type { BackButton } from '@/platform/BackButton';
import type { BackgroundMode } from '@/platform/BackgroundMode';
import type { Clock } from '@/platform/Clock';
import type { CloudAuth } from '@/platform/CloudAuth';
import type { CloudDatabase } from '@/platform/CloudDatabase';
import type { DeviceStore } from '@/platform/DeviceStore';
import type { Dialogs } from '@/platform/Dialogs';
import type { ExternalBrowser } from '@/platform/ExternalBrowser';
import type { FileStore } from '@/platform/FileStore';
import type { KeepAwake } from '@/platform/KeepAwake';
import type { DownloadableMapArchive } from '@/platform/MapArchive';
import type { Navigator } from '@/platform/Navigator';
import type { MapComponent } from '@/platform/MapView';
import type { PhotoPicker } from '@/platform/PhotoPicker';
import type { Motion } from '@/platform/Motion';
import type { PlacePredictions } from '@/platform/PlacePredictions';
import type { PositionSource } from '@/platform/PositionSource';
import { SharedPositionSource } from '@/platform/SharedPositionSource';
import { codedError } from '@/platform/codedError';
import { BackgroundGeolocationSource } from '@/platform/capacitor/BackgroundGeolocationSource';
import { CapacitorKeepAwake } from '@/platform/capacitor/capacitorKeepAwake';
import { CapacitorMapArchive } from '@/platform/capacitor/capacitorMapArchive';
import { CapacitorNotifications } from '@/platform/capacitor/capacitorNotifications';
import { CapacitorMotion } from '@/platform/capacitor/capacitorMotion';
import { CapacitorPositionSource } from '@/platform/capacitor/capacitorPositionSource';
import { CapacitorSpeech } from '@/platform/capacitor/capacitorSpeech';
import { fetchHttpClient } from '@/platform/capacitor/fetchHttpClient';
import { PreferencesDeviceStore } from '@/platform/capacitor/PreferencesDeviceStore';
import { BrowserOAuth, type OAuthHost } from '@/platform/capacitor/browserOAuth';
import type { OAuthClient } from '@/platform/OAuthClient';
import { capacitorAppInfo } from '@/platform/capacitor/capacitorAppInfo';
import { systemClock } from '@/platform/capacitor/systemClock';
import { connectLocalBackend } from '@/platform/local/connectLocalBackend';
import { MapLibreComponent } from '@/platform/maplibre/MapLibreComponent';
import { RideRoute } from '@/platform/simulator/RideRoute';
import { RideSimulator } from '@/platform/simulator/RideSimulator';
import { WebAlarmSignal } from '@/platform/web/webAlarmSignal';
import { webBackgroundMode } from '@/platform/web/webBackgroundMode';
import { webGeocoder } from '@/platform/web/webGeocoder';
import { WebKeepAwake } from '@/platform/web/webKeepAwake';
import { WebMapArchive } from '@/platform/web/webMapArchive';
import { webPlacePredictions } from '@/platform/web/webPlacePredictions';
import { WebSpeech } from '@/platform/web/webSpeech';
import { Alerts } from '@/services/Alerts';
import { API } from '@/services/API';
import { Auth } from '@/services/Auth';
import { Caravana } from '@/services/Caravana';
import { FallAlarm } from '@/services/fall/FallAlarm';
import { EmergencyMessages } from '@/services/fall/emergencyMessages';
import { Geocoder } from '@/services/Geocoder';
import { Geolocation, WATCH_OPTIONS } from '@/services/Geolocation';
import { MapService } from '@/services/Map';
import { Moto } from '@/services/Moto';
import { Notification } from '@/services/Notification';
import { Route } from '@/services/Route';
import { SearchPlaceHistory } from '@/services/SearchPlaceHistory';
import { SinTrafico } from '@/services/SinTrafico';
import { Stores } from '@/services/Stores';
import { State } from '@/services/State';
import { User } from '@/services/User';
import { Vardo } from '@/services/Vardo';
import { Version } from '@/services/Version';
import { Voice } from '@/services/Voice';

import { AppEvents } from './appEvents';
import { AppValues } from './appValues';
import { cameraPhotoPicker, systemBrowser } from './browserAdapters';
import { ConnectionState } from './connectionState';
import { ionicBackButton } from './ionicBackButton';
import { ionicDialogs } from './ionicDialogs';
import { IonicNavigator } from './ionicNavigator';
import type { Log } from './log';
import { observe } from './observe';
import { createAppRouter } from './router';
import { createScreenControllers, type AppControllers } from './screenFactories';
import type { Settings } from './settings';
import { installSignInGuard } from './signInGuard';

export interface Cloud {
  database: CloudDatabase;
  auth: CloudAuth;
  files: FileStore;
}

/** The shared services, each one instance for the life of the app. */
export interface Services {
  auth: Auth;
  user: User;
  api: API;
  moto: Moto;
  state: State;
  version: Version;
  vardo: Vardo;
  oauth: OAuthClient;
  geolocation: Geolocation;
  geocoder: Geocoder;
  map: MapService;
  sinTrafico: SinTrafico;
  searchPlaceHistory: SearchPlaceHistory;
  route: Route;
  alerts: Alerts;
  stores: Stores;
  caravana: Caravana;
  notification: Notification;
  /** The guided ride's voice prompts. */
  voice: Voice;
  /** The countdown after a detected fall and the alert to the emergency contact; app-wide. */
  fallAlarm: FallAlarm;
}

/** Every adapter and service of the app, built once at start-up and shared by all screens. */
export interface AppRoot {
  cloud: Cloud;
  services: Services;
  router: Router;
  navigator: IonicNavigator & Navigator;
  dialogs: Dialogs;
  backButton: BackButton;
  photos: PhotoPicker;
  browser: ExternalBrowser;
  store: DeviceStore;
  values: AppValues;
  events: AppEvents;
  clock: Clock;
  log: Log;
  settings: Settings;
  /** Where positions come from: the device's, or the ride simulator's. */
  positions: PositionSource;
  /** The ride simulator when the settings choose it (desk and browser journeys), else null. */
  simulator: RideSimulator | null;
  /**
   * The map screen hands it the drawn route's points when a ride starts and on every re-plan;
   * the simulator, when it gives the positions, then rides that route.
   */
  rideRoute: RideRoute;
  /** The screen kept on during a ride. */
  keepAwake: KeepAwake;
  /** The ride's fixes with the screen off (a foreground service on the phone). */
  backgroundMode: BackgroundMode;
  /** The map component (loaded on demand) that creates the map views. */
  mapComponent: MapComponent;
  /**
   * The map's tile archive downloaded into the phone's files ("Mapa sin conexión" in the
   * settings); null on the web, which reads the archive from its own server.
   */
  mapArchive: DownloadableMapArchive | null;
  /** The map provider's place predictions, for the route selector. */
  placePredictions: PlacePredictions;
  /** The phone's accelerometer (the fall detector). */
  motion: Motion;
  /**
   * The rider's position from any screen: the location service lives in the map code, which is
   * otherwise loaded by the map screen, so it is loaded first.
   */
  riderLocation: () => Promise<{ latLng: LatLng }>;
  /** What the app-wide chip tells of the cloud's link and of the writes waiting on it. */
  connection: ConnectionState;
  /** The screens' controllers, created and released as the screen table says. */
  controllers: AppControllers;
  /** Drops the links the adapters hold open (the app's end, a test's end, a hot reload). */
  close(): void;
}

/** What the screens' controllers are made from: the root but its controllers. */
export type AppParts = Omit<AppRoot, 'controllers' | 'close'>;

async function connectCloud(settings: Settings, log: Log): Promise<Cloud & { close(): void }> {
  if (settings.backend === 'firebase') {
    // Loaded on demand so that a local build does not carry the SDK in its main chunk.
    const { connectFirebase } = await import('@/platform/firebase/connectFirebase');
    const { database, auth, files } = connectFirebase(settings.firebase);
    return { database, auth, files, close: () => undefined };
  }
  return connectLocalBackend({
    baseUrl: settings.localBackendUrl,
    log: (message) => log.debug(message),
  });
}

/** Builds the app's adapters and services from its settings, the cloud client first. */
export async function createCompositionRoot(settings: Settings, log: Log): Promise<AppRoot> {
  const cloud = await connectCloud(settings, log);
  log.info(`cloud: ${settings.backend}`, {
    address:
      settings.backend === 'local' ? settings.localBackendUrl : settings.firebase.databaseURL,
  });
  const store = await PreferencesDeviceStore.open();
  const api = new API(settings.catalogueServer, fetchHttpClient);
  // Created before the first change of screen: the sign-in guard asks it.
  const auth = new Auth({ database: cloud.database, auth: cloud.auth, store, log });
  // Made before the services: the convoy service opens screens by itself (the waiting screen, its start).
  const router = createAppRouter();
  installSignInGuard(router, () => auth.isLogged());
  const values = new AppValues();
  const simulator =
    settings.positionSource === 'simulator' ? new RideSimulator(systemClock, { log }) : null;
  const device = new CapacitorPositionSource();
  const native = Capacitor.isNativePlatform();
  // On the phone the background service's own fixes feed the ride while the screen is off.
  const background =
    native && !simulator
      ? new BackgroundGeolocationSource({ foreground: device, clock: systemClock, log })
      : null;
  const positions: PositionSource = new SharedPositionSource(simulator ?? background ?? device);
  const keepAwake = native
    ? new CapacitorKeepAwake(log)
    : new WebKeepAwake({ wakeLock: navigator.wakeLock, page: document, log });
  const mapArchive = native ? new CapacitorMapArchive({ url: settings.mapArchiveUrl, log }) : null;
  const mapComponent = new MapLibreComponent({
    styleUrl: settings.mapStyleUrl,
    // The phone draws the archive it downloaded; the web reads the one its server names.
    archive:
      mapArchive ??
      new WebMapArchive({
        manifestUrl: new URL(`${import.meta.env.BASE_URL}map/archive.json`, location.href).href,
        fetch: (input, init) => fetch(input, init),
        log,
      }),
    log,
    locate: async () => {
      const fix = await positions.getCurrentPosition({ ...WATCH_OPTIONS, maximumAgeMs: 0 });
      return { lat: fix.latitude, lng: fix.longitude };
    },
  });
  const roadData = { http: fetchHttpClient, url: settings.roadDataUrl, key: settings.roadDataKey };
  const oauth = new BrowserOAuth({
    host: window as unknown as OAuthHost,
    http: fetchHttpClient,
    clock: systemClock,
    log,
    clientId: settings.facebookAppId,
    authorizeUrl: settings.oauthAuthorizeUrl,
    tokenUrl: settings.oauthTokenUrl,
    logoutUrl: settings.oauthLogoutUrl,
    mode: Capacitor.isNativePlatform() ? 'appUrl' : 'popup',
  });
  const geolocation = new Geolocation({
    source: positions,
    locator: mapComponent,
    auth,
    store,
    log,
  });
  const navigatorPort = new IonicNavigator(router);
  const riderLocation = async () => {
    await mapComponent.load();
    return geolocation.getCurrentLocation();
  };
  const caravana = new Caravana({
    database: cloud.database,
    clock: systemClock,
    log,
    navigator: navigatorPort,
    auth,
    // An invitation may be accepted before the map screen has loaded the map code.
    geolocation: { getCurrentLocation: riderLocation, latestFix: () => geolocation.latestFix() },
    values,
    dialogs: ionicDialogs,
    store,
  });
  const deviceNotifications = new CapacitorNotifications(log);
  const vardo = new Vardo(store);
  const voice = new Voice({
    speech: native ? new CapacitorSpeech() : new WebSpeech(window),
    store,
    clock: systemClock,
    log,
  });
  const emergencyMessages = new EmergencyMessages({
    database: cloud.database,
    clock: systemClock,
    composer: systemBrowser,
    // The live profile's record may lack its own key; the key is the rider's uid.
    rider: () => {
      const profile = auth.getProfile();
      const record = profile?.value() ?? auth.getData();
      return record && { ...record, uid: record.uid || profile?.key || '' };
    },
    vardo,
    log,
  });
  const fallAlarm = new FallAlarm({
    vardo,
    send: async (detection) => {
      const outcome = await emergencyMessages.send(detection);
      if (outcome.status !== 'skipped') return;
      if (outcome.reason === 'no-rider') throw new Error('No rider is signed in');
      throw codedError(`fall-alert/${outcome.reason}`, `Nothing sent: ${outcome.reason}`);
    },
    voice,
    // Web Audio and vibration serve the phone too, through its web view.
    signal: new WebAlarmSignal({
      host: window,
      vibrate: 'vibrate' in navigator ? (pattern) => navigator.vibrate(pattern) : undefined,
      gestures: document,
      log,
    }),
    notifications: deviceNotifications,
    backButton: ionicBackButton,
    clock: systemClock,
    log,
    observe,
  });
  const services: Services = {
    auth,
    user: new User({ auth, files: cloud.files, store }),
    api,
    moto: new Moto({ api, log }),
    state: new State({ database: cloud.database }),
    version: new Version({
      appInfo: capacitorAppInfo,
      database: cloud.database,
      storePackageId: settings.storePackageId,
    }),
    vardo,
    oauth,
    geolocation,
    geocoder: new Geocoder(
      webGeocoder({
        http: fetchHttpClient,
        serviceUrl: settings.geocodingServiceUrl,
        key: settings.mapsApiKey,
      }),
    ),
    map: new MapService({
      http: fetchHttpClient,
      log,
      distanceServiceUrl: settings.distanceServiceUrl,
      mapsApiKey: settings.mapsApiKey,
      roadData,
    }),
    sinTrafico: new SinTrafico({ service: roadData, values, log }),
    searchPlaceHistory: new SearchPlaceHistory({ store, log, observe }),
    route: new Route({
      database: cloud.database,
      files: cloud.files,
      auth,
      clock: systemClock,
      log,
    }),
    alerts: new Alerts({ database: cloud.database, clock: systemClock, log }),
    stores: new Stores({ database: cloud.database, log }),
    caravana,
    notification: new Notification({
      database: cloud.database,
      dialogs: ionicDialogs,
      deviceNotifications,
      clock: systemClock,
      log,
      acceptCaravana: (key, leaderName) => caravana.acceptCaravana(key, leaderName),
    }),
    voice,
    fallAlarm,
  };
  const parts: AppParts = {
    cloud: { database: cloud.database, auth: cloud.auth, files: cloud.files },
    services,
    router,
    navigator: navigatorPort,
    dialogs: ionicDialogs,
    backButton: ionicBackButton,
    photos: cameraPhotoPicker,
    browser: systemBrowser,
    store,
    values,
    events: new AppEvents((error) => log.error('an app event listener failed', error)),
    clock: systemClock,
    log,
    settings,
    positions,
    simulator,
    rideRoute: new RideRoute(simulator, log),
    keepAwake,
    backgroundMode: background ?? webBackgroundMode,
    mapComponent,
    mapArchive,
    placePredictions: webPlacePredictions({
      http: fetchHttpClient,
      serviceUrl: settings.placesServiceUrl,
      key: settings.mapsApiKey,
    }),
    motion: new CapacitorMotion(),
    riderLocation,
    connection: new ConnectionState({ database: cloud.database, clock: systemClock, observe }),
  };
  parts.connection.start();
  const controllers = createScreenControllers(parts);
  return {
    ...parts,
    controllers,
    close: () => {
      parts.connection.stop();
      controllers.releaseAll();
      fallAlarm.end();
      emergencyMessages.close();
      // The sign-in client is known here by its adapter, which alone has a window to close.
      oauth.close();
      cloud.close();
    },
  };
}
