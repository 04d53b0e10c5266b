/*
 * Reaches a realtime database and an accounts service over HTTP on behalf of the seeding code. The
 * database target turns existence checks, whole-node writes and partial updates into GET, PUT and
 * PATCH requests, and the credential travels in the query string of each. The two account
 * factories return functions of one shape: sign up first, sign in when the email is taken, and
 * answer the uid. Requests of both kinds go through one sender with a timeout, whose connection
 * errors name the origin alone, so no secret from a query reaches a message.
 */
import type { TreeObject, TreeValue } from '../../src/platform/tree';
import { AccountUnavailableError, type SeedTarget } from './seedInto';

type Fetch = typeof fetch;

/** How the database is told who writes: a database secret or id token (`auth`), or an OAuth token. */
export interface RestCredential {
  param: 'auth' | 'access_token';
  value: string;
}

export interface RestTargetOptions {
  /** The database's REST base address, such as http://127.0.0.1:8787 or https://<db>.firebaseio.com. */
  target: string;
  credential: RestCredential;
  /** Creates the demo riders' accounts; without it they are skipped. */
  accounts?: (email: string, password: string) => Promise<string>;
  log: (line: string) => void;
  fetch?: Fetch;
  timeoutMs?: number;
}

/** True for the address of a hosted realtime database. */
export function isHostedDatabase(target: string): boolean {
  // The port is not part of hostname, and the leading dot in both suffixes demands a real
  // subdomain: "demo.firebaseio.com" matches, "notfirebaseio.com" does not. An address that cannot
  // be parsed throws here.
  const host = new URL(target).hostname;
  return host.endsWith('.firebaseio.com') || host.endsWith('.firebasedatabase.app');
}

function withoutTrailingSlash(base: string): string {
  return base.replace(/\/+$/, '');
}

/** Sends a request, turning a refused connection into an error that names the server only. */
async function send(
  fetcher: Fetch,
  url: URL,
  init: RequestInit,
  timeoutMs: number,
): Promise<Response> {
  try {
    return await fetcher(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    // Node's fetch rejects with a general "fetch failed" and keeps the useful text, such as
    // ECONNREFUSED, in the cause, so the cause is preferred. A timeout has its own message and
    // takes the fallback.
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    const reason = cause ?? (error instanceof Error ? error.message : String(error));
    throw new Error(`Could not reach ${url.origin}: ${reason}`);
  }
}

/** The message of an error answer of the database or an accounts service, without the request. */
async function answerError(response: Response): Promise<string> {
  const text = await response.text();
  try {
    const body = JSON.parse(text) as { error?: unknown };
    const error = body.error;
    if (typeof error === 'string') return error;
    if (error && typeof error === 'object') {
      // A code that is not a string is dropped. {code: 400, message: "EMAIL_EXISTS"} gives
      // "EMAIL_EXISTS", and {code: "auth/wrong-password", message: "no"} gives
      // "auth/wrong-password: no". The account functions compare the start of this text, so the
      // code has to stay in front.
      const { code, message } = error as { code?: unknown; message?: unknown };
      return [code, message].filter((part) => typeof part === 'string').join(': ') || text;
    }
  } catch {
    // Not JSON: the text itself says what went wrong.
  }
  return text.slice(0, 300) || response.statusText;
}

/** The seed target of a database reached over its REST form (`PUT /<path>.json?auth=…`). */
export function restTarget(options: RestTargetOptions): SeedTarget {
  const fetcher = options.fetch ?? fetch;
  // The limit holds for one request, not for the whole seeding run.
  const timeoutMs = options.timeoutMs ?? 60_000;
  const base = withoutTrailingSlash(options.target);

  function urlOf(path: string, query: Record<string, string> = {}): URL {
    // Segments are encoded one by one so that the slashes between them survive as path separators.
    const encoded = path.split('/').map(encodeURIComponent).join('/');
    const url = new URL(`${base}/${encoded}.json`);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    // Set after the other parameters, so a query entry of the same name cannot replace the
    // credential.
    url.searchParams.set(options.credential.param, options.credential.value);
    return url;
  }

  async function request(
    method: string,
    path: string,
    body?: TreeValue,
    query?: Record<string, string>,
  ) {
    const init: RequestInit = { method };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { 'Content-Type': 'application/json' };
    }
    const response = await send(fetcher, urlOf(path, query), init, timeoutMs);
    if (!response.ok) {
      throw new Error(
        `${method} /${path}.json answered ${response.status}: ${await answerError(response)}`,
      );
    }
    return response;
  }

  return {
    async exists(path) {
      // A shallow read keeps a large node from being downloaded just to learn that it is there.
      // The database answers null for an empty path, while stored values such as 0 or false count
      // as existing.
      const response = await request('GET', path, undefined, { shallow: 'true' });
      return (await response.json()) !== null;
    },
    async write(path, value) {
      // The silent form spares the echo of the written value. Reading the body to its end lets the
      // connection be reused for the next request.
      await (await request('PUT', path, value, { print: 'silent' })).arrayBuffer();
    },
    async update(path, fields: TreeObject) {
      // PATCH replaces the named children and leaves their siblings alone, which keeps a rider's
      // own data during a forced run.
      await (await request('PATCH', path, fields, { print: 'silent' })).arrayBuffer();
    },
    ensureAccount: options.accounts,
    log: options.log,
  };
}

async function postJson(
  fetcher: Fetch,
  url: URL,
  body: unknown,
  timeoutMs: number,
): Promise<{ ok: boolean; status: number; body: Record<string, unknown>; error: string }> {
  const response = await send(
    fetcher,
    url,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    timeoutMs,
  );
  // A refusal is returned instead of thrown because callers branch on its text: a taken email
  // leads on to sign-in. Connection failures still throw from the sender.
  if (!response.ok)
    return { ok: false, status: response.status, body: {}, error: await answerError(response) };
  return {
    ok: true,
    status: response.status,
    body: (await response.json()) as Record<string, unknown>,
    error: '',
  };
}

function uidOf(body: Record<string, unknown>, field: string, service: string): string {
  const uid = body[field];
  // The uid becomes part of database paths, so a missing or empty one stops here.
  if (typeof uid !== 'string' || uid === '')
    throw new Error(`${service} answered without ${field}`);
  return uid;
}

/** Accounts of the local backend: `POST <base>/auth/signUp`, and sign-in when the address is taken. */
export function localAccounts(authBase: string, fetcher: Fetch = fetch, timeoutMs = 60_000) {
  const base = withoutTrailingSlash(authBase);
  return async (email: string, password: string): Promise<string> => {
    const created = await postJson(
      fetcher,
      new URL(`${base}/auth/signUp`),
      { email, password },
      timeoutMs,
    );
    if (created.ok) return uidOf(created.body, 'uid', 'The accounts service');
    // A prefix test, since the message follows the code in the error text. Any other refusal ends
    // the attempt without trying to sign in.
    if (!created.error.startsWith('auth/email-already-in-use')) {
      throw new Error(
        `Creating the account of ${email} failed (${created.status}): ${created.error}`,
      );
    }
    const signedIn = await postJson(
      fetcher,
      new URL(`${base}/auth/signIn`),
      { email, password },
      timeoutMs,
    );
    if (signedIn.ok) return uidOf(signedIn.body, 'uid', 'The accounts service');
    if (
      signedIn.error.startsWith('auth/wrong-password') ||
      signedIn.error.startsWith('auth/too-many-requests')
    ) {
      // This error type sets the rider apart from a real failure: the run reports the rider as
      // skipped and carries on, whereas a plain Error ends it.
      throw new AccountUnavailableError('the account exists with another password');
    }
    throw new Error(`Signing in as ${email} failed (${signedIn.status}): ${signedIn.error}`);
  };
}

export const IDENTITY_TOOLKIT = 'https://identitytoolkit.googleapis.com';

/** Accounts of a hosted project through the Identity Toolkit REST API and the project's Web API key. */
export function identityToolkitAccounts(
  apiKey: string,
  base: string = IDENTITY_TOOLKIT,
  fetcher: Fetch = fetch,
  timeoutMs = 60_000,
) {
  const root = withoutTrailingSlash(base);
  // The key goes into the query, as the service expects, and the colon before the action belongs
  // to the path.
  const endpoint = (action: string) => {
    const url = new URL(`${root}/v1/accounts:${action}`);
    url.searchParams.set('key', apiKey);
    return url;
  };
  return async (email: string, password: string): Promise<string> => {
    const body = { email, password, returnSecureToken: true };
    const created = await postJson(fetcher, endpoint('signUp'), body, timeoutMs);
    if (created.ok) return uidOf(created.body, 'localId', 'The Identity Toolkit');
    // The numeric code of this service's answers has been dropped by then, so the text begins with
    // the message itself.
    if (!created.error.startsWith('EMAIL_EXISTS')) {
      throw new Error(
        `Creating the account of ${email} failed (${created.status}): ${created.error}`,
      );
    }
    const signedIn = await postJson(fetcher, endpoint('signInWithPassword'), body, timeoutMs);
    if (signedIn.ok) return uidOf(signedIn.body, 'localId', 'The Identity Toolkit');
    if (
      /^(INVALID_PASSWORD|INVALID_LOGIN_CREDENTIALS|TOO_MANY_ATTEMPTS_TRY_LATER)/.test(
        signedIn.error,
      )
    ) {
      throw new AccountUnavailableError('the account exists with another password');
    }
    throw new Error(`Signing in as ${email} failed (${signedIn.status}): ${signedIn.error}`);
  };
}
