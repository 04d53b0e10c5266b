import type { AlarmSignal } from '../AlarmSignal';
import type { Log } from '../Log';

/** The part of an `AudioContext` the alarm uses. */
export type ToneContext = Pick<
  AudioContext,
  'state' | 'currentTime' | 'destination' | 'resume' | 'createOscillator' | 'createGain'
>;

/** Where the Web Audio API is found (`window`); missing in a browser without it. */
export interface ToneHost {
  AudioContext?: new () => ToneContext;
}

/** What receives the rider's taps and keys (`document`). */
export interface GestureTarget {
  addEventListener(type: 'pointerdown' | 'keydown', listener: () => void, capture: boolean): void;
  removeEventListener(
    type: 'pointerdown' | 'keydown',
    listener: () => void,
    capture: boolean,
  ): void;
}

export interface WebAlarmSignalDeps {
  host: ToneHost;
  /** `navigator.vibrate`, bound; absent where the browser cannot vibrate. */
  vibrate?: (pattern: number | number[]) => boolean;
  /**
   * Browsers keep a page's audio silent until the rider has touched it, and a fall gives no
   * touch: the context is made ready on the first tap of the app, long before any fall.
   */
  gestures?: GestureTarget;
  log: Log;
}

/** The two pitches of the siren, in hertz, alternating every quarter of a beat. */
const LOW_HZ = 880;
const HIGH_HZ = 1_320;
/** Seconds of one beat's tone; the rest of the second is a gap, so speech can be heard. */
const TONE_S = 0.8;
const STEP_S = 0.2;
const VOLUME = 0.6;
/** A long buzz and a short one, in milliseconds, within the beat. */
const VIBRATION_MS = [500, 150, 200];

/**
 * The alarm through Web Audio (a two-pitch square tone) and the Vibration API. On the phone the
 * same runs in the app's web view. A browser without either stays quiet or still, and says so
 * once in the log.
 */
export class WebAlarmSignal implements AlarmSignal {
  private context: ToneContext | null = null;
  private readonly playing = new Set<OscillatorNode>();
  private reported = false;
  private readonly unlock = () => {
    const context = this.ready();
    if (context?.state === 'running') this.stopListening();
  };

  constructor(private readonly deps: WebAlarmSignalDeps) {
    deps.gestures?.addEventListener('pointerdown', this.unlock, true);
    deps.gestures?.addEventListener('keydown', this.unlock, true);
  }

  pulse(): void {
    try {
      this.tone();
      this.deps.vibrate?.(VIBRATION_MS);
    } catch (error) {
      this.report('the alarm could not sound', error);
    }
  }

  stop(): void {
    for (const oscillator of this.playing) {
      try {
        oscillator.stop();
      } catch (error) {
        this.report('the alarm tone could not be stopped', error);
      }
    }
    this.playing.clear();
    try {
      this.deps.vibrate?.(0);
    } catch (error) {
      this.report('the vibration could not be stopped', error);
    }
  }

  private tone(): void {
    const context = this.ready();
    if (!context) return;
    const start = context.currentTime;
    const gain = context.createGain();
    gain.gain.setValueAtTime(VOLUME, start);
    gain.gain.setValueAtTime(VOLUME, start + TONE_S - 0.05);
    // A ramp down, not a cut, so the beep ends without a click.
    gain.gain.linearRampToValueAtTime(0, start + TONE_S);
    gain.connect(context.destination);
    const oscillator = context.createOscillator();
    oscillator.type = 'square';
    for (let step = 0; step * STEP_S < TONE_S; step++) {
      oscillator.frequency.setValueAtTime(step % 2 === 0 ? LOW_HZ : HIGH_HZ, start + step * STEP_S);
    }
    oscillator.connect(gain);
    oscillator.onended = () => this.playing.delete(oscillator);
    this.playing.add(oscillator);
    oscillator.start(start);
    oscillator.stop(start + TONE_S);
  }

  /** The audio context, made on first need and woken when the browser suspended it. */
  private ready(): ToneContext | null {
    const Context = this.deps.host.AudioContext;
    if (!Context) {
      this.report('this browser has no Web Audio; the alarm is silent');
      return null;
    }
    try {
      this.context ??= new Context();
      if (this.context.state === 'suspended') {
        this.context
          .resume()
          .catch((error: unknown) => this.report('the alarm sound was not allowed', error));
      }
      return this.context;
    } catch (error) {
      this.report('the alarm sound could not start', error);
      return null;
    }
  }

  private stopListening(): void {
    this.deps.gestures?.removeEventListener('pointerdown', this.unlock, true);
    this.deps.gestures?.removeEventListener('keydown', this.unlock, true);
  }

  private report(message: string, error?: unknown): void {
    if (this.reported) return;
    this.reported = true;
    this.deps.log.debug(message, error);
  }
}
