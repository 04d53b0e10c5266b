// @vitest-environment node
import { describe, expect, it } from 'vitest';

import { openDatabase } from '../db/openDatabase';
import {
  connectionLimitsFromEnvironment,
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_LIMITS,
  limitsFromEnvironment,
  type TreeLimits,
} from '../limits';
import { normalizeValue, parsePath, SERVER_TIMESTAMP, type Write } from '../../src/platform/tree';
import { canRead, canWriteSteps } from '../rules';
import { openRules } from '../testing/realtimeHarness';
import { RealtimeCore, type AccessRules, type ListenSink } from './RealtimeCore';
import { TreeStore } from './TreeStore';

/**
 * Drives the realtime core directly, over an in-memory database and with the clock fixed at 1000.
 * The first half uses `coreWith`, whose small limits are easy to hit, and compares what the core
 * answers with what the store holds. The second half uses `convoyCore`, which has the app's own
 * rules and a seeded convoy, to see how listens and removals follow changes in the data. Each test
 * builds its own core, so none depends on another having run.
 */
const admin = { kind: 'admin' } as const;
const databaseAccess: AccessRules = { canRead, canWriteSteps };
const rider = { kind: 'rider', uid: 'u1', email: 'u1@x.mx' } as const;

// Small limits, so that each is easy to reach.
const small: TreeLimits = {
  maxDepth: 6,
  maxKeyBytes: 8,
  maxPathBytes: 20,
  maxPathsPerWrite: 3,
  maxValuesPerWrite: 4,
  maxWriteBytes: 40,
};

/**
 * The store and the database are returned too, so a test can check what was persisted apart from
 * what the core answers, or insert rows behind its back.
 */
function coreWith(limits: TreeLimits = small) {
  const sqlite = openDatabase(':memory:');
  const store = new TreeStore(sqlite);
  return { sqlite, store, core: new RealtimeCore(store, openRules, () => 1000, limits) };
}

/**
 * Builds a write in the form the core takes. Normalizing turns an array into an object keyed by
 * index, so `[1, 2]` is read back as `{ 0: 1, 1: 2 }`.
 */
const w = (path: string, value: unknown): Write => ({
  path: parsePath(path),
  value: normalizeValue(value),
});

/**
 * Hands back the error so that its code and message can be checked together. The last throw stands
 * outside the `try`; inside, it would be caught and returned as if the call had failed as
 * expected.
 */
function errorOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('nothing was thrown');
}

/**
 * Each row goes just past one limit. Keys are measured in UTF-8 bytes: five `ñ` take 10, over the
 * 8 allowed. Paths count their slashes: 8 + 1 + 8 + 1 + 3 = 21, over 20. Strings count their
 * quotes: 39 + 2 = 41, over 40. Sizes add up over a whole write, so two strings of 22 bytes make
 * 44, and 3 + 2 values make 5 against 4. The same excess is `INVALID_PATH` in the path and
 * `INVALID_DATA` when the value brings it.
 */
const refused: Array<[string, Write[], string, RegExp]> = [
  ['a path deeper than the limit', [w('a/b/c/d/e/f/g', 1)], 'INVALID_PATH', /deeper than 6/],
  [
    'a path and value deeper together',
    [w('a/b/c/d', { e: { f: { g: 1 } } })],
    'INVALID_DATA',
    /6 levels/,
  ],
  ['a long key in the path', [w('a/ñññññ', 1)], 'INVALID_PATH', /longer than 8 bytes/],
  ['a long key in the value', [w('a', { xxxxxxxxx: 1 })], 'INVALID_DATA', /longer than 8/],
  ['a long path', [w('aaaaaaaa/bbbbbbbb/ccc', 1)], 'INVALID_PATH', /longer than 20 bytes/],
  ['a long path inside the value', [w('aaaaaaaa', { bbbbbbbb: { ccc: 1 } })], 'INVALID_DATA', /20/],
  ['too many paths', [w('a', 1), w('b', 1), w('c', 1), w('d', 1)], 'WRITE_TOO_BIG', /4 paths/],
  ['too many values', [w('a', [1, 2, 3]), w('b', { x: 1, y: 2 })], 'WRITE_TOO_BIG', /4 values/],
  ['too many bytes', [w('a', 'x'.repeat(39))], 'WRITE_TOO_BIG', /40 bytes/],
  [
    'too many bytes over paths',
    [w('a', 'x'.repeat(20)), w('b', 'x'.repeat(20))],
    'WRITE_TOO_BIG',
    /40/,
  ],
];

describe('the core’s limits', () => {
  it.each(refused)(
    'refuses %s, even from the operator, storing nothing',
    (_what, writes, code, message) => {
      const { core, store } = coreWith();
      // Both principals try on the same core, so the checks after the loop also show that neither
      // attempt left anything, in memory or in the store.
      for (const who of [admin, rider]) {
        expect(errorOf(() => core.write(who, writes))).toMatchObject({
          code,
          message: expect.stringMatching(message),
        });
      }
      expect(core.read(admin, [])).toBeNull();
      expect(store.load()).toBeNull();
    },
  );

  it('takes writes exactly at each limit', () => {
    const { core } = coreWith();
    // The counterparts of the refused rows, each landing on its limit: five keys and one in the
    // value make 6 levels, four `ñ` make 8 bytes, and the third path is 8 + 1 + 8 + 1 + 2 = 20
    // bytes.
    core.write(admin, [w('a/b/c/d/e', { f: 1 })]);
    core.write(admin, [w('ññññ', 1)]);
    core.write(admin, [w('aaaaaaaa/bbbbbbbb/cc', 1)]);
    // Three paths with 1 + 1 + 2 = 4 values, the most of both in one write.
    core.write(admin, [w('x', 1), w('y', 2), w('z', [1, 2])]);
    // 38 characters and two quotes make exactly 40 bytes.
    core.write(admin, [w('t', 'x'.repeat(38))]);
    expect(core.read(admin, ['z'])).toEqual({ 0: 1, 1: 2 });
    expect(core.read(admin, ['t'])).toHaveLength(38);
  });

  it('measures a server timestamp as the number it is stored as', () => {
    // The clock gives 1000, four bytes long and so exactly at this limit. The placeholder object
    // is longer and would be refused if it were measured itself.
    const { core } = coreWith({ ...small, maxWriteBytes: 4 });
    core.write(admin, [{ path: ['t'], value: normalizeValue(SERVER_TIMESTAMP) }]);
    expect(core.read(admin, ['t'])).toBe(1000);
  });

  it('refuses reads, listens and removals at paths no write could reach', () => {
    const { core } = coreWith();
    // Seven keys against a depth of 6. The listen further down has a path of 8 + 1 + 8 + 1 + 4 =
    // 22 bytes against 20.
    const deep = parsePath('a/b/c/d/e/f/g');
    expect(() => core.read(admin, deep)).toThrow(/deeper than 6/);
    expect(() => core.checkRemoval(admin, deep)).toThrow(/deeper than 6/);
    const sink = { snap() {}, sets() {}, cancel() {} };
    expect(() => core.listen(admin, ['aaaaaaaa', 'bbbbbbbb', 'cccc'], undefined, sink)).toThrow(
      /longer than 20/,
    );
  });
});

describe('loading the store', () => {
  it('loads whatever was stored, deeper or longer than the limits are now', () => {
    const { sqlite, store, core } = coreWith(DEFAULT_LIMITS);
    // Forty levels, more than even the highest depth the settings accept, 32.
    const deep = Array.from({ length: 40 }, (_, i) => `k${i}`);
    // Rows are inserted straight into the table because the core would refuse the deep one. The
    // value column holds JSON, hence the quotes within the strings.
    const insert = sqlite.prepare('INSERT INTO tree_leaves (path, value) VALUES (?, ?)');
    // Rows an earlier run stored before its depth counted the path, or under keys it took as
    // object internals.
    insert.run(deep.join('/'), '"fondo"');
    insert.run('users/u1/__proto__/u1', 'true');
    insert.run('users/u1/constructor/prototype/creator', '"u1"');
    insert.run('users/u1/nombre', '"Ana"');
    core.write(admin, [w('version', 7)]);
    // Limits lowered since do not stop the start.
    const lowered = new RealtimeCore(store, openRules, () => 1000, small);
    expect(lowered.read(admin, ['version'])).toBe(7);
    // A second core with the default limits does the remaining reads: under the small ones a key
    // such as `constructor`, 11 bytes against 8, would be refused on reading.
    const tree = new RealtimeCore(store, openRules, () => 1000, DEFAULT_LIMITS);
    expect(tree.read(admin, ['users', 'u1', '__proto__', 'u1'])).toBe(true);
    expect(tree.read(admin, ['users', 'u1', 'constructor', 'prototype', 'creator'])).toBe('u1');
    // Had `__proto__` been assigned like an ordinary property while the tree was built, `u1` could
    // have ended up on the prototype that all plain objects share.
    expect(({} as Record<string, unknown>).u1).toBeUndefined();
    // The first three keys are enough to show that the deep row was loaded.
    expect(tree.read(admin, ['k0', 'k1', 'k2'])).not.toBeNull();
    // `Object.keys` lists own properties, so `__proto__` appears here only if it was stored as a
    // real key.
    expect(Object.keys(tree.read(admin, ['users', 'u1']) as object).sort()).toEqual([
      '__proto__',
      'constructor',
      'nombre',
    ]);
  });
});

describe('limit settings', () => {
  it('reads each from its variable, keeping the default for one unset or empty', () => {
    // Covers the two special spellings: an empty string counts as unset, and blanks around a
    // number are ignored.
    const limits = limitsFromEnvironment({
      VELKARO_MAX_DEPTH: '20',
      VELKARO_MAX_KEY_BYTES: '',
      VELKARO_MAX_PATH_BYTES: '2048',
      VELKARO_MAX_WRITE_PATHS: '50',
      VELKARO_MAX_WRITE_VALUES: ' 1000 ',
      VELKARO_MAX_WRITE_BYTES: '65536',
    });
    expect(limits).toEqual({
      maxDepth: 20,
      maxKeyBytes: DEFAULT_LIMITS.maxKeyBytes,
      maxPathBytes: 2048,
      maxPathsPerWrite: 50,
      maxValuesPerWrite: 1000,
      maxWriteBytes: 65536,
    });
    expect(limitsFromEnvironment({})).toEqual(DEFAULT_LIMITS);
  });

  it('reads the connection limits the same way', () => {
    const env = { VELKARO_MAX_LISTENS: '40', VELKARO_REQUEST_TIMEOUT_MS: '60000' };
    expect(connectionLimitsFromEnvironment(env)).toEqual({
      ...DEFAULT_CONNECTION_LIMITS,
      maxListens: 40,
      requestTimeoutMs: 60_000,
    });
    // `Number` would accept `1e4` as 10000, but the settings want plain digits, and the message
    // names the variable and quotes the value.
    expect(() => connectionLimitsFromEnvironment({ VELKARO_MAX_LINKS: '1e4' })).toThrow(
      'VELKARO_MAX_LINKS must be a whole number of at least 1, not "1e4"',
    );
  });

  // A unit, a zero, a negative number, and two values above a ceiling: 33 levels against 32, and
  // 1024 key bytes against 768.
  it.each([
    ['VELKARO_MAX_WRITE_BYTES', '16MB', /whole number/],
    ['VELKARO_MAX_WRITE_PATHS', '0', /at least 1/],
    ['VELKARO_MAX_PATH_BYTES', '-5', /whole number/],
    ['VELKARO_MAX_DEPTH', '33', /at most 32/],
    ['VELKARO_MAX_KEY_BYTES', '1024', /at most 768/],
  ])('refuses %s=%s, naming it', (variable, value, message) => {
    // The first check is for the reason and the second for the variable's name, so that whoever
    // starts the server learns which setting to correct.
    expect(() => limitsFromEnvironment({ [variable]: value })).toThrow(message);
    expect(() => limitsFromEnvironment({ [variable]: value })).toThrow(variable);
  });
});

describe('after a refused write', () => {
  // Runs the same table again, now for what comes after the refusal. Comparing the whole stored
  // tree with `{ a: { b: 1 } }` would show anything a refused write had left behind.
  it.each(refused)('takes the next write after %s, and says so', (_what, writes) => {
    const { core, store } = coreWith();
    expect(() => core.write(rider, writes)).toThrow();
    // A write returns the writes it carried out, which is how the caller hears that it was taken.
    expect(core.write(rider, [w('a/b', 1)])).toEqual([w('a/b', 1)]);
    expect(core.read(rider, ['a'])).toEqual({ b: 1 });
    expect(store.load()).toEqual({ a: { b: 1 } });
  });

  it('answers a stored write as taken, even when one listener fails', () => {
    const { core, store } = coreWith();
    const seen: unknown[] = [];
    // Throws as soon as it is told of a change. The write must still return normally, be stored
    // and reach the other listen on the same path.
    const failing = {
      snap() {},
      sets: () =>
        ((): never => {
          throw new Error('gone');
        })(),
      cancel() {},
    };
    core.listen(rider, ['a'], undefined, failing);
    core.listen(rider, ['a'], undefined, {
      snap() {},
      sets: (s) => void seen.push(s),
      cancel() {},
    });
    expect(() => core.write(rider, [w('a/b', 1)])).not.toThrow();
    expect(store.load()).toEqual({ a: { b: 1 } });
    // Paths told to a listen are relative to where it listens: a write at `a/b` arrives at a
    // listen on `a` as `b`.
    expect(seen).toEqual([[{ path: ['b'], value: 1 }]]);
  });
});

/**
 * The three roles of the convoy tests: Ana created convoy `x`, Beto is a member of it, and Dora is
 * outside it.
 */
const ana = { kind: 'rider', uid: 'ana', email: 'ana@x.mx' } as const;
const beto = { kind: 'rider', uid: 'beto', email: 'beto@x.mx' } as const;
const dora = { kind: 'rider', uid: 'dora', email: 'dora@x.mx' } as const;
const spot = { lat: 19.43, lng: -99.13 };

/** A core with the app's rules and Ana's convoy "x", Beto in it. */
function convoyCore(rules: AccessRules = databaseAccess) {
  // The default limits are needed here: `participants` alone has 12 bytes, over the 8 that the
  // small limits allow for a key. The operator writes the convoy, with `p0` belonging to Ana and
  // `p1` to Beto.
  const sqlite = openDatabase(':memory:');
  const core = new RealtimeCore(new TreeStore(sqlite), rules, () => 1000, DEFAULT_LIMITS);
  core.write(admin, [
    w('caravanas/x', {
      creator: 'ana',
      members: { beto: true },
      participants: { p0: { uid: 'ana', coords: spot }, p1: { uid: 'beto', coords: spot } },
    }),
  ]);
  return core;
}

/** What a listen was told, as it was told it. */
function recorder() {
  // One list for the three kinds of call, so their order can be checked as well as their content.
  // For a cancel only the code is kept.
  const heard: Array<[string, unknown]> = [];
  const sink: ListenSink = {
    snap: (value) => void heard.push(['snap', value]),
    sets: (sets) => void heard.push(['sets', sets]),
    cancel: (code) => heard.push(['cancel', code]),
  };
  return { heard, sink };
}

type Who = typeof ana | typeof beto | typeof dora | typeof admin;

/**
 * Replaces the whole `coords` object of one participant and touches nothing that says who belongs
 * to the convoy.
 */
const moved = (pid: string, lat: number): Write =>
  w(`caravanas/x/participants/${pid}/coords`, { lat, lng: 0 });

/**
 * In each row `listener` listens at `path`, then the writes of `change` are made in turn by the
 * principals named. Membership is lost by removing the entry, by setting it to false, or by a
 * write above the listened path that replaces the convoy. The rows on `caravanas/y` begin where
 * there is no data yet: that listen is accepted, and the convoy's creation then decides whether it
 * goes on.
 */
const readRights: Array<{
  what: string;
  listener: Who;
  path: string;
  change: Array<[Who, Write[]]>;
  outcome: 'cancelled' | 'follows';
}> = [
  {
    what: 'a rider taken out of the members',
    listener: beto,
    path: 'caravanas/x',
    change: [[ana, [w('caravanas/x/members/beto', null)]]],
    outcome: 'cancelled',
  },
  {
    what: 'a rider taken out, listening to the positions only',
    listener: beto,
    path: 'caravanas/x/participants',
    change: [[ana, [w('caravanas/x/members/beto', false)]]],
    outcome: 'cancelled',
  },
  {
    what: 'a rider whose convoy was replaced by one without them',
    listener: beto,
    path: 'caravanas/x/participants/p0/coords',
    change: [[admin, [w('caravanas', { x: { creator: 'ana', members: { dora: true } } })]]],
    outcome: 'cancelled',
  },
  {
    what: 'a member while the positions change',
    listener: beto,
    path: 'caravanas/x',
    change: [
      [ana, [moved('p0', 1)]],
      [beto, [moved('p1', 2)]],
    ],
    outcome: 'follows',
  },
  {
    what: 'a rider listening before the convoy exists, let into it',
    listener: dora,
    path: 'caravanas/y',
    change: [[ana, [w('caravanas/y', { creator: 'ana', members: { dora: true } })]]],
    outcome: 'follows',
  },
  {
    what: 'a rider listening before the convoy exists, left out of it',
    listener: dora,
    path: 'caravanas/y',
    change: [[ana, [w('caravanas/y', { creator: 'ana', members: { beto: true } })]]],
    outcome: 'cancelled',
  },
  {
    what: 'a rider listening to positions before the convoy exists, left out of it',
    listener: dora,
    path: 'caravanas/y/participants',
    change: [[ana, [w('caravanas/y', { creator: 'ana', participants: { p0: { uid: 'ana' } } })]]],
    outcome: 'cancelled',
  },
];

describe('read rights that follow the data', () => {
  it.each(readRights)('$outcome: $what', ({ listener, path, change, outcome }) => {
    const core = convoyCore();
    const { heard, sink } = recorder();
    core.listen(listener, parsePath(path), undefined, sink);
    // The first snapshot is told during `listen`, so counting from here leaves it out.
    const before = heard.length;
    for (const [who, writes] of change) core.write(who, writes);
    const told = heard.slice(before);
    if (outcome === 'cancelled') {
      // At once, and with nothing of the data it may no longer read.
      expect(told).toEqual([['cancel', 'PERMISSION_DENIED']]);
      // Ana moves once more in convoy `x`: a cancelled listen must hear nothing further, not even
      // a second cancel.
      core.write(ana, [moved('p0', 3)]);
      expect(heard.slice(before)).toEqual(told);
    } else {
      // One `sets` for each write, so a listen that keeps its right is not started over with a new
      // snapshot.
      expect(told).toHaveLength(change.length);
      expect(told.every(([kind]) => kind === 'sets')).toBe(true);
    }
  });

  it('evaluates again only the listens whose rules read what a write changed', () => {
    const evaluated: string[] = [];
    // Notes the path of each read check and passes the decision on to the app's rules, so
    // behaviour stays the same while the evaluations can be counted.
    const counting: AccessRules = {
      canRead: (principal, path, root) => {
        evaluated.push(path.join('/'));
        return databaseAccess.canRead(principal, path, root);
      },
      canWriteSteps: databaseAccess.canWriteSteps,
    };
    const core = convoyCore(counting);
    core.write(admin, [w('caravanas/z', { creator: 'dora' }), w('riders/beto/online', true)]);
    const listens = [
      core.listen(beto, ['caravanas', 'x'], undefined, recorder().sink),
      core.listen(dora, ['caravanas', 'z'], undefined, recorder().sink),
      core.listen(beto, ['riders'], undefined, recorder().sink),
    ];
    // Cleared after the listens are opened, because opening one checks its right too; what remains
    // comes from the writes alone.
    evaluated.length = 0;
    core.write(ana, [moved('p0', 1)]);
    // Changes data under the listen on `riders`, yet that listen is not evaluated again, as its
    // rule does not read what changed.
    core.write(beto, [w('riders/beto/online', false)]);
    expect(evaluated).toEqual(['caravanas/x']);
    // A closed listen is never evaluated again.
    listens[0].close();
    core.write(ana, [moved('p0', 2)]);
    // Still the single entry from the first move: the second one found no open listen on convoy
    // `x` to evaluate.
    expect(evaluated).toEqual(['caravanas/x']);
  });
});

describe('removals on disconnect', () => {
  // `who` is the principal when the removal runs, and null stands for a link that has signed out
  // by then. `meanwhile` is written between registering and running, and `runs` says whether the
  // removal still happens.
  const removals: Array<{
    what: string;
    who: Who | null;
    path: string;
    meanwhile: Write[];
    runs: boolean;
  }> = [
    {
      what: 'a convoy whose creator handed it over',
      who: ana,
      path: 'caravanas/x',
      meanwhile: [w('caravanas/x/creator', 'dora')],
      runs: false,
    },
    {
      what: 'a position whose entry passed to another rider',
      who: beto,
      path: 'caravanas/x/participants/p1/coords',
      meanwhile: [w('caravanas/x/participants/p1/uid', 'dora')],
      runs: false,
    },
    {
      what: 'one’s own record, by a link now signed out',
      who: null,
      path: 'users/beto/online',
      meanwhile: [],
      runs: false,
    },
    {
      what: 'one’s own position, still one’s own',
      who: beto,
      path: 'caravanas/x/participants/p1/coords',
      meanwhile: [moved('p0', 1)],
      runs: true,
    },
  ];

  it.each(removals)(
    'checks when it runs: $what (runs: $runs)',
    async ({ who, path, meanwhile, runs }) => {
      const core = convoyCore();
      core.write(admin, [w('users/beto/online', true)]);
      const keys = parsePath(path);
      // A signed-out link had a rider when it registered the removal, so Beto stands in for that
      // step.
      const registrant = who ?? beto;
      // Throws if the removal is not allowed at this point, so each row begins with the right in
      // place and a later refusal comes from what changed since.
      core.checkRemoval(registrant, keys);
      if (meanwhile.length > 0) core.write(admin, meanwhile);
      // Resolves to the paths that were refused, so an empty list means the removal was carried
      // out.
      const refused = await core.runRemovals(who, [keys]);
      expect(refused).toEqual(runs ? [] : [keys]);
      expect(core.read(admin, keys) === null).toBe(runs);
    },
  );

  it('runs the allowed ones of a link in order and leaves out the refused', async () => {
    const core = convoyCore();
    core.write(admin, [w('users/beto/online', true)]);
    const paths = ['users/beto/online', 'caravanas/x', 'caravanas/x/participants/p1'].map(
      parsePath,
    );
    // Beto may remove his own `online`, but neither Ana's convoy nor the whole entry `p1`,
    // although the table above lets him remove the `coords` inside it.
    expect(await core.runRemovals(beto, paths)).toEqual([paths[1], paths[2]]);
    // `online` was the only value under `users/beto`, so removing it leaves the parent null as
    // well.
    expect(core.read(admin, ['users', 'beto'])).toBeNull();
    expect(core.read(admin, ['caravanas', 'x', 'creator'])).toBe('ana');
  });
});
