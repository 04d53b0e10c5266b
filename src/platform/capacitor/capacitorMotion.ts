import {
  Motion as MotionPlugin,
  type AccelListenerEvent,
  type MotionPlugin as MotionPluginApi,
} from '@capacitor/motion';

import type { Motion, MotionSample, MotionWatch } from '../Motion';

export type MotionBackend = Pick<MotionPluginApi, 'addListener'>;

function axis(value: unknown): number {
  return typeof value === 'number' ? value : NaN;
}

/** The event's reading with gravity; an axis the device does not report (null) is NaN. */
export function sampleOf(event: AccelListenerEvent): MotionSample {
  const a: Partial<MotionSample> | null | undefined = event.accelerationIncludingGravity;
  return { x: axis(a?.x), y: axis(a?.y), z: axis(a?.z) };
}

function errorOf(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(typeof error === 'string' && error ? error : 'Accelerometer unavailable');
}

/**
 * The accelerometer through the Motion plugin, which on every platform listens to the page's
 * device-motion events. Those come as fast as the device sends them and the plugin has no period
 * of its own, so samples are let through on a fixed beat of the asked period. Desktop browsers
 * never send such events: there the watch simply delivers nothing.
 */
export class CapacitorMotion implements Motion {
  /** `now` is a monotonic time in milliseconds. */
  constructor(
    private readonly backend: MotionBackend = MotionPlugin,
    private readonly now: () => number = () => performance.now(),
  ) {}

  watchAcceleration(
    periodMs: number,
    onSample: (sample: MotionSample) => void,
    onError: (error: Error) => void,
  ): MotionWatch {
    let stopped = false;
    // Events arrive with jitter; one a little early still counts for its beat.
    const slack = periodMs / 10;
    let due = -Infinity;
    const listener = (event: AccelListenerEvent) => {
      if (stopped) return;
      const t = this.now();
      if (t < due - slack) return;
      // After a gap (the page in the background) the beat starts again from this sample.
      due = t - due > periodMs ? t + periodMs : due + periodMs;
      onSample(sampleOf(event));
    };
    const handle = this.backend.addListener('accel', listener).catch((error: unknown) => {
      if (!stopped) {
        stopped = true;
        onError(errorOf(error));
      }
      return null;
    });
    return {
      stop: () => {
        if (stopped) return;
        stopped = true;
        void handle.then((h) => h?.remove()).catch(() => undefined);
      },
    };
  }
}
