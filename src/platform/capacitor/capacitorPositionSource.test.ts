/*
 * Checks CapacitorPositionSource against a fake geolocation plugin that records its calls and lets
 * the test fire the watch callback by hand. One test follows a watch from start to clear, with two
 * positions and one failure in between. The other makes a one-shot request that fails. Both expect
 * failures to arrive as real Error objects, though the fake supplies plain ones.
 */
import { describe, expect, it } from 'vitest';

import type { RawFix } from '../PositionSource';

import { CapacitorPositionSource, type GeolocationBackend } from './capacitorPositionSource';

/**
 * Taken from the plugin's own signature, so the fake stops compiling if the callback's shape
 * changes.
 */
type Callback = Parameters<GeolocationBackend['watchPosition']>[1];

function fakePlugin() {
  const calls: unknown[] = [];
  let callback: Callback | null = null;
  const backend: GeolocationBackend = {
    watchPosition: async (options, cb) => {
      calls.push(['watch', options]);
      callback = cb;
      return 'w1';
    },
    clearWatch: async (options) => {
      calls.push(['clear', options]);
    },
    getCurrentPosition: async () => {
      // A plain object rather than an Error, so positionError has to build one and copy the code
      // onto it.
      throw { code: 1, message: 'User denied Geolocation' };
    },
  };
  return { backend, calls, emit: (...args: Parameters<Callback>) => callback?.(...args) };
}

/**
 * Spread first in each position, so a later field wins: the second fix replaces accuracy 5 with
 * NaN, which must come out as null.
 */
const coords = { accuracy: 5, altitude: null, altitudeAccuracy: null };

describe('CapacitorPositionSource', () => {
  it('passes the options through and turns positions into fixes, missing heading/speed/accuracy as null', async () => {
    const plugin = fakePlugin();
    const fixes: RawFix[] = [];
    const errors: Error[] = [];
    const source = new CapacitorPositionSource(plugin.backend);
    const id = await source.watch(
      { maximumAgeMs: 100, timeoutMs: 5000, highAccuracy: true },
      (fix) => fixes.push(fix),
      (error) => errors.push(error),
    );
    plugin.emit({
      timestamp: 1000,
      coords: { ...coords, latitude: 19.4, longitude: -99.1, heading: 45, speed: 12.5 },
    });
    plugin.emit({
      timestamp: 2000,
      coords: {
        ...coords,
        latitude: 19.5,
        longitude: -99.2,
        heading: NaN,
        speed: null,
        accuracy: NaN,
      },
    });
    // Without a position the adapter takes the error branch, so this adds to errors and leaves
    // fixes at two.
    plugin.emit(null, { code: 3, message: 'Timeout expired' });
    await source.clearWatch(id);

    expect(plugin.calls).toEqual([
      ['watch', { enableHighAccuracy: true, timeout: 5000, maximumAge: 100 }],
      ['clear', { id: 'w1' }],
    ]);
    expect(fixes).toEqual([
      { latitude: 19.4, longitude: -99.1, heading: 45, speed: 12.5, accuracy: 5, timestamp: 1000 },
      {
        latitude: 19.5,
        longitude: -99.2,
        heading: null,
        speed: null,
        accuracy: null,
        timestamp: 2000,
      },
    ]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(Error);
    expect(errors[0]).toMatchObject({ message: 'Timeout expired', code: 3 });
  });

  it("rejects a one-shot request with an Error carrying the browser's code", async () => {
    const source = new CapacitorPositionSource(fakePlugin().backend);
    const request = source.getCurrentPosition({
      maximumAgeMs: 0,
      timeoutMs: 1000,
      highAccuracy: true,
    });
    // The same settled promise is examined twice, so the backend is asked only once.
    await expect(request).rejects.toBeInstanceOf(Error);
    await expect(request).rejects.toMatchObject({ code: 1, message: 'User denied Geolocation' });
  });
});
