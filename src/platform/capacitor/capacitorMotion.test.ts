/*
 * Drives CapacitorMotion with a hand-made backend and a clock the test sets, so the thinning of
 * events is checked without a real sensor. The backend keeps the listener that watchMotion
 * registers, and the test pushes events through it after moving the clock. The mapping of axes and
 * rates is checked directly on readingOf, and a refused registration through the error callback.
 */
import type { AccelListenerEvent } from '@capacitor/motion';
import { describe, expect, it } from 'vitest';

import { flushPromises } from '../memory/flushPromises';

import { CapacitorMotion, readingOf, type MotionBackend } from './capacitorMotion';

/** The plugin, driven by the test: events at the times it says. */
function plugin(fails = false) {
  let listener: ((event: AccelListenerEvent) => void) | null = null;
  let removed = 0;
  const backend = {
    addListener: (_name: string, next: (event: AccelListenerEvent) => void) => {
      if (fails) return Promise.reject(new Error('no sensor'));
      // Kept even after remove, which only counts its calls, so an event sent after a stop still
      // reaches the adapter.
      listener = next;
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

const event = (accelerationIncludingGravity: unknown, rotationRate: unknown) =>
  ({ accelerationIncludingGravity, rotationRate, interval: 16 }) as unknown as AccelListenerEvent;

describe('CapacitorMotion', () => {
  it('lets one event through per period of the watch, an unreported axis as NaN, and stops', async () => {
    let now = 0;
    const device = plugin();
    const readings: number[] = [];
    const watch = new CapacitorMotion(device.backend, () => now).watchMotion(
      20,
      (r) => readings.push(r.az),
      () => {},
    );
    await flushPromises();
    // A device sending at 60 Hz for half a second.
    for (now = 0; now < 500; now += 1000 / 60) device.event(9.8);
    // Five events pass per 100 ms, so about 25 in all; the range absorbs rounding in the summed
    // clock.
    expect(readings.length).toBeGreaterThanOrEqual(23);
    expect(readings.length).toBeLessThanOrEqual(26);
    now += 100;
    device.event(null);
    expect(readings.at(-1)).toBeNaN();
    watch.stop();
    // The handle is removed in a promise chain that outlives stop, so the count needs the
    // microtasks to run first.
    await flushPromises();
    device.event(9.8);
    expect(device.removed()).toBe(1);
    expect(readings.at(-1)).toBeNaN();
  });

  it.each([
    {
      what: 'a gyroscope: beta about x, gamma about y, alpha about z',
      rotation: { alpha: 30, beta: -10, gamma: 20 },
      rates: { rx: -10, ry: 20, rz: 30 },
    },
    { what: 'no gyroscope (no rate)', rotation: null, rates: { rx: null, ry: null, rz: null } },
    {
      what: 'no gyroscope (null rates)',
      rotation: { alpha: null, beta: null, gamma: null },
      rates: { rx: null, ry: null, rz: null },
    },
  ])('reads acceleration with gravity and the rotation rate of $what', ({ rotation, rates }) => {
    expect(readingOf(event({ x: 1, y: 2, z: 9.5 }, rotation))).toEqual({
      ax: 1,
      ay: 2,
      az: 9.5,
      ...rates,
    });
  });

  it('reports a sensor that cannot be listened to, once', async () => {
    const errors: string[] = [];
    new CapacitorMotion(plugin(true).backend).watchMotion(
      20,
      () => {},
      (error) => errors.push(error.message),
    );
    await flushPromises();
    expect(errors).toEqual(['no sensor']);
  });
});
