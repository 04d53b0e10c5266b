import type { Motion, MotionSample, MotionWatch } from '../Motion';

/** One watch a memory motion started. */
export interface MemoryWatch {
  periodMs: number;
  stopped: boolean;
  failed: boolean;
}

interface Running extends MemoryWatch {
  onSample: (sample: MotionSample) => void;
  onError: (error: Error) => void;
}

/**
 * Motion for tests: samples and failures are pushed by the test and reach every watch still
 * running. Every watch ever started is kept, with its period and whether it ended.
 */
export class MemoryMotion implements Motion {
  private readonly all: Running[] = [];

  watchAcceleration(
    periodMs: number,
    onSample: (sample: MotionSample) => void,
    onError: (error: Error) => void,
  ): MotionWatch {
    const watch: Running = { periodMs, stopped: false, failed: false, onSample, onError };
    this.all.push(watch);
    return { stop: () => void (watch.stopped = true) };
  }

  /** Every watch started, in order. */
  get watches(): MemoryWatch[] {
    return this.all.map(({ periodMs, stopped, failed }) => ({ periodMs, stopped, failed }));
  }

  /** Watches neither stopped nor failed. */
  running(): number {
    return this.live().length;
  }

  /** Delivers one sample to every running watch. */
  push(x: number, y: number, z: number): void {
    for (const watch of this.live()) watch.onSample({ x, y, z });
  }

  /** Fails every running watch; a failed watch delivers nothing more. */
  fail(error: Error = new Error('Accelerometer unavailable')): void {
    for (const watch of this.live()) {
      watch.failed = true;
      watch.onError(error);
    }
  }

  private live(): Running[] {
    return this.all.filter((w) => !w.stopped && !w.failed);
  }
}
