import type { Clock, TimerHandle } from '../Clock';

interface Timer {
  at: number;
  callback: () => void;
  every: number | null;
  order: number;
}

/** A clock that moves only when a test moves it; timers fire in time order as it passes them. */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private order = 0;
  private readonly timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2026, 0, 1, 12)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let dueId = -1;
      let due: Timer | null = null;
      for (const [id, timer] of this.timers) {
        if (timer.at > end) continue;
        if (!due || timer.at < due.at || (timer.at === due.at && timer.order < due.order)) {
          due = timer;
          dueId = id;
        }
      }
      if (!due) break;
      this.time = Math.max(this.time, due.at);
      if (due.every === null) this.timers.delete(dueId);
      else {
        due.at += due.every;
        due.order = this.order++;
      }
      due.callback();
    }
    this.time = end;
  }

  /** Number of timers waiting. */
  pending(): number {
    return this.timers.size;
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), callback, every, order: this.order++ });
    return id;
  }
}
