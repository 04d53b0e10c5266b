/*
 * Checks the saving, listing, removal and discovery of routes against an in-memory cloud tree,
 * file store and clock. `setup` signs a rider in and builds the service. Tests then act through
 * the service and read the outcome from the server's tree with `at`, mostly after `flushPromises`,
 * because writes and list updates arrive asynchronously. Pictures involve two stores: the file
 * goes to the file store and its address into the route's record, so several tests check what is
 * left when one of the two fails. Lists stay live until closed, except the one filtered by both
 * state and theme.
 */
import { describe, expect, it } from 'vitest';

import type { CloudDatabase } from '@/platform/CloudDatabase';
import type { FileStore } from '@/platform/FileStore';
import type { TreeValue } from '@/platform/tree';
import { codedError, codeOf } from '@/platform/codedError';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryAuth } from '@/platform/memory/MemoryAuth';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { MemoryFileStore } from '@/platform/memory/MemoryFileStore';
import { RecordingLog } from '@/platform/memory/RecordingLog';

import { Auth } from './Auth';
import {
  pictureIndexesOf,
  Route,
  UPLOAD_TIMEOUT_MS,
  type RouteFilter,
  type SavedRouteFields,
} from './Route';

/**
 * The toll of 0 is deliberate test data: it is a value to be stored, unlike an absent distance, so
 * code that drops falsy fields would fail below.
 */
const fields: SavedRouteFields = {
  name: 'Sierra Gorda',
  origin: { name: 'Querétaro', coords: { lat: 20.59, lng: -100.39 } },
  destination: { name: 'Jalpan', coords: { lat: 21.21, lng: -99.47 } },
  time_route: '3 h 10 min',
  toll_cost: 0,
  speed: 80,
  distance: 0.845,
  state: { id: '22', name: 'Querétaro' },
  thematic: { id: '2', name: 'Montaña' },
};

// A JPEG's first bytes are enough for the file store's checks.
const jpeg = '/9j/4AAQSkZJRg==';

/**
 * Route c holds its state as the text '9' and route e its theme as the text '2', while the others
 * use numbers. The filter tests rely on this difference in type. Ana starts with one saved route
 * and Beto with none.
 */
const tree = {
  users: {
    ana: { uid: 'ana', email: 'ana@velkaro.mx', routes: { r1: { name: 'Vieja' } } },
    beto: { uid: 'beto', email: 'beto@velkaro.mx' },
  },
  routes: {
    a: { name: 'A', state: 9, thematic: 2 },
    b: { name: 'B', state: 9, thematic: 1 },
    c: { name: 'C', state: '9', thematic: 2 },
    d: { name: 'D', state: 14, thematic: 2 },
    e: { name: 'E', state: 9, thematic: '2' },
  },
  thematics: { '10': { name: 'Playa' }, '2': { name: 'Montaña' }, '1': { name: 'Pueblos' } },
};

/** A file store whose uploads wait until the test lets each one finish or fail. */
class GatedFileStore implements FileStore {
  /**
   * Pending uploads by file path, so a test can settle them in whatever order it likes. A second
   * upload to the same path would replace the first one's entry.
   */
  readonly waiting = new Map<string, { finish(): void; fail(code: string): void }>();
  constructor(private readonly files = new MemoryFileStore()) {}

  uploadBase64(
    path: string,
    base64: string,
    contentType: string,
    metadata?: Record<string, string>,
  ): Promise<void> {
    // The promise body runs during the call, so the entry is in `waiting` as soon as
    // `uploadBase64` returns. The file reaches the memory store when `finish` is called, not
    // before.
    return new Promise((resolve, reject) => {
      this.waiting.set(path, {
        finish: () =>
          void this.files.uploadBase64(path, base64, contentType, metadata).then(resolve, reject),
        fail: (code) => reject(Object.assign(new Error(code), { code })),
      });
    });
  }

  downloadUrl(path: string): Promise<string> {
    return this.files.downloadUrl(path);
  }

  remove(path: string): Promise<void> {
    return this.files.remove(path);
  }
}

/** The database, except that it refuses every list of the suggested routes, as its rules may. */
function refusingRoutes(database: CloudDatabase): CloudDatabase {
  // The copy inherits from the real database and overrides `watchList` alone, so saving and
  // reading other paths work as usual and the original client stays unchanged.
  const refusing = Object.create(database) as CloudDatabase;
  refusing.watchList = (path, handlers, query) => {
    if (path !== 'routes') return database.watchList(path, handlers, query);
    // The refusal comes in a microtask, after `watchList` has returned its unsubscribe function,
    // so the caller holds that function before its error handler runs.
    queueMicrotask(() => handlers.error?.(codedError('PERMISSION_DENIED', 'Permission denied')));
    return () => undefined;
  };
  return refusing;
}

async function setup(
  options: { files?: FileStore; rider?: string | null; refuseRoutes?: boolean } = {},
) {
  const clock = new FakeClock();
  // Each test gets its own copy of the shared `tree`, so the writes of one cannot show up in the
  // next.
  const server = new MemoryCloudServer(() => clock.now(), structuredClone(tree) as TreeValue);
  const client = server.client();
  const database = options.refuseRoutes ? refusingRoutes(client) : client;
  const log = new RecordingLog();
  const auth = new Auth({
    database: client,
    auth: new MemoryAuth(),
    store: new MemoryDeviceStore(),
    log,
  });
  // An omitted rider means Ana, while an explicit null means nobody is signed in; `??` would turn
  // that null into Ana.
  const rider = options.rider === undefined ? 'ana' : options.rider;
  if (rider) await auth.setOnline(rider);
  const files = options.files ?? new MemoryFileStore();
  const route = new Route({ database, files, auth, clock, log });
  const at = (...keys: string[]) => server.tree.get(keys);
  // `database` is the plain client even when the service was given the refusing one. Tests use it
  // to make writes fail.
  return { route, auth, server, database: client, files, clock, log, at };
}

describe('Route.saveRoute', () => {
  it.each([
    ['no points', undefined, undefined],
    ['an empty list of points (a guided ride)', [], undefined],
    [
      'the points of a free ride',
      [
        { lat: 20.5, lng: -100.4 },
        { lat: 20.6, lng: -100.3 },
      ],
      { '0': { lat: 20.5, lng: -100.4 }, '1': { lat: 20.6, lng: -100.3 } },
    ],
  ])('gives the key at once and stores %s as route', async (_name, points, stored) => {
    const { route, at } = await setup();
    // The key comes back synchronously, before the flush, so a caller can use it for pictures
    // straight away. The record is read from the server after the flush.
    const key = route.saveRoute(fields, points);
    expect(typeof key).toBe('string');
    await flushPromises();
    const record = at('users', 'ana', 'routes', key) as Record<string, TreeValue>;
    // A missing value may read as null, and `??` brings it to undefined to match the table. An
    // empty list of points must leave no `route`, just like no list at all. Two points are stored
    // under the keys '0' and '1'.
    expect(record.route ?? undefined).toEqual(stored);
    expect(record.images).toBeUndefined();
    expect(record).toMatchObject({ name: 'Sierra Gorda', speed: 80, distance: 0.845 });
  });

  it('leaves out a distance that is not given', async () => {
    const { route, at } = await setup();
    const key = route.saveRoute({ ...fields, distance: undefined });
    await flushPromises();
    expect(at('users', 'ana', 'routes', key, 'distance')).toBeNull();
    // Guards the difference between not given and zero: the distance is absent, yet a toll of 0
    // must be kept.
    expect(at('users', 'ana', 'routes', key, 'toll_cost')).toBe(0);
  });

  it('rewrites the form fields of a saved route and keeps its pictures', async () => {
    const { route, at } = await setup();
    const key = route.saveRoute(fields);
    await route.saveImage({ src: jpeg, description: 'Mirador' }, key, 0);
    // The update must change the name and clear the distance of 0.845 saved before, without
    // replacing the whole record, as that would lose the picture recorded under `images`.
    route.updateRoute(key, { ...fields, name: 'Sierra', distance: undefined });
    await flushPromises();
    const record = at('users', 'ana', 'routes', key) as Record<string, TreeValue>;
    expect(record.name).toBe('Sierra');
    expect(record.distance).toBeUndefined();
    expect(record.images).toEqual({ '0': { url: expect.any(String), description: 'Mirador' } });
  });
});

describe('Route follows the rider signed in at each call', () => {
  it('lists and saves under the second rider after a change of rider', async () => {
    const { route, auth, at } = await setup();
    const first = route.getMyRoutes();
    await flushPromises();
    expect(first.items.map((r) => r.key)).toEqual(['r1']);
    first.close();

    await auth.signOut();
    await auth.setOnline('beto');
    // The same service object is used after the change of rider, so it must look up the uid at
    // each call; one remembered from construction would write under Ana.
    const key = route.saveRoute(fields);
    const mine = route.getMyRoutes();
    await flushPromises();
    expect(mine.items.map((r) => r.key)).toEqual([key]);
    expect(at('users', 'beto', 'routes', key, 'name')).toBe('Sierra Gorda');
    expect(at('users', 'ana', 'routes', key)).toBeNull();
  });

  it('gives an empty list when nobody is signed in, and saveRoute refuses', async () => {
    const { route } = await setup({ rider: null });
    const seen: number[] = [];
    route.getMyRoutes().subscribe((items) => seen.push(items.length));
    // There is no flush before this check: a subscriber is told the current items at once, even
    // when the list is empty. `saveRoute` throws directly here and does not return a rejected
    // promise.
    expect(seen).toEqual([0]);
    expect(() => route.saveRoute(fields)).toThrow(
      expect.objectContaining({ code: 'auth/no-rider' }),
    );
  });
});

describe('Route.getMyRoutes', () => {
  it('follows additions, changes and removals in key order; remove deletes from the tree', async () => {
    const { route, server, at } = await setup({ rider: 'beto' });
    const list = route.getMyRoutes();
    const names: string[][] = [];
    list.subscribe((items) => names.push(items.map((r) => r.name)));
    await flushPromises();
    expect(names).toEqual([[]]);
    const first = route.saveRoute({ ...fields, name: 'Primera' });
    const second = route.saveRoute({ ...fields, name: 'Segunda' });
    // This change is written past the service, straight to the tree, so the list can learn of it
    // through its watch alone.
    await server.client().set(`users/beto/routes/${first}/name`, 'Renombrada');
    expect(names.at(-1)).toEqual(['Renombrada', 'Segunda']);

    await list.remove(first);
    expect(at('users', 'beto', 'routes', first)).toBeNull();
    expect(list.items.map((r) => r.key)).toEqual([second]);
    list.close();
  });

  it('removeRoute takes the record, then its pictures; a gone picture is fine, a refused one is logged', async () => {
    const files = new MemoryFileStore();
    const { route, log, at } = await setup({ files });
    const key = route.saveRoute(fields);
    // The indexes leave a gap at 1, so a removal that counted upwards until the first missing
    // picture would leave 2 and 3 behind.
    for (const index of [0, 2, 3])
      await route.saveImage({ src: jpeg, description: '' }, key, index);
    // Picture 2 is now gone from the file store but still named in the record, so its removal must
    // count as done and log no warning.
    await files.remove(`routes/${key}/2`);
    const list = route.getMyRoutes();
    await flushPromises();

    files.failNext('storage/retry-limit-exceeded');
    await list.removeRoute(key);
    expect(at('users', 'ana', 'routes', key)).toBeNull();
    const left = [0, 2, 3].filter((i) => files.file(`routes/${key}/${i}`) !== null);
    // One of the two remaining deletions fails. The test finds out which file stayed and expects
    // the warning to name it, so the order of deletion is left open.
    expect(left).toHaveLength(1);
    expect(log.messages('warn')).toEqual([
      `a picture of a removed route stayed in the file store: routes/${key}/${left[0]}`,
    ]);
    list.close();
  });

  it('removeRoute rejects and leaves the pictures when the tree refuses', async () => {
    const files = new MemoryFileStore();
    const { route, database, at } = await setup({ files });
    const key = route.saveRoute(fields);
    await route.saveImage({ src: jpeg, description: '' }, key, 0);
    const list = route.getMyRoutes();
    await flushPromises();
    // Set after the route and its picture are saved, so the removal is the write that fails. The
    // record still stands then, and deleting its pictures first would leave it pointing at missing
    // files.
    database.failWritesWith = 'PERMISSION_DENIED';
    await expect(list.removeRoute(key)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(at('users', 'ana', 'routes', key, 'name')).toBe('Sierra Gorda');
    expect(files.file(`routes/${key}/0`)).not.toBeNull();
    list.close();
  });
});

describe('pictureIndexesOf', () => {
  // Images may come back as a list, possibly with holes, or as an object by key. Order is numeric,
  // so 10 comes after 2, and '01' does not count as an index because it is not how 1 is written. A
  // text has indexable characters but yields nothing.
  const picture = { url: 'u', description: '' };
  it.each([
    ['a list', [picture, picture], [0, 1]],
    ['a list with a hole', [picture, null, picture], [0, 2]],
    ['keys out of order', { '10': picture, '2': picture, '0': picture }, [0, 2, 10]],
    ['keys that are no index', { '-1': picture, '01': picture, a: picture, '1': picture }, [1]],
    ['no pictures', undefined, []],
    ['a text', 'routes/k/0', []],
  ])('%s', (_name, images, indexes) => {
    expect(pictureIndexesOf(images)).toEqual(indexes);
  });
});

describe('Route.saveImage', () => {
  it('uploads to routes/<key>/<index> as JPEG in the rider’s name, then records the address under images/<index>', async () => {
    const files = new MemoryFileStore();
    const { route, at } = await setup({ files });
    const key = route.saveRoute(fields);
    // Index 3 is saved with no pictures at 0 to 2, and the record must keep the key '3' rather
    // than close the gap. The uid in the metadata ties the file to the rider who uploaded it.
    const url = await route.saveImage({ src: jpeg, description: 'Puente' }, key, 3);
    expect(files.file(`routes/${key}/3`)).toMatchObject({
      contentType: 'image/jpeg',
      base64: jpeg,
      metadata: { uid: 'ana' },
    });
    expect(url).toBe(await files.downloadUrl(`routes/${key}/3`));
    await flushPromises();
    expect(at('users', 'ana', 'routes', key, 'images')).toEqual({
      '3': { url, description: 'Puente' },
    });
  });

  it('puts each picture under its own index whatever order the uploads finish in', async () => {
    const files = new GatedFileStore();
    const { route, at } = await setup({ files });
    const key = route.saveRoute(fields);
    const saved = [0, 1, 2].map((i) =>
      route.saveImage({ src: jpeg, description: `d${i}` }, key, i),
    );
    // All the uploads must already be waiting here, as nothing is flushed in between; a path not
    // found would be skipped by `?.` and `Promise.all` below would never settle. Finishing as 2,
    // 0, 1 shows that the index given decides the place, not the time of arrival.
    for (const i of [2, 0, 1]) files.waiting.get(`routes/${key}/${i}`)?.finish();
    const urls = await Promise.all(saved);
    await flushPromises();
    expect(at('users', 'ana', 'routes', key, 'images')).toEqual({
      '0': { url: urls[0], description: 'd0' },
      '1': { url: urls[1], description: 'd1' },
      '2': { url: urls[2], description: 'd2' },
    });
  });

  it('fails with the file store’s code and records nothing', async () => {
    const files = new MemoryFileStore();
    // The failure is armed for the next file operation. `saveRoute` comes in between but writes to
    // the tree, so it is `saveImage` that meets it.
    files.failNext('storage/unauthorized');
    const { route, at } = await setup({ files });
    const key = route.saveRoute(fields);
    const error = await route.saveImage({ src: jpeg, description: '' }, key, 0).catch((e) => e);
    expect(codeOf(error)).toBe('storage/unauthorized');
    await flushPromises();
    expect(at('users', 'ana', 'routes', key, 'images')).toBeNull();
  });

  it('gives up on an upload that never finishes, and records nothing if it ends later', async () => {
    const files = new GatedFileStore();
    const { route, clock, at } = await setup({ files });
    const key = route.saveRoute(fields);
    let outcome: unknown = 'waiting';
    // Not awaited, as the promise is meant to stay pending until the clock moves. Both outcomes
    // are written to `outcome`, so the test can look at it one millisecond before the limit and
    // again exactly at it.
    route.saveImage({ src: jpeg, description: '' }, key, 0).then(
      (url) => (outcome = url),
      (error) => (outcome = codeOf(error)),
    );
    clock.advance(UPLOAD_TIMEOUT_MS - 1);
    await flushPromises();
    expect(outcome).toBe('waiting');
    clock.advance(1);
    await flushPromises();
    expect(outcome).toBe('route/upload-timeout');

    // The file itself does get stored now, but the caller has already been told of the failure, so
    // its address must not appear in the record.
    files.waiting.get(`routes/${key}/0`)?.finish();
    await flushPromises();
    expect(at('users', 'ana', 'routes', key, 'images')).toBeNull();
  });

  it.each([
    ['an empty picture', { src: '', description: '' }, 0],
    ['a negative index', { src: jpeg, description: '' }, -1],
    ['a fractional index', { src: jpeg, description: '' }, 1.5],
  ])('refuses %s', async (_name, picture, index) => {
    const { route } = await setup();
    const error = await route.saveImage(picture, 'k1', index).catch((e) => e);
    expect(codeOf(error)).toBe('route/invalid-picture');
  });
});

describe('Route.discoverRoutes', () => {
  const all = ['a', 'b', 'c', 'd', 'e'];
  // -1 stands for no filter, as a number or as text. A filter given as '9' is matched against the
  // number 9: it finds a, b and e but not c, whose state is text. A filter that is no number must
  // find nothing, not fall back to the full list.
  it.each<[string, RouteFilter[], string[]]>([
    ['no arguments', [], all],
    ['-1, -1', [-1, -1], all],
    ['"-1", "-1"', ['-1', '-1'], all],
    ['"9", "-1" (the number 9 only)', ['9', '-1'], ['a', 'b', 'e']],
    ['9 alone', [9], ['a', 'b', 'e']],
    ['-1, "2"', [-1, '2'], ['a', 'c', 'd']],
    ['9, 2', [9, 2], ['a']],
    ['"9", "2"', ['9', '2'], ['a']],
    ['a state with no routes', [30, -1], []],
    ['a state that is not a number', ['nueve', -1], []],
  ])('with %s', async (_name, args, keys) => {
    const { route } = await setup();
    const list = await route.discoverRoutes(...args);
    await flushPromises();
    expect(list.items.map((r) => r.key)).toEqual(keys);
    list.close();
  });

  it('follows the tree with one filter, and not with both', async () => {
    const { route, server } = await setup();
    const live = await route.discoverRoutes(9);
    const fixed = await route.discoverRoutes(9, 2);
    await flushPromises();
    // Route f fits both filters, so the fixed list had reason to take it in and still must not
    // change. The list by state alone gains it.
    await server.client().set('routes/f', { name: 'F', state: 9, thematic: 2 });
    expect(live.items.map((r) => r.key)).toEqual(['a', 'b', 'e', 'f']);
    expect(fixed.items.map((r) => r.key)).toEqual(['a']);
    live.close();
    expect(server.openWatches()).toBe(1); // the live profile's own
  });

  it.each<[string, RouteFilter[]]>([
    ['no filter', []],
    ['a state', [9]],
    ['a theme', [-1, 2]],
    ['a state and a theme', [9, 2]],
  ])('rejects a refused list with %s, instead of answering no routes', async (_name, args) => {
    const { route } = await setup({ refuseRoutes: true });
    // The rejection is turned into a value so that both its code and its cause can be checked. The
    // helper refuses `watchList` alone, so the search by state and theme together has to read
    // through it as well.
    const error = await route.discoverRoutes(...args).catch((e: unknown) => e);
    expect(codeOf(error)).toBe('route/discover-refused');
    expect(codeOf((error as Error).cause)).toBe('PERMISSION_DENIED');
  });
});

describe('Route.getThematics', () => {
  it('lists every theme in key order', async () => {
    const { route } = await setup();
    const themes = route.getThematics();
    await flushPromises();
    // Keys are ordered as numbers: compared as text, '10' would come before '2'.
    expect(themes.items.map((t) => [t.key, t.name])).toEqual([
      ['1', 'Pueblos'],
      ['2', 'Montaña'],
      ['10', 'Playa'],
    ]);
    themes.close();
  });
});
