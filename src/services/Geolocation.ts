import { codedError } from '@/platform/codedError';
import type { DeviceStore } from '@/platform/DeviceStore';
import { isValidLatLng } from '@/platform/geo';
import type { Log } from '@/platform/Log';
import type { MapLocator } from '@/platform/MapLocator';
import type { PositionOptions, PositionSource, RawFix, WatchId } from '@/platform/PositionSource';
import { LOCATION_KEY } from '@/data/deviceKeys';
import { isObject } from '@/data/isObject';
import type { LatLng, LocationFix, PositionFix } from '@/data/types';

import type { LiveProfile } from './Auth';

/** Fixes as often as the device gives them, never a cached one older than 100 ms. */
export const WATCH_OPTIONS: PositionOptions = {
  maximumAgeMs: 100,
  timeoutMs: 5000,
  highAccuracy: true,
};

/** A fix is sent to the rider's record when it is more than this many milliseconds after the last. */
export const SEND_INTERVAL_MS = 20_000;

/**
 * Codes of the rejections of `getCurrentLocation` besides the location service's own
 * (`PositionErrorCode`): the map component is not loaded yet, or the service gave no valid
 * position.
 */
export type GeolocationErrorCode = 'geolocation/map-not-loaded' | 'geolocation/bad-position';

declare module '@/platform/codedError' {
  interface ErrorCodes {
    Geolocation: GeolocationErrorCode;
  }
}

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

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Every reader is handed the same fix: frozen, so that none can change it under the others. */
function frozen(fix: PositionFix): PositionFix {
  Object.freeze(fix.latLng);
  return Object.freeze(fix);
}

/**
 * The fix an earlier run stored, as the stream's fix (its accuracy unknown), or null when the
 * store holds no valid position. A stored fix without a time counts as time 0.
 */
function storedFixOf(value: unknown): PositionFix | null {
  if (!isObject(value) || !isValidLatLng(value.latLng)) return null;
  return {
    latLng: { lat: value.latLng.lat, lng: value.latLng.lng },
    bearing: finiteOrNull(value.bearing),
    speed: finiteOrNull(value.speed),
    time: typeof value.time === 'number' ? value.time : 0,
    accuracy: null,
  };
}

/**
 * The rider's position: the continuous watch that keeps the latest fix on the device under
 * "location" and sends it to the rider's record at most every 20 s, and one-shot requests.
 *
 * Every reader takes the position from here, never from the store: `latestFix` on its own timer,
 * or `onFix` for each fix as it comes. The store is what survives the app; its fix is read once,
 * as the last known position until the watch gives one.
 *
 * One watch at a time: `watchLocation` while a watch runs (or is starting) keeps that watch and
 * starts no second one. A `stopWatch` while the start is still in flight ends the watch as soon as
 * the source hands over its handle, and no fix of it is handled meanwhile.
 */
export class Geolocation {
  private watch: RunningWatch | null = null;
  /** Time of the fix last sent to the cloud; none until the first send. */
  private lastSent: number | null = null;
  /** The latest valid fix: the watch's, or the stored one until the watch gives one. */
  private latest: PositionFix | null = null;
  /** The store has been read for a fix of an earlier run (or the watch has given one). */
  private storeRead = false;
  private readonly listeners = new Set<(fix: PositionFix) => void>();

  constructor(private readonly deps: GeolocationDeps) {}

  /**
   * The latest valid fix, or null when there is none. Until the watch gives a fix, the one stored
   * by an earlier run stands in; the store is read for it once, at the first call.
   */
  latestFix(): PositionFix | null {
    if (!this.storeRead) {
      this.storeRead = true;
      try {
        const stored = storedFixOf(this.deps.store.get(LOCATION_KEY));
        if (stored) this.latest = frozen(stored);
      } catch (error) {
        this.deps.log.warn('the stored position could not be read', error);
      }
    }
    return this.latest;
  }

  /**
   * Hears every new valid fix of the watch (one that is also stored: none while no rider is
   * signed in). Answers the unsubscribe.
   */
  onFix(listener: (fix: PositionFix) => void): () => void {
    const entry = (fix: PositionFix): void => listener(fix);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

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
    if (!isValidLatLng(position)) {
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
    const latLng = raw && { lat: raw.latitude, lng: raw.longitude };
    if (!isValidLatLng(latLng) || !Number.isFinite(raw.timestamp)) {
      log.debug('a position fix without a valid position or time was ignored', raw);
      return;
    }
    const profile = this.deps.auth.getProfile();
    const uid = profile?.value()?.uid;
    if (!profile || typeof uid !== 'string' || uid === '') return;

    const fix: LocationFix = {
      latLng,
      bearing: finiteOrNull(raw.heading),
      speed: finiteOrNull(raw.speed),
      time: raw.timestamp,
    };
    try {
      store.set(LOCATION_KEY, fix);
    } catch (error) {
      log.warn('the position fix could not be stored', error);
    }
    this.publish({ ...fix, latLng: { ...latLng }, accuracy: finiteOrNull(raw.accuracy) });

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

  private publish(fix: PositionFix): void {
    this.latest = frozen(fix);
    this.storeRead = true;
    for (const listener of [...this.listeners]) {
      // One that an earlier listener unsubscribed hears no more.
      if (!this.listeners.has(listener)) continue;
      try {
        listener(fix);
      } catch (error) {
        this.deps.log.error('a reader of the position failed', error);
      }
    }
  }

  private async clear(id: WatchId): Promise<void> {
    try {
      await this.deps.source.clearWatch(id);
    } catch (error) {
      this.deps.log.debug('the position watch could not be ended', error);
    }
  }
}
