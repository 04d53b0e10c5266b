/*
 * Wires each screen's controller to the services it needs. factoriesOf turns the app's parts into
 * one factory function per screen, and createScreenControllers hands those to ScreenControllers
 * together with the screen table's rebuilt flag and an error reporter. Nothing is constructed
 * until a factory is called. A few factories also need the finished set of controllers, to clear
 * another screen's form or end a rider's session, and reach it through a function because the set
 * does not exist yet when they are written.
 */
import { screens, type ScreenName } from '@/data/screens';
import { fetchHttpClient } from '@/platform/capacitor/fetchHttpClient';
import { AdsCtrl } from '@/screens/ads/adsCtrl';
import { CaravanaCtrl } from '@/screens/caravana/caravanaCtrl';
import { CaravanaDestinationCtrl } from '@/screens/caravanaDestination/caravanaDestinationCtrl';
import { CaravanaInvitationsCtrl } from '@/screens/caravanaInvitations/caravanaInvitationsCtrl';
import { ConfigCtrl } from '@/screens/config/configCtrl';
import { HomeCtrl } from '@/screens/home/homeCtrl';
import { LoginCtrl } from '@/screens/login/loginCtrl';
import { DiscoverCtrl } from '@/screens/discover/discoverCtrl';
import type { MapCtrl } from '@/screens/map/mapCtrl';
import { createMapCtrl } from '@/screens/map/mapScreen';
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

import type { AppParts } from './compositionRoot';
import { endRiderSession } from './endRiderSession';
import { observe } from './observe';
import { ScreenControllers } from './ScreenControllers';
import { signOutPopup } from './signOutPopup';

/** The controller of every screen. */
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
  /**
   * The one controller type imported only as a type here: the map's controller is put together by
   * createMapCtrl and not with new.
   */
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
 * ScreenControllers narrowed to this app's table, so that asking for a screen by name gives that
 * screen's own controller type.
 */
export type AppControllers = ScreenControllers<ScreenControllerTypes>;

/**
 * Ties each name to a factory of the matching controller. Leaving a screen out, or returning an
 * unrelated controller under its name, is a type error.
 */
type Factories = { [S in ScreenName]: () => ScreenControllerTypes[S] };

/** How each screen's controller is made from the app's services. */
function factoriesOf(root: AppParts, controllers: () => AppControllers): Factories {
  // These are read once, when the factories are made, so they must be in place on the root by
  // then. What is written as root.something inside a factory is read each time that factory runs.
  const { services, navigator, dialogs, log, clock, settings } = root;
  return {
    // observe wraps a controller's state in Vue's reactive proxy. The view follows changes made
    // through the proxy, while a write to the original object goes unnoticed.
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
    // The home screen starts and ends the rider's services, so it is given actions as callbacks
    // besides its services. Each callback looks up what it needs when it is called, not when the
    // controller is made.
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
        companyLine: settings.companyLine,
        contactEmail: settings.contactEmail,
        // Asked late because the installed version becomes available only once platformReady has
        // been called on the version service, and the controller may be made before that.
        versionName: () => services.version.versionName(),
        startRiderServices: () => {
          // The id is read at the moment of the call, so the notifications are those of the rider
          // signed in then, even if the controller was made under another one.
          services.notification.listenNotifications(services.auth.getId());
          services.caravana.cleanUpLeftover();
        },
        // The pop-up gets the ending of the session as a step to call, so building it ends
        // nothing.
        signOut: () =>
          signOutPopup({
            dialogs,
            navigator,
            auth: services.auth,
            log,
            // controllers() is called here, at sign-out, when the set is complete. The root's
            // values and the controllers go along, so the ending can reach state kept outside the
            // services.
            endRiderSession: () =>
              endRiderSession({ services, values: root.values, controllers: controllers() }),
          }),
        observe,
      }),
    recoverPassword: () =>
      new RecoverPasswordCtrl({ auth: services.auth, navigator, dialogs, log, observe }),
    userRegister: () =>
      new UserRegisterCtrl({ state: services.state, navigator, dialogs, log, observe }),
    // Registration spans two screens, and this one finishes what userRegister began. onRegistered
    // therefore reaches across to that screen's controller, and the optional call does nothing
    // when peek finds none.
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
    // The HTTP client is the module's shared one and does not come from the root, unlike the other
    // parts given here.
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
        mapArchive: root.mapArchive,
        observe,
      }),
    // fallAlarm is the same service object that the map's controller receives, so both screens
    // work on one alarm.
    protection: () =>
      new ProtectionCtrl({
        vardo: services.vardo,
        oauth: services.oauth,
        auth: services.auth,
        fallAlarm: services.fallAlarm,
        navigator,
        dialogs,
        log,
        observe,
      }),
    userManual: () => new UserManualCtrl({ navigator, observe }),
    website: () => new WebsiteCtrl({ navigator, clock, webSiteUrl: settings.webSiteUrl, observe }),
    select_mode: () => new SelectModeCtrl({ navigator, values: root.values }),
    // The map takes the most parts, several of them shared with other screens: values carries the
    // ride's ends, and mapComponent is also given to discover. The typeof test on document is
    // needed because naming an undeclared global directly throws a ReferenceError; without a DOM
    // the controller gets undefined.
    map: () =>
      createMapCtrl({
        mapComponent: root.mapComponent,
        geolocation: services.geolocation,
        geocoder: services.geocoder,
        map: services.map,
        sinTrafico: services.sinTrafico,
        alerts: services.alerts,
        stores: services.stores,
        caravana: services.caravana,
        auth: services.auth,
        searchPlaceHistory: services.searchPlaceHistory,
        placePredictions: root.placePredictions,
        store: root.store,
        values: root.values,
        events: root.events,
        navigator,
        dialogs,
        backButton: root.backButton,
        keepAwake: root.keepAwake,
        backgroundMode: root.backgroundMode,
        motion: root.motion,
        fallAlarm: services.fallAlarm,
        rideRoute: root.rideRoute,
        voice: services.voice,
        document: typeof document === 'undefined' ? undefined : document,
        clock,
        log,
        observe,
      }),
    // convoy exposes just the sending of invitations, not the whole caravana service. The arrow
    // calls it as a method of that service, so its this is kept, which passing the bare method
    // would lose.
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
    // The details screen gets no route service: what it works with has to come through the
    // navigator's parameters or the shared values.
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
    // geolocation is a small object built to the shape this controller asks for, with the root's
    // riderLocation in place of the geolocation service. The function is handed over bare, so when
    // called through this object its this is not the root.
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
        // Cancelling goes through the caravana service, called as its method, and the controller
        // gets only this one action of it.
        cancel: (id) => services.caravana.cancelCaravana(id),
        observe,
      }),
    // The root's values are the same object the map and discover receive, so a change made to them
    // on one screen is seen by the others.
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

/** The app's screen controllers, made from its root and living as the screen table says. */
export function createScreenControllers(root: AppParts): AppControllers {
  // The set refers to itself: the arrow reads controllers only when a factory's callback runs,
  // long after this assignment. Calling it while ScreenControllers is still being constructed
  // would throw, as the constant has no value yet. The written type is needed too, since it could
  // not be inferred from an initialiser that mentions the constant. The second argument looks up
  // rebuilt by screen at each call, and the third sends failures to the app's log.
  const controllers: AppControllers = new ScreenControllers(
    factoriesOf(root, () => controllers),
    (screen) => screens[screen].rebuilt,
    (message, error) => root.log.error(message, error),
  );
  return controllers;
}
