// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { openDatabase, type SqliteDatabase } from '../db/openDatabase';
import { checkWriteLimits, DEFAULT_LIMITS } from '../limits';
import {
  normalizeValue,
  parsePath,
  Tree,
  valueAfter,
  type TreeValue,
  type Write,
} from '../../src/platform/tree';
import { canWrite, canWriteSteps } from '../rules';
import { atOnce, Slicer } from '../slicing/Slicer';
import { outcomeOf } from '../testing/outcomeOf';
import { openRules } from '../testing/realtimeHarness';
import { RealtimeCore } from './RealtimeCore';
import { TreeStore } from './TreeStore';

const admin = { kind: 'admin' } as const;
/**
 * Goes through the same path parsing and normalisation as the code under test expects, so an array
 * given here becomes an object keyed by index and its nulls are dropped.
 */
const w = (path: string, value: unknown): Write => ({
  path: parsePath(path),
  value: normalizeValue(value),
});

// A saved route far past what is written at once: 60 000 values.
const route = (n = 20_000) =>
  Array.from({ length: n }, (_, i) => ({ lat: 19 + i * 1e-6, lng: -99 - i * 1e-6, i }));

/**
 * Made by the first `open` of a test that names no file; the path outlives a closed database, so
 * the test can open the same file again.
 */
let dir = '';
const opened: SqliteDatabase[] = [];
// The databases are closed before their directory is removed, because some platforms refuse to
// delete an open file. `splice(0)` empties the list as it hands it over, so the next test starts
// with none.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * The default is evaluated only when no file is given, so passing the `file` of an earlier call
 * makes no new directory. It gives a fresh core over the rows already stored, which is how the
 * tests tell what reached the disk from what was only in memory.
 */
function open(file = join((dir ||= mkdtempSync(join(tmpdir(), 'velkaro-large-'))), 'tree.sqlite')) {
  const sqlite = openDatabase(file);
  opened.push(sqlite);
  return { sqlite, file, core: new RealtimeCore(new TreeStore(sqlite), openRules) };
}

/** Reads `path` at every turn of the event loop until `done` settles. */
async function readWhile(core: RealtimeCore, path: string, done: Promise<unknown>) {
  const seen: TreeValue[] = [];
  let over = false;
  // Set on success and on failure alike, so a write that is refused ends the loop too.
  void done.finally(() => (over = true));
  while (!over) {
    seen.push(core.read(admin, parsePath(path)));
    // Awaiting a resolved promise would only queue a microtask and never hand control back to the
    // event loop; `setImmediate` lets the slices of the write run between two reads.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return seen;
}

describe('large writes', () => {
  it('are stored in slices while small reads are answered, before the writes asked after them, and load again', async () => {
    const { core, file } = open();
    core.write(admin, [w('users/u1/nombre', 'Ana')]);
    // Neither write is awaited here, so the second is asked for while the first is still to be
    // stored.
    const big = core.submit(admin, [w('users/u1/routes/r1/route', route())]);
    // The route itself gives point 0 a `lat` of 19. Finding 1 there at the end proves this write
    // was applied after the big one; the other way round, the route would have replaced it.
    const after = core.submit(admin, [w('users/u1/routes/r1/route/0/lat', 1)]);
    const order: string[] = [];
    void big.then(() => order.push('big'));
    void after.then(() => order.push('after'));

    const [names, points] = await Promise.all([
      readWhile(core, 'users/u1/nombre', after),
      readWhile(core, 'users/u1/routes/r1/route/1', big),
    ]);
    // Answered many times while the write was under way; the route was either all there or not.
    expect(names.length).toBeGreaterThan(3);
    expect(names.every((name) => name === 'Ana')).toBe(true);
    // Point 1 is read only until `big` settles, so null each time means that no slice of the route
    // showed before the write was complete.
    expect(points.every((p) => p === null)).toBe(true);
    expect(order).toEqual(['big', 'after']);

    const stored = core.read(admin, ['users', 'u1', 'routes', 'r1', 'route']) as Record<
      string,
      { lat: number }
    >;
    expect(Object.keys(stored)).toHaveLength(20_000);
    expect(stored['0'].lat).toBe(1);
    // Popped as well as closed, so `afterEach` does not close it a second time. The core opened
    // next knows only what the file holds, including the later change to point 0.
    opened.pop()?.close();
    const again = open(file).core;
    expect(again.read(admin, ['users', 'u1', 'routes', 'r1'])).toEqual({
      route: stored,
    });
  });

  it('leave nothing behind when storing fails half-way, and the next write goes through', async () => {
    const { core, sqlite, file } = open();
    // A short route is stored first, so that the failing write has something to replace and the
    // old value can be looked for afterwards.
    core.write(admin, [w('users/u1/routes/r1/route', route(3))]);
    // The trigger fires for a point that only the 20 000-point route has, and its message must
    // come back as the rejection of `submit`.
    sqlite.exec(`CREATE TRIGGER full_disk BEFORE INSERT ON tree_leaves
      WHEN NEW.path = 'users/u1/routes/r1/route/15000/lat' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    await expect(core.submit(admin, [w('users/u1/routes/r1/route', route())])).rejects.toThrow(
      'disk full',
    );
    // Point 2 is in both routes and point 3 only in the new one: the first must still be there,
    // the second must not.
    expect(core.read(admin, parsePath('users/u1/routes/r1/route/2/i'))).toBe(2);
    expect(core.read(admin, parsePath('users/u1/routes/r1/route/3'))).toBeNull();
    // The trigger is still in place but does not match this path. The write shows that the failure
    // neither blocks the queue nor leaves a transaction open.
    await core.submit(admin, [w('users/u1/nombre', 'Ana')]);
    // The same checks on a reopened file show that the rows, not just the tree in memory, were
    // left as they were.
    opened.pop()?.close();
    const again = open(file).core;
    expect(again.read(admin, parsePath('users/u1/routes/r1/route/3'))).toBeNull();
    expect(again.read(admin, parsePath('users/u1/nombre'))).toBe('Ana');
  });

  it('give a listen opened meanwhile the whole value after them; a large read shows the tree as of its turn', async () => {
    const { core } = open();
    const big = core.submit(admin, [w('r', route())]);
    // Both kinds of event go into one list, so their order is checked along with their content.
    // The clones keep later changes to the tree out of what was recorded.
    const heard: unknown[] = [];
    // A sink serialises what it is given before it returns: the values are the tree's own.
    core.listen(admin, ['r', '19999'], undefined, {
      snap: (value) => void heard.push(['snap', structuredClone(value)]),
      sets: (sets) => void heard.push(['sets', structuredClone(sets)]),
      cancel: () => {},
    });
    await big;
    // Asked for before the next write but awaited only after it: the text must still hold 19 999
    // although the tree already says 0.
    const read = core.readJson(admin, ['r']);
    await core.submit(admin, [w('r/19999/i', 0)]);
    // One snapshot with the whole point, then only the change, with its path relative to the place
    // listened to: `r/19999/i` arrives as `['i']`.
    expect(heard).toEqual([
      ['snap', { lat: 19 + 19_999e-6, lng: -99 - 19_999e-6, i: 19_999 }],
      ['sets', [{ path: ['i'], value: 0 }]],
    ]);
    const text = await read;
    expect(JSON.parse(text)['19999'].i).toBe(19_999);
    expect(core.read(admin, ['r', '19999', 'i'])).toBe(0);
  });
});

describe('a write at once and in slices', () => {
  // Small enough for these writes to reach them.
  const limits = {
    ...DEFAULT_LIMITS,
    maxDepth: 12,
    maxKeyBytes: 16,
    maxPathBytes: 60,
    maxValuesPerWrite: 40,
    maxWriteBytes: 1200,
  };
  const ana = { kind: 'rider', uid: 'ana', email: 'ana@velkaro.mx' } as const;
  const points = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ lat: 19.123456 + i * 1e-6, lng: -99.123456 }));
  // Participants p0 to p11, the last one overwritten with the value under test, so a bad one is
  // met only after eleven valid ones.
  const convoy = (lastAccepted: unknown) => {
    const participants: Record<string, unknown> = {};
    for (let i = 0; i < 12; i++) participants[`p${i}`] = { uid: `u${i}`, accepted: true };
    participants.p11 = { uid: 'u11', accepted: lastAccepted };
    return { creator: 'ana', participants };
  };
  // Ten objects around a 1. Stored at `users/ana/deep`, three keys down, the leaf lies 13 levels
  // deep, past the `maxDepth` of 12.
  let deep: unknown = 1;
  for (let i = 0; i < 10; i++) deep = { d: deep };
  // Within `maxKeyBytes`, so only the path limit can be broken: `users/ana/x` and six such keys
  // make 11 + 6 × 16 = 107 bytes, over 60.
  const long = 'k'.repeat(15);

  // Stored before each write: a saved route of 3 000 leaves, more than one batch of removals.
  const before = [
    w('users/ana', { nombre: 'Ana', routes: { r0: { name: 'Larga', route: points(1500) } } }),
    w('riders/ana', { nombre: 'Ana', online: true }),
    w('users/beto/nombre', 'Beto'),
  ];
  // The sizes lie on either side of the limits: 15 points and a name are 31 values, under the 40
  // allowed, while 25 points are 50.
  const writes: Array<[string, Write[]]> = [
    ['a convoy of valid participants', [w('caravanas/c1', convoy(true))]],
    ['a convoy with one participant refused', [w('caravanas/c1', convoy('sí'))]],
    [
      'a rider’s name and directory entry',
      [w('users/ana/nombre', 'Ana María'), w('riders/ana/nombre', 'Ana María')],
    ],
    ['an alert with a bad position', [w('alerts/a1', { type: 1, position: { lat: 1, lng: 'x' } })]],
    ['a saved route', [w('users/ana/routes/r1', { name: 'Corta', route: points(15) })]],
    ['a route of too many values', [w('users/ana/routes/r1', { route: points(25) })]],
    ['a key too long deep down', [w('users/ana/routes/r1', { a: { b: { ['k'.repeat(17)]: 1 } } })]],
    ['data too deep', [w('users/ana/deep', deep)]],
    [
      'a path too long inside the value',
      [w('users/ana/x', { [long]: { [long]: { [long]: { [long]: { [long]: { [long]: 1 } } } } } })],
    ],
    ['a text of too many bytes', [w('users/ana/bio', 'x'.repeat(1300))]],
    ['another rider’s record', [w('users/beto/nombre', 'B')]],
    ['a removal of a large subtree', [w('users/ana/routes', null)]],
    ['the whole tree', [w('', { a: { b: 1 } })]],
  ];
  // Parts of at most `smallNodes` nodes are taken in one go, and every chance to pause is taken.
  const slicers = [0, 1, 3].map(
    (smallNodes) => () => new Slicer({ budgetMs: 0, nodesPerLook: 1, smallNodes }),
  );

  // Refusals are compared as well as passes, so slicing may not change which limit is reported.
  it.each(writes)('checks the limits the same: %s', async (_what, write) => {
    const expected = await outcomeOf(() => atOnce(checkWriteLimits(write, limits, Slicer.AT_ONCE)));
    for (const slicer of slicers.map((make) => make())) {
      expect(await outcomeOf(() => slicer.run(checkWriteLimits(write, limits, slicer)))).toEqual(
        expected,
      );
    }
  });

  it.each(writes)('checks the rules the same: %s', async (_what, write) => {
    // The rules see the tree before the write through `get` and after it through `after`, which
    // works the new values out without applying the write. The tree is therefore the same for both
    // runs.
    const tree = new Tree(null);
    tree.apply(before);
    const get = (path: readonly string[]) => tree.get(path);
    const after = (path: readonly string[]) => valueAfter(get, write, path);
    const expected = canWrite(ana, write, get, after, 1000);
    // `canWriteSteps` is not given the slicer, so the size of small parts plays no role and one
    // slicer is enough.
    const slicer = slicers[0]();
    expect(await slicer.run(canWriteSteps(ana, write, get, after, 1000))).toBe(expected);
  });

  // Each run gets its own in-memory database filled with `before`, so no run sees rows left by
  // another. The counts the store reports are compared too: a sliced write must report the same
  // numbers in the same order as `persist`.
  it.each(writes)('stores the same rows: %s', async (_what, write) => {
    const stored = async (run: (store: TreeStore) => unknown) => {
      const sqlite = openDatabase(':memory:');
      opened.push(sqlite);
      const changed: number[] = [];
      const store = new TreeStore(sqlite, (rows) => changed.push(rows));
      store.persist(before);
      // `run` may be synchronous, as with `persist`, or return the slicer's promise; awaiting
      // covers both.
      await run(store);
      return {
        rows: sqlite.prepare('SELECT path, value FROM tree_leaves ORDER BY path').all(),
        changed,
      };
    };
    const expected = await stored((store) => store.persist(write));
    for (const make of slicers) {
      const slicer = make();
      expect(await stored((store) => slicer.run(store.persistSteps(write, slicer)))).toEqual(
        expected,
      );
    }
  });
});
