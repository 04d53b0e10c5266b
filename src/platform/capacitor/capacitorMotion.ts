import {
  Motion as MotionPlugin,
  type AccelListenerEvent,
  type MotionPlugin as MotionPluginApi,
} from '@capacitor/motion';

import type { Motion, MotionReading, MotionWatch } from '../Motion';

export type MotionBackend = Pick<MotionPluginApi, 'addListener'>;

function axis(value: unknown): number {
  return typeof value === 'number' ? value : NaN;
}

function rate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The event's reading: acceleration with gravity (an axis the device does not report is NaN) and
 * the rotation rate, whose alpha turns about z, beta about x and gamma about y (null on a device
 * without a gyroscope, which sends no rate or null ones).
 */
export function readingOf(event: AccelListenerEvent): MotionReading {
  const a: Partial<Record<'x' | 'y' | 'z', unknown>> | null | undefined =
    event.accelerationIncludingGravity;
  const r: Partial<Record<'alpha' | 'beta' | 'gamma', unknown>> | null | undefined =
    event.rotationRate;
  return {
    ax: axis(a?.x),
    ay: axis(a?.y),
    az: axis(a?.z),
    rx: rate(r?.beta),
    ry: rate(r?.gamma),
    rz: rate(r?.alpha),
  };
}

function errorOf(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(typeof error === 'string' && error ? error : 'Motion sensors unavailable');
}

/**
 * The motion sensors through the Motion plugin, which on every platform listens to the page's
 * device-motion events. Those come as fast as the device sends them and the plugin has no period
 * of its own, so readings are let through on a fixed beat of the asked period. Desktop browsers
 * never send such events: there the watch simply delivers nothing.
 */
export class CapacitorMotion implements Motion {
  /** `now` is a monotonic time in milliseconds. */
  constructor(
    private readonly backend: MotionBackend = MotionPlugin,
    private readonly now: () => number = () => performance.now(),
  ) {}

  watchMotion(
    periodMs: number,
    onReading: (reading: MotionReading) => void,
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
      // After a gap (the page in the background) the beat starts again from this reading.
      due = t - due > periodMs ? t + periodMs : due + periodMs;
      onReading(readingOf(event));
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
