// @vitest-environment node
import { describe, expect, it } from 'vitest';

import { Turns } from './Turns';

/**
 * A `setImmediate` callback runs after the queued promise callbacks, so one tick also lets `Turns`
 * clear its `last`.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('Turns', () => {
  it('runs a turn at once while idle, and stays idle after one that needed no wait', async () => {
    const turns = new Turns();
    let ran = false;
    const done = turns.run(() => {
      ran = true;
      return 7;
    });
    // Checked before any await: `run` has already called the work, and a plain result is never
    // tracked, so `busy` stays false.
    expect(ran).toBe(true);
    expect(turns.busy).toBe(false);
    expect(await done).toBe(7);
  });

  it('runs turns one at a time in the order asked, whatever each takes; a failure holds up none', async () => {
    const turns = new Turns();
    const log: string[] = [];
    const slow = turns.run(async () => {
      log.push('slow starts');
      await tick();
      await tick();
      log.push('slow ends');
    });
    expect(turns.busy).toBe(true);
    // Called from a `then` on the slow turn, so the throw becomes this promise's rejection;
    // `track` swallows it for the turn queued next.
    const failing = turns.run(() => {
      log.push('failing');
      throw new Error('refused');
    });
    const quick = turns.run(() => log.push('quick'));
    await expect(failing).rejects.toThrow('refused');
    await Promise.all([slow, quick]);
    expect(log).toEqual(['slow starts', 'slow ends', 'failing', 'quick']);
    // `last` is reset in a later promise callback than the one that settles the turn, hence the
    // wait.
    await tick();
    expect(turns.busy).toBe(false);
  });

  it('is idle once every turn asked for so far has finished', async () => {
    const turns = new Turns();
    const log: string[] = [];
    void turns.run(async () => {
      await tick();
      log.push('slow');
    });
    void turns.run(() => log.push('quick'));
    // Waits for the quick turn, the last one asked for, which itself waits on the slow one.
    await turns.idle();
    expect(log).toEqual(['slow', 'quick']);
    await expect(turns.idle()).resolves.toBeUndefined();
  });
});
