import type { LatLng } from '../../data/types';
import type { Clock, TimerHandle } from '../Clock';
import { destinationPoint, distanceMetres, headingDegrees, pointAlongArc } from '../geo';
import type { Log } from '../Log';
import type { PositionOptions, PositionSource, RawFix, WatchId } from '../PositionSource';

/** Where the simulated rider stands until told otherwise. */
export const FALLBACK_POSITION: LatLng = { lat: 20.0948823, lng: -98.7733938 };

/** Milliseconds between two fixes of a watch. */
export const FIX_INTERVAL_MS = 1000;

export const DEFAULT_SPEED_KMH = 60;

/** The accuracy every fix claims, in metres: a good satellite fix (the positions are exact). */
export const FIX_ACCURACY_METRES = 5;

/** How far `leaveRoute` veers off by default, in metres. */
export const DEFAULT_DETOUR_METRES = 200;

/** What the simulator is doing, for its control. */
export interface RideSimulatorState {
  /** The rider's position now. */
  position: LatLng;
  /** The chosen speed in km/h, kept while standing. */
  speedKmh: number;
  /** The speed of the fixes now in m/s: 0 while standing (paused, no route, at its end). */
  speed: number;
  /** Direction of travel in degrees [0, 360), or null while standing. */
  heading: number | null;
  paused: boolean;
  hasRoute: boolean;
  /** True once the end of the route is reached. */
  atEnd: boolean;
  /** Metres off to the right of the route; 0 when on it. */
  offRouteMetres: number;
}

export interface RideSimulatorOptions {
  start?: LatLng;
  /** Hears of a watcher or listener that threw; the ride goes on. */
  log?: Log;
}

function checkPoint(p: LatLng, what: string): void {
  if (
    !p ||
    typeof p.lat !== 'number' ||
    typeof p.lng !== 'number' ||
    !(Math.abs(p.lat) <= 90) ||
    !Number.isFinite(p.lng)
  ) {
    throw new RangeError(`${what} is not a valid position: ${JSON.stringify(p)}`);
  }
}

function sameRoute(a: readonly LatLng[], b: readonly LatLng[]): boolean {
  return (
    a.length > 0 &&
    a.length === b.length &&
    a.every((p, i) => p.lat === b[i]?.lat && p.lng === b[i]?.lng)
  );
}

/** A device heading: [0, 360) as the phone gives it. */
function compass(deg: number): number {
  const r = ((deg % 360) + 360) % 360;
  return r === 360 ? 0 : r;
}

/**
 * A position source that rides a route at a chosen speed, for the desk and the browser journeys.
 * Every watch gets a fix at once and then every second, from the simulator's state at that time on
 * its clock; each fix carries the direction of travel and the speed. The rider moves with the
 * clock whether watched or not, stands still at the end of the route, and stands still on
 * `pause` (speed 0 and no heading, as a phone reports while standing). `leaveRoute` puts the rider
 * beside the route, to the right of the direction of travel, riding on parallel to it until
 * `rejoinRoute`. The watch options are accepted and ignored: fixes are always exact.
 */
export class RideSimulator implements PositionSource {
  private route: LatLng[] = [];
  /** Index of the segment ridden (from route[segment] to route[segment + 1]). */
  private segment = 0;
  /** Metres ridden along that segment. */
  private metresInSegment = 0;
  /** The position when there is no route. */
  private free: LatLng;
  /** Direction of the last travel, degrees in [-180, 180), or null before any. */
  private lastHeading: number | null = null;
  private speedKmh = DEFAULT_SPEED_KMH;
  private paused = false;
  private detourMetres = 0;
  private lastAdvance: number;

  private nextWatch = 1;
  private readonly watchers = new Map<
    WatchId,
    { onFix: (fix: RawFix) => void; first: TimerHandle }
  >();
  private ticker: TimerHandle | null = null;
  private readonly listeners = new Set<(state: RideSimulatorState) => void>();
  private readonly log: Log | undefined;

  constructor(
    private readonly clock: Clock,
    options: RideSimulatorOptions = {},
  ) {
    const start = options.start ?? FALLBACK_POSITION;
    checkPoint(start, 'start');
    this.free = { lat: start.lat, lng: start.lng };
    this.log = options.log;
    this.lastAdvance = clock.now();
  }

  watch(
    _options: PositionOptions,
    onFix: (fix: RawFix) => void,
    _onError: (error: Error) => void,
  ): Promise<WatchId> {
    const id = `simulated-${this.nextWatch++}`;
    const first = this.clock.setTimeout(() => this.deliver(onFix, this.fix()), 0);
    this.watchers.set(id, { onFix, first });
    this.ticker ??= this.clock.setInterval(() => this.tick(), FIX_INTERVAL_MS);
    return Promise.resolve(id);
  }

  async clearWatch(id: WatchId): Promise<void> {
    const watcher = this.watchers.get(id);
    if (!watcher) return;
    this.clock.clearTimeout(watcher.first);
    this.watchers.delete(id);
    if (this.watchers.size === 0 && this.ticker !== null) {
      this.clock.clearInterval(this.ticker);
      this.ticker = null;
    }
  }

  async getCurrentPosition(_options: PositionOptions): Promise<RawFix> {
    return this.fix();
  }

  /**
   * Rides `points` from the first, back on the route if it was off; an empty list leaves the
   * rider standing where it is.
   */
  setRoute(points: readonly LatLng[]): void {
    points.forEach((p, i) => checkPoint(p, `route point ${i}`));
    this.advance();
    if (points.length === 0) {
      this.free = this.position();
      this.route = [];
    } else {
      this.route = points.map((p) => ({ lat: p.lat, lng: p.lng }));
      this.free = this.route[0];
    }
    this.segment = 0;
    this.metresInSegment = 0;
    this.detourMetres = 0;
    this.changed();
  }

  /**
   * Rides `points` as `setRoute` does, unless it already rides exactly these points (on them or
   * beside them): a route drawn again unchanged does not send the rider back to its start.
   */
  followRoute(points: readonly LatLng[]): void {
    if (sameRoute(this.route, points)) return;
    this.setRoute(points);
  }

  /** Puts the rider at `p`, standing, with no route. */
  setPosition(p: LatLng): void {
    checkPoint(p, 'position');
    this.advance();
    this.route = [];
    this.segment = 0;
    this.metresInSegment = 0;
    this.detourMetres = 0;
    this.free = { lat: p.lat, lng: p.lng };
    this.changed();
  }

  /** The speed along the route in km/h (0 or more). */
  setSpeedKmh(kmh: number): void {
    if (!Number.isFinite(kmh) || kmh < 0) throw new RangeError(`speed must be 0 or more: ${kmh}`);
    this.advance();
    this.speedKmh = kmh;
    this.changed();
  }

  pause(): void {
    this.advance();
    this.paused = true;
    this.changed();
  }

  resume(): void {
    this.advance();
    this.paused = false;
    this.changed();
  }

  /** Veers `metres` off to the right of the direction of travel and rides on parallel. */
  leaveRoute(metres = DEFAULT_DETOUR_METRES): void {
    if (!Number.isFinite(metres) || metres <= 0) {
      throw new RangeError(`the detour must be more than 0 m: ${metres}`);
    }
    this.advance();
    this.detourMetres = metres;
    this.changed();
  }

  rejoinRoute(): void {
    this.advance();
    this.detourMetres = 0;
    this.changed();
  }

  state(): RideSimulatorState {
    this.advance();
    const moving = this.moving();
    return {
      position: this.position(),
      speedKmh: this.speedKmh,
      speed: moving ? this.speedKmh / 3.6 : 0,
      heading: moving ? compass(this.travelHeading()) : null,
      paused: this.paused,
      hasRoute: this.route.length > 0,
      atEnd: this.atEnd(),
      offRouteMetres: this.detourMetres,
    };
  }

  /** Hears every change and every fix sent; returns the way to stop hearing. */
  onChange(listener: (state: RideSimulatorState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private fix(): RawFix {
    const state = this.state();
    return {
      latitude: state.position.lat,
      longitude: state.position.lng,
      heading: state.heading,
      speed: state.speed,
      accuracy: FIX_ACCURACY_METRES,
      timestamp: this.clock.now(),
    };
  }

  private tick(): void {
    const fix = this.fix();
    for (const { onFix } of [...this.watchers.values()]) this.deliver(onFix, fix);
    this.changed();
  }

  private deliver(onFix: (fix: RawFix) => void, fix: RawFix): void {
    try {
      onFix({ ...fix });
    } catch (error) {
      this.log?.error('a simulated position watcher failed', error);
    }
  }

  private changed(): void {
    if (this.listeners.size === 0) return;
    const state = this.state();
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        this.log?.error('a ride simulator listener failed', error);
      }
    }
  }

  private atEnd(): boolean {
    return this.route.length > 0 && this.segment >= this.route.length - 1;
  }

  private moving(): boolean {
    return !this.paused && this.speedKmh > 0 && this.route.length >= 2 && !this.atEnd();
  }

  /** Rides on to the clock's time. */
  private advance(): void {
    const now = this.clock.now();
    const elapsed = now - this.lastAdvance;
    this.lastAdvance = now;
    if (elapsed <= 0 || !this.moving()) return;
    let metres = ((this.speedKmh / 3.6) * elapsed) / 1000;
    while (metres > 0 && !this.atEnd()) {
      const a = this.route[this.segment];
      const b = this.route[this.segment + 1];
      const length = distanceMetres(a, b);
      const left = length - this.metresInSegment;
      if (metres < left) {
        this.metresInSegment += metres;
        metres = 0;
      } else {
        metres -= left;
        this.segment += 1;
        this.metresInSegment = 0;
        if (length > 0) this.lastHeading = headingDegrees(a, b);
      }
    }
    if (!this.atEnd()) this.lastHeading = this.travelHeading();
  }

  /** The rider's point on the route (or the free position without one). */
  private onRoute(): LatLng {
    if (this.route.length === 0) return this.free;
    if (this.atEnd()) return this.route[this.route.length - 1];
    const a = this.route[this.segment];
    const b = this.route[this.segment + 1];
    const length = distanceMetres(a, b);
    return length > 0 ? pointAlongArc(a, b, this.metresInSegment / length) : a;
  }

  private position(): LatLng {
    const base = this.onRoute();
    if (this.detourMetres === 0) return { lat: base.lat, lng: base.lng };
    return destinationPoint(base, this.travelHeading() + 90, this.detourMetres);
  }

  /** The direction the route leads from the rider's point (the last one at its end). */
  private travelHeading(): number {
    if (this.route.length >= 2 && !this.atEnd()) {
      const here = this.onRoute();
      const next = this.route[this.segment + 1];
      if (distanceMetres(here, next) > 0.01) return headingDegrees(here, next);
      return headingDegrees(this.route[this.segment], next);
    }
    return this.lastHeading ?? 0;
  }
}
