// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { openDatabase, type SqliteDatabase } from '../db/openDatabase';
import type { RouteHandler } from '../http/httpUtil';
import { Accounts } from './Accounts';
import { authRoutes } from './authRoutes';

/** An answer of the auth surface; which fields are there depends on the request. */
interface Answer {
  error: { code: string; message: string };
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

const ADMIN = 'admin-secret-for-tests';

/**
 * One server and one in-memory database serve every test here, so accounts made in one test are
 * still there in the next. The tests keep apart by using different addresses.
 */
let server: Server;
/**
 * Known only once the server listens. The routes get it through a callback, so reading it late is
 * fine, but a call to post before beforeAll has finished would have no address.
 */
let base: string;
let db: SqliteDatabase;
let accounts: Accounts;
/**
 * Takes what the routes report through their log option; the reset test searches it for secrets
 * together with the console output.
 */
const serverLog: string[] = [];

/**
 * Offers a request to the handlers in order until one resolves to true, which means it has
 * answered. When all of them decline, the request ends as a bare 404.
 */
function serve(handlers: RouteHandler[]): Server {
  return createServer((req, res) => {
    // req.url holds just the path and query, which URL can't parse without a base; the host given
    // here plays no part in routing.
    const url = new URL(req.url ?? '/', 'http://localhost');
    void (async () => {
      for (const handler of handlers) if (await handler(req, res, url)) return;
      res.writeHead(404).end();
    })();
  });
}

beforeAll(async () => {
  db = openDatabase(':memory:');
  accounts = new Accounts(db);
  server = serve([
    authRoutes(accounts, {
      baseUrl: () => base,
      adminSecret: ADMIN,
      log: (l) => serverLog.push(l),
    }),
  ]);
  // Port 0 makes the system pick a free port, so runs side by side don't collide. The port can be
  // read only after the listen callback, hence the await before base is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server closes first, so no request can still reach the accounts once their database is
  // gone.
  await new Promise((resolve) => server.close(resolve));
  db.close();
});

/**
 * With raw set, the body goes out as the given text, which is how a test sends broken JSON. The
 * answer is parsed as JSON whatever its status, so a route answering with a page would make this
 * reject.
 */
async function post(path: string, body: unknown, raw = false) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: raw ? (body as string) : JSON.stringify(body),
  });
  return {
    status: res.status,
    headers: res.headers,
    body: (await res.json()) as Answer,
  };
}

/**
 * Sends the fields as a browser would submit the reset form, and returns the page as text because
 * this route answers in HTML for failures too.
 */
async function postForm(fields: Record<string, string>) {
  const res = await fetch(base + '/auth/reset', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, html: await res.text() };
}

describe('auth routes', () => {
  // The table below needs this account for its "already in use" and "wrong password" rows, and the
  // later sign-in tests reuse it.
  beforeAll(async () => {
    await post('/auth/signUp', { email: 'ana@example.mx', password: 'secreto1' });
  });

  // Each row is path, body, expected status and expected code. The rows for luis are all refused,
  // so no account comes of them: "12345" has 5 characters, one short of the minimum of 6.
  it.each([
    [
      '/auth/signUp',
      { email: 'ana@example.mx', password: 'otro-secreto' },
      400,
      'auth/email-already-in-use',
    ],
    ['/auth/signUp', { email: 'ana.example.mx', password: 'secreto1' }, 400, 'auth/invalid-email'],
    ['/auth/signUp', { email: 'luis@example.mx', password: '12345' }, 400, 'auth/weak-password'],
    ['/auth/signUp', { email: 'luis@example.mx' }, 400, 'auth/invalid-argument'],
    ['/auth/signUp', ['not', 'an', 'object'], 400, 'auth/invalid-argument'],
    [
      '/auth/signIn',
      { email: 'ana@example.mx', password: 'incorrecta' },
      401,
      'auth/wrong-password',
    ],
    [
      '/auth/signIn',
      { email: 'nadie@example.mx', password: 'secreto1' },
      404,
      'auth/user-not-found',
    ],
    ['/auth/token', { refreshToken: 'no-such-token' }, 401, 'auth/invalid-token'],
    ['/auth/sendPasswordReset', { email: 'nadie@example.mx' }, 404, 'auth/user-not-found'],
    ['/auth/nothing', {}, 404, 'auth/not-found'],
  ])('POST %s %j answers %i %s', async (path, body, status, code) => {
    const res = await post(path, body);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
    expect(typeof res.body.error.message).toBe('string');
    // A stack frame such as "at post (x.ts:12" in an answer would show the server's internals to
    // the client.
    expect(JSON.stringify(res.body)).not.toMatch(/\bat .*\.ts:\d+/);
  });

  it('answers malformed and oversized bodies with a clear error and keeps serving', async () => {
    // The text breaks off after the colon, so parsing fails on the server; raw keeps post from
    // quoting it into valid JSON.
    expect((await post('/auth/signIn', '{"email": ', true)).status).toBe(400);
    // 20,000 characters of password exceed the body limit of 16 * 1024 = 16,384 bytes, so the
    // request is refused for its size before the credentials are looked at.
    const big = await post('/auth/signIn', {
      email: 'ana@example.mx',
      password: 'x'.repeat(20_000),
    });
    expect(big.status).toBe(413);
    expect(big.body.error.code).toBe('auth/invalid-argument');
    // fetch without options sends a GET, which the sign-in route refuses.
    const wrongMethod = await fetch(base + '/auth/signIn');
    expect(wrongMethod.status).toBe(405);
    expect(
      (await post('/auth/signIn', { email: 'ana@example.mx', password: 'secreto1' })).status,
    ).toBe(200);
  });

  it('signs in, refreshes the id token and revokes the refresh token on sign-out', async () => {
    const signIn = await post('/auth/signIn', { email: ' ANA@example.mx', password: 'secreto1' });
    expect(signIn.status).toBe(200);
    expect(signIn.body).toMatchObject({ email: 'ana@example.mx', expiresIn: 3600 });
    // Checked on the same Accounts object the server uses, so this proves the token belongs to the
    // account and not merely that some text came back.
    expect(accounts.verifyIdToken(signIn.body.idToken)?.uid).toBe(signIn.body.uid);

    const refreshed = await post('/auth/token', { refreshToken: signIn.body.refreshToken });
    expect(refreshed.status).toBe(200);
    expect(accounts.verifyIdToken(refreshed.body.idToken)?.uid).toBe(signIn.body.uid);

    expect((await post('/auth/signOut', { refreshToken: signIn.body.refreshToken })).status).toBe(
      200,
    );
    // The same refresh token worked a moment ago, so the refusal can come only from the sign-out.
    const after = await post('/auth/token', { refreshToken: signIn.body.refreshToken });
    expect(after.body.error.code).toBe('auth/invalid-token');
  });

  it('answers CORS preflights and marks its answers for any origin', async () => {
    const preflight = await fetch(base + '/auth/signIn', {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // Uses a failing sign-in on purpose: without the header on error answers too, a browser app
    // from another origin couldn't read the error code.
    const answer = await post('/auth/signIn', { email: 'nadie@example.mx', password: 'secreto1' });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('password reset through the outbox', () => {
  const printed: string[] = [];
  beforeEach(() => {
    // Emptied in place, because the constant array is shared by the spies and the final check.
    printed.length = 0;
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        printed.push(args.map(String).join(' '));
      });
    }
    for (const stream of [process.stdout, process.stderr]) {
      // The real write is bound before the spy replaces it. Forwarding to stream.write inside the
      // mock would call the mock itself and never end.
      const write = stream.write.bind(stream);
      vi.spyOn(stream, 'write').mockImplementation(((chunk: unknown, ...rest: never[]) => {
        printed.push(String(chunk));
        return write(chunk as string, ...rest);
      }) as typeof stream.write);
    }
  });
  afterEach(() => vi.restoreAllMocks());

  it('mails a one-time link whose page sets a new password, and prints no secret', async () => {
    // The tokens of this first session are kept, since the reset must end the session and neither
    // token may be printed.
    const signUp = await post('/auth/signUp', {
      email: 'beto@example.mx',
      password: 'clave-vieja',
    });
    expect((await post('/auth/sendPasswordReset', { email: 'Beto@example.mx' })).status).toBe(200);

    expect((await fetch(base + '/outbox')).status).toBe(401);
    expect(
      (await fetch(base + '/outbox', { headers: { Authorization: 'Bearer wrong' } })).status,
    ).toBe(401);
    const outbox = (await (
      await fetch(base + '/outbox', { headers: { Authorization: `Bearer ${ADMIN}` } })
    ).json()) as Array<{ to: string; subject: string; body: string }>;
    // Picks the last message to this address, in case the outbox holds others.
    const mail = outbox.filter((m) => m.to === 'beto@example.mx').at(-1)!;
    expect(mail.subject).toBe('Restablece tu contraseña de Velkaro');
    // Takes everything up to the next white space as the link, so the mail must not put
    // punctuation directly after it.
    const link = /(http:\/\/\S+\/auth\/reset\?code=\S+)/.exec(mail.body)![1];
    expect(link.startsWith(base)).toBe(true);
    const code = new URL(link).searchParams.get('code')!;

    // The page takes the credential from the query, as a browser opening an address can't add an
    // Authorization header.
    const page = await fetch(base + '/outbox.html?auth=' + ADMIN);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toContain(`<a href="${link}">`);
    expect((await fetch(base + '/outbox.html?auth=nope')).status).toBe(401);

    // Opening the form must not use up the code: the same code is submitted several times below.
    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(form.headers.get('cache-control')).toBe('no-store');
    const formHtml = await form.text();
    expect(formHtml).toContain('beto@example.mx');
    expect(formHtml).toContain('<form method="post" action="/auth/reset">');

    // Neither this refusal nor the next may spend the code, otherwise a typing mistake would force
    // the rider to ask for a new mail.
    const mismatch = await postForm({ code, password: 'clave-nueva', confirm: 'clave-otra' });
    expect(mismatch.status).toBe(400);
    expect(mismatch.html).toContain('Las contraseñas no coinciden.');
    // "corta" has 5 characters, so it matches its confirmation but fails the minimum of 6.
    const weak = await postForm({ code, password: 'corta', confirm: 'corta' });
    expect(weak.html).toContain('al menos 6 caracteres');
    const done = await postForm({ code, password: 'clave-nueva', confirm: 'clave-nueva' });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Contraseña actualizada');
    // The successful change spent the code, so a second password can't be set with it.
    expect((await postForm({ code, password: 'otra-clave', confirm: 'otra-clave' })).status).toBe(
      400,
    );

    expect(
      (await post('/auth/signIn', { email: 'beto@example.mx', password: 'clave-vieja' })).status,
    ).toBe(401);
    expect(
      (await post('/auth/signIn', { email: 'beto@example.mx', password: 'clave-nueva' })).status,
    ).toBe(200);
    // A refresh token issued before the reset stops working, which signs out whoever still held
    // the old session.
    expect((await post('/auth/token', { refreshToken: signUp.body.refreshToken })).status).toBe(
      401,
    );

    // Joins what went to the console, the process streams and the routes' log, so a secret is
    // found whichever way it leaked.
    const output = [...printed, ...serverLog].join('\n');
    for (const secret of [
      'clave-vieja',
      'clave-nueva',
      code,
      signUp.body.refreshToken,
      signUp.body.idToken,
    ]) {
      expect(output).not.toContain(secret);
    }
  });

  it('shows a plain error page for a bad code without echoing it', async () => {
    // Echoed unescaped into an attribute, the quote and bracket would close the tag and the rest
    // would run as a script.
    const evil = '"><script>alert(1)</script>';
    const res = await fetch(`${base}/auth/reset?code=${encodeURIComponent(evil)}`);
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).toContain('Enlace no válido');
    expect(html).not.toContain('<script>');
  });
});
