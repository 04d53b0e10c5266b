import type { Motion, MotionReading, MotionWatch } from '../Motion';

/** One watch a memory motion started. */
export interface MemoryWatch {
  periodMs: number;
  stopped: boolean;
  failed: boolean;
}

interface Running extends MemoryWatch {
  onReading: (reading: MotionReading) => void;
  onError: (error: Error) => void;
}

/**
 * Motion for tests and replays: readings and failures are pushed by the caller and reach every
 * watch still running. Every watch ever started is kept, with its period and whether it ended.
 */
export class MemoryMotion implements Motion {
  private readonly all: Running[] = [];
  private live: Running[] = [];

  watchMotion(
    periodMs: number,
    onReading: (reading: MotionReading) => void,
    onError: (error: Error) => void,
  ): MotionWatch {
    const watch: Running = { periodMs, stopped: false, failed: false, onReading, onError };
    this.all.push(watch);
    this.live.push(watch);
    return {
      stop: () => {
        watch.stopped = true;
        this.live = this.live.filter((w) => w !== watch);
      },
    };
  }

  /** Every watch started, in order. */
  get watches(): MemoryWatch[] {
    return this.all.map(({ periodMs, stopped, failed }) => ({ periodMs, stopped, failed }));
  }

  /** Watches neither stopped nor failed. */
  running(): number {
    return this.live.length;
  }

  /** Delivers one reading to every running watch. */
  push(reading: MotionReading): void {
    // `live` is replaced, never changed in place: a watch ending meanwhile leaves this list whole.
    for (const watch of this.live) {
      if (!watch.stopped && !watch.failed) watch.onReading(reading);
    }
  }

  /** Fails every running watch; a failed watch delivers nothing more. */
  fail(error: Error = new Error('Motion sensors unavailable')): void {
    const failing = this.live;
    this.live = [];
    for (const watch of failing) {
      watch.failed = true;
      watch.onError(error);
    }
  }
}
