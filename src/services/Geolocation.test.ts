/*
 * Drives Geolocation through in-memory doubles: a scripted position source, a device store that
 * counts reads, a fake rider profile and a log kept as text lines. Each test builds its own set
 * with `setup`, and those on the watch start it before they send fixes, because a fix reaches only
 * watches already registered with the source. `emit` calls the service's callback synchronously,
 * so the store, the listeners and the profile's writes can be checked right after it. Only what
 * hangs on a promise, such as the log line of a refused write, has to be awaited first.
 */
import { describe, expect, it } from 'vitest';

import type { Log } from '@/platform/Log';
import type { MapLocator } from '@/platform/MapLocator';
import type { PositionSource, RawFix, WatchId } from '@/platform/PositionSource';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import type { UserRecord } from '@/data/records';
import type { LatLng, PositionFix } from '@/data/types';

import type { LiveProfile } from './Auth';
import { Geolocation } from './Geolocation';

/** A position source whose watch starts when the test says and whose fixes the test sends. */
class ScriptedSource implements PositionSource {
  readonly started: string[] = [];
  readonly cleared: string[] = [];
  /**
   * Entries stay here after a clear; `emit` and `fail` skip those whose id is in `cleared`.
   */
  private watchers: Array<{
    id: string;
    onFix: (fix: RawFix) => void;
    onError: (error: Error) => void;
  }> = [];
  private pendingStarts: Array<() => void> = [];
  /**
   * Read at the moment `watch` is called, so a test has to set it before `watchLocation`.
   */
  holdStarts = false;

  watch(
    _options: unknown,
    onFix: (fix: RawFix) => void,
    onError: (error: Error) => void,
  ): Promise<WatchId> {
    // `started` only grows, so ids run w1, w2 and so on without reuse, and clearing w1 cannot
    // silence a later watch.
    const id = `w${this.started.length + 1}`;
    this.started.push(id);
    // The callbacks are registered before the start completes, so a fix can arrive while the
    // handle is still pending. The test of a stop during the start depends on this.
    this.watchers.push({ id, onFix, onError });
    if (!this.holdStarts) return Promise.resolve(id);
    return new Promise((resolve) => this.pendingStarts.push(() => resolve(id)));
  }

  releaseStarts(): void {
    // `splice(0)` empties the queue as it hands over the starts, so a second release does not
    // resolve the same ones again.
    for (const release of this.pendingStarts.splice(0)) release();
  }

  async clearWatch(id: WatchId): Promise<void> {
    this.cleared.push(id);
  }

  async getCurrentPosition(): Promise<RawFix> {
    // One-shot requests go through the map locator, so a call that landed here would show up as a
    // rejection.
    throw new Error('not used');
  }

  /** Sends a fix to every watch not cleared yet, as a device would until it stops. */
  emit(fix: Partial<RawFix> & { timestamp: number }): void {
    // The given fields are spread last and win over the defaults, also when they are NaN or null.
    // The timestamp has no default, because the sending interval depends on it.
    const full: RawFix = {
      latitude: 19.4,
      longitude: -99.1,
      heading: 90,
      speed: 10,
      accuracy: 8,
      ...fix,
    };
    for (const w of this.watchers) if (!this.cleared.includes(w.id)) w.onFix(full);
  }

  /**
   * The failed watch stays registered, so a later `emit` still reaches it, as long as nobody
   * cleared it.
   */
  fail(error: Error): void {
    for (const w of this.watchers) if (!this.cleared.includes(w.id)) w.onError(error);
  }
}

class FakeProfile implements LiveProfile {
  readonly key = 'u1';
  /**
   * Holds every attempted write, refused ones included, since the push comes before the refusal.
   */
  readonly writes: unknown[] = [];
  refuse = false;
  /**
   * A null record stands for a profile that exists but has no data yet, which differs from having
   * no profile at all.
   */
  constructor(private record: UserRecord | null) {}
  value(): UserRecord | null {
    return this.record;
  }
  write(fields: Partial<Record<keyof UserRecord, unknown>>): Promise<void> {
    this.writes.push(fields);
    if (this.refuse) return Promise.reject(new Error('permission denied'));
    this.record = { ...this.record, ...fields } as UserRecord;
    return Promise.resolve();
  }
  /**
   * Does not call back: Geolocation asks `value()` afresh at each fix and needs no notice of
   * changes.
   */
  watch(): () => void {
    return () => undefined;
  }
}

/**
 * Keeps level and message in one string and drops the error argument, so a test can match a whole
 * line such as "debug the position watch failed".
 */
function recordingLog() {
  const lines: string[] = [];
  const log: Log = {
    debug: (m) => lines.push(`debug ${m}`),
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
  };
  return { log, lines };
}

/** A device store that counts the reads of "location". */
class CountingStore extends MemoryDeviceStore {
  /**
   * A test's own `store.get('location')` counts too, so the tests that check this number do not
   * read the key themselves before the check.
   */
  locationReads = 0;
  override get(key: string): unknown {
    if (key === 'location') this.locationReads++;
    return super.get(key);
  }
}

function setup(
  options: {
    profile?: FakeProfile | null;
    locator?: Partial<MapLocator>;
  } = {},
) {
  const source = new ScriptedSource();
  const store = new CountingStore();
  const { log, lines } = recordingLog();
  // Only an omitted profile gets the signed-in default. Null has to pass through as "no rider",
  // which `??` would turn into the default.
  const profile =
    options.profile === undefined
      ? new FakeProfile({ uid: 'u1', email: 'a@b.mx' } as UserRecord)
      : options.profile;
  const locator: MapLocator = {
    isLoaded: () => true,
    locate: async () => ({ lat: 20.1, lng: -98.7 }),
    ...options.locator,
  };
  const geolocation = new Geolocation({
    source,
    locator,
    auth: { getProfile: () => profile },
    store,
    log,
  });
  return { source, store, lines, profile, geolocation };
}

describe('Geolocation watch', () => {
  it('stores every fix and sends only the first and those more than 20 s after the last sent', async () => {
    const { source, store, profile, geolocation } = setup();
    await geolocation.watchLocation();
    const T = 1_767_268_800_000;
    // The first fix is sent because nothing was sent before. The next two are compared with T +
    // 20,000: 15,000 is below it and 20,000 is equal, and the comparison is strict. T + 20,001
    // passes and becomes the new reference.
    const table = [
      { time: T, sent: true },
      { time: T + 15_000, sent: false },
      { time: T + 20_000, sent: false },
      { time: T + 20_001, sent: true },
    ];
    for (const [i, row] of table.entries()) {
      const before = profile!.writes.length;
      // The latitude grows with the row, 19 to 22, so the writes at 19 and 22 below show which
      // fixes were sent and not just how many.
      source.emit({ timestamp: row.time, latitude: 19 + i, heading: null, speed: 3 });
      expect(store.get('location')).toEqual({
        latLng: { lat: 19 + i, lng: -99.1 },
        bearing: null,
        speed: 3,
        time: row.time,
      });
      expect(profile!.writes.length - before).toBe(row.sent ? 1 : 0);
    }
    // Only the location field is written, with the time of the fix sent.
    expect(profile!.writes).toEqual([
      { location: { lat: 19, lng: -99.1, lastTime: T } },
      { location: { lat: 22, lng: -99.1, lastTime: T + 20_001 } },
    ]);
  });

  it.each([
    { case: 'no rider signed in', profile: null },
    { case: 'a profile without uid yet', profile: new FakeProfile(null) },
  ])('ignores fixes with $case: nothing stored or sent', async ({ profile }) => {
    const { source, store, geolocation } = setup({ profile });
    await geolocation.watchLocation();
    source.emit({ timestamp: 1000 });
    expect(store.get('location')).toBeNull();
    expect(profile?.writes ?? []).toEqual([]);
  });

  // The fix's fields override the valid defaults, so each case breaks exactly one value. Latitude
  // 91 is finite and is caught only by the range check.
  it.each([
    { case: 'NaN latitude', fix: { latitude: NaN } },
    { case: 'infinite longitude', fix: { longitude: Infinity } },
    { case: 'latitude beyond the pole', fix: { latitude: 91 } },
    { case: 'NaN time', fix: { timestamp: NaN } },
  ])('ignores a fix with $case and logs it', async ({ fix }) => {
    const { source, store, profile, lines, geolocation } = setup();
    await geolocation.watchLocation();
    source.emit({ timestamp: 1000, ...fix });
    expect(store.get('location')).toBeNull();
    expect(profile!.writes).toEqual([]);
    expect(lines.some((line) => line.startsWith('debug'))).toBe(true);
  });

  it('logs a refused cloud write and keeps storing fixes', async () => {
    const profile = new FakeProfile({ uid: 'u1' } as UserRecord);
    profile.refuse = true;
    const { source, store, lines, geolocation } = setup({ profile });
    await geolocation.watchLocation();
    source.emit({ timestamp: 1000 });
    // Lets the rejected write reach its handler, which logs it. The send time was already noted
    // before the write, so the fix at 2000, only 1000 ms later, is stored but not sent.
    await flushPromises();
    source.emit({ timestamp: 2000 });
    expect(lines).toContain("debug the rider's position could not be sent");
    expect(store.get('location')).toMatchObject({ time: 2000 });
  });

  it('logs a watch error and keeps the watch on', async () => {
    const { source, store, lines, geolocation } = setup();
    await geolocation.watchLocation();
    source.fail(new Error('Timeout expired'));
    source.emit({ timestamp: 5000 });
    expect(lines).toContain('debug the position watch failed');
    expect(source.cleared).toEqual([]);
    expect(store.get('location')).toMatchObject({ time: 5000 });
  });

  it('keeps one watch on repeated starts and ends it on stop', async () => {
    const { source, geolocation } = setup();
    await geolocation.watchLocation();
    // The second call gets the promise of the running watch, so the source is not asked again.
    await geolocation.watchLocation();
    expect(source.started).toEqual(['w1']);
    await geolocation.stopWatch();
    expect(source.cleared).toEqual(['w1']);
    expect(geolocation.isWatching()).toBe(false);
    await geolocation.watchLocation();
    expect(source.started).toEqual(['w1', 'w2']);
  });

  it('ends a watch stopped while its start was in flight and handles none of its fixes', async () => {
    const { source, store, geolocation } = setup();
    source.holdStarts = true;
    const starting = geolocation.watchLocation();
    // `watchLocation` has registered its callbacks by now, and `stopWatch` drops the watch before
    // its first await. The fix sent next therefore belongs to no current watch and is ignored.
    const stopping = geolocation.stopWatch();
    source.emit({ timestamp: 1000 });
    source.releaseStarts();
    // Awaited only after the release, since both promises wait for the handle. The start itself
    // clears the late handle, so w1 is in `cleared` once they settle.
    await Promise.all([starting, stopping]);
    expect(source.cleared).toEqual(['w1']);
    expect(store.get('location')).toBeNull();
  });

  it('lets a start that failed be tried again', async () => {
    const { source, geolocation } = setup();
    // Bound, because the method is put back later as a plain function and still needs its source
    // as `this`.
    const watch = source.watch.bind(source);
    source.watch = () => Promise.reject(new Error('permission denied'));
    await expect(geolocation.watchLocation()).rejects.toThrow('permission denied');
    // The failed start gives up its place before it rejects; otherwise the next call would be
    // handed the same rejected promise.
    expect(geolocation.isWatching()).toBe(false);
    source.watch = watch;
    await geolocation.watchLocation();
    expect(geolocation.isWatching()).toBe(true);
  });
});

describe('Geolocation position stream', () => {
  it('hands every subscriber each new fix with its accuracy, and keeps the latest', async () => {
    const { source, geolocation } = setup();
    await geolocation.watchLocation();
    const heard: { a: PositionFix[]; b: PositionFix[] } = { a: [], b: [] };
    const stopA = geolocation.onFix((fix) => heard.a.push(fix));
    geolocation.onFix((fix) => heard.b.push(fix));
    source.emit({ timestamp: 1000, heading: null, speed: NaN, accuracy: 12 });
    stopA();
    // Unsubscribing twice does no harm: the second call finds nothing to delete, and b still hears
    // the second fix.
    stopA();
    source.emit({ timestamp: 2000, latitude: 19.5, accuracy: NaN });

    const first = { latLng: { lat: 19.4, lng: -99.1 }, bearing: null, speed: null, time: 1000 };
    const second = { latLng: { lat: 19.5, lng: -99.1 }, bearing: 90, speed: 10, time: 2000 };
    expect(heard.a).toEqual([{ ...first, accuracy: 12 }]);
    expect(heard.b).toEqual([
      { ...first, accuracy: 12 },
      { ...second, accuracy: null },
    ]);
    expect(geolocation.latestFix()).toEqual({ ...second, accuracy: null });
    // Every reader has the same fix: none may change it under the others.
    expect(Object.isFrozen(geolocation.latestFix()?.latLng)).toBe(true);
  });

  it.each([
    { case: 'an invalid position', fix: { latitude: 91 }, profile: undefined },
    { case: 'an invalid time', fix: { timestamp: Infinity }, profile: undefined },
    { case: 'no rider signed in', fix: {}, profile: null },
  ])('a fix with $case is no fix of the stream: the one before stays', async (row) => {
    const { source, store, geolocation } = setup({ profile: row.profile });
    // Puts a fix in the store as if from an earlier run. An ignored fix must not mark the store as
    // read, or `latestFix` below would answer null instead of the fix of time 500.
    store.set('location', { latLng: { lat: 20, lng: -99 }, bearing: 10, speed: 2, time: 500 });
    await geolocation.watchLocation();
    const heard: PositionFix[] = [];
    geolocation.onFix((fix) => heard.push(fix));
    source.emit({ timestamp: 1000, ...row.fix });
    expect(heard).toEqual([]);
    expect(geolocation.latestFix()).toMatchObject({ latLng: { lat: 20, lng: -99 }, time: 500 });
    expect(store.get('location')).toMatchObject({ time: 500 });
  });

  it('a reader that fails keeps neither the others nor the store from the fix', async () => {
    const { source, store, lines, geolocation } = setup();
    await geolocation.watchLocation();
    const heard: number[] = [];
    // Subscribed first on purpose: listeners run in the order they subscribed, so the throw
    // happens before the good reader's turn.
    geolocation.onFix(() => {
      throw new Error('broken reader');
    });
    geolocation.onFix((fix) => heard.push(fix.time));
    source.emit({ timestamp: 1000 });
    expect(heard).toEqual([1000]);
    expect(store.get('location')).toMatchObject({ time: 1000 });
    expect(lines).toContain('error a reader of the position failed');
  });

  it.each([
    {
      case: 'a valid stored fix stands in (accuracy unknown)',
      stored: { latLng: { lat: 20, lng: -99, extra: 1 }, bearing: 'x', speed: 3, time: 7 },
      latest: { latLng: { lat: 20, lng: -99 }, bearing: null, speed: 3, time: 7, accuracy: null },
    },
    {
      case: 'an invalid stored fix is none',
      stored: { latLng: { lat: 'x', lng: 3 } },
      latest: null,
    },
    { case: 'an empty store has none', stored: undefined, latest: null },
  ])('before the first fix of the watch, $case; the store is read once', (row) => {
    const { store, geolocation } = setup();
    if (row.stored !== undefined) store.set('location', row.stored);
    // Reset after the seeding, so that only the reads made by `latestFix` count.
    store.locationReads = 0;
    // The store is marked as read at the first call whatever it held, so the null cases also read
    // it once and not three times.
    for (let i = 0; i < 3; i++) expect(geolocation.latestFix()).toEqual(row.latest);
    expect(store.locationReads).toBe(1);
  });

  it('reads no stored fix once the watch has given one, and never reads the store again', async () => {
    const { source, store, geolocation } = setup();
    store.set('location', { latLng: { lat: 20, lng: -99 }, bearing: null, speed: null, time: 7 });
    store.locationReads = 0;
    await geolocation.watchLocation();
    source.emit({ timestamp: 1000 });
    source.emit({ timestamp: 2000, latitude: 19.6 });
    expect(geolocation.latestFix()).toMatchObject({ latLng: { lat: 19.6 }, time: 2000 });
    // The first fix of the watch marks the store as read, so `latestFix` answers from memory
    // without a single read.
    expect(store.locationReads).toBe(0);
  });

  it('keeps the last fix after the watch stops, as the store does', async () => {
    const { source, store, geolocation } = setup();
    await geolocation.watchLocation();
    source.emit({ timestamp: 1000 });
    await geolocation.stopWatch();
    expect(geolocation.latestFix()).toMatchObject({ time: 1000 });
    expect(store.get('location')).toMatchObject({ time: 1000 });
  });
});

describe('Geolocation one-shot requests', () => {
  it('answers the position of the map component as latLng and alone', async () => {
    const { geolocation } = setup();
    await expect(geolocation.getCurrentLocation()).resolves.toEqual({
      latLng: { lat: 20.1, lng: -98.7 },
    });
    await expect(geolocation.getCurrentPosition()).resolves.toEqual({ lat: 20.1, lng: -98.7 });
  });

  it('fails at once, without asking, before the map component is loaded', async () => {
    // Stays empty only if `isLoaded` is checked before `locate` is called.
    const asked: string[] = [];
    const { geolocation } = setup({
      locator: {
        isLoaded: () => false,
        locate: async () => {
          asked.push('locate');
          return { lat: 1, lng: 1 };
        },
      },
    });
    await expect(geolocation.getCurrentLocation()).rejects.toMatchObject({
      code: 'geolocation/map-not-loaded',
    });
    expect(asked).toEqual([]);
  });

  // The first error comes through from the service unchanged. The second arises in the service's
  // own check, because `locate` succeeded but its latitude is NaN. Both pass through
  // `getCurrentLocation`, on which `getCurrentPosition` is built.
  it.each([
    { case: "the location service's error", locate: () => Promise.reject(new Error('denied')) },
    { case: 'a NaN position', locate: async (): Promise<LatLng> => ({ lat: NaN, lng: 1 }) },
  ])('fails with $case', async ({ locate }) => {
    const { geolocation } = setup({ locator: { locate } });
    await expect(geolocation.getCurrentPosition()).rejects.toBeInstanceOf(Error);
  });
});
