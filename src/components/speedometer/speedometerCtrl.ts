import type { MapWidget } from '@/components/MapWidget';
import type { LocationFix } from '@/data/types';
import type { Clock, TimerHandle } from '@/platform/Clock';
import type { Geolocation } from '@/services/Geolocation';

/** The refresh period of the shown speed, in milliseconds. */
export const SPEEDOMETER_PERIOD_MS = 100;
/** The speed of a full dial, in km/h. */
export const FULL_SCALE_KPH = 240;
/** Speeds above this, in km/h, are shown in the warning style. */
export const WARNING_ABOVE_KPH = 80;
/** Width and height of the dial's drawing surface, in CSS pixels. */
export const DIAL_SIZE = 70;

const CENTRE = DIAL_SIZE / 2;
const RADIUS = 31;
/** The dial opens at the bottom: from 144° clockwise round to 36°. */
const START_ANGLE = 0.8 * Math.PI;
const SWEEP = 1.4 * Math.PI;

/** What the dial drawing needs of a 2D drawing context (the canvas's, or a recording one). */
export type DialContext = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'beginPath'
  | 'arc'
  | 'stroke'
  | 'createLinearGradient'
  | 'lineWidth'
  | 'lineCap'
  | 'strokeStyle'
>;

/**
 * Draws the dial for `fraction` of the full scale on the 70 × 70 surface: a whitesmoke track and,
 * over it, the value arc from green to maroon. The fraction is not clamped, so a speed past the
 * full scale runs past the end of the track.
 */
export function drawDial(ctx: DialContext, fraction: number): void {
  ctx.clearRect(0, 0, DIAL_SIZE, DIAL_SIZE);

  ctx.beginPath();
  ctx.arc(CENTRE, CENTRE, RADIUS, START_ANGLE, START_ANGLE + SWEEP);
  ctx.lineWidth = 8;
  ctx.lineCap = 'round';
  ctx.strokeStyle = 'whitesmoke';
  ctx.stroke();

  const gradient = ctx.createLinearGradient(0, 0, DIAL_SIZE, DIAL_SIZE);
  gradient.addColorStop(0, 'green');
  gradient.addColorStop(0.5, 'green');
  gradient.addColorStop(0.6, 'maroon');
  gradient.addColorStop(1, 'maroon');
  ctx.beginPath();
  ctx.arc(CENTRE, CENTRE, RADIUS, START_ANGLE, START_ANGLE + SWEEP * fraction);
  ctx.lineWidth = 6;
  ctx.lineCap = 'round';
  ctx.strokeStyle = gradient;
  ctx.stroke();
}

/**
 * A fix's speed in whole km/h, a half rounded up; null when the fix says nothing usable of it (no
 * speed, or one the device could not measure: negative, not a number).
 */
export function kphOf(fix: Pick<LocationFix, 'speed'>): number | null {
  const metresPerSecond: unknown = fix.speed;
  if (typeof metresPerSecond !== 'number' || !Number.isFinite(metresPerSecond)) return null;
  if (metresPerSecond < 0) return null;
  return Math.round(metresPerSecond * 3.6);
}

export interface SpeedometerState {
  /** The shown speed in whole km/h. */
  speed: number;
  /** The shown speed is above 80 km/h. */
  warning: boolean;
}

export interface SpeedometerDeps {
  /** The rider's position stream, whose latest fix each refresh reads. */
  geolocation: Pick<Geolocation, 'latestFix'>;
  clock: Clock;
  observe?: <T extends object>(state: T) => T;
}

/**
 * The speedometer: every 100 ms it reads the latest fix and shows its speed on a dial. A fix
 * without a usable speed keeps the shown value (a gap of the receiver does not flash 0); a fix
 * that measured the rider standing shows 0.
 */
export class SpeedometerCtrl implements MapWidget {
  readonly state: SpeedometerState;
  private timer: TimerHandle | null = null;
  private surface: DialContext | null = null;
  private released = false;

  constructor(private readonly deps: SpeedometerDeps) {
    const observe = deps.observe ?? ((state) => state);
    this.state = observe<SpeedometerState>({ speed: 0, warning: false });
  }

  /** Starts the 100 ms refresh. */
  start(): void {
    if (this.released || this.timer !== null) return;
    this.timer = this.deps.clock.setInterval(() => this.refresh(), SPEEDOMETER_PERIOD_MS);
  }

  /**
   * The view's drawing surface, once it is on screen (null when it goes). The dial is drawn on it
   * at once for the shown speed; until then the drawing is skipped.
   */
  attachSurface(surface: DialContext | null): void {
    this.surface = this.released ? null : surface;
    this.draw();
  }

  /** Stops the refresh. */
  release(): void {
    this.released = true;
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
    this.surface = null;
  }

  private refresh(): void {
    const fix = this.deps.geolocation.latestFix();
    if (!fix) return;
    const kph = kphOf(fix);
    if (kph !== null) {
      this.state.speed = kph;
      this.state.warning = kph > WARNING_ABOVE_KPH;
    }
    this.draw();
  }

  private draw(): void {
    if (this.surface) drawDial(this.surface, this.state.speed / FULL_SCALE_KPH);
  }
}
