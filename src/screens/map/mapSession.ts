import type { LatLng } from '@/data/types';
import type { Clock } from '@/platform/Clock';
import { LifeToken } from '@/platform/LifeToken';
import type { Log } from '@/platform/Log';
import type { CameraAnimation, MapComponent, MapOptions, MapView } from '@/platform/MapView';
import type { Navigator } from '@/platform/Navigator';
import { TimerSlot } from '@/platform/TimerSlot';
import type { Geolocation } from '@/services/Geolocation';
import type { MapService } from '@/services/Map';

import type { RouteEnds, ScreenEvents } from './appWide';
import type { MapModes } from './mapModes';

/** Where the map opens when the rider's position cannot be had at entry. */
export const FALLBACK_POSITION: LatLng = { lat: 20.0948823, lng: -98.7733938 };

/** The map screen's controls and what its style leaves out; the camera comes from the entry. */
export const MAP_OPTIONS: Omit<MapOptions, 'camera'> = {
  controls: {
    compass: true,
    myLocation: true,
    myLocationButton: false,
    indoorPicker: false,
    zoomButtons: false,
    toolbar: false,
  },
  styleRules: {
    hideAdministrativeGeometry: true,
    hidePointsOfInterest: true,
    hideRoadLabelIcons: true,
    hideTransit: true,
  },
};

/** Zoom of the camera when the map is created and after a re-centre. */
export const START_ZOOM = 17;
/** The map's zoom as the screen holds it before the map reports one. */
export const INITIAL_REPORTED_ZOOM = 18;

/**
 * Milliseconds between checks for the map component, and between tries to create the map. The
 * component is also checked the moment its code arrives; the timer is the fallback that fetches it
 * again after a failed download.
 */
export const COMPONENT_CHECK_MS = 500;
/** Milliseconds between two idle follow ticks. */
export const IDLE_TICK_MS = 100;
/** Milliseconds from the ready steps to the options. */
export const OPTIONS_DELAY_MS = 200;
/** Metres the rider (or the dragged camera) must be away for the camera to follow (or stop). */
export const FOLLOW_METRES = 5;

const FOLLOW_ANIMATION_MS = 50;
const RECENTRE_ANIMATION_MS = 200;

/** The screen state the session keeps. */
export interface SessionState {
  /** The map has reported ready. */
  mapReady: boolean;
  /** The spinner is shown. */
  loading: boolean;
  /** The camera may follow the rider; false once the rider has dragged the map away. */
  untouchedMap: boolean;
}

/** What the session hands to the rest of the screen at its moments. */
export interface SessionHooks {
  /** Ready steps, first case (opened to choose a convoy's route): route-form mode at once. */
  routeGenerator(): void;
  /**
   * Ready steps, second case (the app-wide origin and destination are both set): plans the route
   * and starts the guided ride without a tap. Resolves true once the screen has left starting
   * mode; false (or a failure) when no route could be planned, and the options come up instead.
   * Without it the options come up.
   */
  directStart?: () => Promise<boolean>;
  /** A long press on the map, at the pressed point. */
  longPress(point: LatLng): void;
  /** Re-centre outside review: the origin marker, if there is one, goes to the rider. */
  recentreOrigin(position: LatLng): void;
  /** Ready steps: the widgets' lists are asked for, each handed to its widget once loaded. */
  loadWidgetLists?(): void;
  /** Ready steps: the widgets that need the map ready (the route form) are set up. */
  widgetsReady?(): void;
}

/** The parts of the way home that belong to other work; each runs at its place in `cleanAll`. */
export interface CleanAllSteps {
  /** Removes the page-wide tap handler the alerts widget installs (first). */
  removePageTapHandler?(): void;
  /** Removes the ride's back-button action, if one is registered (after the watch stops). */
  removeRideBackAction?(): void;
  /** Empties the free-ride track (with the last position). */
  clearTrack?(): void;
  /** Lets the phone's screen sleep again, which a ride keeps awake (last). */
  allowSleep?(): void;
}

export interface MapSessionDeps {
  mapComponent: MapComponent;
  geolocation: Pick<
    Geolocation,
    'getCurrentLocation' | 'watchLocation' | 'stopWatch' | 'latestFix'
  >;
  map: Pick<MapService, 'radiusFromCenter'>;
  values: RouteEnds;
  events: Pick<ScreenEvents, 'on'>;
  navigator: Pick<Navigator, 'go'>;
  clock: Clock;
  log: Log;
  state: SessionState;
  modes: MapModes;
  /** The page element the map fills ("map_canvas"), or null while the view has none. */
  canvas: () => HTMLElement | null;
  /** The screen was opened to choose a convoy's route. */
  createRouteCaravana: boolean;
  hooks: SessionHooks;
  cleanAllSteps?: CleanAllSteps;
}

/**
 * One entry of the map screen: waits for the map component, creates the map at the rider's
 * position, runs the ready steps, follows the rider while idle, re-centres, and goes home. Its
 * life ends with `end()` (leaving) or `cleanAll()` (going home); after that no timer, listener or
 * late answer touches anything, and the map is released.
 */
export class MapSession {
  /** The map's zoom as last reported at the end of a camera move. */
  zoom = INITIAL_REPORTED_ZOOM;
  /**
   * The screen's position tick: the idle follow tick, replaced by the guided or the free ride's
   * tick when one starts. One at a time.
   */
  private readonly positionTick: TimerSlot;
  /** The guided ride's distance refresh. */
  private readonly distanceRefresh: TimerSlot;
  /** The position seen at the previous tick, or null. */
  private last: LatLng | null = null;
  private readonly componentCheck: TimerSlot;
  private readonly mapRetry: TimerSlot;
  private readonly optionsDelay: TimerSlot;
  private readonly life = new LifeToken();
  private view: MapView | null = null;
  private start: LatLng | null = null;
  private componentLoading = false;
  /** The component was found loaded and the rider's position asked for: once per entry. */
  private componentFound = false;
  private dot: LatLng | null = null;
  private subscriptions: Array<() => void> = [];
  private phase: 'new' | 'entered' | 'ended' = 'new';

  constructor(private readonly deps: MapSessionDeps) {
    this.positionTick = new TimerSlot(deps.clock);
    this.distanceRefresh = new TimerSlot(deps.clock);
    this.componentCheck = new TimerSlot(deps.clock);
    this.mapRetry = new TimerSlot(deps.clock);
    this.optionsDelay = new TimerSlot(deps.clock);
  }

  /** The screen's map, or null before it is created and once it is released. */
  get map(): MapView | null {
    return this.view;
  }

  /** Where the map was created, or null before. */
  get startPosition(): LatLng | null {
    return this.start;
  }

  /** The position seen at the previous tick (or where a ride started), or null. */
  get lastPosition(): LatLng | null {
    return this.last;
  }

  /** The position the next tick measures from: the one seen now, or where a ride starts. */
  setLastPosition(position: LatLng | null): void {
    this.last = position && { lat: position.lat, lng: position.lng };
  }

  /**
   * Runs `tick` every `ms` milliseconds as the screen's position tick, in place of the one before
   * (the idle follow tick, or another ride's). Once the session has ended, none starts.
   */
  runPositionTick(ms: number, tick: () => void): void {
    if (this.phase !== 'ended') this.positionTick.every(ms, tick);
  }

  /** The position tick stops, whichever it is. */
  stopPositionTick(): void {
    this.positionTick.cancel();
  }

  /** Runs `refresh` every `ms` milliseconds as the guided ride's distance refresh. */
  runDistanceRefresh(ms: number, refresh: () => void): void {
    if (this.phase !== 'ended') this.distanceRefresh.every(ms, refresh);
  }

  /** The distance refresh stops. */
  stopDistanceRefresh(): void {
    this.distanceRefresh.cancel();
  }

  /**
   * Entering the screen: listens to the app-wide "loading" and "stopLoading", then checks for the
   * map component at once, as soon as its code arrives and every 500 ms until it is loaded, and
   * asks for the rider's position.
   */
  enter(): void {
    if (this.phase !== 'new') return;
    this.phase = 'entered';
    const { events, state } = this.deps;
    this.subscriptions.push(
      events.on('loading', () => (state.loading = true)),
      events.on('stopLoading', () => {
        state.loading = false;
        this.view?.setTakesTouches(true);
      }),
    );
    this.componentCheck.every(COMPONENT_CHECK_MS, () => this.checkComponent());
    this.checkComponent();
  }

  /**
   * Creates the map at `position` when there is none yet and the view has its page element.
   * Answers whether the screen has a map.
   */
  initMap(position: LatLng): boolean {
    if (this.view) return true;
    if (this.phase !== 'entered') return false;
    const element = this.deps.canvas();
    if (!element) return false;
    this.start = { lat: position.lat, lng: position.lng };
    let view: MapView;
    try {
      view = this.deps.mapComponent.createMap(element, {
        ...MAP_OPTIONS,
        camera: { target: { ...this.start }, zoom: START_ZOOM },
      });
    } catch (error) {
      this.deps.log.warn('map: the map could not be created', error);
      return false;
    }
    this.view = view;
    const life = this.life.current();
    void view.ready.then(() => {
      if (life.alive && this.view === view) this.onMapReady(view);
    });
    return true;
  }

  /**
   * The re-centre button. During a guided ride the camera follows the rider again from the next
   * tick; otherwise the camera goes to the latest fix (zoom 17), turned to the rider's heading in
   * review, north up elsewhere, and outside review the origin marker goes there too.
   */
  centerMap(): void {
    const { modes, state, geolocation, hooks } = this.deps;
    const view = this.view;
    if (!view) return;
    if (modes.is('onRoute')) {
      view.setTakesTouches(false);
      state.untouchedMap = true;
      return;
    }
    const fix = geolocation.latestFix();
    if (!fix) return;
    state.untouchedMap = true;
    const reviewing = modes.is('review', 'rideReview');
    const bearing = reviewing ? (fix.bearing ?? 0) : 0;
    if (!reviewing) hooks.recentreOrigin(fix.latLng);
    this.moveCamera(view, {
      target: fix.latLng,
      zoom: START_ZOOM,
      bearing,
      durationMs: RECENTRE_ANIMATION_MS,
    });
  }

  /**
   * Everything the screen holds goes, in the order the way home needs: the alerts' page handler,
   * the timers, the position watch, the ride's back-button action, the map, the app-wide ends
   * (kept for a convoy's route choice), the last position and the free-ride track, and the
   * phone's wake lock. The move home itself, as a root, is `backHome`'s last step.
   */
  cleanAll(): void {
    const { cleanAllSteps: steps, geolocation, values, log } = this.deps;
    this.runStep(steps?.removePageTapHandler);
    this.cancelTimers();
    geolocation.stopWatch().catch((error: unknown) => log.debug('map: stopWatch failed', error));
    this.runStep(steps?.removeRideBackAction);
    this.releaseMap();
    if (!this.deps.createRouteCaravana) {
      values.origin = null;
      values.destination = null;
    }
    this.last = null;
    this.runStep(steps?.clearTrack);
    this.runStep(steps?.allowSleep);
    this.end();
  }

  /** The home button: `cleanAll`, then `home` as the root of the history. */
  backHome(): void {
    this.cleanAll();
    this.deps.navigator.go('home', {}, { root: true });
  }

  /** Leaving the screen: timers, listeners and late answers end and the map is released. */
  end(): void {
    this.phase = 'ended';
    this.life.end();
    this.cancelTimers();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.releaseMap();
  }

  private checkComponent(): void {
    if (this.phase !== 'entered' || this.componentFound) return;
    const { mapComponent, geolocation, log } = this.deps;
    if (!mapComponent.isLoaded()) {
      this.loadComponent();
      return;
    }
    this.componentFound = true;
    this.componentCheck.cancel();
    const life = this.life.current();
    geolocation.getCurrentLocation().then(
      ({ latLng }) => {
        if (life.alive) this.located(latLng);
      },
      (error: unknown) => {
        if (!life.alive) return;
        log.info('map: no position at entry, the map opens at the fallback position', error);
        this.createMapAt(FALLBACK_POSITION);
      },
    );
  }

  /**
   * Fetches the map component's code and checks again the moment it arrives, while this entry
   * lasts; a failed download is tried again at the next check.
   */
  private loadComponent(): void {
    if (this.componentLoading) return;
    this.componentLoading = true;
    const life = this.life.current();
    this.deps.mapComponent.load().then(
      () => {
        this.componentLoading = false;
        if (life.alive) this.checkComponent();
      },
      (error: unknown) => {
        this.componentLoading = false;
        this.deps.log.warn('map: the map component could not load', error);
      },
    );
  }

  private located(position: LatLng): void {
    this.deps.geolocation
      .watchLocation()
      .catch((error: unknown) =>
        this.deps.log.info('map: the position watch did not start', error),
      );
    this.createMapAt(position);
    this.setLastPosition(position);
  }

  /** Creates the map, trying again every 500 ms while there is none (the view may not be there). */
  private createMapAt(position: LatLng): void {
    if (this.initMap(position)) return;
    this.mapRetry.every(COMPONENT_CHECK_MS, () => {
      if (this.initMap(position)) this.mapRetry.cancel();
    });
  }

  private onMapReady(view: MapView): void {
    const { state, hooks, log } = this.deps;
    view.clear();
    this.subscriptions.push(
      view.on('cameraMoveEnd', (camera) => (this.zoom = camera.zoom)),
      view.on('longPress', (point) => hooks.longPress(point)),
      view.on('drag', (target) => this.onDrag(target)),
    );
    try {
      hooks.loadWidgetLists?.();
      hooks.widgetsReady?.();
    } catch (error) {
      log.error('map: the widgets could not be set up', error);
    }
    state.mapReady = true;
    state.loading = false;
    this.readyCase();
  }

  private readyCase(): void {
    const { hooks, values, log } = this.deps;
    if (this.deps.createRouteCaravana) {
      hooks.routeGenerator();
      return;
    }
    if (values.origin && values.destination) {
      if (hooks.directStart) {
        const life = this.life.current();
        hooks.directStart().then(
          (started) => {
            if (!life.alive || started) return;
            log.info('map: the direct start planned no route, the options come up');
            this.idle();
          },
          (error: unknown) => {
            if (!life.alive) return;
            log.warn('map: the direct start failed, the options come up', error);
            this.idle();
          },
        );
        return;
      }
      log.info('map: origin and destination are set, but rides do not start here yet');
    }
    this.idle();
  }

  /** Ready steps, third case: the idle follow tick, and the options 200 ms later. */
  private idle(): void {
    const fix = this.deps.geolocation.latestFix();
    this.setLastPosition(fix ? fix.latLng : this.start);
    this.runPositionTick(IDLE_TICK_MS, () => this.idleTick());
    this.optionsDelay.after(OPTIONS_DELAY_MS, () => {
      this.deps.modes.apply('showOptions');
      this.view?.simulateTap();
    });
  }

  /** Follows the rider with the camera in options mode while the map is untouched. */
  private idleTick(): void {
    const { geolocation, map, state, modes } = this.deps;
    const fix = geolocation.latestFix();
    const view = this.view;
    if (!fix || !view) return;
    this.showRider(view, fix.latLng);
    const moved = map.radiusFromCenter(fix.latLng, this.last) > FOLLOW_METRES;
    if (moved && state.untouchedMap && modes.is('options')) {
      this.moveCamera(view, { target: fix.latLng, durationMs: FOLLOW_ANIMATION_MS });
    }
    this.setLastPosition(fix.latLng);
  }

  /** The my-location dot goes where the rider is. */
  private showRider(view: MapView, position: LatLng): void {
    if (this.dot && this.dot.lat === position.lat && this.dot.lng === position.lng) return;
    this.dot = position;
    view.setMyLocation(position);
  }

  private onDrag(target: LatLng): void {
    const fix = this.deps.geolocation.latestFix();
    if (fix && this.deps.map.radiusFromCenter(target, fix.latLng) > FOLLOW_METRES) {
      this.deps.state.untouchedMap = false;
    }
  }

  private moveCamera(view: MapView, animation: CameraAnimation): void {
    view
      .animateCamera(animation)
      .catch((error: unknown) => this.deps.log.debug('map: the camera did not move', error));
  }

  private cancelTimers(): void {
    this.positionTick.cancel();
    this.distanceRefresh.cancel();
    this.componentCheck.cancel();
    this.mapRetry.cancel();
    this.optionsDelay.cancel();
  }

  private releaseMap(): void {
    const view = this.view;
    this.view = null;
    this.dot = null;
    this.deps.state.mapReady = false;
    if (!view) return;
    try {
      view.release();
    } catch (error) {
      this.deps.log.warn('map: the map could not be released', error);
    }
  }

  private runStep(step: (() => void) | undefined): void {
    try {
      step?.();
    } catch (error) {
      this.deps.log.error('map: a step of the way home failed', error);
    }
  }
}
