/*
 * Fixes the behaviour of a tree of JSON-like values and of the helpers for its paths, order,
 * queries, writes and push keys. Written values are normalized, so nulls and empty objects
 * disappear, and reading back shows what is left. Queries and list watches both rest on one order
 * of values and keys, which has its own tests. Watch tests compare the full sequence of calls, so
 * a surplus or misplaced event fails them as well as a missing one. Each test that needs a tree
 * builds its own.
 */
import { describe, expect, it } from 'vitest';

import { compareKeys, compareValues } from './order';
import { parsePath } from './path';
import { createPushKeyGenerator } from './pushKey';
import { prepareQuery, queryChildren, type Query } from './query';
import { Tree, type ChildEvents } from './Tree';
import {
  normalizeValue,
  resolveServerValues,
  SERVER_TIMESTAMP,
  valuesEqual,
  type TreeObject,
  type TreeValue,
} from './value';
import { valueAfter, updateWrites } from './write';

/**
 * Writes events of all kinds into one array, so their order across kinds can be checked. The last
 * argument of `added` and `moved` is the key of the child just before, or null for the first. A
 * test can set `events.length = 0` to drop the first listing, because the handlers keep pushing to
 * the same array.
 */
function recorder(): { events: string[]; handlers: ChildEvents } {
  const events: string[] = [];
  return {
    events,
    handlers: {
      added: (k, v, p) => events.push(`added ${k}=${JSON.stringify(v)} after ${p}`),
      changed: (k, v) => events.push(`changed ${k}=${JSON.stringify(v)}`),
      removed: (k) => events.push(`removed ${k}`),
      moved: (k, _v, p) => events.push(`moved ${k} after ${p}`),
      loaded: () => events.push('loaded'),
    },
  };
}

describe('writes', () => {
  it('removes on null and on empty objects, and parents left empty vanish', () => {
    const tree = new Tree({ a: { b: { c: 1 } }, keep: true });
    // Removing `c` empties `b`, and that in turn empties `a`, so both go and only `keep` remains.
    tree.set('a/b/c', null);
    expect(tree.read('')).toEqual({ keep: true });
    // Nothing storable is left of this value once `{}` and null are dropped, so `x` itself does
    // not come to exist.
    tree.set('x', { y: {}, z: null });
    expect(tree.read('x')).toBeNull();
    tree.set('keep', null);
    expect(tree.read('')).toBeNull();
  });

  it('leaves out null fields of a written record', () => {
    const tree = new Tree();
    // An empty array has no positions to store and vanishes like an empty object, so `route` is
    // gone along with `distance`.
    tree.set('users/u1/routes/r1', { name: 'Ruta', distance: null, route: [] });
    expect(tree.read('users/u1/routes/r1')).toEqual({ name: 'Ruta' });
  });

  it('changes only the named paths on update, multi-path included', () => {
    const tree = new Tree({ users: { u: { nombre: 'Ana', moto: { year: 2010, plates: 'X' } } } });
    // Each key is a path below `users/u`. `moto/year` therefore leaves `plates` alone, where a key
    // of `moto` would replace the whole object.
    tree.update('users/u', { 'moto/year': 2020, location: { lat: 1, lng: 2 }, nombre: null });
    expect(tree.read('users/u')).toEqual({
      moto: { year: 2020, plates: 'X' },
      location: { lat: 1, lng: 2 },
    });
  });

  it('refuses overlapping update paths', () => {
    // `b/c` lies inside `b`, so the outcome would depend on which of the two is written first.
    expect(() => updateWrites(['a'], { b: 1, 'b/c': 2 })).toThrow(/overlap/);
  });

  it('replaces a primitive by an object when writing below it', () => {
    const tree = new Tree({ a: 5 });
    // A node holds either a primitive or children, so the 5 is lost.
    tree.set('a/b', 1);
    expect(tree.read('a')).toEqual({ b: 1 });
  });

  it('stores arrays as objects keyed by position', () => {
    expect(normalizeValue([{ url: 'u' }, { url: 'v' }])).toEqual({
      0: { url: 'u' },
      1: { url: 'v' },
    });
  });

  it.each([['a.b'], ['a#'], ['a$b'], ['a[0]'], ['x]'], ['tab\tkey'], ['nul\u0000']])(
    'refuses the key %j with a clear error',
    (key) => {
      // The same key is tried on both ways into the tree: as a segment of a path and as a field of
      // a written value.
      expect(() => parsePath(`users/${key}`)).toThrow(/contains one of/);
      expect(() => normalizeValue({ [key]: 1 })).toThrow(/contains one of/);
    },
  );

  it('refuses numbers that are not finite and values of other kinds', () => {
    expect(() => normalizeValue({ lat: NaN })).toThrow(/Invalid number/);
    expect(() => normalizeValue({ f: () => 1 })).toThrow(/cannot be stored/);
  });

  it('resolves server timestamps', () => {
    // The marker passes normalizing unchanged and becomes a number only when `resolveServerValues`
    // is given the time.
    const value = normalizeValue({ timestamp: { '.sv': 'timestamp' }, n: 1 });
    expect(resolveServerValues(value, 1234)).toEqual({ timestamp: 1234, n: 1 });
  });

  it('computes the value a write would leave without touching the tree', () => {
    const tree = new Tree({ c: { x: { creator: 'u1', start: true } } });
    const writes = updateWrites(['c', 'x'], { start: null, 'participants/p/coords/lat': 3 });
    // `valueAfter` reads the stored values through the callback and lays the writes over them:
    // `creator` comes from the tree, `start` is dropped by its null, and the parents of `lat` are
    // created.
    expect(valueAfter((p) => tree.get(p), writes, ['c', 'x'])).toEqual({
      creator: 'u1',
      participants: { p: { coords: { lat: 3 } } },
    });
    // `start` is still stored, so the preview wrote nothing.
    expect(tree.read('c/x')).toEqual({ creator: 'u1', start: true });
  });
});

describe('depth', () => {
  // Wraps the leaf in that many objects: `nested(2)` is `{ k: { k: 1 } }`. The depth of a write is
  // the length of its path plus these levels.
  const nested = (levels: number, leaf: unknown = 1): unknown => {
    let value = leaf;
    for (let i = 0; i < levels; i++) value = { k: value };
    return value;
  };
  const keys = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`);

  it('counts the path and the value together, 32 levels at most', () => {
    const tree = new Tree();
    // All three writes reach exactly 32: 32 + 0, 16 + 16, and 15 + 2 + 15, where `a/b` adds two.
    // The refused ones below each come to 33, such as 20 + 13.
    tree.set(keys(32), 1);
    tree.set(keys(16), nested(16));
    tree.update(keys(15), { 'a/b': nested(15) });
    expect(() => tree.set(keys(33), 1)).toThrow(/deeper than 32/);
    expect(() => tree.set(keys(20), nested(13))).toThrow(/deeper than 32/);
    expect(() => tree.update(keys(15), { 'a/b': nested(16) })).toThrow(/deeper than 32/);
    expect(() => parsePath(keys(33).join('/'))).toThrow(/deeper than 32/);
    // The refused write at 20 keys would have landed inside this value, so finding it whole shows
    // that nothing was written before the error.
    expect(tree.read(keys(16))).toEqual(nested(16));
  });

  it('takes a stored tree as it is, whatever its depth', () => {
    const deep = normalizeValue(nested(20));
    // One `deep` object hangs under both keys, and a read through `b` must give all its 20 levels.
    const stored = Object.assign(Object.create(null) as TreeObject, { a: deep, b: deep });
    const tree = Tree.ofStored(stored);
    expect(tree.read('b')).toEqual(nested(20));
  });
});

describe('keys named like object internals', () => {
  // Apart from `prototype`, ordinary objects inherit each of these names. A plain `object[name]`
  // would then find something that was never stored.
  const names = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'];

  it.each(names)('stores %s as a plain key and reaches nothing else through it', (name) => {
    const tree = new Tree();
    tree.set(`users/u1/${name}/members/u1`, true);
    tree.set(`users/u1/${name}/creator`, 'u1');
    // A careless walk along `users/u1/__proto__/members` would write to `Object.prototype`, and
    // from then on each ordinary object would seem to have `members`. The next two reads look for
    // the same leak from other paths in the tree.
    expect(({} as Record<string, unknown>).members).toBeUndefined();
    expect(tree.get(['caravanas', 'x', 'members'])).toBeNull();
    expect(tree.get(['users', 'u2', name])).toBeNull();
    expect(tree.get(['users', 'u1', name, 'creator'])).toBe('u1');
    expect(Object.keys(tree.get(['users', 'u1']) as TreeObject)).toEqual([name]);
    expect(JSON.stringify(tree.read('users'))).toBe(
      `{"u1":{"${name}":{"members":{"u1":true},"creator":"u1"}}}`,
    );
    tree.remove(`users/u1/${name}/members`);
    expect(tree.read(`users/u1/${name}`)).toEqual({ creator: 'u1' });
    tree.remove(`users/u1/${name}`);
    expect(tree.read('')).toBeNull();
  });

  it.each(names)('keeps %s from JSON as data in values, copies and updates', (name) => {
    // `JSON.parse` makes `__proto__` an own field, while writing it in an object literal would set
    // the prototype and leave no such key to test.
    const parsed: unknown = JSON.parse(`{"${name}":{"creator":"u1"},"n":1}`);
    const value = normalizeValue(parsed) as TreeObject;
    expect(Object.keys(value).sort()).toEqual([name, 'n'].sort());
    expect(JSON.stringify(value[name])).toBe('{"creator":"u1"}');
    const tree = new Tree({ c: value });
    expect(tree.get(['c', name, 'creator'])).toBe('u1');
    const copy = tree.read('c') as TreeObject;
    expect(Object.hasOwn(copy, name)).toBe(true);
    // A computed key also makes an own field, even for `__proto__`.
    expect(resolveServerValues(normalizeValue({ [name]: SERVER_TIMESTAMP }), 5)).toEqual(
      JSON.parse(`{"${name}":5}`),
    );
    const writes = updateWrites(['c'], JSON.parse(`{"${name}/x":2}`) as Record<string, unknown>);
    expect(valueAfter((p) => tree.get(p), writes, ['c', name])).toEqual({ creator: 'u1', x: 2 });
    // The writes touch only `c`, and `d` does not exist, so the answer must be null and not a
    // member inherited under that name.
    expect(valueAfter((p) => tree.get(p), writes, ['d', name])).toBeNull();
    // Both objects have one key with the value 1 and differ only in its name, so neither the count
    // of keys nor the values can tell them apart.
    expect(valuesEqual(normalizeValue({ a: 1 }), normalizeValue(JSON.parse(`{"${name}":1}`)))).toBe(
      false,
    );
  });

  it.each(names)('orders and filters by a child named %s only where it is there', (name) => {
    const tree = new Tree({ a: { n: 1 }, b: JSON.parse(`{"${name}":"x"}`) as unknown });
    // Child `a` has no field of this name and sorts first as absent; `b` has the text "x". If an
    // inherited function counted as a value, `a` would also fail the `equalTo: null` query below.
    const all = queryChildren(tree.get([]), prepareQuery({ orderBy: { by: 'child', path: name } }));
    expect(all.map(([k]) => k)).toEqual(['a', 'b']);
    const absent = queryChildren(
      tree.get([]),
      prepareQuery({ orderBy: { by: 'child', path: name }, equalTo: null }),
    );
    expect(absent.map(([k]) => k)).toEqual(['a']);
  });
});

describe('order', () => {
  it('sorts 32-bit integer keys numerically before other keys', () => {
    // `02` reads as 2 and follows `2` because it is longer. `2147483648` is one past the largest
    // 32-bit integer, so it counts as text, after the numbers and before `A`.
    const keys = ['10', 'b', '2', '-3', '1', 'A', '02', '2147483648', '9'];
    expect([...keys].sort(compareKeys)).toEqual([
      '-3',
      '1',
      '2',
      '02',
      '9',
      '10',
      '2147483648',
      'A',
      'b',
    ]);
  });

  it.each<[string, string[]]>([
    ['leading zeros read as the number, shorter first', ['6', '7', '07', '007', '0007', '8']],
    ['zero in every spelling', ['-1', '-01', '0', '-0', '00', '-00', '000', '1']],
    [
      'the 32-bit bounds, with or without zeros',
      ['-2147483648', '-02147483648', '2147483647', '02147483647', '-2147483649', '2147483648'],
    ],
    [
      'many zeros before at most ten digits',
      ['1', '00000000000000000001', '012345678901', '4294967295'],
    ],
    ['signs, spaces and exponents make text', ['5', ' 5', '+5', '-', '1e3', '5 ', '5.0', 'a']],
  ])('orders keys: %s', (_name, ordered) => {
    // The sort is stable, so starting from the reverse exposes ties: if `-0` and `00` compared as
    // equal, they would stay in the wrong order.
    const shuffled = [...ordered].reverse();
    expect(shuffled.sort(compareKeys)).toEqual(ordered);
  });

  it('compares keys of one number by length, so key ranges reach the padded keys', () => {
    const list = { '7': true, '007': true, '8': true, '08': true, '70': true, a: true };
    const keys = (query: Query) => queryChildren(list, prepareQuery(query)).map(([k]) => k);
    // The order is 7, 007, 8, 08, 70, a. The bound `07` falls between `7` and `007`, and `08`
    // comes after `8`, so just two keys lie in the range.
    expect(keys({ orderBy: { by: 'key' }, startAt: '07', endAt: '8' })).toEqual(['007', '8']);
    expect(keys({ orderBy: { by: 'key' }, equalTo: '007' })).toEqual(['007']);
    // All values are `true`, so the keys alone decide the order.
    expect(keys({ orderBy: { by: 'value' }, limitToFirst: 3 })).toEqual(['7', '007', '8']);
    expect(keys({ orderBy: { by: 'key' }, startAt: '69', limitToFirst: 2 })).toEqual(['70', 'a']);
  });

  it('lets a key bound take the keys of its number and length, as the hosted client does', () => {
    const list = { '0': 1, '00': 2, '-000': 3 };
    const keys = (query: Query) => queryChildren(list, prepareQuery(query)).map(([k]) => k);
    expect(keys({ orderBy: { by: 'key' } })).toEqual(['0', '00', '-000']);
    // `-0` and `00` are both zero written with two characters. Sorting still puts one before the
    // other, but a bound treats them as the same place, so `-0` finds `00`. The key `-000` is
    // longer and lies beyond it.
    expect(keys({ orderBy: { by: 'key' }, equalTo: '-0' })).toEqual(['00']);
    expect(keys({ orderBy: { by: 'key' }, endAt: '-0' })).toEqual(['0', '00']);
  });

  it('orders values absent < false < true < numbers < texts < objects', () => {
    // The number 9 and the text "9" are both here, since the kind is compared before the content:
    // 10 comes before "9".
    const values: TreeValue[] = ['a', { x: 1 }, 10, true, null, '9', false, 9, -1];
    expect([...values].sort(compareValues)).toEqual([
      null,
      false,
      true,
      -1,
      9,
      10,
      '9',
      'a',
      { x: 1 },
    ]);
  });
});

describe('queries', () => {
  // `c4` holds its state as text and `c5` has none, so the queries below must keep number, text
  // and absent apart.
  const cities = {
    c1: { name: 'Toluca', state: 15 },
    c2: { name: 'Coyoacán', state: 9 },
    c3: { name: 'Iztapalapa', state: 9 },
    c4: { name: 'Texto', state: '9' },
    c5: { name: 'Sin estado' },
  };
  const run = (query: Query) => queryChildren(cities, prepareQuery(query)).map(([k]) => k);

  // By state the order is c5 (absent), c2 and c3 (9, tied, so by key), c1 (15), c4 (text). The
  // range from 10 to 20 takes only c1, because texts lie beyond the numbers. `limitToLast: 2`
  // takes c1 and c4 and keeps them in ascending order.
  it.each<[string, Query, string[]]>([
    [
      'equality on a number never matches a text',
      { orderBy: { by: 'child', path: 'state' }, equalTo: 9 },
      ['c2', 'c3'],
    ],
    ['equality on a text', { orderBy: { by: 'child', path: 'state' }, equalTo: '9' }, ['c4']],
    [
      'ordered by child, absent first, ties by key',
      { orderBy: { by: 'child', path: 'state' } },
      ['c5', 'c2', 'c3', 'c1', 'c4'],
    ],
    ['ordered by name', { orderBy: { by: 'child', path: 'name' } }, ['c2', 'c3', 'c5', 'c4', 'c1']],
    ['range', { orderBy: { by: 'child', path: 'state' }, startAt: 10, endAt: 20 }, ['c1']],
    ['limit to last', { orderBy: { by: 'child', path: 'state' }, limitToLast: 2 }, ['c1', 'c4']],
    ['limit to first by key', { orderBy: { by: 'key' }, limitToFirst: 2 }, ['c1', 'c2']],
    ['key range', { orderBy: { by: 'key' }, startAt: 'c2', endAt: 'c3' }, ['c2', 'c3']],
  ])('%s', (_name, query, keys) => {
    expect(run(query)).toEqual(keys);
  });

  it('refuses malformed queries', () => {
    expect(() => prepareQuery({ orderBy: { by: 'key' }, equalTo: 'a', startAt: 'b' })).toThrow();
    expect(() => prepareQuery({ orderBy: { by: 'child', path: 'x' }, limitToFirst: 0 })).toThrow();
  });
});

describe('watches', () => {
  it('tells a value watcher the value now and then only real changes', () => {
    const tree = new Tree({ users: { u: { online: true } } });
    const seen: TreeValue[] = [];
    const off = tree.watchValue('users/u', (v) => seen.push(v));
    // Neither this write of the value already there nor the next one to a sibling may call the
    // watcher.
    tree.set('users/u/online', true);
    tree.set('users/other', 1);
    tree.set('users/u/location', { lat: 1, lng: 2 });
    // Removing an ancestor reaches the watcher as null. The write after `off()` goes unheard,
    // which leaves three calls in all.
    tree.remove('users');
    off();
    tree.set('users/u/online', true);
    expect(seen).toEqual([{ online: true }, { online: true, location: { lat: 1, lng: 2 } }, null]);
  });

  it('hands watchers private copies', () => {
    const tree = new Tree({ a: { b: 1 } });
    let got: TreeValue = null;
    tree.watchValue('a', (v) => (got = v));
    // `watchValue` has already called back by now, so `got` holds the first value; changing it
    // must not reach the tree.
    (got as unknown as Record<string, number>).b = 99;
    expect(tree.read('a')).toEqual({ b: 1 });
  });

  it('lists children in key order, then added, changed and removed with keys', () => {
    const tree = new Tree({
      states: { '10': { name: 'Durango' }, '2': { name: 'BC' }, '1': { name: 'Ags' } },
    });
    const { events, handlers } = recorder();
    tree.watchList('states', handlers);
    // Key 9 goes between 2 and 10, so its predecessor is 2. Compared as text, 10 would come before
    // 2.
    tree.set('states/9', { name: 'CDMX' });
    // A write below a child is reported as a change of the whole child, under its own key.
    tree.set('states/2/name', 'Baja California');
    tree.remove('states/1');
    expect(events).toEqual([
      'added 1={"name":"Ags"} after null',
      'added 2={"name":"BC"} after 1',
      'added 10={"name":"Durango"} after 2',
      'loaded',
      'added 9={"name":"CDMX"} after 2',
      'changed 2={"name":"Baja California"}',
      'removed 1',
    ]);
  });

  it('follows children in and out of an equality query', () => {
    const tree = new Tree({ users: { a: { online: true }, b: { nombre: 'B' } } });
    const { events, handlers } = recorder();
    tree.watchList('users', handlers, { orderBy: { by: 'child', path: 'online' }, equalTo: true });
    // `b` was not listed before, so entering the query is an `added` with its whole value, not a
    // `changed`. The later write to its location leaves it in the query and is a plain `changed`.
    tree.set('users/b/online', true);
    tree.set('users/a/online', null);
    tree.set('users/b/location', { lat: 1 });
    expect(events).toEqual([
      'added a={"online":true} after null',
      'loaded',
      'added b={"nombre":"B","online":true} after a',
      'removed a',
      'changed b={"nombre":"B","online":true,"location":{"lat":1}}',
    ]);
  });

  it('moves a child whose order value changed', () => {
    const tree = new Tree({ s: { a: { name: 'A' }, b: { name: 'B' }, c: { name: 'C' } } });
    const { events, handlers } = recorder();
    tree.watchList('s', handlers, { orderBy: { by: 'child', path: 'name' } });
    events.length = 0;
    tree.set('s/a/name', 'Z');
    // With the name Z the order is b, c, a. The move comes before the change, and its predecessor
    // is given in the new order.
    expect(events).toEqual(['moved a after c', 'changed a={"name":"Z"}']);
  });

  it('keeps a limited view right when children enter and leave the window', () => {
    const tree = new Tree({ alerts: { k1: 1, k2: 2, k3: 3 } });
    const { events, handlers } = recorder();
    tree.watchList('alerts', handlers, { orderBy: { by: 'key' }, limitToLast: 2 });
    // The window holds k2 and k3. k4 pushes k2 out, and the removal comes first, so a list built
    // from the events never holds more than two children.
    tree.set('alerts/k4', 4);
    expect(events).toEqual([
      'added k2=2 after null',
      'added k3=3 after k2',
      'loaded',
      'removed k2',
      'added k4=4 after k3',
    ]);
  });

  it('rebuilds a list when a parent is replaced', () => {
    const tree = new Tree({ p: { list: { a: 1, b: 2 } } });
    const { events, handlers } = recorder();
    tree.watchList('p/list', handlers);
    events.length = 0;
    // The old and new lists are compared child by child: `a` is gone, `b` differs and `c` is new.
    // No second `loaded` follows.
    tree.set('p', { list: { b: 3, c: 4 } });
    expect(events).toEqual(['removed a', 'changed b=3', 'added c=4 after b']);
  });

  it('keeps delivering to others when one watcher throws', () => {
    const errors: unknown[] = [];
    const tree = new Tree(null, (e) => errors.push(e));
    const seen: TreeValue[] = [];
    tree.watchValue('x', () => {
      throw new Error('boom');
    });
    tree.watchValue('x', (v) => seen.push(v));
    tree.set('x', 1);
    expect(seen).toEqual([null, 1]);
    // The failing watcher threw twice, once for the first value on watching and once for the
    // write. Both errors went to the handler given to the constructor, and it stayed subscribed
    // after the first.
    expect(errors).toHaveLength(2);
  });
});

describe('push keys', () => {
  it('are unique and sort in creation order, also within one millisecond', () => {
    let t = 1_700_000_000_000;
    const next = createPushKeyGenerator(() => t);
    const keys: string[] = [];
    for (let i = 0; i < 200; i++) {
      // The clock steps at 0, 50, 100 and 150, so 50 keys share each millisecond and time alone
      // cannot put them in order.
      if (i % 50 === 0) t += 1;
      keys.push(next());
    }
    expect(new Set(keys).size).toBe(200);
    // Sorting with the tree's own key order must change nothing, so a list ordered by key shows
    // pushed children in the order they were made.
    expect([...keys].sort(compareKeys)).toEqual(keys);
    expect(keys[0]).toHaveLength(20);
  });
});
