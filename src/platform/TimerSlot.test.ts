/*
 * Checks, on a clock moved by hand, that a slot holds at most one timer, and that lives taken from
 * a token stop counting once it is renewed or ended. The slot tests advance the clock and compare
 * which tasks ran with what is still pending; the token tests look at late async answers and at a
 * guarded handler.
 */
import { describe, expect, it } from 'vitest';

import { LifeToken } from './LifeToken';
import { TimerSlot } from './TimerSlot';
import { FakeClock } from './memory/FakeClock';

describe('TimerSlot', () => {
  it('keeps at most one task: starting one cancels the one before, repeating or not', () => {
    const clock = new FakeClock();
    const slot = new TimerSlot(clock);
    const ran: string[] = [];
    slot.every(150, () => ran.push('a'));
    // Two runs of a, at 150 and 300.
    clock.advance(300);
    slot.after(100, () => ran.push('b'));
    // Replaces b before its 100 ms have passed, so b never runs; c then runs at 450, 600 and 750.
    slot.every(150, () => ran.push('c'));
    clock.advance(450);
    expect(ran).toEqual(['a', 'a', 'c', 'c', 'c']);
    expect(clock.pending()).toBe(1);
    slot.cancel();
    expect(clock.pending()).toBe(0);
    expect(slot.busy).toBe(false);
  });

  it('is free again once a one-shot task has run, and cancelling an empty slot does nothing', () => {
    const clock = new FakeClock();
    const slot = new TimerSlot(clock);
    let ran = 0;
    slot.cancel();
    slot.after(500, () => ran++);
    expect(slot.busy).toBe(true);
    clock.advance(500);
    expect([ran, slot.busy]).toEqual([1, false]);
  });

  it('lets a task restart its own slot', () => {
    const clock = new FakeClock();
    const slot = new TimerSlot(clock);
    let ran = 0;
    const again = () => {
      ran++;
      // The slot drops its handle before it calls the task, so the timer set here is not wiped
      // afterwards; the runs fall at 10, 20 and 30.
      if (ran < 3) slot.after(10, again);
    };
    slot.after(10, again);
    clock.advance(100);
    expect(ran).toBe(3);
    expect(clock.pending()).toBe(0);
  });
});

describe('LifeToken', () => {
  it('lets only the latest request answer', async () => {
    const token = new LifeToken();
    const answers: string[] = [];
    const ask = async (name: string, delay: Promise<void>) => {
      // Taken before the await, so the second call ends the first one's life while that one is
      // still waiting.
      const life = token.renew();
      await delay;
      if (life.alive) answers.push(name);
    };
    let first!: () => void;
    const slow = ask('first', new Promise((resolve) => (first = resolve)));
    const fast = ask('second', Promise.resolve());
    await fast;
    first();
    await slow;
    expect(answers).toEqual(['second']);
  });

  it('ends every life taken before end(), and guarded handlers stop running', () => {
    const token = new LifeToken();
    const before = token.current();
    const calls: number[] = [];
    const handler = token.guard((n: number) => calls.push(n));
    handler(1);
    token.end();
    handler(2);
    // The token stays usable after end(): a life taken from then on is alive.
    expect([before.alive, token.current().alive, calls]).toEqual([false, true, [1]]);
  });
});
