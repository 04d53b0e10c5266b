import { DESTINATION_KEY } from '@/data/deviceKeys';
import type { LatLng, RideDestination, RouteAnswer } from '@/data/types';
import type { BackButton } from '@/platform/BackButton';
import type { Dialogs } from '@/platform/Dialogs';
import { LifeToken } from '@/platform/LifeToken';
import type { MapLocator } from '@/platform/MapLocator';
import type { CameraAnimation, MapView, PolylineHandle } from '@/platform/MapView';
import type { Geolocation } from '@/services/Geolocation';
import { coordinateText, type MapService } from '@/services/Map';

import type { GuidanceVoice, RouteGuide } from './guidance/guidanceTypes';
import { RideGuidance } from './guidance/rideGuidance';
import { buildRouteGuide } from './guidance/routeGuide';
import type { GuidedRide, MapScreenParts, RideStopOptions } from './mapScreenParts';
import { RemainingRoute } from './remainingRoute';
import { RideOdometer } from './rideOdometer';
import { ROUTE_POI_TYPE } from './routePlanning';
import {
  stopTravel,
  type ConvoyStop,
  type FreeRideTrack,
  type RideStopDeps,
  type StoppedRide,
} from './rideStop';

/** Priority of the ride's back-button action: above the app-wide one. */
export const RIDE_BACK_PRIORITY = 103;
/** Milliseconds between two navigation ticks. */
export const NAVIGATION_TICK_MS = 150;
/** Milliseconds between two refreshes of the "Distancia" and "ETA" signs. */
export const DISTANCE_REFRESH_MS = 20_000;
/** A re-plan needs the fix to have jumped more than this since the last tick, in metres… */
export const REPLAN_JUMP_METRES = 5;
/** …and to lie more than this from the route's first point, in metres. */
export const REPLAN_OFF_ROUTE_METRES = 20;
/** The route's first point is dropped when the second is nearer than this, in metres. */
export const DROP_METRES = 2;
/** The rider has arrived nearer than this to the arrival point, in metres. */
export const ARRIVAL_METRES = 8;
/** The camera follows once its target is farther than this from the rider, in metres. */
export const FOLLOW_METRES = 2;

/** The title of the stop confirmation. */
export const STOP_QUESTION = '¿Desea detener el viaje?';
/** The title of the arrival alert. */
export const ARRIVED = 'Ha llegado a su destino';

/** A convoy's parts of the guided ride. */
export interface ConvoyRide extends ConvoyStop {
  /** "¡A rodar!" on a screen opened to choose the convoy's route: the invitations go out. */
  sendInvitations(screen: MapScreenParts): void;
  /** A convoy ride's screen is left without the stop: the exchange on its map ends. */
  left?(screen: MapScreenParts): void;
}

export interface GuidedRideDeps extends RideStopDeps {
  /** The position stream: its latest fix for the ticks, and each fix for the metres ridden. */
  geolocation: Pick<Geolocation, 'stopWatch' | 'latestFix' | 'onFix'>;
  /** The uid of the rider signed in, stored with the destination; null when unknown. */
  rider?: () => string | null;
  routes: Pick<
    MapService,
    'getRouteSinTrafico' | 'getDistanceAndDuration' | 'radiusFromCenter' | 'getDegreesRotation'
  >;
  /** The map component's one-shot location, for "Continuar". */
  locator: Pick<MapLocator, 'locate'>;
  dialogs: Pick<Dialogs, 'alert' | 'choose'>;
  backButton: Pick<BackButton, 'register'>;
  /** The ride simulator, when it is the position source: it rides every route drawn for a ride. */
  simulator?: { followRoute(points: readonly LatLng[]): void };
  /** The free ride's track on a screen, when a free ride is under way there. */
  freeRideTrack?: (screen: MapScreenParts) => FreeRideTrack | null | undefined;
  convoy?: ConvoyRide;
  /** The voice of the turn-by-turn guidance; without it the guidance is on screen only. */
  voice?: GuidanceVoice;
}

/** A guided ride under way on one entry of the screen. */
interface Ride {
  readonly screen: MapScreenParts;
  readonly route: RemainingRoute;
  /** The last point of the route drawn last; null when there is none. */
  arrival: LatLng | null;
  /** Ends at arrival, at the stop and when the screen is left: later answers change nothing. */
  readonly life: LifeToken;
  readonly startedAt: number;
  /** The metres ridden, from the fixes that a motorcycle can ride. */
  readonly odometer: RideOdometer;
  /** The arrival point was reached: the guidance is over, the ride goes on until the stop. */
  arrived: boolean;
  /** Where the my-location dot was put last. */
  dot: LatLng | null;
  /** The line and the route's version it was last trimmed to. */
  shown: { line: PolylineHandle; version: number } | null;
  /** The turn-by-turn guidance along the route drawn last. */
  readonly guidance: RideGuidance;
}

const copy = (p: LatLng): LatLng => ({ lat: p.lat, lng: p.lng });
const samePoint = (a: LatLng | null | undefined, b: LatLng) =>
  !!a && a.lat === b.lat && a.lng === b.lng;

/**
 * The guided ride on the map screen: `startRoute`, the navigation tick that follows the rider,
 * trims the route line as it is ridden, re-plans when the rider has left the route and announces
 * the arrival; the distance refresh; "Continuar"; and the stop with its confirmation, which also
 * ends a free ride.
 *
 * The distance refresh measures from the rider's latest fix to the destination, so the signs
 * show what is left of the ride rather than the whole route again; ride review does the same
 * (see `RoutePlanning.followRide`), and after the arrival the signs go blank.
 */
export class GuidedRideCtrl implements GuidedRide {
  private ride: Ride | null = null;
  private backAction: (() => void) | null = null;
  /** "Continuar"'s camera move; a newer one, a stop or leaving makes it stale. */
  private readonly recentre = new LifeToken();
  private confirming = false;
  private stopping: MapScreenParts | null = null;
  private readonly left = new WeakSet<MapScreenParts>();

  constructor(private readonly deps: GuidedRideDeps) {}

  /** Whether a guided ride is under way on `screen`. */
  isRiding(screen: MapScreenParts): boolean {
    return this.ride?.screen === screen;
  }

  startRoute(screen: MapScreenParts): void {
    const { store, values, routes, ports, clock, log } = this.deps;
    const { session, planning, state, modes, params } = screen;
    const map = session.map;
    if (!map || this.left.has(screen)) return;
    session.stopPositionTick();
    session.stopDistanceRefresh();
    state.untouchedMap = true;
    if (params.createRouteCaravana) {
      if (this.deps.convoy) this.deps.convoy.sendInvitations(screen);
      else log.info('map: a convoy route was chosen, but convoys are not built here');
      return;
    }
    this.endRide();
    const quietly = (what: string) => (error: unknown) => log.debug(`map: ${what}`, error);
    ports.keepAwake?.keepAwake().catch(quietly('the screen could not be kept awake'));
    ports.backgroundMode?.enable().catch(quietly('background mode could not be switched on'));
    this.removeRideBackAction();
    this.backAction = this.deps.backButton.register(RIDE_BACK_PRIORITY, () =>
      this.openAlertStop(screen),
    );
    if (values.destination) store.set(DESTINATION_KEY, this.storedDestination(values.destination));
    modes.apply('startRoute');
    const points = planning.remainingRoute;
    state.bearing = routes.getDegreesRotation(points[0], points[1]);
    if (points.length > 0) session.setLastPosition(points[0]);
    const target = values.origin ?? points[0];
    if (target) {
      this.moveCamera(map, {
        target,
        zoom: 20,
        tilt: 55,
        bearing: state.bearing,
        durationMs: 500,
      });
    }
    planning.removeOriginMarker();
    const ride: Ride = {
      screen,
      route: this.routeOf(points),
      arrival: points.length > 0 ? copy(points[points.length - 1]) : null,
      life: new LifeToken(),
      startedAt: clock.now(),
      odometer: new RideOdometer(this.deps.geolocation),
      arrived: false,
      dot: null,
      shown: null,
      guidance: new RideGuidance({ state, voice: this.deps.voice, clock, log }),
    };
    this.ride = ride;
    const guide = this.guideOf(planning.drawnAnswer, points);
    if (guide) ride.guidance.start(guide);
    planning.followRide({
      remaining: () => ride.route.remaining(),
      position: () => this.deps.geolocation.latestFix()?.latLng ?? session.lastPosition,
      arrived: () => ride.arrived,
    });
    this.followRoute(points);
    session.runPositionTick(NAVIGATION_TICK_MS, () => this.tick(ride));
    session.runDistanceRefresh(DISTANCE_REFRESH_MS, () => this.refreshDistance(ride));
  }

  continueRoute(screen: MapScreenParts): void {
    const { session, state, modes } = screen;
    modes.apply('continueRoute');
    state.untouchedMap = true;
    const life = this.recentre.renew();
    this.deps.locator.locate().then(
      (position) => {
        const map = session.map;
        if (!life.alive || !map) return;
        const last = session.lastPosition ?? position;
        map
          .animateCamera({
            target: last,
            bearing: this.deps.routes.getDegreesRotation(last, position),
            zoom: 18,
            tilt: 47,
            durationMs: 400,
          })
          .then(
            () => {
              if (life.alive && session.map === map) map.setTakesTouches(false);
            },
            (error: unknown) => this.deps.log.debug('map: the camera did not move', error),
          );
      },
      (error: unknown) => {
        if (life.alive) this.deps.log.info('map: no position to continue the ride from', error);
      },
    );
  }

  openAlertStop(screen: MapScreenParts): void {
    const { dialogs, log } = this.deps;
    if (this.confirming || this.stopping === screen || this.left.has(screen)) return;
    this.confirming = true;
    const map = screen.session.map;
    map?.setTakesTouches(false);
    map?.refreshCoveredAreas();
    dialogs
      .choose(STOP_QUESTION, '', [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'OK', role: 'confirm' },
      ])
      .then(
        (answer) => {
          this.confirming = false;
          const now = screen.session.map;
          now?.setTakesTouches(true);
          now?.refreshCoveredAreas();
          if (answer === 'OK' && !this.left.has(screen)) void this.stopTravel(screen);
        },
        (error: unknown) => {
          this.confirming = false;
          log.warn('map: the stop confirmation could not be shown', error);
        },
      );
  }

  /** Ends the ride (guided or free) on `screen` and leaves the screen; see `stopTravel`. */
  async stopTravel(screen: MapScreenParts, options: RideStopOptions = {}): Promise<void> {
    if (this.stopping === screen) return;
    this.stopping = screen;
    const ride = this.ride?.screen === screen ? this.ride : null;
    this.endRide();
    this.recentre.end();
    const free = ride ? null : this.freeRideOf(screen);
    const stopped: StoppedRide = {
      removeBackAction: () => this.removeRideBackAction(),
      riddenMetres: ride ? ride.odometer.metres : (free?.metres ?? 0),
      startedAt: ride?.startedAt ?? null,
      track: free?.points ?? [],
    };
    try {
      await stopTravel(this.deps, screen, stopped, options);
    } catch (error) {
      // Whatever went wrong, the rider is not left on a screen without its map.
      this.deps.log.error('map: the stop failed, going home', error);
      this.removeRideBackAction();
      this.deps.navigator.go('home', {}, { root: true });
    }
  }

  /** The screen is left without a stop: the ride ends there, uncounted. */
  leave(screen: MapScreenParts): void {
    this.left.add(screen);
    if (screen.params.startCaravana) this.deps.convoy?.left?.(screen);
    if (this.ride?.screen !== screen) return;
    this.endRide();
    this.recentre.end();
    this.removeRideBackAction();
    this.allowSleep();
    this.deps.ports.backgroundMode
      ?.disable()
      .catch((error: unknown) => this.deps.log.debug('map: background mode stayed on', error));
  }

  /** The way home's step: the ride's back-button action goes, if one is registered. */
  removeRideBackAction(): void {
    const remove = this.backAction;
    this.backAction = null;
    remove?.();
  }

  /** The way home's last step: the phone's screen may sleep again. */
  allowSleep(): void {
    this.deps.ports.keepAwake
      ?.allowSleep()
      .catch((error: unknown) => this.deps.log.debug('map: the screen could not sleep', error));
  }

  private tick(ride: Ride): void {
    const { geolocation, routes } = this.deps;
    const { screen, route } = ride;
    const { session, planning, state, modes } = screen;
    const fix = geolocation.latestFix();
    const map = session.map;
    if (!fix || !map || this.ride !== ride) return;
    const position = fix.latLng;
    if (!samePoint(ride.dot, position)) {
      map.setMyLocation(position);
      ride.dot = position;
    }
    const fromCamera = routes.radiusFromCenter(map.getCameraTarget(), position);
    const onRoute = route.isOnRoute(position);
    const moved = routes.radiusFromCenter(session.lastPosition, position);
    if (onRoute) {
      route.advanceTo(position);
    } else if (
      moved > REPLAN_JUMP_METRES &&
      routes.radiusFromCenter(position, route.point(0)) > REPLAN_OFF_ROUTE_METRES
    ) {
      this.replan(ride, position);
    }
    // With fewer than two points the distance counts as 0, so a last point goes too.
    if (routes.radiusFromCenter(route.point(0), route.point(1)) < DROP_METRES) route.dropHead();
    this.showLine(ride, planning.routeLine);
    if (modes.is('onRoute') && state.untouchedMap && fromCamera > FOLLOW_METRES) {
      // A heading of exactly 180 is taken as none reported along the road: the route says.
      const bearing =
        fix.bearing === 180
          ? routes.getDegreesRotation(position, this.pointAhead(route, position))
          : (fix.bearing ?? 0);
      state.bearing = bearing;
      this.moveCamera(map, { target: position, bearing, durationMs: 200 });
    }
    session.setLastPosition(position);
    ride.guidance.update(fix);
    if (ride.arrival && routes.radiusFromCenter(position, ride.arrival) < ARRIVAL_METRES) {
      this.arrive(ride, map, position);
    }
  }

  /** The route's next point ahead of the rider: its head, unless the head is the rider. */
  private pointAhead(route: RemainingRoute, position: LatLng): LatLng | undefined {
    const head = route.point(0);
    if (samePoint(head, position)) {
      return route.point(1) ?? head;
    }
    return head;
  }

  /** The drawn line shows the remaining route; a head trim costs the same on any route. */
  private showLine(ride: Ride, line: PolylineHandle | null): void {
    if (!line) return;
    const { route } = ride;
    if (ride.shown?.line === line && ride.shown.version === route.version) return;
    const start = route.lineStart();
    if (start) line.trimHead(start.fromIndex, start.head);
    else line.setPoints([]);
    ride.shown = { line, version: route.version };
  }

  private replan(ride: Ride, from: LatLng): void {
    const { values, routes, log } = this.deps;
    const to = values.destination;
    if (!to) return;
    ride.guidance.offRoute();
    const life = ride.life.current();
    const completion = (answer: Parameters<typeof ride.screen.planning.drawPath>[0]) => {
      if (!life.alive || this.ride !== ride) return;
      const { planning } = ride.screen;
      if (!planning.drawPath(answer)) return;
      const points = planning.remainingRoute;
      try {
        ride.route.replace(points);
      } catch (error) {
        log.warn('map: the re-planned route could not be indexed', error);
        return;
      }
      ride.arrival = points.length > 0 ? copy(points[points.length - 1]) : null;
      const guide = this.guideOf(answer, points);
      if (guide) ride.guidance.replanned(guide);
      this.followRoute(points);
    };
    routes
      .getRouteSinTrafico(coordinateText(from), coordinateText(to), ROUTE_POI_TYPE, completion)
      .catch((error: unknown) => log.debug('map: the re-plan request failed', error));
  }

  private refreshDistance(ride: Ride): void {
    const { geolocation, values, routes, log } = this.deps;
    const from = geolocation.latestFix()?.latLng ?? ride.screen.session.lastPosition;
    const to = values.destination;
    if (!from || !to) return;
    const life = ride.life.current();
    const { state } = ride.screen;
    routes.getDistanceAndDuration(from, to).then(
      (answer) => {
        if (!life.alive || this.ride !== ride) return;
        if (answer.distance && answer.duration) {
          state.distance = answer.distance.text;
          state.duration = answer.duration.text;
        }
      },
      (error: unknown) => {
        if (life.alive) log.debug('map: the distance left could not be refreshed', error);
      },
    );
  }

  /** Arrival ends the guidance; the ride itself goes on until "Detener". */
  private arrive(ride: Ride, map: MapView, position: LatLng): void {
    const { session, planning, state } = ride.screen;
    ride.life.end();
    ride.arrived = true;
    ride.guidance.arrived();
    // Nothing is left to ride: the last ETA and distance would read as still to go.
    state.distance = '';
    state.duration = '';
    this.deps.dialogs
      .alert(ARRIVED, '')
      .catch((error: unknown) => this.deps.log.debug('map: the arrival was not shown', error));
    planning.removeRouteLine();
    planning.removeDestinationMarker();
    session.stopPositionTick();
    session.stopDistanceRefresh();
    this.moveCamera(map, { target: position, zoom: 18, tilt: 0, bearing: 0, durationMs: 500 });
  }

  /** The guidance's view of a route drawn from `answer`; null when it cannot be made. */
  private guideOf(answer: RouteAnswer | null, points: readonly LatLng[]): RouteGuide | null {
    try {
      return buildRouteGuide(answer, points);
    } catch (error) {
      this.deps.log.warn('map: the route has no turn-by-turn guidance', error);
      return null;
    }
  }

  private routeOf(points: readonly LatLng[]): RemainingRoute {
    try {
      return new RemainingRoute(points);
    } catch (error) {
      this.deps.log.warn('map: the route could not be indexed, the ride has no route', error);
      return new RemainingRoute([]);
    }
  }

  /** The free ride on `screen`, if any: its track and the metres it counted. */
  private freeRideOf(screen: MapScreenParts): { points: LatLng[]; metres: number } | null {
    try {
      const free = this.deps.freeRideTrack?.(screen);
      return free ? { points: free.points().map(copy), metres: free.metres() } : null;
    } catch (error) {
      this.deps.log.warn('map: the free ride could not be read', error);
      return null;
    }
  }

  /** The destination as the device keeps it: with its rider, so that only they resume it. */
  private storedDestination(destination: LatLng): RideDestination {
    let uid: string | null = null;
    try {
      uid = this.deps.rider?.() ?? null;
    } catch (error) {
      this.deps.log.debug('map: no rider for the stored destination', error);
    }
    return uid ? { ...copy(destination), uid } : copy(destination);
  }

  private followRoute(points: readonly LatLng[]): void {
    try {
      this.deps.simulator?.followRoute(points);
    } catch (error) {
      this.deps.log.debug('map: the simulator did not take the route', error);
    }
  }

  private endRide(): void {
    this.ride?.guidance.end();
    this.ride?.life.end();
    this.ride?.odometer.end();
    this.ride = null;
  }

  private moveCamera(map: MapView, animation: CameraAnimation): void {
    map
      .animateCamera(animation)
      .catch((error: unknown) => this.deps.log.debug('map: the camera did not move', error));
  }
}
