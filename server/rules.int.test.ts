// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { LocalDatabase, type SocketLike } from '../src/platform/local/LocalDatabase';
import type { TreeValue } from '../src/platform/tree';
import { startServer, type RunningServer } from './startServer';

/**
 * Starts one real server on a temporary data directory and checks its access rules from outside,
 * over REST and over the WebSocket link, as three signed-up riders, an operator and a caller
 * without a token. Setup fills the shared server, tokens, convoy key and store key, and the tests
 * then run against that one growing database. Tables of cases give who acts, on which path and
 * whether it must pass; one runner per table turns each row into requests. Order matters, because
 * the convoy made in setup serves many rows until a later test removes it.
 */
const ADMIN = 'rules-test-admin';
let server: RunningServer;
let dataDir: string;
/**
 * Starts empty and is filled by `beforeAll`, so reading `riders.ana.uid` while the tables are
 * being built would throw. The cast only quiets the type checker about the missing keys.
 */
const riders: Record<'ana' | 'beto' | 'carla', { uid: string; token: string }> = {} as never;
let convoyKey = '';
let storeKey = '';

/**
 * Registers through the server's own endpoint, so the tests carry tokens the server issued itself.
 * All riders share one password; only the email tells the accounts apart.
 */
async function signUp(email: string): Promise<{ uid: string; token: string }> {
  const res = await fetch(`${server.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'clave-segura' }),
  });
  const body = (await res.json()) as { uid: string; idToken: string };
  return { uid: body.uid, token: body.idToken };
}

/**
 * Returns only the status, which is all the permission tables compare. A null token leaves the
 * `auth` parameter out altogether instead of sending an empty one.
 */
async function rest(
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<number> {
  const auth = token ? `?auth=${encodeURIComponent(token)}` : '';
  // `undefined` means no body at all, while a `null` value would be sent as the JSON text `null`;
  // the two must stay distinct.
  const res = await fetch(`${server.url}/${path}.json${auth}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read to its end although it is not used, so that the connection is released before
  // the next request.
  await res.text();
  return res.status;
}

/**
 * Builds the app's own database client for one fixed identity: the token getter always gives the
 * same token, and the change listener never fires, so a client cannot switch riders halfway
 * through a test.
 */
function client(token: string | null): LocalDatabase {
  return new LocalDatabase({
    url: `${server.url.replace('http', 'ws')}/ws`,
    tokens: { getIdToken: async () => token, onTokenChange: () => () => {} },
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
}

// The steps depend on each other: sign-up needs the running server, and the convoy needs the uids
// and a token from sign-up.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velkaro-rules-'));
  // Requests take their address from `server.url`, so nothing here assumes a port number. The
  // seeded data matters too: the store lookup below and the later read of `states/9/name` use
  // records that no test writes.
  server = await startServer({ port: 0, dataDir, seed: true, adminSecret: ADMIN, log: () => {} });
  riders.ana = await signUp('ana.rules@velkaro.mx');
  riders.beto = await signUp('beto.rules@velkaro.mx');
  riders.carla = await signUp('carla.rules@velkaro.mx');
  // Listing stores uses the operator's secret as `auth`. The shallow form is read for its keys
  // only, and any store will do, so the first is taken.
  const stores = (await (
    await fetch(`${server.url}/stores.json?auth=${ADMIN}&shallow=true`)
  ).json()) as Record<string, true>;
  storeKey = Object.keys(stores)[0];
  // Ana leads a convoy with Beto invited; Carla is not in it.
  const res = await fetch(`${server.url}/caravanas.json?auth=${riders.ana.token}`, {
    method: 'POST',
    body: JSON.stringify({
      creator: riders.ana.uid,
      origin: { lat: 19.4, lng: -99.1 },
      destination: { lat: 19.0, lng: -98.2 },
      members: { [riders.beto.uid]: true },
      participants: { p1: { uid: riders.beto.uid, name: 'Beto B', accepted: false } },
    }),
  });
  // The reply to a POST carries the generated key as `name`, and every convoy path is built from
  // it.
  convoyKey = ((await res.json()) as { name: string }).name;
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the server existed. Closing comes before
  // deleting, since the server was started on that directory.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

type Who = 'nobody' | 'ana' | 'beto' | 'carla' | 'admin';
/**
 * The operator's secret travels in the same place as a rider's token, so one request helper serves
 * every identity.
 */
const tokenOf = (who: Who): string | null =>
  who === 'nobody' ? null : who === 'admin' ? ADMIN : riders[who].token;
const uidOf = (who: 'ana' | 'beto' | 'carla') => riders[who].uid;

describe('access rules', () => {
  // Paths are functions because this table is built while tests are being collected, before
  // `beforeAll` has run; a plain template would freeze `convoyKey` as an empty string. The rows
  // also show that access to a child does not open its parent: Ana may read her convoy but not the
  // `caravanas` list.
  const reads: Array<[Who, () => string, boolean]> = [
    ['nobody', () => 'states', true],
    ['nobody', () => 'cities', true],
    ['nobody', () => 'thematics', true],
    ['nobody', () => 'version', true],
    ['nobody', () => 'event', true],
    ['nobody', () => 'users', false],
    ['nobody', () => 'routes', false],
    ['nobody', () => 'stores', false],
    ['nobody', () => 'alerts', false],
    ['ana', () => 'users', false],
    ['ana', () => 'riders', true],
    ['ana', () => 'routes', true],
    ['ana', () => 'stores', true],
    ['ana', () => 'alerts', true],
    ['ana', () => 'caravanas', false],
    ['ana', () => `caravanas/${convoyKey}`, true],
    ['beto', () => `caravanas/${convoyKey}`, true],
    ['carla', () => `caravanas/${convoyKey}`, false],
    ['admin', () => 'caravanas', true],
  ];
  it.each(reads)('%s reading %s → %s', async (who, path, allowed) => {
    // A refusal is expected as 401 even when the caller is signed in, as with Ana reading `users`;
    // 403 would fail the test.
    expect(await rest('GET', path(), tokenOf(who))).toBe(allowed ? 200 : 401);
  });

  // Columns are title, caller, method, path, value and whether it must pass. Many rows come in
  // pairs that differ in one point, so a refusal can be put down to that point: a click stamped
  // with the `.sv` server-time placeholder passes, one with the number 5 does not, nor does one
  // with an extra `uid`. Accepted rows really change the shared data, and the only DELETE row must
  // be refused, so the convoy survives the table.
  const writes: Array<[string, Who, string, () => string, () => TreeValue, boolean]> = [
    ['own profile', 'ana', 'PATCH', () => `users/${uidOf('ana')}`, () => ({ nombre: 'Ana' }), true],
    [
      'another rider’s profile',
      'beto',
      'PATCH',
      () => `users/${uidOf('ana')}`,
      () => ({ nombre: 'X' }),
      false,
    ],
    [
      'profile without sign-in',
      'nobody',
      'PUT',
      () => `users/${uidOf('ana')}/nombre`,
      () => 'X',
      false,
    ],
    ['catalogue by a rider', 'ana', 'PUT', () => 'states/1/name', () => 'X', false],
    [
      'catalogue by the operator',
      'admin',
      'PUT',
      () => 'thematics/99',
      () => ({ name: 'Nueva' }),
      true,
    ],
    ['version by a rider', 'ana', 'PUT', () => 'version', () => 99, false],
    [
      'invitation from oneself',
      'ana',
      'POST',
      () => `users/${uidOf('beto')}/notifications`,
      () => ({
        code: 1,
        description: 'Invitación a caravana',
        name: 'Ana A',
        caravana: convoyKey,
        from: uidOf('ana'),
        date: 1,
      }),
      true,
    ],
    [
      'invitation in another’s name',
      'carla',
      'POST',
      () => `users/${uidOf('beto')}/notifications`,
      () => ({
        code: 1,
        description: 'Invitación a caravana',
        name: 'Ana A',
        caravana: convoyKey,
        from: uidOf('ana'),
        date: 1,
      }),
      false,
    ],
    [
      'alert, not validated',
      'ana',
      'POST',
      () => 'alerts',
      () => ({ type: 3, position: { lat: 19, lng: -99 }, validated: false, createdAt: 1 }),
      true,
    ],
    [
      'alert marked validated',
      'ana',
      'POST',
      () => 'alerts',
      () => ({ type: 3, position: { lat: 19, lng: -99 }, validated: true, createdAt: 1 }),
      false,
    ],
    [
      'alert without sign-in',
      'nobody',
      'POST',
      () => 'alerts',
      () => ({ type: 3, position: { lat: 19, lng: -99 }, validated: false, createdAt: 1 }),
      false,
    ],
    [
      'store click with server time',
      'beto',
      'POST',
      () => `stores/${storeKey}/clicks`,
      () => ({ timestamp: { '.sv': 'timestamp' } }),
      true,
    ],
    [
      'store click with own time',
      'beto',
      'POST',
      () => `stores/${storeKey}/clicks`,
      () => ({ timestamp: 5 }),
      false,
    ],
    [
      'store click with more fields',
      'beto',
      'POST',
      () => `stores/${storeKey}/clicks`,
      () => ({ timestamp: { '.sv': 'timestamp' }, uid: 'x' }),
      false,
    ],
    ['store by a rider', 'beto', 'PUT', () => `stores/${storeKey}/name`, () => 'Mío', false],
    [
      'convoy in one’s own name',
      'carla',
      'POST',
      () => 'caravanas',
      () => ({
        creator: uidOf('carla'),
        origin: { lat: 1, lng: 1 },
        destination: { lat: 2, lng: 2 },
      }),
      true,
    ],
    [
      'convoy in another’s name',
      'carla',
      'POST',
      () => 'caravanas',
      () => ({
        creator: uidOf('ana'),
        origin: { lat: 1, lng: 1 },
        destination: { lat: 2, lng: 2 },
      }),
      false,
    ],
    ['start by the creator', 'ana', 'PUT', () => `caravanas/${convoyKey}/start`, () => true, true],
    [
      'start by a participant',
      'beto',
      'PUT',
      () => `caravanas/${convoyKey}/start`,
      () => true,
      false,
    ],
    [
      'own entry’s coords',
      'beto',
      'PUT',
      () => `caravanas/${convoyKey}/participants/p1/coords`,
      () => ({ lat: 1, lng: 2 }),
      true,
    ],
    [
      'own entry’s acceptance',
      'beto',
      'PUT',
      () => `caravanas/${convoyKey}/participants/p1/accepted`,
      () => true,
      true,
    ],
    [
      'own entry’s position and time seen',
      'beto',
      'PATCH',
      () => `caravanas/${convoyKey}/participants/p1`,
      () => ({ coords: { lat: 1, lng: 2 }, seen: { '.sv': 'timestamp' } }),
      true,
    ],
    [
      'own entry’s time seen from the phone’s clock',
      'beto',
      'PUT',
      () => `caravanas/${convoyKey}/participants/p1/seen`,
      () => 5,
      false,
    ],
    [
      'own entry’s name',
      'beto',
      'PUT',
      () => `caravanas/${convoyKey}/participants/p1/name`,
      () => 'Otro',
      false,
    ],
    [
      'another’s entry',
      'carla',
      'PUT',
      () => `caravanas/${convoyKey}/participants/p1/coords`,
      () => ({ lat: 1, lng: 2 }),
      false,
    ],
    [
      'removal by a participant',
      'beto',
      'DELETE',
      () => `caravanas/${convoyKey}`,
      () => null,
      false,
    ],
  ];
  it.each(writes)('%s (%s %s) → allowed %s', async (_name, who, method, path, value, allowed) => {
    // A DELETE goes out without a body, even though its row supplies `null` to fill the value
    // column.
    const status = await rest(
      method,
      path(),
      tokenOf(who),
      method === 'DELETE' ? undefined : value(),
    );
    expect(status).toBe(allowed ? 200 : 401);
  });

  // Must stay after both tables above, because it ends by deleting the convoy that their rows
  // address.
  it('lets only the creator start and remove a convoy, over the app’s link', async () => {
    const ana = client(riders.ana.token);
    const beto = client(riders.beto.token);
    try {
      await expect(beto.set(`caravanas/${convoyKey}/start`, true)).rejects.toMatchObject({
        code: 'PERMISSION_DENIED',
      });
      await ana.set(`caravanas/${convoyKey}/start`, true);
      const seen: TreeValue[] = [];
      // Beto watches a child of the convoy, so removing the whole convoy must reach him as `null`
      // at that deeper path.
      beto.watchValue(`caravanas/${convoyKey}/start`, (v) => seen.push(v));
      await expect(beto.remove(`caravanas/${convoyKey}`)).rejects.toMatchObject({
        code: 'PERMISSION_DENIED',
      });
      await ana.remove(`caravanas/${convoyKey}`);
      // Ana's resolved removal says nothing about when Beto's separate socket hears of it, so the
      // event gets 100 ms to arrive. Only the last value is compared, whatever came before it.
      await new Promise((r) => setTimeout(r, 100));
      expect(seen.at(-1)).toBeNull();
      expect(await ana.get(`caravanas/${convoyKey}`)).toBeNull();
    } finally {
      // Both sockets are closed even when an expectation fails, so none stays open into later
      // tests.
      ana.close();
      beto.close();
    }
  });

  it('refuses a listen without sign-in and tells the watcher', async () => {
    const anon = client(null);
    try {
      // The error callback is the promise's `resolve`, so the refusal becomes the awaited value.
      // If the listen were accepted, the promise would not settle and the test would end by
      // timeout.
      const error = await new Promise<Error>((resolve) =>
        anon.watchValue('alerts', () => {}, resolve),
      );
      expect(error).toMatchObject({ code: 'PERMISSION_DENIED' });
      // The same client must still serve a public read after the refusal, which shows that one
      // denied listen does not end the session.
      expect(await anon.get('states/9/name')).toBe('Ciudad de México');
    } finally {
      anon.close();
    }
  });
});

/** A bare link: one `get` or `write` at a time, answered by its id. */
async function rawLink(token: string | null) {
  // Speaks the message protocol directly, so tests can compare the server's exact answers rather
  // than what the client library makes of them.
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
  const waiting = new Map<
    number,
    (answer: { t: string; code?: string; message?: string }) => void
  >();
  let ready: () => void = () => {};
  // The executor runs at once, so `ready` is already the real resolver before the message listener
  // is attached.
  const signedIn = new Promise<void>((resolve) => (ready = resolve));
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { t: string; wid?: number; rid?: number };
    // The handshake is `hello` from the server, `auth` with the token back, then the server's own
    // `auth`. The `nobody` case sends a null token and still waits for that reply.
    if (message.t === 'hello') socket.send(JSON.stringify({ t: 'auth', token }));
    else if (message.t === 'auth') ready();
    // Writes are answered by `wid` and reads by `rid`. Both draw on one counter, so a single map
    // can hold them without two requests sharing a number.
    const id = message.wid ?? message.rid;
    if (id !== undefined) waiting.get(id)?.(message);
  });
  await signedIn;
  let next = 1;
  const ask = (message: Record<string, unknown>, idName: 'wid' | 'rid') =>
    new Promise<{ t: string; code?: string; message?: string }>((resolve) => {
      const id = next++;
      // The resolver is registered before sending, so an answer cannot arrive without someone
      // waiting for it.
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ ...message, [idName]: id }));
    });
  return {
    get: (path: string, query?: unknown) => ask({ t: 'get', path, query }, 'rid'),
    write: (path: string, value: unknown) => ask({ t: 'write', writes: [{ path, value }] }, 'wid'),
    close: () => socket.close(),
  };
}

describe('riders’ privacy, over REST and the link alike', () => {
  type Rider = 'ana' | 'beto';
  const entry = {
    nombre: 'Ana',
    apellido_paterno: 'Ruiz',
    profilePic: 'http://x/a.jpg',
    online: true,
  };
  // Takes `from` as a function and returns another, so `uidOf` runs only when a test asks for the
  // value, after sign-up has filled `riders`.
  const message = (from: () => string) => () => ({
    code: 1,
    description: 'Invitación a caravana',
    name: 'Beto B',
    caravana: 'x',
    from: from(),
    date: 1,
  });
  // Sets the private `users` records against the `riders` directory: Beto is refused Ana's record
  // and also single children such as `email`, yet may read her directory entry.
  const reads: Array<[Who, () => string, boolean]> = [
    ['ana', () => `users/${uidOf('ana')}`, true],
    ['beto', () => `users/${uidOf('ana')}`, false],
    ['beto', () => `users/${uidOf('ana')}/email`, false],
    ['beto', () => `users/${uidOf('ana')}/routes`, false],
    ['beto', () => `users/${uidOf('ana')}/notifications`, false],
    ['beto', () => 'users', false],
    ['ana', () => 'riders', true],
    ['beto', () => `riders/${uidOf('ana')}`, true],
    ['nobody', () => 'riders', false],
  ];
  // Each link writes a new message of its own (`via`): an inbox message is created only once.
  const writes: Array<[string, Rider, (via: string) => string, () => unknown, boolean]> = [
    ['one’s directory entry', 'ana', () => `riders/${uidOf('ana')}`, () => entry, true],
    ['another’s entry', 'beto', () => `riders/${uidOf('ana')}/nombre`, () => 'Beto', false],
    ['an extra field', 'ana', () => `riders/${uidOf('ana')}/email`, () => 'a@x.mx', false],
    ['a wrong type', 'ana', () => `riders/${uidOf('ana')}/online`, () => 'sí', false],
    [
      'a message in one’s own name',
      'beto',
      (via) => `users/${uidOf('ana')}/notifications/m1${via}`,
      message(() => uidOf('beto')),
      true,
    ],
    [
      'a message in another’s name',
      'beto',
      (via) => `users/${uidOf('ana')}/notifications/m2${via}`,
      message(() => uidOf('ana')),
      false,
    ],
  ];

  it.each(reads)('%s reading %s → %s', async (who, path, allowed) => {
    const res = await fetch(
      `${server.url}/${path()}.json${tokenOf(who) ? `?auth=${tokenOf(who)}` : ''}`,
    );
    // The text is taken before the checks because the refusal branch below parses it as well.
    const text = await res.text();
    expect(res.status).toBe(allowed ? 200 : 401);
    const link = await rawLink(tokenOf(who));
    try {
      const answer = await link.get(path());
      expect(answer.t).toBe(allowed ? 'value' : 'fail');
      if (!allowed) {
        // Nothing of the record comes with the refusal.
        expect(answer).toEqual({
          t: 'fail',
          rid: expect.any(Number),
          code: 'PERMISSION_DENIED',
          message: `Permission denied: read at /${path()}`,
        });
        expect(JSON.parse(text)).toEqual({ error: `Permission denied: read at /${path()}` });
      }
    } finally {
      link.close();
    }
  });

  it('refuses a rider’s query of who is online among the riders’ records', async () => {
    // `orderBy` expects a JSON string, so the quotes belong to the value and are encoded with it.
    const query = `orderBy=${encodeURIComponent('"online"')}&equalTo=true`;
    const res = await fetch(`${server.url}/users.json?${query}&auth=${riders.beto.token}`);
    expect(res.status).toBe(401);
    // The same query and token succeed on `riders`, so the 401 above comes from the path and not
    // from the form of the query.
    const ok = await fetch(`${server.url}/riders.json?${query}&auth=${riders.beto.token}`);
    expect(ok.status).toBe(200);
  });

  it.each(writes)('%s (%s) → allowed %s', async (_what, who, path, value, allowed) => {
    // Each row is written twice, and `path` receives the channel's name: `m1rest` here and
    // `m1link` below. With a fixed key, the second write would meet the message left by the first.
    const viaRest = await rest('PUT', path('rest'), tokenOf(who), value());
    expect(viaRest).toBe(allowed ? 200 : 401);
    const link = await rawLink(tokenOf(who));
    try {
      expect((await link.write(path('link'), value())).t).toBe(allowed ? 'ack' : 'nack');
    } finally {
      link.close();
    }
  });
});
