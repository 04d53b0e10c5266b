// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { Accounts } from '../auth/Accounts';
import { authRoutes } from '../auth/authRoutes';
import { openDatabase } from '../db/openDatabase';
import { sendJson, type RouteHandler } from '../http/httpUtil';
import { RealtimeCore } from '../realtime/RealtimeCore';
import { restApi } from '../realtime/restApi';
import { TreeStore } from '../realtime/TreeStore';
import { Tree, type TreeObject } from '../../src/platform/tree';
import { demoPassword } from './demoRiders';
import { runSeedCommand } from './seedCommand';

/**
 * The same value serves as the expected credential of both servers below and as the string that
 * must not turn up in the command's output.
 */
const SECRET = 'fake-admin-secret';
const API_KEY = 'fake-web-api-key';

/**
 * One request as it arrived. The query is kept beside the path so that a test can tell which
 * credential parameter was sent.
 */
interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
}

/**
 * Collects the body until the stream ends. A request without a body gives an empty string, which
 * is harmless for GET because answer() returns before it parses the body.
 */
function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => resolve(text));
  });
}

/**
 * A tiny stand-in of a hosted project: the REST form of the database over a memory tree (GET with
 * shallow, PUT, PATCH; `auth` or `access_token` checked), accounts in the local backend's form and
 * in the Identity Toolkit's form.
 */
class FakeProject {
  /**
   * Replaced by beforeEach, so the handlers read it through `this` on each request instead of
   * holding on to one tree.
   */
  tree = new Tree();
  seen: Seen[] = [];
  accounts = new Map<string, { uid: string; password: string }>();
  private server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    // Recorded before the body is read and before any check, so refused requests are listed too,
    // in order of arrival.
    this.seen.push({ method: req.method ?? '', path: url.pathname, query: url.searchParams });
    void readAll(req).then((body) => this.answer(req.method ?? '', url, body, res));
  });
  url = '';

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port. It can only be read once the server listens, so
    // `url` stays empty until then.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Database writes in the order they arrived. Account calls are POSTs and existence checks are
   * GETs, so neither shows up, and the path leaves out the query with its credential.
   */
  writes(): string[] {
    return this.seen
      .filter((s) => s.method === 'PUT' || s.method === 'PATCH')
      .map((s) => `${s.method} ${s.path}`);
  }

  /**
   * Shared by both account dialects: it answers either a uid or a neutral reason, which answer()
   * then translates into the wording of the dialect that was called.
   */
  private account(email: string, password: string, create: boolean) {
    const existing = this.accounts.get(email);
    if (create) {
      if (existing) return { status: 400, error: 'exists' as const };
      // Uids count up from the size of the map: after clear() the first three sign-ups become
      // uid1, uid2 and uid3, the paths the tests below expect. An account put in by hand counts as
      // well.
      const made = { uid: `uid${this.accounts.size + 1}`, password };
      this.accounts.set(email, made);
      return { status: 200, uid: made.uid };
    }
    if (!existing) return { status: 400, error: 'missing' as const };
    if (existing.password !== password) return { status: 400, error: 'password' as const };
    return { status: 200, uid: existing.uid };
  }

  /**
   * Account paths are matched first and need no database credential. Whatever is left is taken as
   * a database path and refused with 401 unless the credential matches.
   */
  private answer(method: string, url: URL, body: string, res: Parameters<RouteHandler>[1]): void {
    if (url.pathname.startsWith('/auth/')) {
      const { email, password } = JSON.parse(body) as { email: string; password: string };
      const result = this.account(email, password, url.pathname === '/auth/signUp');
      if ('uid' in result) return sendJson(res, 200, { uid: result.uid, email, idToken: 't' });
      const code = {
        exists: 'auth/email-already-in-use',
        missing: 'auth/user-not-found',
        password: 'auth/wrong-password',
      };
      return sendJson(res, result.status, { error: { code: code[result.error], message: 'no' } });
    }
    if (url.pathname.startsWith('/v1/accounts:')) {
      // Checked before the account is looked up, so a request with a wrong key creates nothing.
      if (url.searchParams.get('key') !== API_KEY)
        return sendJson(res, 400, { error: { code: 400, message: 'API key not valid' } });
      const { email, password } = JSON.parse(body) as { email: string; password: string };
      const result = this.account(email, password, url.pathname === '/v1/accounts:signUp');
      if ('uid' in result) return sendJson(res, 200, { localId: result.uid, email, idToken: 't' });
      const message = {
        exists: 'EMAIL_EXISTS',
        missing: 'EMAIL_NOT_FOUND',
        password: 'INVALID_LOGIN_CREDENTIALS',
      };
      return sendJson(res, 400, { error: { code: 400, message: message[result.error] } });
    }
    // Turns the REST address into a tree path: "/users/uid1.json" becomes "users/uid1".
    const path = url.pathname.replace(/^\//, '').replace(/\.json$/, '');
    // Either parameter name is accepted here, so a test that cares which one was used has to look
    // at `seen`.
    const credential = url.searchParams.get('auth') ?? url.searchParams.get('access_token');
    if (credential !== SECRET) return sendJson(res, 401, { error: 'Permission denied' });
    if (method === 'GET') {
      const value = this.tree.read(path);
      // An object collapses to true, while a plain value such as the version number stays as it
      // is. An empty node stays null, which is what tells it apart from one that holds data.
      const shallow = value !== null && typeof value === 'object' ? true : value;
      return sendJson(res, 200, url.searchParams.get('shallow') === 'true' ? shallow : value);
    }
    const value = JSON.parse(body) as TreeObject;
    // PUT replaces the node with its children, PATCH sets only the named children. The --force
    // test depends on this difference.
    if (method === 'PUT') this.tree.set(path, value);
    else if (method === 'PATCH') this.tree.update(path, value);
    else return sendJson(res, 405, { error: 'no' });
    if (url.searchParams.get('print') === 'silent') {
      res.writeHead(204).end();
      return;
    }
    sendJson(res, 200, value);
  }
}

/** The address of a port that was free a moment ago: nothing answers there. */
async function closedAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Read while the probe is still listening, since a closed server has no address. The close is
  // then awaited so that a later connection is refused.
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Captures both output streams as lines. The empty `env` keeps variables of the developer's shell
 * out of the run, and `extra` can supply another fetch.
 */
function io(extra: { fetch?: typeof fetch } = {}) {
  const out: string[] = [];
  const err: string[] = [];
  return {
    out,
    err,
    io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l), env: {}, ...extra },
  };
}

describe('seed command against a REST endpoint', () => {
  const project = new FakeProject();

  beforeAll(() => project.start());
  afterAll(() => project.stop());
  beforeEach(() => {
    // The server and its port last for the whole suite, only its contents start afresh, so no test
    // depends on what an earlier one wrote.
    project.tree = new Tree();
    project.seen = [];
    project.accounts.clear();
  });

  it('seeds an empty local backend, then leaves it untouched without --force', async () => {
    const first = io();
    expect(await runSeedCommand(['--target', project.url, '--auth', SECRET], first.io)).toBe(0);
    // The order matters: operator nodes follow SEED_NODES, then each rider's profile is followed
    // by its directory entry. Nothing existed before, so these are PUTs and not PATCHes.
    expect(project.writes()).toEqual([
      'PUT /states.json',
      'PUT /cities.json',
      'PUT /thematics.json',
      'PUT /routes.json',
      'PUT /stores.json',
      'PUT /event.json',
      'PUT /version.json',
      'PUT /users/uid1.json',
      'PUT /riders/uid1.json',
      'PUT /users/uid2.json',
      'PUT /riders/uid2.json',
      'PUT /users/uid3.json',
      'PUT /riders/uid3.json',
    ]);
    expect(project.tree.read('users/uid2/email')).toBe('beto@velkaro.mx');
    // Compares the whole entry, so it would fail if the email or uid from the profile also landed
    // in the riders directory.
    expect(project.tree.read('riders/uid2')).toEqual({
      nombre: 'Alberto',
      apellido_paterno: 'Ramírez',
    });
    // Seven nodes and three riders make 10. A directory entry is not counted apart from its
    // profile, which is why 13 PUTs are reported as 10.
    expect(first.out.at(-1)).toBe('Done: 10 written, 0 kept');
    expect(first.out.join('\n')).not.toContain(SECRET);

    const before = project.tree.read('');
    // Cleared so that writes() covers the second run alone.
    project.seen = [];
    const second = io();
    expect(await runSeedCommand(['--target', project.url, '--auth', SECRET], second.io)).toBe(0);
    expect(project.writes()).toEqual([]);
    expect(project.tree.read('')).toEqual(before);
    expect(second.out).toContain('states: kept, it already holds data (--force replaces it)');
    expect(second.out.at(-1)).toBe('Done: 0 written, 10 kept');
  });

  it('replaces nodes with --force and updates rider profiles in place', async () => {
    await runSeedCommand(['--target', project.url, '--auth', SECRET], io().io);
    // Two marks to tell the write modes apart: the saved route is not part of the seed and must
    // survive, while version 7 must go back to 1.
    project.tree.set('users/uid1/routes/r1', { name: 'Mi ruta' });
    project.tree.set('version', 7);
    project.seen = [];
    expect(
      await runSeedCommand(['--target', project.url, '--auth', SECRET, '--force'], io().io),
    ).toBe(0);
    expect(project.writes()).toContain('PUT /version.json');
    expect(project.writes()).toContain('PATCH /users/uid1.json');
    expect(project.writes()).toContain('PATCH /riders/uid1.json');
    expect(project.tree.read('version')).toBe(1);
    expect(project.tree.read('users/uid1/routes/r1/name')).toBe('Mi ruta');
  });

  it('writes only the parts named by --only', async () => {
    expect(
      await runSeedCommand(
        ['--target', project.url, '--auth', SECRET, '--only', 'states,event'],
        io().io,
      ),
    ).toBe(0);
    expect(project.writes()).toEqual(['PUT /states.json', 'PUT /event.json']);
    // Without `users` among the parts, seedInto returns before it asks for an account.
    expect(project.accounts.size).toBe(0);
  });

  it('creates riders through the Identity Toolkit with --api-key, signing into one that exists', async () => {
    // Carla already has an account with the demo password, so her sign-up is refused and the
    // sign-in that follows yields her existing uid.
    project.accounts.set('carla@velkaro.mx', { uid: 'carla-uid', password: demoPassword() });
    const run = io();
    const args = [
      '--target',
      project.url,
      '--access-token',
      SECRET,
      '--api-key',
      API_KEY,
      '--auth-base',
      project.url,
    ];
    expect(await runSeedCommand([...args, '--only', 'users'], run.io)).toBe(0);
    // Three sign-ups, then one sign-in: only the last rider needs the second call, and it comes
    // right after her refused sign-up.
    expect(project.seen.filter((s) => s.path.startsWith('/v1/')).map((s) => s.path)).toEqual([
      '/v1/accounts:signUp',
      '/v1/accounts:signUp',
      '/v1/accounts:signUp',
      '/v1/accounts:signInWithPassword',
    ]);
    expect(
      project.seen.every(
        (s) => s.path.startsWith('/v1/') || s.query.get('access_token') === SECRET,
      ),
    ).toBe(true);
    expect(project.tree.read('users/carla-uid/nombre')).toBe('Carla');
  });

  it('skips riders of a hosted project given no --api-key, and one whose password changed', async () => {
    // Requests to the hosted address reach the fake project instead.
    const redirect: typeof fetch = (input, init) => {
      // Keeps path and query and swaps only the origin, so the command still sees a hosted address
      // while the requests stay on this machine.
      const url = new URL(String(input));
      return fetch(`${project.url}${url.pathname}${url.search}`, init);
    };
    const hosted = io({ fetch: redirect });
    expect(
      await runSeedCommand(
        ['--target', 'https://velkaro-demo.firebaseio.com', '--auth', SECRET],
        hosted.io,
      ),
    ).toBe(0);
    expect(hosted.out).toContain(
      'demo riders: skipped, a hosted project needs --api-key to create their accounts',
    );
    // The seven operator nodes are written all the same; only the riders are left out.
    expect(project.writes()).toHaveLength(7);

    // Sign-up fails because the account exists, and sign-in fails because the password differs, so
    // no uid can be learned for this rider.
    project.accounts.set('ana@velkaro.mx', { uid: 'ana-uid', password: 'cambiada' });
    const local = io();
    expect(
      await runSeedCommand(
        ['--target', project.url, '--auth', SECRET, '--only', 'users'],
        local.io,
      ),
    ).toBe(0);
    expect(local.out).toContain(
      'ana@velkaro.mx: skipped, the account exists with another password',
    );
    expect(project.tree.read('users/ana-uid')).toBeNull();
    // One unusable account does not stop the run: the other two riders are written and the exit
    // code stays 0.
    expect(local.out.at(-1)).toBe('Done: 2 written, 0 kept, 1 riders skipped');
  });

  // URL and CLOSED are placeholders replaced inside the test, because the table is built before
  // beforeAll has started the server and its address is known.
  it.each([
    [['--target', 'URL', '--auth', 'wrong'], /GET \/states\.json answered 401: Permission denied/],
    [
      ['--target', 'CLOSED', '--auth', SECRET],
      /Could not reach http:\/\/127\.0\.0\.1:\d+: .*ECONNREFUSED/,
    ],
    [['--auth', SECRET], /Missing --target/],
    [['--target', 'URL'], /Missing --auth/],
    [['--target', 'URL', '--auth', SECRET, '--only', 'estados'], /Unknown part estados/],
    [['--target', 'ftp://x', '--auth', SECRET], /--target must be an http\(s\) address/],
    [['--target', 'URL', '--auth', SECRET, '--bogus'], /Unknown option '--bogus'/],
  ])('fails with exit code 1 and a clear message: %j', async (args, message) => {
    const run = io();
    const closed = await closedAddress();
    const code = await runSeedCommand(
      args.map((a) => (a === 'URL' ? project.url : a === 'CLOSED' ? closed : a)),
      run.io,
    );
    expect(code).toBe(1);
    expect(run.err.join('\n')).toMatch(message);
    expect(run.err.join('\n')).not.toContain(SECRET);
    // `wrong` is the credential of the first row: a refused credential must not be echoed either.
    expect(run.err.join('\n')).not.toContain('wrong');
  });
});

describe('seed command against the local backend', () => {
  // Accounts and tree share this one in-memory database, which is gone once it is closed.
  const sqlite = openDatabase(':memory:');
  const accounts = new Accounts(sqlite);
  const core = new RealtimeCore(new TreeStore(sqlite), {
    canRead: (principal) => principal?.kind === 'admin',
    // eslint-disable-next-line require-yield -- a check this quick has no steps
    *canWriteSteps(principal) {
      return principal?.kind === 'admin';
    },
  });
  const handlers = [
    authRoutes(accounts, { baseUrl: () => '', adminSecret: SECRET }),
    restApi(core, {
      // Any other token gives no principal, and both access checks above then refuse.
      authenticate: (token) => (token === SECRET ? { kind: 'admin' } : null),
      maxWriteBytes: 16 * 1024 * 1024,
    }),
  ];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    void (async () => {
      // Handlers are tried in turn, and the first one that reports the request as handled ends the
      // loop. The 404 is sent when none does.
      for (const handler of handlers) if (await handler(req, res, url)) return;
      sendJson(res, 404, {});
    })();
  });
  let base = '';

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The server closes first, so that no request can reach a database that is already closed.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    sqlite.close();
  });

  it('writes the seed and the demo accounts, which can then sign in', async () => {
    const run = io();
    expect(await runSeedCommand(['--target', base, '--auth', SECRET], run.io)).toBe(0);
    const states = (await (await fetch(`${base}/states.json?auth=${SECRET}`)).json()) as TreeObject;
    expect(Object.keys(states)).toHaveLength(32);
    // Signs in directly on Accounts, which shows that the account made over HTTP has the demo
    // password and that its uid is the key of the profile.
    const session = await accounts.signIn('beto@velkaro.mx', demoPassword());
    expect(core.read({ kind: 'admin' }, ['users', session.uid, 'nombre'])).toBe('Alberto');

    // The accounts exist now, so this run has to sign in to find the same uids; new ones would
    // show up as written profiles.
    const again = io();
    expect(await runSeedCommand(['--target', base, '--auth', SECRET], again.io)).toBe(0);
    expect(again.out.at(-1)).toBe('Done: 0 written, 10 kept');
  });
});
