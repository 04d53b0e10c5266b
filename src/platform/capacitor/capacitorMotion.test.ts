/*
 * Feeds CapacitorMotion from a fake plugin and a settable time, to check how it thins out events,
 * reports missing axes and failures, and stops.
 */
import type { AccelListenerEvent } from '@capacitor/motion';
import { describe, expect, it } from 'vitest';

import { flushPromises } from '../memory/flushPromises';

import { CapacitorMotion, type MotionBackend } from './capacitorMotion';

/** The plugin, driven by the test: events at the times it says. */
function plugin(fails = false) {
  let listener: ((event: AccelListenerEvent) => void) | null = null;
  let removed = 0;
  const backend = {
    addListener: (_name: string, next: (event: AccelListenerEvent) => void) => {
      if (fails) return Promise.reject(new Error('no sensor'));
      listener = next;
      // The count goes up when remove is called, and void makes the promise resolve to undefined.
      return Promise.resolve({ remove: () => Promise.resolve(void removed++) });
    },
  } as unknown as MotionBackend;
  const event = (z: number | null) =>
    listener?.({
      acceleration: { x: 0, y: 0, z: 0 },
      accelerationIncludingGravity: { x: 0, y: 0, z } as never,
      rotationRate: { alpha: 0, beta: 0, gamma: 0 },
      interval: 16,
    });
  return { backend, event, removed: () => removed };
}

describe('CapacitorMotion', () => {
  it('lets one event through per period of the watch, an unreported axis as NaN, and stops', async () => {
    // The watch reads this variable as its clock, so the loop below moves time on by itself.
    let now = 0;
    const device = plugin();
    const samples: number[] = [];
    const watch = new CapacitorMotion(device.backend, () => now).watchAcceleration(
      50,
      (s) => samples.push(s.z),
      () => {},
    );
    await flushPromises();
    // A device sending at 60 Hz for half a second.
    for (now = 0; now < 500; now += 1000 / 60) device.event(9.8);
    // Events come every 16.7 ms and the beat is 50 ms, so one in three passes: at 0, 50, 100 and
    // so on, about ten in all. The bounds leave room for rounding.
    expect(samples.length).toBeGreaterThanOrEqual(9);
    expect(samples.length).toBeLessThanOrEqual(11);
    // The jump carries the time past the next beat, so the null reading is let through rather than
    // dropped.
    now += 100;
    device.event(null);
    expect(samples.at(-1)).toBeNaN();
    watch.stop();
    // The removal waits on the promise from addListener, so it has not yet happened when stop
    // returns.
    await flushPromises();
    device.event(9.8);
    expect(device.removed()).toBe(1);
    expect(samples.at(-1)).toBeNaN();
  });

  it('reports a sensor that cannot be listened to, once', async () => {
    const errors: string[] = [];
    new CapacitorMotion(plugin(true).backend).watchAcceleration(
      50,
      () => {},
      (error) => errors.push(error.message),
    );
    await flushPromises();
    expect(errors).toEqual(['no sensor']);
  });
});
