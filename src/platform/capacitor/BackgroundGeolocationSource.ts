import type {
  BackgroundGeolocationPlugin,
  Location,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';
import { registerPlugin } from '@capacitor/core';

import type { BackgroundMode } from '../BackgroundMode';
import type { Clock, TimerHandle } from '../Clock';
import { codedError } from '../codedError';
import type { Log } from '../Log';
import type { PositionOptions, PositionSource, RawFix, WatchId } from '../PositionSource';

export type BackgroundGeolocationBackend = Pick<
  BackgroundGeolocationPlugin,
  'addWatcher' | 'removeWatcher'
>;

/** The notification Android shows while the ride runs in the background. */
export const BACKGROUND_NOTIFICATION = {
  title: 'Velkaro: viaje en curso',
  message: 'Seguimos tu posición mientras ruedas.',
} as const;

export interface BackgroundGeolocationSourceDeps {
  /** The positions while background mode is off. */
  foreground: PositionSource;
  clock: Clock;
  log: Log;
  backend?: BackgroundGeolocationBackend;
  notification?: { title: string; message: string };
}

/** A watch as its owner sees it; the foreground source feeds it while `link` is set. */
interface Watch {
  options: PositionOptions;
  onFix: (fix: RawFix) => void;
  onError: (error: Error) => void;
  link: { started: Promise<WatchId> } | null;
}

/** The background service's watcher while background mode is on. */
interface Relay {
  id: string;
  /** True from its first fix on: from then on it alone feeds the watches. */
  feeding: boolean;
  latest: { fix: RawFix; at: number } | null;
  waiters: Set<Waiter>;
}

interface Waiter {
  options: PositionOptions;
  timer: TimerHandle;
  resolve(fix: RawFix): void;
  reject(error: Error): void;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function rawFixOfLocation(location: Location, now: number): RawFix {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    heading: finiteOrNull(location.bearing),
    speed: finiteOrNull(location.speed),
    accuracy: finiteOrNull(location.accuracy),
    timestamp: finiteOrNull(location.time) ?? now,
  };
}

function timeoutError(): Error {
  // The code a position time-out carries everywhere else (3).
  return codedError(3, 'Timeout expired');
}

/**
 * Positions that go on with the screen off. A web view's position watch stops getting fixes once
 * the app is not in front, so background mode starts the background-geolocation plugin's watcher,
 * which runs a foreground service of type "location" with a notification and delivers its own
 * fixes (high accuracy, about one a second). From its first fix on, it feeds every watch of this
 * source and answers the one-shot requests, and the foreground watches are ended so that no fix
 * comes twice; when background mode is switched off, the foreground source takes over again.
 */
export class BackgroundGeolocationSource implements PositionSource, BackgroundMode {
  private readonly watches = new Map<WatchId, Watch>();
  private nextWatch = 1;
  private relay: Relay | null = null;
  private switching: Promise<void> = Promise.resolve();
  private readonly backend: BackgroundGeolocationBackend;
  private readonly notification: { title: string; message: string };

  constructor(private readonly deps: BackgroundGeolocationSourceDeps) {
    this.backend =
      deps.backend ?? registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');
    this.notification = deps.notification ?? BACKGROUND_NOTIFICATION;
  }

  async watch(
    options: PositionOptions,
    onFix: (fix: RawFix) => void,
    onError: (error: Error) => void,
  ): Promise<WatchId> {
    const id = `background-${this.nextWatch++}`;
    const watch: Watch = { options: { ...options }, onFix, onError, link: null };
    this.watches.set(id, watch);
    if (this.relay?.feeding) return id;
    const link = this.attach(watch);
    try {
      await link.started;
    } catch (error) {
      // Switched to the background service meanwhile, which feeds it: the watch runs.
      if (watch.link !== link) return id;
      this.watches.delete(id);
      throw error;
    }
    return id;
  }

  async clearWatch(id: WatchId): Promise<void> {
    const watch = this.watches.get(id);
    if (!watch) return;
    this.watches.delete(id);
    await this.detach(watch);
  }

  getCurrentPosition(options: PositionOptions): Promise<RawFix> {
    const relay = this.relay;
    if (!relay?.feeding) return this.deps.foreground.getCurrentPosition(options);
    const { latest } = relay;
    if (latest && this.deps.clock.now() - latest.at <= options.maximumAgeMs) {
      return Promise.resolve({ ...latest.fix });
    }
    return new Promise<RawFix>((resolve, reject) => {
      const waiter: Waiter = {
        options,
        resolve,
        reject,
        timer: this.deps.clock.setTimeout(() => {
          relay.waiters.delete(waiter);
          reject(timeoutError());
        }, options.timeoutMs),
      };
      relay.waiters.add(waiter);
    });
  }

  /** Starts the background service (Android asks for the permissions it lacks). */
  enable(): Promise<void> {
    return this.serially(() => this.start());
  }

  /** Stops the background service; the foreground source feeds the watches again. */
  disable(): Promise<void> {
    return this.serially(() => this.stop());
  }

  private serially(step: () => Promise<void>): Promise<void> {
    const next = this.switching.then(step);
    this.switching = next.catch(() => undefined);
    return next;
  }

  private async start(): Promise<void> {
    if (this.relay) return;
    const relay: Relay = { id: '', feeding: false, latest: null, waiters: new Set() };
    const options: WatcherOptions = {
      backgroundTitle: this.notification.title,
      backgroundMessage: this.notification.message,
      requestPermissions: true,
      stale: false,
      distanceFilter: 0,
    };
    try {
      relay.id = await this.backend.addWatcher(options, (location, error) =>
        this.relayed(relay, location, error),
      );
    } catch (error) {
      this.deps.log.warn('background mode could not be switched on', error);
      return;
    }
    this.relay = relay;
  }

  private async stop(): Promise<void> {
    const relay = this.relay;
    if (!relay) return;
    this.relay = null;
    for (const watch of this.watches.values()) {
      if (watch.link) continue;
      this.attach(watch).started.catch((error: unknown) =>
        watch.onError(error instanceof Error ? error : new Error(String(error))),
      );
    }
    for (const waiter of relay.waiters) {
      this.deps.clock.clearTimeout(waiter.timer);
      this.deps.foreground.getCurrentPosition(waiter.options).then(waiter.resolve, waiter.reject);
    }
    relay.waiters.clear();
    try {
      await this.backend.removeWatcher({ id: relay.id });
    } catch (error) {
      this.deps.log.warn('background mode could not be switched off', error);
    }
  }

  private relayed(relay: Relay, location?: Location, error?: Error): void {
    if (this.relay !== relay) return;
    if (error || !location) {
      // NOT_AUTHORIZED when the rider refused the position: the foreground watches go on.
      this.deps.log.warn('the background service gave no position', error);
      return;
    }
    const now = this.deps.clock.now();
    const fix = rawFixOfLocation(location, now);
    relay.latest = { fix, at: now };
    if (!relay.feeding) {
      relay.feeding = true;
      for (const watch of this.watches.values()) void this.detach(watch);
    }
    for (const waiter of relay.waiters) {
      this.deps.clock.clearTimeout(waiter.timer);
      waiter.resolve({ ...fix });
    }
    relay.waiters.clear();
    for (const watch of [...this.watches.values()]) {
      try {
        watch.onFix({ ...fix });
      } catch (failure) {
        this.deps.log.error('a position watcher failed', failure);
      }
    }
  }

  private attach(watch: Watch): { started: Promise<WatchId> } {
    const link = { started: Promise.resolve<WatchId>('') };
    watch.link = link;
    link.started = this.deps.foreground.watch(
      watch.options,
      (fix) => {
        if (watch.link === link) watch.onFix(fix);
      },
      (error) => {
        if (watch.link === link) watch.onError(error);
      },
    );
    return link;
  }

  private async detach(watch: Watch): Promise<void> {
    const link = watch.link;
    watch.link = null;
    if (!link) return;
    let id: WatchId;
    try {
      id = await link.started;
    } catch {
      return;
    }
    try {
      await this.deps.foreground.clearWatch(id);
    } catch (error) {
      this.deps.log.debug('a foreground position watch could not be ended', error);
    }
  }
}
