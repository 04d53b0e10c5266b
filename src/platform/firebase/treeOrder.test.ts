import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  getDatabase,
  goOffline,
  onValue,
  query as sdkQuery,
  ref,
  set,
  type Database,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { seededRandom } from '../memory/seededRandom';
import { integerKey } from '../tree/order';
import { Tree } from '../tree/Tree';
import { prepareQuery, queryChildren, type Query } from '../tree/query';
import { normalizeValue, type TreeObject, type TreeValue } from '../tree/value';
import { sdkConstraintsOf } from './FirebaseDatabase';

// The hosted client evaluates queries over locally written data with its own code while offline.
// Random lists and queries go through both it and the tree engine, and their orders must agree.
// The client is never connected: it is taken offline before its first write, and its address is
// a closed port on this machine.

const SEED = 20_260_517;
const LISTS = 160;
const QUERIES_PER_LIST = 4;
const WATCHED_LISTS = 25;
const CHANGES_PER_LIST = 8;

type Random = ReturnType<typeof seededRandom>;
const pick = <T>(random: Random, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)];
const between = (random: Random, low: number, high: number): number =>
  low + Math.floor(random() * (high - low + 1));

// prettier-ignore
const KEY_POOL = [
  // Integers, with and without leading zeros, and both 32-bit bounds.
  '0', '00', '-0', '-00', '1', '01', '001', '7', '07', '007', '10', '010', '-1', '-01', '-7',
  '-007', '2147483647', '02147483647', '2147483648', '-2147483648', '-02147483648', '-2147483649',
  '4294967296', '99999999999', '00000000000000000001', '012345678901',
  // Texts that look like numbers but are not integers to the key order.
  '+5', ' 5', '5 ', '1e3', '1,5', '-', '--1', '0x10', '٣',
  // Plain texts and push-like keys.
  'a', 'A', 'b', 'z', 'Z', 'ab', 'aa', 'é', 'ñandú', '日本', '😀', '~', '-Nx3kQ', '-Nx3kR', '_', ' ',
] as const;

function randomKey(random: Random): string {
  const roll = random();
  if (roll < 0.55) return pick(random, KEY_POOL);
  if (roll < 0.7) return '0'.repeat(between(random, 0, 3)) + String(between(random, 0, 120));
  if (roll < 0.8) return '-' + '0'.repeat(between(random, 0, 2)) + String(between(random, 0, 120));
  if (roll < 0.9) return String(between(random, 2_147_483_600, 2_147_483_700));
  return pick(random, ['k', 'K', 'm', 'x']) + String(between(random, 0, 30));
}

const TEXTS = ['', '9', '10', 'a', 'A', 'b', 'ab', 'é', ' ', 'true', '007', '7'];
const NUMBERS = [-3, -1, 0, 0.5, 1, 2, 7, 9, 10, 1e21, -2.5, -0, 1e-7, 2147483648, -1e300];

function randomLeaf(random: Random): boolean | number | string {
  const roll = random();
  if (roll < 0.2) return random() < 0.5;
  if (roll < 0.6) return pick(random, NUMBERS);
  return pick(random, TEXTS);
}

/** A child's value: a leaf or an object whose fields `n` and `a/b` the child orders read. */
function randomChild(random: Random): TreeValue {
  if (random() < 0.45) return randomLeaf(random);
  const child: TreeObject = { tag: 'x' };
  if (random() < 0.75) child.n = randomLeaf(random);
  if (random() < 0.2) child.n = { deep: 1 };
  if (random() < 0.5) child.a = random() < 0.8 ? { b: randomLeaf(random) } : randomLeaf(random);
  return child;
}

/**
 * Keys of one number and one length ("-0", "00") tie in the hosted client's order, which then
 * keeps them in whatever order they came: such a pair is never put in one list.
 */
function tiesWithOther(key: string, keys: readonly string[]): boolean {
  const n = integerKey(key);
  return (
    n !== null && keys.some((k) => k !== key && integerKey(k) === n && k.length === key.length)
  );
}

function randomList(random: Random): TreeObject {
  const list: TreeObject = {};
  const count = between(random, 0, 14);
  for (let i = 0; i < count; i++) {
    const key = randomKey(random);
    if (!tiesWithOther(key, Object.keys(list))) list[key] = randomChild(random);
  }
  return list;
}

const CHILD_PATHS = ['n', 'a/b', 'tag', 'missing'];

function randomBound(random: Random, query: Query, list: TreeObject): TreeValue {
  if (query.orderBy.by === 'key') {
    const keys = Object.keys(list);
    // A key bound need not be a valid key.
    if (random() < 0.05) return pick(random, ['a.b', '[', '\u0001', '0.5', '9'.repeat(30)]);
    return keys.length > 0 && random() < 0.5 ? pick(random, keys) : randomKey(random);
  }
  return random() < 0.1 ? null : randomLeaf(random);
}

function randomQuery(random: Random, list: TreeObject): Query {
  const by = pick(random, ['key', 'value', 'child', 'child'] as const);
  const query: Query = {
    orderBy: by === 'child' ? { by, path: pick(random, CHILD_PATHS) } : { by },
  };
  const range = random();
  if (range < 0.25) query.equalTo = randomBound(random, query, list);
  else if (range < 0.75) {
    if (random() < 0.7) query.startAt = randomBound(random, query, list);
    if (random() < 0.7) query.endAt = randomBound(random, query, list);
  }
  const limit = random();
  if (limit < 0.3) query.limitToFirst = between(random, 1, 5);
  else if (limit < 0.6) query.limitToLast = between(random, 1, 5);
  return query;
}

describe('query order against the hosted client evaluating offline', () => {
  let app: FirebaseApp;
  let db: Database;

  beforeAll(() => {
    app = initializeApp(
      {
        apiKey: 'demo-key',
        projectId: 'demo-velkaro',
        databaseURL: 'http://127.0.0.1:9/?ns=demo-velkaro',
      },
      `order-check-${SEED}`,
    );
    db = getDatabase(app);
    goOffline(db);
  });

  afterAll(() => deleteApp(app));

  /** The keys the client gives for `query` on the list at `path`, in its order. */
  function clientKeys(path: string, query: Query): string[] {
    let keys: string[] | undefined;
    onValue(
      sdkQuery(ref(db, path), ...sdkConstraintsOf(query)),
      (snapshot) => {
        const found: string[] = [];
        snapshot.forEach((child) => {
          found.push(child.key as string);
        });
        keys = found;
      },
      { onlyOnce: true },
    );
    // Offline, over data written here, the client answers before onValue returns.
    if (!keys) throw new Error(`the client gave no answer offline at ${path}`);
    return keys;
  }

  function mismatch(
    where: string,
    query: Query,
    list: unknown,
    client: string[],
    engine: string[],
  ) {
    return (
      `seed ${SEED}, ${where}: ${JSON.stringify(query)}\n` +
      `  list:   ${JSON.stringify(list)}\n` +
      `  client: ${JSON.stringify(client)}\n` +
      `  engine: ${JSON.stringify(engine)}`
    );
  }

  it(`agrees on ${LISTS * QUERIES_PER_LIST} random queries (seed ${SEED})`, () => {
    const random = seededRandom(SEED);
    const mismatches: string[] = [];
    for (let i = 0; i < LISTS; i++) {
      const list = randomList(random);
      const path = `lists/${i}`;
      // Not awaited: offline, the write is applied locally and never confirmed.
      void set(ref(db, path), list);
      const node = normalizeValue(list);
      for (let j = 0; j < QUERIES_PER_LIST; j++) {
        const query = randomQuery(random, list);
        const engine = queryChildren(node, prepareQuery(query)).map(([key]) => key);
        const client = clientKeys(path, query);
        if (JSON.stringify(engine) !== JSON.stringify(client)) {
          mismatches.push(mismatch(`list ${i}, query ${j}`, query, list, client, engine));
        }
      }
    }
    expect(mismatches.slice(0, 5).join('\n\n'), `${mismatches.length} mismatches`).toBe('');
  });

  it(`keeps a watched list in the same order through ${WATCHED_LISTS * CHANGES_PER_LIST} random changes (seed ${SEED})`, () => {
    const random = seededRandom(SEED + 1);
    const mismatches: string[] = [];
    for (let i = 0; i < WATCHED_LISTS; i++) {
      const list = randomList(random);
      const path = `watched/${i}`;
      void set(ref(db, path), list);
      const tree = new Tree({ list });
      const query = randomQuery(random, list);
      // The order a watcher rebuilds from the events alone.
      const seen: string[] = [];
      const place = (key: string, previous: string | null) => {
        const at = seen.indexOf(key);
        if (at >= 0) seen.splice(at, 1);
        seen.splice(previous === null ? 0 : seen.indexOf(previous) + 1, 0, key);
      };
      const off = tree.watchList(
        'list',
        {
          added: (key, _value, previous) => place(key, previous),
          moved: (key, _value, previous) => place(key, previous),
          removed: (key) => void seen.splice(seen.indexOf(key), 1),
        },
        query,
      );
      for (let step = 0; step < CHANGES_PER_LIST; step++) {
        const keys = Object.keys(tree.read('list') ?? {});
        const key = keys.length > 0 && random() < 0.5 ? pick(random, keys) : randomKey(random);
        if (tiesWithOther(key, keys)) continue;
        const value = random() < 0.25 ? null : randomChild(random);
        tree.set(['list', key], value);
        void set(ref(db, `${path}/${key}`), value);
        const client = clientKeys(path, query);
        if (JSON.stringify(seen) !== JSON.stringify(client)) {
          const where = `watched list ${i}, step ${step} (set ${JSON.stringify(key)})`;
          mismatches.push(mismatch(where, query, tree.read('list'), client, seen));
          break;
        }
      }
      off();
    }
    expect(mismatches.slice(0, 5).join('\n\n'), `${mismatches.length} mismatches`).toBe('');
  });
});
