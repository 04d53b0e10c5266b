import type { Clock, TimerHandle } from './Clock';

/**
 * One place for one timer: starting a task in the slot cancels the one before, so at most one runs
 * (a screen's position tick, its distance refresh). Durations in milliseconds.
 */
export class TimerSlot {
  private handle: TimerHandle | null = null;
  private repeating = false;

  constructor(private readonly clock: Clock) {}

  /** Runs `task` every `ms`, in place of whatever the slot held. */
  every(ms: number, task: () => void): void {
    this.cancel();
    this.repeating = true;
    this.handle = this.clock.setInterval(task, ms);
  }

  /** Runs `task` once after `ms`, in place of whatever the slot held. */
  after(ms: number, task: () => void): void {
    this.cancel();
    this.repeating = false;
    const handle = this.clock.setTimeout(() => {
      if (this.handle === handle) this.handle = null;
      task();
    }, ms);
    this.handle = handle;
  }

  /** Stops the slot's task; nothing when it holds none. */
  cancel(): void {
    if (this.handle === null) return;
    if (this.repeating) this.clock.clearInterval(this.handle);
    else this.clock.clearTimeout(this.handle);
    this.handle = null;
  }

  /** Whether a task is waiting or repeating. */
  get busy(): boolean {
    return this.handle !== null;
  }
}
