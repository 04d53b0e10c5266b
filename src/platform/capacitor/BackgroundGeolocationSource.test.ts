/*
 * Checks how position watches and one-shot requests move between a foreground source and a
 * background service as background mode is switched. Both sides are fakes that hold the callbacks
 * they were given, and a test pushes fixes through either one to see which reach the watchers.
 * Timestamps identify the fixes, so a lost or doubled one shows in the recorded list. The fake
 * clock moves only when a test advances it, which makes the age and time-out limits exact.
 */
import type { Location } from '@capacitor-community/background-geolocation';
import { describe, expect, it } from 'vitest';

import { FakeClock } from '../memory/FakeClock';
import { flushPromises } from '../memory/flushPromises';
import { RecordingLog } from '../memory/RecordingLog';
import type { PositionOptions, PositionSource, RawFix } from '../PositionSource';

import {
  BACKGROUND_NOTIFICATION,
  BackgroundGeolocationSource,
  type BackgroundGeolocationBackend,
} from './BackgroundGeolocationSource';

const OPTIONS: PositionOptions = { maximumAgeMs: 100, timeoutMs: 5000, highAccuracy: true };

function fixAt(timestamp: number, latitude = 19.4): RawFix {
  return { latitude, longitude: -99.1, heading: 90, speed: 12, accuracy: 5, timestamp };
}

/**
 * Carries the same values as `fixAt` for equal arguments, with `bearing` for `heading` and `time`
 * for `timestamp`, so a converted location can be compared with it directly.
 */
function locationAt(time: number, latitude = 19.4): Location {
  return {
    latitude,
    longitude: -99.1,
    accuracy: 5,
    altitude: null,
    altitudeAccuracy: null,
    simulated: false,
    bearing: 90,
    speed: 12,
    time,
  };
}

/** The web view's own position plugin: its running watches, and a fix sent to all of them. */
function foregroundDevice() {
  const running = new Map<string, (fix: RawFix) => void>();
  let next = 1;
  const source: PositionSource = {
    watch: async (_options, onFix) => {
      const id = `fg-${next++}`;
      running.set(id, onFix);
      return id;
    },
    clearWatch: async (id) => {
      running.delete(id);
    },
    // Latitude 1 and timestamp 111 mark an answer as the foreground's; the background fixes use
    // other values.
    getCurrentPosition: async () => fixAt(111, 1),
  };
  // Also to watches already ended, as a late callback of the device would.
  const ended = new Set<(fix: RawFix) => void>();
  const emit = (fix: RawFix) => {
    for (const onFix of [...running.values(), ...ended]) onFix(fix);
  };
  // Has to run while the watches are still running, because `clearWatch` drops their callbacks
  // from the map.
  const rememberEnded = () => running.forEach((onFix) => ended.add(onFix));
  return { source, running, emit, rememberEnded };
}

/** The background-geolocation plugin: its watchers and the calls it was given. */
function backgroundPlugin(options: { refuse?: Error } = {}) {
  const calls: unknown[] = [];
  const watchers = new Map<string, (location?: Location, error?: Error) => void>();
  const backend: BackgroundGeolocationBackend = {
    addWatcher: async (watcherOptions, callback) => {
      calls.push(['add', watcherOptions]);
      if (options.refuse) throw options.refuse;
      // The add is already in `calls`, so the first watcher is `bg-1`; an add after one add and
      // one remove would give `bg-3`.
      const id = `bg-${calls.length}`;
      watchers.set(id, callback);
      return id;
    },
    removeWatcher: async ({ id }) => {
      calls.push(['remove', id]);
      watchers.delete(id);
    },
  };
  const emit = (location?: Location, error?: Error) => {
    for (const callback of [...watchers.values()]) callback(location, error);
  };
  return { backend, calls, watchers, emit };
}

function setUp(options: { refuse?: Error } = {}) {
  const clock = new FakeClock();
  const log = new RecordingLog();
  const foreground = foregroundDevice();
  const plugin = backgroundPlugin(options);
  const source = new BackgroundGeolocationSource({
    foreground: foreground.source,
    backend: plugin.backend,
    clock,
    log,
  });
  return { clock, log, foreground, plugin, source };
}

async function watching(source: PositionSource) {
  const fixes: RawFix[] = [];
  const id = await source.watch(
    OPTIONS,
    (fix) => fixes.push(fix),
    () => undefined,
  );
  return { id, fixes };
}

describe('BackgroundGeolocationSource', () => {
  it('feeds the watches from the background service from its first fix until switched off', async () => {
    const { foreground, plugin, source } = setUp();
    const ride = await watching(source);
    foreground.emit(fixAt(1000));

    await source.enable();
    expect(plugin.calls).toEqual([
      [
        'add',
        {
          backgroundTitle: BACKGROUND_NOTIFICATION.title,
          backgroundMessage: BACKGROUND_NOTIFICATION.message,
          requestPermissions: true,
          stale: false,
          distanceFilter: 0,
        },
      ],
    ]);
    // Until the service's first fix the foreground watch goes on.
    foreground.emit(fixAt(2000));
    foreground.rememberEnded();
    plugin.emit(locationAt(3000));
    // Ending a foreground watch first awaits its id, so `running` empties only after pending
    // promises have run.
    await flushPromises();
    expect(foreground.running.size).toBe(0);
    foreground.emit(fixAt(3500));

    // A watch begun while the service is feeding gets no foreground watch at all.
    const later = await watching(source);
    expect(foreground.running.size).toBe(0);
    plugin.emit(locationAt(4000));

    await source.disable();
    expect(plugin.calls.at(-1)).toEqual(['remove', 'bg-1']);
    expect(foreground.running.size).toBe(2);
    plugin.emit(locationAt(4500));
    // The callback remembered above gets this fix too, yet `ride` must record 5000 just once: that
    // callback belongs to a link the watch no longer holds.
    foreground.emit(fixAt(5000));

    expect(ride.fixes.map((f) => f.timestamp)).toEqual([1000, 2000, 3000, 4000, 5000]);
    expect(ride.fixes[2]).toEqual(fixAt(3000));
    expect(later.fixes.map((f) => f.timestamp)).toEqual([4000, 5000]);

    await source.clearWatch(ride.id);
    await source.clearWatch(later.id);
    expect(foreground.running.size).toBe(0);
  });

  it('answers one-shot requests from the background fixes while on, else from the foreground', async () => {
    const { clock, plugin, source } = setUp();
    await expect(source.getCurrentPosition(OPTIONS)).resolves.toEqual(fixAt(111, 1));

    await source.enable();
    plugin.emit(locationAt(1000));
    // Age counts from the clock time of arrival, not from the location's own `time`. At exactly
    // 100 ms the fix still satisfies `maximumAgeMs: 100`.
    clock.advance(100);
    await expect(source.getCurrentPosition(OPTIONS)).resolves.toEqual(fixAt(1000));

    // Now the fix is 101 ms old, so both requests below wait for the next one, which answers them
    // together.
    clock.advance(1);
    const next = source.getCurrentPosition(OPTIONS);
    const alsoNext = source.getCurrentPosition({ ...OPTIONS, maximumAgeMs: 0 });
    plugin.emit(locationAt(2000, 19.5));
    await expect(next).resolves.toEqual(fixAt(2000, 19.5));
    await expect(alsoNext).resolves.toEqual(fixAt(2000, 19.5));

    // Without this step the last fix would be 0 ms old and would satisfy even `maximumAgeMs: 0`,
    // so `late` would never wait.
    clock.advance(1);
    const late = source.getCurrentPosition({ ...OPTIONS, maximumAgeMs: 0 });
    clock.advance(5000);
    await expect(late).rejects.toMatchObject({ message: 'Timeout expired', code: 3 });

    // A request still waiting when background mode ends is answered by the foreground.
    const handedOver = source.getCurrentPosition({ ...OPTIONS, maximumAgeMs: 0 });
    await source.disable();
    await expect(handedOver).resolves.toEqual(fixAt(111, 1));
  });

  it('leaves the foreground watches on when the service is refused or gives no position', async () => {
    const refused = setUp({ refuse: new Error('the platform refused the service') });
    const ride = await watching(refused.source);
    await expect(refused.source.enable()).resolves.toBeUndefined();
    refused.foreground.emit(fixAt(1000));
    expect(ride.fixes).toEqual([fixAt(1000)]);
    expect(refused.log.messages('warn')).toEqual(['background mode could not be switched on']);
    // A refused start leaves no relay behind, so switching off finds nothing to stop and still
    // resolves.
    await expect(refused.source.disable()).resolves.toBeUndefined();

    const denied = setUp();
    const deniedRide = await watching(denied.source);
    await denied.source.enable();
    // An error without a location is logged and does not count as the first fix, so the foreground
    // watch stays linked.
    denied.plugin.emit(
      undefined,
      Object.assign(new Error('Permission denied'), { code: 'NOT_AUTHORIZED' }),
    );
    denied.foreground.emit(fixAt(2000));
    expect(deniedRide.fixes).toEqual([fixAt(2000)]);
    expect(denied.foreground.running.size).toBe(1);
    expect(denied.log.messages('warn')).toEqual(['the background service gave no position']);
  });

  it('switched on and off at once ends with one service started and stopped', async () => {
    const { plugin, source } = setUp();
    // The four steps run one after another: the second `enable` finds the service on and the
    // second `disable` finds it off, so neither calls the plugin.
    await Promise.all([source.enable(), source.enable(), source.disable(), source.disable()]);
    expect(plugin.calls.map((call) => (call as unknown[])[0])).toEqual(['add', 'remove']);
    expect(plugin.watchers.size).toBe(0);
  });
});
