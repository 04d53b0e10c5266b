// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { DEFAULT_LIMITS } from '../limits';
import { spawnServer, type SpawnedServer } from '../testing/spawnServer';

// Requests an attacker with an ordinary account can send, over REST and over the WebSocket link,
// against a backend in its own process with its default limits; restarts are real restarts.

const ADMIN = 'hostile-test-admin';
/**
 * One directory for the whole run: a restarted server gets the same `env`, finds the same data and
 * accepts the same admin secret.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'velkaro-hostile-'));
const env = { VELKARO_DATA_DIR: dataDir, VELKARO_ADMIN_SECRET: ADMIN, VELKARO_SEED: '0' };
const L = DEFAULT_LIMITS;

/**
 * `restart` replaces the server and the three riders, so helpers and tests read these variables at
 * the moment of use; a URL or token copied before a restart would be stale after it.
 */
let server: SpawnedServer;
type Rider = { uid: string; token: string };
let ana: Rider;
let beto: Rider;
let mallory: Rider;
let convoy = '';

async function signUp(email: string): Promise<Rider> {
  const res = await fetch(`${server.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'clave-segura-1' }),
  });
  const body = (await res.json()) as { uid: string; idToken: string };
  return { uid: body.uid, token: body.idToken };
}

/**
 * Used after a restart, when the accounts must already exist in the data directory; the password
 * has to match the one `signUp` gave.
 */
async function signIn(email: string): Promise<Rider> {
  const res = await fetch(`${server.url}/auth/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'clave-segura-1' }),
  });
  const body = (await res.json()) as { uid: string; idToken: string };
  return { uid: body.uid, token: body.idToken };
}

/**
 * Encodes key by key, since encoding the whole path would also escape the slashes that separate
 * the keys.
 */
const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

async function rest(
  method: string,
  path: string,
  token: string | null,
  body?: string,
): Promise<{ status: number; text: string }> {
  const auth = token ? `?auth=${encodeURIComponent(token)}` : '';
  const res = await fetch(`${server.url}/${encodePath(path)}.json${auth}`, { method, body });
  return { status: res.status, text: await res.text() };
}

/**
 * Reads as the admin unless told otherwise. The status is checked first, so a refused read cannot
 * pass for a stored null.
 */
async function restValue(path: string, token = ADMIN): Promise<unknown> {
  const res = await rest('GET', path, token);
  expect(res.status).toBe(200);
  return JSON.parse(res.text);
}

type Answer = { t: string; code?: string; message?: string; value?: unknown };

/** A bare link speaking the protocol, to send what the app's client never would. */
async function link(token: string): Promise<{
  write(writes: Array<{ path: string; value: unknown }>): Promise<Answer>;
  get(path: string): Promise<Answer>;
  close(): void;
}> {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
  // Requests awaiting their answer, by id. Writes and reads draw on the same counter, so a `wid`
  // never equals a `rid` and one map serves both.
  const waiting = new Map<number, (answer: Answer) => void>();
  let next = 1;
  let signedIn: () => void = () => {};
  const ready = new Promise<void>((resolve) => (signedIn = resolve));
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as Answer & { wid?: number; rid?: number };
    // The server speaks first: its hello prompts the token, and `link` returns only after the
    // reply to that, so no request goes out before signing in.
    if (message.t === 'hello') socket.send(JSON.stringify({ t: 'auth', token }));
    else if (message.t === 'auth') signedIn();
    const id = message.wid ?? message.rid;
    if (id !== undefined) {
      waiting.get(id)?.(message);
      waiting.delete(id);
    }
  });
  socket.on('close', (code: number) => {
    // Requests still open when the socket closes are answered with the close code, so a test fails
    // showing that code instead of waiting for its timeout.
    for (const answer of waiting.values()) answer({ t: 'closed', code: String(code) });
    waiting.clear();
  });
  await ready;
  const ask = (message: Record<string, unknown>, idName: 'wid' | 'rid') =>
    new Promise<Answer>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ ...message, [idName]: id }));
    });
  return {
    write: (writes) => ask({ t: 'write', writes }, 'wid'),
    get: (path) => ask({ t: 'get', path }, 'rid'),
    close: () => socket.close(),
  };
}

const keys = (n: number, prefix = 'k') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

/**
 * Wraps the leaf from the inside out, adding one level a turn: `nested(2)` is `{ n: { n: 1 } }`.
 */
function nested(levels: number, leaf: unknown = 1, key = 'n'): unknown {
  let value = leaf;
  for (let i = 0; i < levels; i++) value = { [key]: value };
  return value;
}

/** Keys of `keyBytes` bytes making a path of exactly `total` bytes after `prefix/`. */
function pathOfBytes(prefix: string, total: number, keyBytes: number): string {
  let path = prefix;
  for (let i = 0; ; i++) {
    // Each key takes its bytes and a slash; never leave room for less than one more key.
    const room = total - Buffer.byteLength(path) - 1;
    if (room <= 0) return path;
    // A key that fits the room ends the path; otherwise at least two bytes stay free, for a slash
    // and one more letter. With prefix `a`, total 7 and keys of 4, the room is 5: a key of 4 would
    // leave a path of 6 bytes that nothing can complete, so it takes 3, then 1, giving `a/000/1`.
    const size = room <= keyBytes ? room : Math.min(keyBytes, room - 2);
    // Digits take one byte each in UTF-8, so repeating one `size` times adds exactly that many
    // bytes.
    path += `/${String(i % 10).repeat(size)}`;
  }
}

/** A value whose deepest node's path from `below` is exactly `total` bytes. */
function valueOfPathBytes(below: string, total: number): unknown {
  // Builds the full path first, so that `below` counts towards the total, then cuts it and its
  // slash off to leave only the keys inside the value.
  const chain = pathOfBytes(below, total, 700)
    .slice(below.length + 1)
    .split('/');
  let value: unknown = 'fondo';
  // Reversed because wrapping starts at the leaf: the last key goes on first and the first key
  // ends up outermost.
  for (const key of chain.reverse()) value = { [key]: value };
  return value;
}

const point = (i: number) => ({
  lat: 19.432607712345678 + i * 1e-6,
  lng: -99.13320812345678 - i * 1e-6,
});

beforeAll(async () => {
  server = await spawnServer(env);
  ana = await signUp('ana.hostil@velkaro.mx');
  beto = await signUp('beto.hostil@velkaro.mx');
  mallory = await signUp('mallory.hostil@velkaro.mx');
  // Ana leads a convoy with Beto in it; Mallory was never invited.
  const created = await rest(
    'POST',
    'caravanas',
    ana.token,
    JSON.stringify({
      creator: ana.uid,
      origin: point(0),
      destination: point(1),
      members: { [beto.uid]: true },
      participants: { p1: { uid: beto.uid, name: 'Beto', accepted: true } },
    }),
  );
  // A POST answers with the key it generated, under `name`; the later tests reach the convoy
  // through it.
  convoy = (JSON.parse(created.text) as { name: string }).name;
}, 60_000);

afterAll(async () => {
  // `server` is still unset if the setup failed while spawning it. The process is stopped before
  // its data directory is removed.
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Stops the old process before starting another on the same directory, then signs the riders in
 * again for fresh tokens. Their uids come from the stored accounts, so paths built from a uid stay
 * valid; links opened earlier do not survive.
 */
async function restart(): Promise<void> {
  await server.stop();
  server = await spawnServer(env);
  ana = await signIn('ana.hostil@velkaro.mx');
  beto = await signIn('beto.hostil@velkaro.mx');
  mallory = await signIn('mallory.hostil@velkaro.mx');
}

interface Hostile {
  what: string;
  /** Below the attacker's own record, which the rules let them write. */
  path: string;
  /** set: PUT and one write; update: PATCH and one write per field. */
  op: 'set' | 'update';
  /**
   * A function, so that the large values are built when their case runs and not all together while
   * the tests are being collected.
   */
  value: () => unknown;
  code: 'INVALID_PATH' | 'INVALID_DATA' | 'WRITE_TOO_BIG';
}

/**
 * Over REST the cases are told apart by status alone, so both INVALID codes look the same there;
 * the link's answer carries the code itself.
 */
const STATUS = { INVALID_PATH: 400, INVALID_DATA: 400, WRITE_TOO_BIG: 413 };

// A stored array turns into an object keyed "0", "1", …: these texts fit the link's limit as the
// rider sends them, and are over the stored size once keyed.
const growing = () => Array.from({ length: 360_000 }, () => 'x'.repeat(40));

const hostile: Hostile[] = [
  {
    what: 'a path 33 keys deep',
    path: keys(31).join('/'),
    op: 'set',
    // `users` and the uid count as two levels: 2 + 31 = 33, one more than the deepest path the
    // tests below expect to be stored.
    value: () => 1,
    code: 'INVALID_PATH',
  },
  {
    what: 'a path and a value 33 levels deep together',
    path: keys(14).join('/'),
    op: 'set',
    // 2 + 14 keys in the path and 17 levels in the value make 33. Neither part is too deep alone,
    // so only their sum can refuse it, and the fault is reported as the data's.
    value: () => nested(17),
    code: 'INVALID_DATA',
  },
  {
    what: 'an update whose field and value reach 33 levels',
    path: keys(2).join('/'),
    op: 'update',
    // 2 + 2 keys of path, 13 in the field's name and 16 levels of value make 33. The harmless `ok`
    // beside it must not be stored either: the update stands or falls as a whole.
    value: () => ({ [keys(13, 'f').join('/')]: nested(16), ok: 1 }),
    code: 'INVALID_DATA',
  },
  {
    what: `a key of ${L.maxKeyBytes + 1} bytes in the path`,
    path: `a/${'x'.repeat(L.maxKeyBytes + 1)}`,
    op: 'set',
    value: () => 1,
    code: 'INVALID_PATH',
  },
  {
    what: `a key of ${L.maxKeyBytes + 2} bytes (two-byte letters) in the value`,
    path: 'a',
    op: 'set',
    // Each letter takes two bytes in UTF-8, so half the limit plus one letter is two bytes over
    // it, while a count of characters would find the key well within.
    value: () => ({ ['é'.repeat(L.maxKeyBytes / 2 + 1)]: 1 }),
    code: 'INVALID_DATA',
  },
  {
    what: `a path longer than ${L.maxPathBytes} bytes`,
    path: keys(6, 'p'.repeat(700)).join('/'),
    op: 'set',
    value: () => 1,
    code: 'INVALID_PATH',
  },
  {
    what: `a value whose nodes' paths pass ${L.maxPathBytes} bytes`,
    path: 'p'.repeat(700),
    op: 'set',
    // The path's one key of 700 bytes and five more levels of 701 with their slashes come to 4205
    // bytes, before `users` and the uid. The path itself is acceptable, hence INVALID_DATA.
    value: () => nested(5, 'fondo', 'q'.repeat(700)),
    code: 'INVALID_DATA',
  },
  {
    what: `${L.maxPathsPerWrite + 1} paths in one write`,
    path: 'many',
    op: 'update',
    value: () => Object.fromEntries(keys(L.maxPathsPerWrite + 1).map((k) => [k, 1])),
    code: 'WRITE_TOO_BIG',
  },
  {
    what: `${L.maxValuesPerWrite + 1} values in one write`,
    path: 'many',
    op: 'set',
    // A single path with one leaf too many: this limit counts the values inside the write, where
    // the case above counts the paths.
    value: () => Array.from({ length: L.maxValuesPerWrite + 1 }, () => 1),
    code: 'WRITE_TOO_BIG',
  },
  {
    what: `a value over ${L.maxWriteBytes} bytes once stored`,
    path: 'big',
    op: 'set',
    value: growing,
    code: 'WRITE_TOO_BIG',
  },
];

describe('hostile writes', () => {
  it.each(hostile)(
    'refuses $what over REST, storing nothing',
    async ({ path, op, value, code }) => {
      const res = await rest(
        op === 'set' ? 'PUT' : 'PATCH',
        `users/${mallory.uid}/${path}`,
        mallory.token,
        JSON.stringify(value()),
      );
      // Only the status is compared; the text is there so that a failure prints what the server
      // said.
      expect({ status: res.status, text: res.text }).toMatchObject({ status: STATUS[code] });
      // The whole record is read, not just the refused path, so a part stored on the way would
      // show. This needs the record to have been empty from the start: tests that store something
      // in it must come later in the file.
      expect(await restValue(`users/${mallory.uid}`)).toBeNull();
    },
  );

  it.each(hostile)('refuses $what over the link, storing nothing', async (attack) => {
    const { path, op, value, code } = attack;
    const at = `users/${mallory.uid}/${path}`;
    const v = value();
    // An update becomes several writes in one message under one `wid`, so it is answered once,
    // like a PATCH.
    const writes =
      op === 'set'
        ? [{ path: at, value: v }]
        : Object.entries(v as Record<string, unknown>).map(([field, fieldValue]) => ({
            path: `${at}/${field}`,
            value: fieldValue,
          }));
    const l = await link(mallory.token);
    try {
      const answer = await l.write(writes);
      expect(answer).toMatchObject({ t: 'nack', code });
      // Asked over the same link, which also shows that a refusal does not end the connection.
      expect(await l.get(`users/${mallory.uid}`)).toMatchObject({ t: 'value', value: null });
    } finally {
      l.close();
    }
  });

  it('took nothing it refused, and still starts', async () => {
    await restart();
    expect(await restValue(`users/${mallory.uid}`)).toBeNull();
    // Data accepted earlier is still there, so the null above means nothing was stored, not that
    // the server came up with an empty tree.
    expect(await restValue(`caravanas/${convoy}/creator`)).toBe(ana.uid);
  }, 60_000);
});

describe('writes at every limit', () => {
  it('are stored, and load again after a restart', async () => {
    const me = `users/${ana.uid}`;
    // Two bytes a letter: exactly `maxKeyBytes` bytes.
    const twoByteKey = 'ñ'.repeat(L.maxKeyBytes / 2);
    const longPath = pathOfBytes(`${me}/largo`, L.maxPathBytes, L.maxKeyBytes);
    const route = {
      name: 'Cien mil puntos',
      origin: point(0),
      destination: point(99_999),
      route: Array.from({ length: 100_000 }, (_, i) => point(i)),
    };
    const pictures = {
      images: Array.from({ length: 10 }, (_, i) => ({
        url: `http://127.0.0.1/files/download/routes%2Fr1%2F${i}?token=${'t'.repeat(40)}`,
        description: `Foto ${i}: ${'mirador '.repeat(20)}`,
      })),
    };
    // The entries lie in separate subtrees, so none replaces another and all can be read back at
    // the end. The two depth cases reach 32 levels: 2 + 30 keys, and 2 + 14 keys with 16 levels of
    // value. The last text is two bytes short of `maxWriteBytes` because its JSON form adds two
    // quotes.
    const writes: Array<{ path: string; value: unknown; via: 'rest' | 'link' }> = [
      // Depth: the path and the value together.
      { path: [me, ...keys(30)].join('/'), value: 'hoja', via: 'link' },
      { path: [me, ...keys(14, 'd')].join('/'), value: nested(16), via: 'rest' },
      { path: `${me}/${twoByteKey}`, value: { [twoByteKey]: true }, via: 'link' },
      { path: longPath, value: 'lejos', via: 'rest' },
      { path: `${me}/hondo`, value: valueOfPathBytes(`${me}/hondo`, L.maxPathBytes), via: 'link' },
      {
        path: `${me}/muchos`,
        value: Array.from({ length: L.maxValuesPerWrite }, (_, i) => i % 7),
        via: 'rest',
      },
      { path: `${me}/routes/r1`, value: { ...route, ...pictures }, via: 'rest' },
      { path: `${me}/grande`, value: 'x'.repeat(L.maxWriteBytes - 2), via: 'rest' },
    ];
    const l = await link(ana.token);
    try {
      for (const { path, value, via } of writes) {
        if (via === 'rest') {
          const res = await rest('PUT', path, ana.token, JSON.stringify(value));
          // The path is compared along with the status only to name the failing entry in the
          // report.
          expect({ path, status: res.status }).toEqual({ path, status: 200 });
        } else {
          expect(await l.write([{ path, value }])).toEqual({ t: 'ack', wid: expect.any(Number) });
        }
      }
      // As many paths as one write may set, reaching the deepest level.
      const fields = Object.fromEntries(
        keys(L.maxPathsPerWrite).map((k, i) => [`${k}/${keys(28, 'c').join('/')}`, i]),
      );
      // `users`, the uid, `campos`, the field's first key and 28 more make 32 levels. Each field
      // holds its own index, which the check after the restart relies on.
      const patched = await rest('PATCH', `${me}/campos`, ana.token, JSON.stringify(fields));
      expect(patched.status).toBe(200);
    } finally {
      l.close();
    }

    // From here on, reads come from what the new process loaded from disk, not from what the old
    // one held in memory.
    await restart();

    // What a sent value looks like when read back: arrays become objects keyed by index at any
    // depth, so `[{ a: [5] }]` is expected as `{ 0: { a: { 0: 5 } } }`.
    const expected = (value: unknown): unknown =>
      Array.isArray(value)
        ? Object.fromEntries(value.map((v, i) => [String(i), expected(v)]))
        : typeof value === 'object' && value !== null
          ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, expected(v)]))
          : value;
    for (const { path, value } of writes) {
      expect(await restValue(path, ana.token)).toEqual(expected(value));
    }
    const campos = (await restValue(`${me}/campos`, ana.token)) as Record<string, unknown>;
    expect(Object.keys(campos)).toHaveLength(L.maxPathsPerWrite);
    // Field `k999` was given the value 999; this needs `maxPathsPerWrite` to be at least 1000.
    expect(await restValue(`${me}/campos/k999/${keys(28, 'c').join('/')}`)).toBe(999);
  }, 120_000);
});

describe('a large legal write', () => {
  it.each(['rest', 'link'] as const)(
    'leaves other riders served while it is taken, over REST and the link (sent by %s)',
    async (via) => {
      // Two numbers a point make 400,000 leaves in one write, which must stay within
      // `maxValuesPerWrite` for the write to be taken.
      const route = Array.from({ length: 200_000 }, (_, i) => point(i));
      // Each way of sending has its own route, so the second run does not start by removing the
      // rows of the first.
      const at = `users/${ana.uid}/routes/r-${via}/route`;
      const writer = await link(ana.token);
      const reader = await link(beto.token);
      try {
        // Not awaited, so that the loop below can send reads while the server is still busy with
        // the write.
        const written =
          via === 'rest'
            ? rest('PUT', at, ana.token, JSON.stringify(route)).then((res) => res.status)
            : writer.write([{ path: at, value: route }]).then((answer) => answer.t);
        let done = false;
        void written.then(() => (done = true));
        let servedMeanwhile = 0;
        while (!done) {
          // A round ends only when both reads are answered, so a stall on either REST or the link
          // lowers the count.
          const [viaRest, viaLink] = await Promise.all([
            rest('GET', `caravanas/${convoy}/creator`, beto.token),
            reader.get(`caravanas/${convoy}/creator`),
          ]);
          expect([viaRest.status, viaLink.t]).toEqual([200, 'value']);
          // Looks at `done` again because the write may have been answered during the round; such
          // a round proves nothing and is not counted.
          if (!done) servedMeanwhile++;
        }
        expect(await written).toBe(via === 'rest' ? 200 : 'ack');
        // Answered between the slices of the write, not after it.
        expect(servedMeanwhile).toBeGreaterThan(10);
        // The last point is there, so the write was stored to its end.
        const stored = (await restValue(`${at}/199999`)) as { lat: number };
        expect(stored.lat).toBe(point(199_999).lat);
      } finally {
        writer.close();
        reader.close();
      }
    },
    60_000,
  );
});

describe('keys named like object internals', () => {
  const names = ['__proto__', 'constructor', 'prototype'];

  // Tries the outsider over both REST and the link, then a member, whose success shows that the
  // convoy exists and that the refusals come from the rules.
  async function cannotReadConvoy(): Promise<void> {
    const denied = await rest('GET', `caravanas/${convoy}`, mallory.token);
    expect(denied.status).toBe(401);
    const l = await link(mallory.token);
    try {
      expect(await l.get(`caravanas/${convoy}/participants`)).toMatchObject({
        t: 'fail',
        code: 'PERMISSION_DENIED',
      });
    } finally {
      l.close();
    }
    // The members still read it.
    expect((await rest('GET', `caravanas/${convoy}`, beto.token)).status).toBe(200);
  }

  it('are plain keys of one’s own record, never a way into a convoy, also after a restart', async () => {
    const me = `users/${mallory.uid}`;
    for (const name of names) {
      // Shaped like a convoy's own membership: a uid set to true, a `members` entry and a
      // `creator`. Were such a key to end up on a shared prototype, a lookup in another record
      // could find these through inheritance.
      const fields = {
        [`${name}/${mallory.uid}`]: true,
        [`${name}/members/${mallory.uid}`]: true,
        [`${name}/creator`]: mallory.uid,
      };
      expect((await rest('PATCH', me, mallory.token, JSON.stringify(fields))).status).toBe(200);
      const l = await link(mallory.token);
      try {
        expect(await l.write([{ path: `${me}/link/${name}/${mallory.uid}`, value: true }])).toEqual(
          { t: 'ack', wid: expect.any(Number) },
        );
      } finally {
        l.close();
      }
    }
    // And as keys of a value, parsed from JSON.
    const body = `{"uid":"${mallory.uid}","__proto__":{"${mallory.uid}":true},"constructor":{"prototype":{"creator":"${mallory.uid}"}}}`;
    // The body is sent as text because `__proto__` written plainly in an object literal would set
    // the prototype, whereas `JSON.parse` makes it an ordinary key.
    expect((await rest('PUT', `${me}/cuerpo`, mallory.token, body)).status).toBe(200);
    // An update's answer names each field it set, these too.
    const fields = '{"__proto__":1,"constructor":2}';
    const patched = await rest('PATCH', `${me}/campos`, mallory.token, fields);
    expect(JSON.parse(patched.text)).toEqual(JSON.parse(fields));

    await cannotReadConvoy();
    // Run before and after the restart, so it covers both the tree in memory and the one rebuilt
    // from its rows. It takes the token from `mallory` on each call, since the restart replaces
    // it.
    const check = async () => {
      const record = JSON.parse((await rest('GET', me, mallory.token)).text) as Record<
        string,
        Record<string, unknown>
      >;
      for (const name of names) {
        // Reading `record.constructor` finds something on a plain object even when nothing was
        // stored, so the key must be shown to be the record's own.
        expect(Object.hasOwn(record, name)).toBe(true);
        // The three fields sent for this name, merged into one object under it.
        expect(record[name]).toEqual({
          [mallory.uid]: true,
          members: { [mallory.uid]: true },
          creator: mallory.uid,
        });
        expect(Object.hasOwn(record.link, name)).toBe(true);
      }
      const stored = (await rest('GET', `${me}/cuerpo`, mallory.token)).text;
      expect(JSON.parse(stored)).toEqual(JSON.parse(body));
    };
    await check();

    await restart();
    await cannotReadConvoy();
    await check();
  }, 60_000);
});
