import type { LatLng } from '@/data/types';
import { LifeToken, type Life } from '@/platform/LifeToken';
import type { Log } from '@/platform/Log';
import type { CameraAnimation, MapView, PolylineHandle } from '@/platform/MapView';
import type { Geolocation } from '@/services/Geolocation';
import type { MapService } from '@/services/Map';

import type { RouteEnds } from './appWide';
import type { MapScreenParts, ScreenFreeRide } from './mapScreenParts';
import { RideOdometer } from './rideOdometer';

/** Milliseconds between two free-ride ticks. */
export const FREE_TICK_MS = 500;
/** Metres the rider must be from where the camera looks for the track to take a point. */
export const TRACK_STEP_METRES = 10;
/** How the track line is drawn: in place of the route line, as the route line is. */
export const TRACK_LINE = { color: '#5ec3f7', width: 10, geodesic: true } as const;

const START_CAMERA = { zoom: 18, tilt: 47, bearing: 0, durationMs: 1000 } as const;
const FOLLOW_TILT = 45;
const FOLLOW_MS = 500;

/** The phone's screen kept on during a ride. */
export interface ScreenWake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export interface FreeRideDeps {
  /** The position stream: its latest fix for the ticks, and each fix for the metres ridden. */
  geolocation: Pick<Geolocation, 'latestFix' | 'onFix'>;
  map: Pick<MapService, 'radiusFromCenter' | 'getDegreesRotation'>;
  values: RouteEnds;
  log: Log;
  /** Keeps the phone's screen on from the start of the ride; without it the phone decides. */
  wake?: ScreenWake;
}

const copy = (p: LatLng): LatLng => ({ lat: p.lat, lng: p.lng });

/**
 * The free ride of the map screen: "Crear una nueva ruta" records the path ridden as a track,
 * drawn as a line the camera follows, until the stop. One instance serves every entry of the
 * screen; each start records a new track, which `startFreeMode` hands to the screen for the stop.
 */
export class FreeRide {
  private ride: FreeRideRun | null = null;

  constructor(private readonly deps: FreeRideDeps) {}

  /**
   * Starts the free ride on the screen's map, from where the map was created. Answers the ride
   * for the screen to keep; undefined (and nothing changes) while the screen has no map.
   */
  startFreeMode(screen: MapScreenParts): ScreenFreeRide | undefined {
    const view = screen.session.map;
    const start = screen.session.startPosition;
    if (!view || !start) {
      this.deps.log.info('map: no map, so no free ride');
      return undefined;
    }
    this.ride?.end();
    const ride = new FreeRideRun(this.deps, screen, view, start);
    this.ride = ride;
    ride.start();
    return ride;
  }

  /** The way home's step: the track empties and records nothing more. */
  clearTrack(): void {
    this.ride?.clear();
    this.ride = null;
  }
}

/**
 * One free ride. Each tick takes the latest fix; a tick counts only while the ride goes on: not
 * after the stop, once the screen has left its map, or once a guided ride has taken over.
 */
class FreeRideRun implements ScreenFreeRide {
  private points: LatLng[];
  private line: PolylineHandle | null = null;
  private readonly life = new LifeToken();
  private odometer: RideOdometer | null = null;
  private ended = false;

  constructor(
    private readonly deps: FreeRideDeps,
    private readonly screen: MapScreenParts,
    private readonly view: MapView,
    private readonly startPosition: LatLng,
  ) {
    this.points = [copy(startPosition)];
  }

  start(): void {
    const { session, modes, planning, state } = this.screen;
    const { values, wake, log } = this.deps;
    session.stopPositionTick();
    modes.apply('startFreeMode');
    this.odometer = new RideOdometer(this.deps.geolocation);
    wake?.keepAwake().catch((error: unknown) => log.info('map: the screen may sleep', error));
    planning.removeOriginMarker();
    planning.removeDestinationMarker();
    // The screen holds one line: the track's.
    planning.removeRouteLine();
    this.view.setTakesTouches(false);
    session.setLastPosition(this.startPosition);
    values.origin = copy(this.startPosition);
    state.bearing = START_CAMERA.bearing;
    this.moveCamera({ target: copy(this.startPosition), ...START_CAMERA });
    const life = this.life.current();
    this.view.addPolyline({ ...TRACK_LINE, points: [...this.points] }).then(
      (line) => {
        if (!this.goesOn(life)) {
          line.remove();
          return;
        }
        this.line = line;
        session.runPositionTick(FREE_TICK_MS, () => this.tick(life));
      },
      (error: unknown) => {
        if (life.alive) log.warn('map: the track line could not be drawn', error);
      },
    );
  }

  track(): readonly LatLng[] {
    return this.points.slice();
  }

  riddenMetres(): number {
    return this.odometer?.metres ?? 0;
  }

  end(): void {
    if (this.ended) return;
    // The slot holds another tick once a guided ride has taken over.
    if (this.screen.modes.is('freeRide')) this.screen.session.stopPositionTick();
    this.ended = true;
    this.life.end();
    this.odometer?.end();
  }

  leave(): void {
    const under = !this.ended && this.screen.modes.is('freeRide');
    this.end();
    if (!under) return;
    // Left without the stop, the ride is over: nothing is left to keep the screen on for.
    this.deps.wake
      ?.allowSleep()
      .catch((error: unknown) => this.deps.log.debug('map: allowSleep failed', error));
  }

  clear(): void {
    this.end();
    this.points = [];
  }

  private goesOn(life: Life): boolean {
    const { session, modes } = this.screen;
    return life.alive && session.map === this.view && modes.is('freeRide');
  }

  private tick(life: Life): void {
    if (!this.goesOn(life)) return;
    const fix = this.deps.geolocation.latestFix();
    if (fix) this.follow(fix.latLng);
    else this.deps.log.debug('map: no position at this free-ride tick');
  }

  /**
   * A fix of the ride: far enough from where the camera looks, it joins the track and the camera
   * follows, turned the way the rider went since the last tick.
   */
  private follow(position: LatLng): void {
    const { session, state } = this.screen;
    const { map, values } = this.deps;
    const rider = copy(position);
    this.view.setMyLocation(rider);
    if (map.radiusFromCenter(this.view.getCameraTarget(), rider) > TRACK_STEP_METRES) {
      this.points.push(copy(rider));
      state.bearing = map.getDegreesRotation(session.lastPosition, rider);
      this.moveCamera({
        target: rider,
        bearing: state.bearing,
        zoom: session.zoom,
        tilt: FOLLOW_TILT,
        durationMs: FOLLOW_MS,
      });
      this.line?.appendPoints([rider]);
      values.destination = session.lastPosition && copy(session.lastPosition);
    }
    session.setLastPosition(rider);
  }

  private moveCamera(animation: CameraAnimation): void {
    this.view
      .animateCamera(animation)
      .catch((error: unknown) => this.deps.log.debug('map: the camera did not move', error));
  }
}
