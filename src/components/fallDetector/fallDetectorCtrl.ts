import type { MapWidget } from '@/components/MapWidget';
import type { Clock } from '@/platform/Clock';
import type { Dialogs } from '@/platform/Dialogs';
import type { Log } from '@/platform/Log';
import type { MapView } from '@/platform/MapView';
import type { Motion, MotionSample, MotionWatch } from '@/platform/Motion';

/** The accelerometer's sample period, in milliseconds. */
export const SAMPLE_PERIOD_MS = 50;
/** The band of normal readings, in m/s², both bounds inside: a phone at rest reads about 9.8. */
export const BAND_LOW = 6.5;
export const BAND_HIGH = 15;
/** A stretch outside the band longer than this, in milliseconds, counts as a fall. */
export const FALL_LONGER_THAN_MS = 750;

export const FALL_TITLE = 'Detección de caída';
export const FALL_SUBTITLE = 'Se activará la alarma, ¿desea detenerlo?';

export interface FallDetectorDeps {
  motion: Motion;
  dialogs: Pick<Dialogs, 'choose'>;
  /** The map screen's map view at this moment, if it has one. */
  map: () => MapView | null;
  clock: Clock;
  log: Log;
}

/** The size of the reading, or null when an axis is not a finite number. */
function magnitude({ x, y, z }: MotionSample): number | null {
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return null;
  return Math.sqrt(x * x + y * y + z * z);
}

/**
 * The fall detector: watches the accelerometer and, when the readings stay outside the normal
 * band for long enough, asks the rider whether to stop the alarm. A stretch is timed from its
 * first reading outside the band to the first one back inside, so a fall is only seen once the
 * phone settles. It has nothing on screen of its own.
 */
export class FallDetectorCtrl implements MapWidget {
  private watch: MotionWatch | null = null;
  private watching: object | null = null;
  private stretchStart: number | null = null;
  private openPopUps = 0;
  private givenUp = false;
  private released = false;

  constructor(private readonly deps: FallDetectorDeps) {}

  /** Starts the accelerometer watch, unless one runs or the sensor has failed before. */
  start(): void {
    if (this.released || this.givenUp || this.watching) return;
    // Deliveries of a watch that has ended (stopped, failed) are not ours any more.
    const life = {};
    this.watching = life;
    const watch = this.deps.motion.watchAcceleration(
      SAMPLE_PERIOD_MS,
      (sample) => {
        if (this.watching === life) this.onSample(sample);
      },
      (error) => {
        if (this.watching === life) this.giveUp(error);
      },
    );
    if (this.watching === life) this.watch = watch;
    else watch.stop();
  }

  /** Stops the watch and drops a stretch being timed. Pop-ups still open change nothing later. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.stopWatch();
    this.stretchStart = null;
    if (this.openPopUps > 0) this.deps.map()?.setTakesTouches(true);
    this.openPopUps = 0;
  }

  private onSample(sample: MotionSample): void {
    const f = magnitude(sample);
    // A reading the sensor could not give says nothing about the phone's movement.
    if (f === null) return;
    const inside = f >= BAND_LOW && f <= BAND_HIGH;
    const now = this.deps.clock.now();
    if (this.stretchStart === null) {
      if (!inside) this.stretchStart = now;
      return;
    }
    if (!inside) return;
    const length = now - this.stretchStart;
    this.stretchStart = null;
    if (length > FALL_LONGER_THAN_MS) this.askRider();
  }

  private askRider(): void {
    const { dialogs, map, log } = this.deps;
    this.openPopUps++;
    map()?.setTakesTouches(false);
    const answered = () => {
      if (this.released) return;
      this.openPopUps--;
      const view = map();
      // The map stays still while any fall pop-up is still open.
      if (this.openPopUps === 0) view?.setTakesTouches(true);
      view?.refreshCoveredAreas();
    };
    dialogs
      .choose(
        FALL_TITLE,
        '',
        [
          { text: 'No', role: 'cancel' },
          { text: 'Si', role: 'confirm' },
        ],
        { subtitle: FALL_SUBTITLE },
      )
      .then(answered, (error: unknown) => {
        log.debug('fall detector: the pop-up failed', error);
        answered();
      });
  }

  private giveUp(error: Error): void {
    this.givenUp = true;
    this.stopWatch();
    this.stretchStart = null;
    this.deps.log.debug(
      'fall detector: the accelerometer failed; falls are no longer watched',
      error,
    );
  }

  private stopWatch(): void {
    const watch = this.watch;
    this.watching = null;
    this.watch = null;
    watch?.stop();
  }
}
