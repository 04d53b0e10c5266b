/*
 * Pairs screens with their controller classes and wires those controllers from the app's shared
 * parts. The factories are handed as a table to ScreenControllers, together with the screen
 * table's rebuilt flag and an error reporter; a controller is constructed when its factory is
 * called, not when the table is made. Services, shared values and the navigator come from one
 * root, so controllers built at different times work on the same objects. The map factory is the
 * largest because it first assembles the ride helpers that its controller delegates to.
 */
import { fetchHttpClient } from '@/platform/capacitor/fetchHttpClient';
import { AdsCtrl } from '@/screens/ads/adsCtrl';
import { CaravanaCtrl } from '@/screens/caravana/caravanaCtrl';
import { CaravanaDestinationCtrl } from '@/screens/caravanaDestination/caravanaDestinationCtrl';
import { CaravanaInvitationsCtrl } from '@/screens/caravanaInvitations/caravanaInvitationsCtrl';
import { ConfigCtrl } from '@/screens/config/configCtrl';
import { HomeCtrl } from '@/screens/home/homeCtrl';
import { LoginCtrl } from '@/screens/login/loginCtrl';
import { DiscoverCtrl } from '@/screens/discover/discoverCtrl';
import { directStart } from '@/screens/map/directStart';
import { FreeRide } from '@/screens/map/freeRide';
import { GuidedRideCtrl } from '@/screens/map/guidedRide';
import { MapConvoy } from '@/screens/map/mapConvoy';
import { MapCtrl } from '@/screens/map/mapCtrl';
import { TakeMeToStore } from '@/screens/map/takeMeToStore';
import { MotoRegisterCtrl } from '@/screens/motoRegister/motoRegisterCtrl';
import { MyRoutesCtrl } from '@/screens/myRoutes/myRoutesCtrl';
import { ProtectionCtrl } from '@/screens/protection/protectionCtrl';
import { RecoverPasswordCtrl } from '@/screens/recoverPassword/recoverPasswordCtrl';
import { RouteDetailsCtrl } from '@/screens/routeDetails/routeDetailsCtrl';
import { RouteResumeCtrl } from '@/screens/routeResume/routeResumeCtrl';
import { SelectModeCtrl } from '@/screens/select_mode/selectModeCtrl';
import { ThanksCtrl } from '@/screens/thanks/thanksCtrl';
import { UserManualCtrl } from '@/screens/userManual/userManualCtrl';
import { UserRegisterCtrl } from '@/screens/userRegister/userRegisterCtrl';
import { WebsiteCtrl } from '@/screens/website/websiteCtrl';
import { firstItems } from '@/services/LiveList';

import { builtScreens } from './builtScreens';
import type { AppParts } from './compositionRoot';
import { observe } from './observe';
import { ScreenControllers } from './ScreenControllers';
import { screenEntry } from './screenTable';

/** The controller of every screen that has one. */
export interface ScreenControllerTypes {
  login: LoginCtrl;
  home: HomeCtrl;
  recoverPassword: RecoverPasswordCtrl;
  userRegister: UserRegisterCtrl;
  motoRegister: MotoRegisterCtrl;
  thanks: ThanksCtrl;
  ads: AdsCtrl;
  config: ConfigCtrl;
  protection: ProtectionCtrl;
  userManual: UserManualCtrl;
  website: WebsiteCtrl;
  select_mode: SelectModeCtrl;
  map: MapCtrl;
  routeResume: RouteResumeCtrl;
  discover: DiscoverCtrl;
  myRoutes: MyRoutesCtrl;
  routeDetails: RouteDetailsCtrl;
  caravana: CaravanaCtrl;
  caravanaDestination: CaravanaDestinationCtrl;
  caravanaInvitations: CaravanaInvitationsCtrl;
}

/**
 * Derived from the interface's keys, so a screen added there is at once accepted by
 * useScreenController and must also get a factory.
 */
export type ControlledScreen = keyof ScreenControllerTypes;

export type AppControllers = ScreenControllers<ScreenControllerTypes>;

/**
 * Ties each key to a factory returning that screen's own controller type. A missing factory, or
 * one that returns an incompatible controller, fails to compile instead of failing when the screen
 * opens.
 */
type Factories = { [S in ControlledScreen]: () => ScreenControllerTypes[S] };

/** How each screen's controller is made from the app's services. */
function factoriesOf(root: AppParts, controllers: () => AppControllers): Factories {
  // Read once and closed over by the factories, so a rebuilt screen's new controller gets the same
  // service objects as the one before it.
  const { services, navigator, dialogs, log, clock, settings } = root;
  return {
    login: () =>
      new LoginCtrl({
        auth: services.auth,
        navigator,
        dialogs,
        browser: root.browser,
        log,
        privacyPageUrl: settings.privacyPageUrl,
        observe,
      }),
    home: () =>
      new HomeCtrl({
        database: root.cloud.database,
        auth: services.auth,
        user: services.user,
        store: root.store,
        photos: root.photos,
        navigator,
        dialogs,
        browser: root.browser,
        log,
        built: builtScreens,
        companyLine: settings.companyLine,
        contactEmail: settings.contactEmail,
        // Passed as a function so the version is asked for when the controller calls it, not while
        // the controller is being constructed.
        versionName: () => services.version.versionName(),
        startRiderServices: () => {
          // The rider's id is read at the moment of the call. The screen table keeps home instead
          // of rebuilding it, so an id captured at construction could be out of date after another
          // rider signs in.
          services.notification.listenNotifications(services.auth.getId());
          services.caravana.cleanUpLeftover();
        },
        observe,
      }),
    recoverPassword: () =>
      new RecoverPasswordCtrl({ auth: services.auth, navigator, dialogs, log, observe }),
    userRegister: () =>
      new UserRegisterCtrl({ state: services.state, navigator, dialogs, log, observe }),
    // Registration spans two screens with separate controllers. The callback finds the
    // userRegister controller through the getter at call time, and the optional chaining skips the
    // clearing when peek yields none.
    motoRegister: () =>
      new MotoRegisterCtrl({
        moto: services.moto,
        auth: services.auth,
        navigator,
        dialogs,
        clock,
        log,
        // The form (password included) is not kept once the account exists.
        onRegistered: () => controllers().peek('userRegister')?.clear(),
        observe,
      }),
    thanks: () => new ThanksCtrl({ navigator, clock }),
    // The HTTP client is this module's import and not a member of root, so giving the factories a
    // different root does not replace it.
    ads: () =>
      new AdsCtrl({
        http: fetchHttpClient,
        adsServer: settings.adsServer,
        dialogs,
        navigator,
        log,
        observe,
      }),
    config: () =>
      new ConfigCtrl({
        auth: services.auth,
        state: services.state,
        moto: services.moto,
        navigator,
        dialogs,
        clock,
        log,
        observe,
      }),
    protection: () =>
      new ProtectionCtrl({
        vardo: services.vardo,
        oauth: services.oauth,
        navigator,
        dialogs,
        log,
        observe,
      }),
    userManual: () => new UserManualCtrl({ navigator, observe }),
    website: () => new WebsiteCtrl({ navigator, clock, webSiteUrl: settings.webSiteUrl, observe }),
    select_mode: () => new SelectModeCtrl({ navigator, built: builtScreens, observe }),
    // The screen table marks map as rebuilt, so the convoy, ride, store and free-ride helpers
    // below are made anew with each controller. What must outlive one visit has to sit in the
    // shared services, store or values.
    map: () => {
      const convoy = new MapConvoy({
        caravana: services.caravana,
        values: root.values,
        navigator,
        dialogs,
        log,
      });
      // The convoy has to exist first because the ride takes it as a dependency. The same instance
      // is used by directStart below, so both act on one convoy.
      const ride = guidedRideOf(root, convoy);
      // Receives the ride made above, not one of its own, so guidance toward a store and the
      // controller's guided ride share the same state.
      const toStore = new TakeMeToStore({
        geolocation: services.geolocation,
        routes: services.map,
        stores: services.stores,
        ride,
        values: root.values,
        log,
      });
      const freeRide = new FreeRide({
        geolocation: services.geolocation,
        map: services.map,
        values: root.values,
        log,
        wake: root.keepAwake,
      });
      return new MapCtrl({
        mapComponent: root.mapComponent,
        geolocation: services.geolocation,
        geocoder: services.geocoder,
        map: services.map,
        store: root.store,
        values: root.values,
        events: root.events,
        navigator,
        clock,
        log,
        built: builtScreens,
        observe,
        routeForm: {
          geolocation: services.geolocation,
          geocoder: services.geocoder,
          places: root.placePredictions,
          history: services.searchPlaceHistory,
        },
        ride,
        // The inner call reaches the imported function: a property name creates no binding, so
        // this is not recursion. The wrapper supplies the dependencies and leaves the controller
        // to pass just its screen.
        directStart: (screen) =>
          directStart(
            {
              values: root.values,
              routes: services.map,
              ride,
              log,
              startConvoy: (riding) => convoy.start(riding),
            },
            screen,
          ),
        // The arrow keeps freeRide as the receiver; passing the bare method would lose its this
        // when the controller calls it.
        startFreeMode: (screen) => freeRide.startFreeMode(screen),
        takeMeToStore: (screen, entry, key, lat, lng) =>
          toStore.takeMeToStore(screen, entry, key, lat, lng),
        widgetLists: {
          // Both entries are functions, so the lists are requested when asked for. Alerts pass
          // through firstItems, while businesses are returned just as loadStores gives them.
          alerts: () => firstItems(services.alerts.getAlerts()),
          businesses: () => services.stores.loadStores(),
        },
        widgets: {
          parts: {
            sinTrafico: services.sinTrafico,
            alerts: {
              service: services.alerts,
              geolocation: services.geolocation,
              document: typeof document === 'undefined' ? undefined : document,
            },
            motion: root.motion,
          },
          dialogs,
        },
        cleanAllSteps: {
          // The clean-up steps touch two helpers: the back action and the sleep permission belong
          // to the ride, the track to the free ride. They must be the instances given to this
          // controller, or another ride's state would be cleared.
          removeRideBackAction: () => ride.removeRideBackAction(),
          clearTrack: () => freeRide.clearTrack(),
          allowSleep: () => ride.allowSleep(),
        },
      });
    },
    discover: () =>
      new DiscoverCtrl({
        route: services.route,
        state: services.state,
        geolocation: services.geolocation,
        mapComponent: root.mapComponent,
        values: root.values,
        navigator,
        dialogs,
        log,
        convoy: { sendInvitations: (riders) => services.caravana.sendInvitations(riders) },
        observe,
      }),
    myRoutes: () =>
      new MyRoutesCtrl({
        route: services.route,
        auth: services.auth,
        navigator,
        dialogs,
        log,
        observe,
      }),
    routeDetails: () => new RouteDetailsCtrl({ navigator, values: root.values, observe }),
    caravana: () =>
      new CaravanaCtrl({
        database: root.cloud.database,
        auth: services.auth,
        values: root.values,
        navigator,
        log,
        observe,
      }),
    caravanaDestination: () => new CaravanaDestinationCtrl({ navigator }),
    // riderLocation is wrapped under the name getCurrentLocation, so this controller takes its
    // position from root's own function and not from services.geolocation, which discover uses.
    caravanaInvitations: () =>
      new CaravanaInvitationsCtrl({
        database: root.cloud.database,
        auth: services.auth,
        geolocation: { getCurrentLocation: root.riderLocation },
        values: root.values,
        navigator,
        dialogs,
        clock,
        log,
        cancel: (id) => services.caravana.cancelCaravana(id),
        observe,
      }),
    routeResume: () =>
      new RouteResumeCtrl({
        route: services.route,
        state: services.state,
        photos: root.photos,
        values: root.values,
        navigator,
        dialogs,
        log,
        observe,
      }),
  };
}

/** The guided ride of one map screen controller. */
function guidedRideOf(root: AppParts, convoy: MapConvoy): GuidedRideCtrl {
  // Kept apart from the map factory but called once per map controller, so a ride is never shared
  // between two of them. Its convoy comes from the caller, who also needs it.
  const { services } = root;
  return new GuidedRideCtrl({
    store: root.store,
    values: root.values,
    navigator: root.navigator,
    routes: services.map,
    geolocation: services.geolocation,
    // Fetched on demand, so the ride sees the profile as it is when asked and not as it was when
    // the map opened.
    profile: () => services.auth.getProfile(),
    clock: root.clock,
    log: root.log,
    built: builtScreens,
    ports: { keepAwake: root.keepAwake, backgroundMode: root.backgroundMode },
    locator: root.mapComponent,
    dialogs: root.dialogs,
    backButton: root.backButton,
    simulator: { followRoute: (points) => root.rideRoute.follow(points) },
    // Without a free ride the falsy value itself is returned, so the caller must check before
    // calling points. Otherwise points reads the track at each call, so positions added after this
    // object was made can still be included.
    freeRideTrack: ({ freeRide }) => freeRide && { points: () => freeRide.track() },
    convoy,
  });
}

/** The app's screen controllers, made from its root and living as the screen table says. */
export function createScreenControllers(root: AppParts): AppControllers {
  // The getter refers to the constant being initialized, which works because it is called later,
  // from a factory's callback. Calling it before the constructor returns would throw a
  // ReferenceError. The explicit type is needed too, since the initializer mentions its own
  // variable.
  const controllers: AppControllers = new ScreenControllers(
    factoriesOf(root, () => controllers),
    (screen) => screenEntry(screen).rebuilt,
    (message, error) => root.log.error(message, error),
  );
  return controllers;
}
