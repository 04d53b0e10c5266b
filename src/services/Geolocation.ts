import { codedError } from '@/platform/codedError';
import type { DeviceStore } from '@/platform/DeviceStore';
import type { Log } from '@/platform/Log';
import type { MapLocator } from '@/platform/MapLocator';
import type { PositionOptions, PositionSource, RawFix, WatchId } from '@/platform/PositionSource';
import { LOCATION_KEY } from '@/data/deviceKeys';
import type { LatLng, LocationFix } from '@/data/types';

import type { LiveProfile } from './Auth';

/** Fixes as often as the device gives them, never a cached one older than 100 ms. */
export const WATCH_OPTIONS: PositionOptions = {
  maximumAgeMs: 100,
  timeoutMs: 5000,
  highAccuracy: true,
};

/** A fix is sent to the rider's record when it is more than this many milliseconds after the last. */
export const SEND_INTERVAL_MS = 20_000;

export interface GeolocationDeps {
  source: PositionSource;
  locator: MapLocator;
  auth: { getProfile(): LiveProfile | null };
  store: DeviceStore;
  log: Log;
}

interface RunningWatch {
  /** The source's handle, once the start has completed. */
  id: WatchId | null;
  started: Promise<void>;
}

function isPosition(lat: unknown, lng: unknown): boolean {
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The rider's position: the continuous watch that keeps the latest fix on the device under
 * "location" and sends it to the rider's record at most every 20 s, and one-shot requests.
 *
 * One watch at a time: `watchLocation` while a watch runs (or is starting) keeps that watch and
 * starts no second one. A `stopWatch` while the start is still in flight ends the watch as soon as
 * the source hands over its handle, and no fix of it is handled meanwhile.
 */
export class Geolocation {
  private watch: RunningWatch | null = null;
  /** Time of the fix last sent to the cloud; none until the first send. */
  private lastSent: number | null = null;

  constructor(private readonly deps: GeolocationDeps) {}

  /** Whether a watch is running or starting. */
  isWatching(): boolean {
    return this.watch !== null;
  }

  /**
   * Starts the continuous watch, or keeps the one running. Resolves once the watch runs; rejects
   * when the source cannot start it (then no watch is held and a later call tries again).
   */
  watchLocation(): Promise<void> {
    if (this.watch) return this.watch.started;
    const watch: RunningWatch = { id: null, started: Promise.resolve() };
    this.watch = watch;
    watch.started = this.deps.source
      .watch(
        WATCH_OPTIONS,
        (fix) => {
          if (this.watch === watch) this.handleFix(fix);
        },
        (error) => {
          if (this.watch === watch) this.deps.log.debug('the position watch failed', error);
        },
      )
      .then(
        async (id) => {
          if (this.watch === watch) watch.id = id;
          // Stopped while it was starting.
          else await this.clear(id);
        },
        (error: unknown) => {
          if (this.watch === watch) this.watch = null;
          throw error;
        },
      );
    return watch.started;
  }

  /** Ends the watch, if any. Never rejects: a source that fails to end it is logged. */
  async stopWatch(): Promise<void> {
    const watch = this.watch;
    this.watch = null;
    if (!watch) return;
    if (watch.id !== null) return this.clear(watch.id);
    // Still starting: the start itself ends it once the handle is there.
    await watch.started.catch(() => undefined);
  }

  /**
   * One position from the map component's location service, as `{ latLng }`. Fails at once when
   * the map component is not loaded yet, and with the service's error when it fails.
   */
  async getCurrentLocation(): Promise<{ latLng: LatLng }> {
    const { locator } = this.deps;
    if (!locator.isLoaded()) {
      throw codedError('geolocation/map-not-loaded', 'The map component is not loaded yet');
    }
    const position = await locator.locate();
    if (!position || !isPosition(position.lat, position.lng)) {
      throw codedError('geolocation/bad-position', 'The location service gave no valid position');
    }
    return { latLng: { lat: position.lat, lng: position.lng } };
  }

  /** The same request as `getCurrentLocation`, completing with the position alone. */
  async getCurrentPosition(): Promise<LatLng> {
    return (await this.getCurrentLocation()).latLng;
  }

  private handleFix(raw: RawFix): void {
    const { log, store } = this.deps;
    if (!raw || !isPosition(raw.latitude, raw.longitude) || !Number.isFinite(raw.timestamp)) {
      log.debug('a position fix without a valid position or time was ignored', raw);
      return;
    }
    const profile = this.deps.auth.getProfile();
    const uid = profile?.value()?.uid;
    if (!profile || typeof uid !== 'string' || uid === '') return;

    const fix: LocationFix = {
      latLng: { lat: raw.latitude, lng: raw.longitude },
      bearing: finiteOrNull(raw.heading),
      speed: finiteOrNull(raw.speed),
      time: raw.timestamp,
    };
    try {
      store.set(LOCATION_KEY, fix);
    } catch (error) {
      log.warn('the position fix could not be stored', error);
    }

    if (this.lastSent !== null && !(fix.time > this.lastSent + SEND_INTERVAL_MS)) return;
    this.lastSent = fix.time;
    const location = { lat: fix.latLng.lat, lng: fix.latLng.lng, lastTime: fix.time };
    let written: Promise<void>;
    try {
      written = profile.write({ location });
    } catch (error) {
      written = Promise.reject(error);
    }
    written.catch((error: unknown) => log.debug("the rider's position could not be sent", error));
  }

  private async clear(id: WatchId): Promise<void> {
    try {
      await this.deps.source.clearWatch(id);
    } catch (error) {
      this.deps.log.debug('the position watch could not be ended', error);
    }
  }
}
