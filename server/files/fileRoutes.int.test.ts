// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Accounts } from '../auth/Accounts';
import type { Principal } from '../auth/Principal';
import { openDatabase, type SqliteDatabase } from '../db/openDatabase';
import { bearerToken } from '../http/httpUtil';
import { fileRoutes } from './fileRoutes';
import { canAccessFile } from '../rules';
import { Files, type FileAuthorizer } from './Files';

/** An answer of the file surface; which fields are there depends on the request. */
interface Answer {
  error: { code: string; message: string };
  url: string;
  path: string;
  size: number;
  contentType: string;
}

const ADMIN = 'admin-secret-for-tests';
/**
 * Far below the store's 5 MB default, so the size cases can go past the limit with small bodies.
 */
const MAX_BYTES = 2048;
// The first bytes of a PNG, then some bytes every value of which must survive the round trip.
const PICTURE = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
]);

// The app's storage rules themselves.
const authorize: FileAuthorizer = canAccessFile;

interface Backend {
  server: Server;
  base: string;
  db: SqliteDatabase;
  accounts: Accounts;
  stop(): Promise<void>;
}

/**
 * Runs the real accounts, rules, file store and routes over one database file behind a local HTTP
 * server. Calling it again on the same file, after `stop`, acts as a restart of the backend.
 */
async function startBackend(file: string): Promise<Backend> {
  const db = openDatabase(file);
  const accounts = new Accounts(db);
  const files = new Files(db, { authorize, maxBytes: MAX_BYTES });
  // The admin text is compared before the token is tried as a rider's; no token, or one that does
  // not verify, gives a null principal, which the rules see as nobody signed in.
  const principalOf = (req: IncomingMessage, url: URL): Principal => {
    const token = bearerToken(req, url);
    if (token === ADMIN) return { kind: 'admin' };
    const user = token ? accounts.verifyIdToken(token) : null;
    return user ? { kind: 'rider', ...user } : null;
  };
  // The port is not known until the server listens, yet the routes are built before that. They get
  // a function instead of a text, so each address is built from the value set further down.
  let base = '';
  const handler = fileRoutes(files, principalOf, { baseUrl: () => base });
  const server = createServer((req, res) => {
    void (async () => {
      // A falsy answer from the handler means the request was not one of its own, so the response
      // is still open and is ended here with 404.
      if (!(await handler(req, res, new URL(req.url ?? '/', 'http://localhost'))))
        res.writeHead(404).end();
    })();
  });
  // Port 0 lets the system choose a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    server,
    base,
    db,
    accounts,
    async stop() {
      // Waits until the server has closed before closing the database, so that no request still
      // being answered meets a closed connection.
      await new Promise((resolve) => server.close(resolve));
      db.close();
    },
  };
}

/**
 * Shared by the tests below, which use different paths to stay out of each other's way. `backend`
 * is replaced when one test restarts it, so helpers read it at each call instead of keeping a
 * copy.
 */
let dir: string;
let backend: Backend;
let ana: { uid: string; idToken: string };
let beto: { uid: string; idToken: string };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velkaro-files-'));
  backend = await startBackend(join(dir, 'velkaro.sqlite'));
  ana = await backend.accounts.signUp('ana@example.mx', 'secreto1');
  beto = await backend.accounts.signUp('beto@example.mx', 'secreto1');
});

afterAll(async () => {
  await backend.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A text body is sent as it stands, which lets a test send broken JSON; anything else is
 * serialized first. The token travels in the Authorization header, unlike in the look-up and
 * removal helpers, which put it in the query.
 */
async function upload(token: string | null, body: unknown) {
  const res = await fetch(backend.base + '/files/upload', {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Answer };
}

async function urlOf(token: string | null, path: string) {
  const query = `?path=${encodeURIComponent(path)}` + (token ? `&auth=${token}` : '');
  const res = await fetch(backend.base + '/files/url' + query);
  return { status: res.status, body: (await res.json()) as Answer };
}

describe('file routes', () => {
  it('stores a picture and serves it at its download address with its content type', async () => {
    const path = `users/${ana.uid}`;
    const sent = await upload(ana.idToken, {
      path,
      base64: PICTURE.toString('base64'),
      contentType: 'image/png',
    });
    // The whole body is compared, so an extra field such as the download token would fail the
    // test. The size is 8 + 256 = 264 bytes.
    expect(sent).toEqual({
      status: 200,
      body: { path, size: PICTURE.length, contentType: 'image/png' },
    });

    const { body } = await urlOf(beto.idToken, path);
    // Beto asks for Ana's picture, so this also shows that a rider may read another's profile
    // picture. The path's slash is encoded as %2F and stays within one part of the address.
    expect(body.url).toMatch(new RegExp(`^${backend.base}/files/o/users%2F${ana.uid}\\?token=`));
    const res = await fetch(body.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // The picture holds each byte value from 0 to 255, so decoding it as text anywhere on the way
    // would change it and fail here.
    expect(Buffer.from(await res.arrayBuffer()).equals(PICTURE)).toBe(true);

    const etag = res.headers.get('etag')!;
    expect((await fetch(body.url, { headers: { 'If-None-Match': etag } })).status).toBe(304);
    const head = await fetch(body.url, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(PICTURE.length));

    const noToken = body.url.replace(/\?.*$/, '');
    // The three addresses have no token, a short one and the right one with a letter added. A real
    // token is 24 random bytes, 32 characters in base64url, so the last has 33 and fails on
    // length.
    for (const address of [noToken, noToken + '?token=wrong', body.url + 'x']) {
      expect((await fetch(address)).status).toBe(403);
    }

    // A new picture at the same path gets a new address; the old one stops working.
    await upload(ana.idToken, {
      path,
      base64: Buffer.from('otra').toString('base64'),
      contentType: 'image/jpeg',
    });
    // The path is the same, but each upload draws a new token, and the token is what makes the
    // address differ.
    const second = (await urlOf(ana.idToken, path)).body.url as string;
    expect(second).not.toBe(body.url);
    expect((await fetch(body.url)).status).toBe(403);
    expect((await fetch(second)).headers.get('content-type')).toBe('image/jpeg');
  });

  it.each([
    ['a path with ..', '../etc/passwd', 'image/jpeg', 400, 'storage/invalid-argument'],
    ['a path with an empty part', 'routes//0', 'image/jpeg', 400, 'storage/invalid-argument'],
    ['a path deeper than 4', 'routes/a/b/c/d', 'image/jpeg', 400, 'storage/invalid-argument'],
    ['a path with a dot', 'routes/-Nab.c/0', 'image/jpeg', 400, 'storage/invalid-argument'],
    [
      'a content type that is not a picture',
      'routes/-Nabc/0',
      'text/html',
      400,
      'storage/invalid-argument',
    ],
    ["another rider's profile picture", 'users/{beto}', 'image/jpeg', 403, 'storage/unauthorized'],
    ['an unknown folder', 'other/thing', 'image/jpeg', 403, 'storage/unauthorized'],
    ['a route picture of a push key', 'routes/-NabcDEF_123/0', 'image/jpeg', 200, undefined],
  ])('answers an upload of %s with %i', async (_name, path, contentType, status, code) => {
    // The `{beto}` mark is filled in here because the table of cases is built while the tests are
    // being collected, before beforeAll has signed anyone up.
    const res = await upload(ana.idToken, {
      path: path.replace('{beto}', beto.uid),
      base64: PICTURE.toString('base64'),
      contentType,
      metadata: { uid: ana.uid },
    });
    // Path shape and content type are checked before the rules are asked. So "routes//0" gives
    // 400, while "other/thing" is well formed and gets its 403 from the rules.
    expect(res.status).toBe(status);
    expect(res.body.error?.code).toBe(code);
  });

  it.each([
    [
      'not base64',
      { base64: 'not base64!', contentType: 'image/jpeg' },
      400,
      'storage/invalid-argument',
    ],
    [
      'base64 with a stray character',
      { base64: 'QUJD*REVG', contentType: 'image/jpeg' },
      400,
      'storage/invalid-argument',
    ],
    ['empty content', { base64: '', contentType: 'image/jpeg' }, 400, 'storage/invalid-argument'],
    ['no content type', { base64: 'QUJD' }, 400, 'storage/invalid-argument'],
    [
      'one byte over the limit',
      { base64: Buffer.alloc(MAX_BYTES + 1).toString('base64'), contentType: 'image/jpeg' },
      413,
      'storage/quota-exceeded',
    ],
    [
      'a body far over the limit',
      { base64: 'A'.repeat(MAX_BYTES * 20), contentType: 'image/jpeg' },
      413,
      'storage/quota-exceeded',
    ],
    [
      'exactly the limit',
      { base64: Buffer.alloc(MAX_BYTES).toString('base64'), contentType: 'image/jpeg' },
      200,
      undefined,
    ],
  ])('answers %s with %i', async (_name, fields, status, code) => {
    // Path and owner are acceptable in each case, so a refusal comes from the fields under test.
    // The limit counts decoded bytes: 2048 and 2049 bytes both encode to 2732 characters, so the
    // text's length could not tell them apart.
    const res = await upload(ana.idToken, {
      path: 'routes/-Nlimit/0',
      metadata: { uid: ana.uid },
      ...fields,
    });
    expect(res.status).toBe(status);
    expect(res.body.error?.code).toBe(code);
  });

  it('refuses writes and address look-ups without sign-in, and malformed bodies', async () => {
    const anonymous = await upload(null, {
      path: 'routes/-Nx/0',
      base64: 'QUJD',
      contentType: 'image/jpeg',
    });
    expect(anonymous).toMatchObject({
      status: 403,
      body: { error: { code: 'storage/unauthorized' } },
    });
    // This JSON is cut off in the middle and must be answered as the caller's mistake, not as a
    // server failure.
    expect((await upload(ana.idToken, '{"path":')).status).toBe(400);
    expect((await urlOf(null, `users/${ana.uid}`)).status).toBe(403);
    // The rules let a signed-in rider read under this path, so the missing file is reported as
    // such; a refused reader would get 403 whether or not it existed.
    expect((await urlOf(ana.idToken, 'routes/-Nnothing/0')).body.error.code).toBe(
      'storage/object-not-found',
    );
    // The path travels in the query, where dots are not resolved as they are in an address's path,
    // so ".." reaches the path check unchanged.
    expect((await urlOf(ana.idToken, 'routes/../0')).status).toBe(400);
    // The last percent escape is incomplete, so the name cannot be decoded.
    expect((await fetch(backend.base + '/files/o/%E0%A4%A')).status).toBe(400);
    // The admin may write outside the folders open to riders and without naming an owner. The
    // bytes are just "ABC": the declared type is checked, not the content.
    expect(
      (await upload(ADMIN, { path: 'other/x', base64: 'QUJD', contentType: 'image/gif' })).status,
    ).toBe(200);
  });

  it('keeps files and their addresses across reopening the database file', async () => {
    const path = 'routes/-Npersist/3';
    await upload(beto.idToken, {
      path,
      base64: PICTURE.toString('base64'),
      contentType: 'image/png',
      metadata: { uid: beto.uid },
    });
    const address = (await urlOf(beto.idToken, path)).body.url as string;
    await backend.stop();

    // The riders' tokens from the first backend are used again below, so this also needs the new
    // accounts object to accept tokens signed before the restart.
    backend = await startBackend(join(dir, 'velkaro.sqlite'));
    // The new server has another port, so the origin is swapped while the path and the token stay
    // as they were.
    const moved = address.replace(/^http:\/\/[^/]+/, backend.base);
    const res = await fetch(moved);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(PICTURE)).toBe(true);
    expect((await urlOf(beto.idToken, path)).body.url).toBe(moved);
  });
});

async function removeFile(token: string | null, path: string) {
  const query = `?path=${encodeURIComponent(path)}` + (token ? `&auth=${token}` : '');
  const res = await fetch(backend.base + '/files/remove' + query, { method: 'POST' });
  return { status: res.status, body: (await res.json()) as Answer };
}

describe('a route’s pictures', () => {
  // `extra` is spread last, so a `metadata` given there replaces the one naming `uid` instead of
  // being merged with it.
  const picture = (uid: string, extra: Record<string, unknown> = {}) => ({
    base64: PICTURE.toString('base64'),
    contentType: 'image/png',
    metadata: { uid },
    ...extra,
  });

  it('are created in the uploader’s name, then replaced or removed by them alone', async () => {
    const path = 'routes/-Nowned/0';
    // Nothing is stored at this path yet, so the refusal rests on the incoming metadata: Ana names
    // Beto here, and nobody in the next upload.
    expect((await upload(ana.idToken, { path, ...picture(beto.uid) })).status).toBe(403);
    expect(
      (await upload(ana.idToken, { path, ...picture(ana.uid, { metadata: {} }) })).status,
    ).toBe(403);
    expect((await upload(ana.idToken, { path, ...picture(ana.uid) })).status).toBe(200);
    // Beto names himself correctly this time; he is refused because the stored picture names Ana.
    expect((await upload(beto.idToken, { path, ...picture(beto.uid) })).status).toBe(403);
    expect((await removeFile(beto.idToken, path)).status).toBe(403);
    expect((await removeFile(null, path)).status).toBe(403);
    // Still Ana's picture, which she replaces and then removes.
    expect((await urlOf(beto.idToken, path)).status).toBe(200);
    expect((await upload(ana.idToken, { path, ...picture(ana.uid) })).status).toBe(200);
    expect((await removeFile(ana.idToken, path)).status).toBe(200);
    expect((await urlOf(ana.idToken, path)).body.error.code).toBe('storage/object-not-found');
    // With no file left, the rules still let Ana ask for a removal, and the store then reports
    // that nothing is there.
    expect((await removeFile(ana.idToken, path)).body.error.code).toBe('storage/object-not-found');
  });

  it('stored before metadata was kept belong to whoever uploaded them', async () => {
    const path = 'routes/-Nearlier/0';
    expect((await upload(beto.idToken, { path, ...picture(beto.uid) })).status).toBe(200);
    // Puts the row in the state of one written before the column existed. The `uploader` column
    // still holds Beto's uid, and the store falls back on it as the owner when the metadata is
    // null.
    backend.db.prepare('UPDATE files SET metadata = NULL WHERE path = ?').run(path);
    expect((await upload(ana.idToken, { path, ...picture(ana.uid) })).status).toBe(403);
    // Beto's replacement is accepted through that fallback, and it writes metadata to the row
    // again.
    expect((await upload(beto.idToken, { path, ...picture(beto.uid) })).status).toBe(200);
  });

  it.each([
    ['a list', ['uid']],
    ['a number', { uid: 7 }],
    ['a long text', { uid: 'x'.repeat(257) }],
    ['a bad key', { 'u id': 'x' }],
    ['too many fields', Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`k${i}`, 'v']))],
  ])('refuses metadata that is %s', async (_what, metadata) => {
    // Metadata is checked before the rules are asked, so these give 400 rather than 403. The long
    // text and the field count are each one past their limits: 257 characters against 256, and 9
    // fields against 8.
    const res = await upload(ana.idToken, {
      path: 'routes/-Nmeta/0',
      ...picture(ana.uid),
      metadata,
    });
    expect(res).toMatchObject({
      status: 400,
      body: { error: { code: 'storage/invalid-argument' } },
    });
  });
});
