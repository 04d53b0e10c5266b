import { DESTINATION_KEY, KM_CHALLENGE_KEY, KM_RECORRIDOS_KEY } from '@/data/deviceKeys';
import type { UserRecord } from '@/data/records';
import type { TripSummaryParams } from '@/data/screens';
import type { DistanceDuration, LatLng } from '@/data/types';
import type { BackgroundMode } from '@/platform/BackgroundMode';
import type { Clock } from '@/platform/Clock';
import type { DeviceStore } from '@/platform/DeviceStore';
import type { KeepAwake } from '@/platform/KeepAwake';
import type { Log } from '@/platform/Log';
import type { Navigator } from '@/platform/Navigator';
import type { Geolocation } from '@/services/Geolocation';
import type { MapService } from '@/services/Map';

import type { RouteEnds } from './appWide';
import type { MapScreenParts, RideStopOptions } from './mapScreenParts';

/** The platform's parts of a ride; a ride goes on without either. */
export interface RidePorts {
  keepAwake?: KeepAwake;
  backgroundMode?: BackgroundMode;
}

/** The free ride's recorded track, as the stop reads it. */
export interface FreeRideTrack {
  /** The points recorded, in riding order. */
  points(): readonly LatLng[];
  /** The metres ridden, from the fixes that a motorcycle can ride (`RideOdometer`). */
  metres(): number;
}

/** A convoy ride's own stop. */
export interface ConvoyStop {
  /** Leaves the convoy, for the rider and, when the rider leads it, for everyone. */
  leave(screen: MapScreenParts): void;
}

/** Milliseconds the stop waits for the ride's distance before it counts the ride on its own. */
export const STOP_DISTANCE_WAIT_MS = 15_000;

export interface RideStopDeps {
  store: DeviceStore;
  values: RouteEnds;
  navigator: Pick<Navigator, 'go'>;
  routes: Pick<MapService, 'getDistanceAndDuration'>;
  geolocation: Pick<Geolocation, 'stopWatch' | 'latestFix'>;
  /** The signed-in rider's live profile, or null. */
  profile: () => {
    write(fields: Partial<Record<keyof UserRecord, unknown>>): Promise<void>;
  } | null;
  clock: Clock;
  log: Log;
  ports: RidePorts;
  convoy?: ConvoyStop;
}

/** What the ride being stopped knows of itself. */
export interface StoppedRide {
  /** Removes the ride's back-button action, if one is registered. */
  removeBackAction(): void;
  /** The metres ridden, from the fixes that a motorcycle can ride (`RideOdometer`). */
  riddenMetres: number;
  /** When the ride started (clock milliseconds), or null when unknown. */
  startedAt: number | null;
  /** The free ride's track in riding order; empty for a guided ride. */
  track: readonly LatLng[];
}

/** The distance service's way of writing a duration, for a ride it could not measure. */
export function durationText(ms: number): string {
  const minutes = Math.max(0, Math.round(ms / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

function metresOf(value: unknown): number {
  const metres = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof metres === 'number' && Number.isFinite(metres) ? metres : 0;
}

/**
 * `stopTravel`: the ride ends and the screen is left. The map goes, the phone may sleep, the
 * timers and the position watch stop, the ride's back-button action and the stored destination
 * go; then a convoy ride goes home, a ride without ends goes home, and any other ride is counted
 * and handed to the trip summary, or home for a saved or suggested route or a stop asked without
 * its summary.
 *
 * The ride counts the driving distance from its origin to where the rider stopped, but never
 * more than the metres its fixes show ridden: a jump of the position (a bad fix, a simulator sent
 * to a route's start, an origin far from the rider) moves the stop point, and the driving
 * distance to it would add hundreds of kilometres that nobody rode. A ride is never left
 * uncounted: when the distance service fails, answers without a distance or has not answered
 * within `STOP_DISTANCE_WAIT_MS`, the ride counts the metres ridden and the time since it
 * started. Completes once the next screen is opened.
 */
export async function stopTravel(
  deps: RideStopDeps,
  screen: MapScreenParts,
  ride: StoppedRide,
  options: RideStopOptions = {},
): Promise<void> {
  const { store, values, navigator, geolocation, ports, log } = deps;
  const { session, planning, state, params } = screen;
  const stopAt = geolocation.latestFix()?.latLng ?? session.lastPosition;
  const map = session.map;
  if (map) {
    map.setTakesTouches(true);
    map.clear();
  }
  // Ending the session releases the map and cancels the ride's tick (guided or free) and the
  // distance refresh; the map is gone, so there is no covered area left to re-read.
  planning.end();
  session.end();
  screen.freeRide?.end();
  const quietly = (what: string) => (error: unknown) => log.debug(`map: ${what}`, error);
  ports.keepAwake?.allowSleep().catch(quietly('the screen could not be let sleep'));
  ports.backgroundMode?.disable().catch(quietly('background mode could not be switched off'));
  geolocation.stopWatch().catch(quietly('stopWatch failed'));
  ride.removeBackAction();
  store.remove(DESTINATION_KEY);

  const home = () => navigator.go('home', {}, { root: true });
  if (params.startCaravana) {
    try {
      deps.convoy?.leave(screen);
    } catch (error) {
      log.error('map: the convoy could not be left', error);
    }
    values.origin = null;
    values.destination = null;
    home();
    return;
  }
  const { origin, destination } = values;
  if (!origin && !destination) {
    home();
    return;
  }
  state.loading = true;
  const answer = await finalDistance(deps, origin, stopAt);
  let metres: number;
  let duration: string;
  if (answer?.distance) {
    metres = Math.min(answer.distance.value, ride.riddenMetres);
    duration = answer.duration?.text ?? '';
  } else {
    metres = ride.riddenMetres;
    duration = ride.startedAt === null ? '' : durationText(deps.clock.now() - ride.startedAt);
    log.info('map: the ride is counted by the metres it saw ridden', { metres });
  }
  values.origin = null;
  values.destination = null;
  // Both totals are kept in metres, whatever their keys' names say.
  const riddenMetres = metresOf(store.get(KM_RECORRIDOS_KEY)) + metres;
  const challengeMetres = metresOf(store.get(KM_CHALLENGE_KEY)) + metres;
  store.set(KM_RECORRIDOS_KEY, riddenMetres);
  store.set(KM_CHALLENGE_KEY, challengeMetres);
  const profile = deps.profile();
  if (profile) {
    profile
      .write({ distanceMade: riddenMetres, distanceChallenge: challengeMetres })
      .catch(quietly("the ride's distance could not be written to the profile"));
  } else {
    log.info("map: no rider profile to write the ride's distance to");
  }
  if (params.route !== null || options.summary === false) {
    home();
    return;
  }
  const summary: TripSummaryParams = {
    duration,
    distance: metres,
    origin: { name: answer?.originAddresses ?? '', coords: origin },
    destination: { name: answer?.destinationAddresses ?? '', coords: destination },
    route: [...ride.track],
  };
  navigator.go('routeResume', summary, { root: true });
}

/**
 * The driving distance from the ride's origin to where it stopped, or null when it cannot be
 * had in time.
 */
function finalDistance(
  deps: RideStopDeps,
  origin: LatLng | null,
  stopAt: LatLng | null,
): Promise<DistanceDuration | null> {
  const { routes, clock, log } = deps;
  if (!origin || !stopAt) return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: DistanceDuration | null) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(answer);
    };
    const timer = clock.setTimeout(() => {
      log.info('map: the distance of the ride did not come in time');
      settle(null);
    }, STOP_DISTANCE_WAIT_MS);
    routes.getDistanceAndDuration(origin, stopAt).then(settle, (error: unknown) => {
      log.info('map: no distance for the ride', error);
      settle(null);
    });
  });
}
