import { expect, it } from 'vitest';

import type { AuthErrorCode, AuthUser, CloudAuth } from './CloudAuth';

/** An account client that also hands out the id token the database and file links send. */
export type TokenAuth = CloudAuth & {
  /** The signed-in rider's id token (renewed first when `forceRenew`), or null. */
  getIdToken(forceRenew?: boolean): Promise<string | null>;
};

/** One account server and the ways to reach it, as the shared cases need them. */
export interface CloudAuthSubject {
  /** A fresh client with nothing persisted: signed out. */
  client(): TokenAuth;
  /**
   * A new client that starts from what `from` keeps for the next run (the app started again on the
   * same device), whatever the adapter keeps and however.
   */
  nextClient(from: TokenAuth): Promise<TokenAuth>;
  /** A client whose server cannot be reached. */
  unreachableClient(): TokenAuth;
  /** How many password-reset mails the server has sent to this address so far. */
  resetMailsTo(email: string): Promise<number>;
}

/** The uid and address an id token carries, read from its payload (its signature is the server's). */
export function idTokenClaims(token: string): { uid: unknown; email: unknown } {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error(`an id token has three parts, this one ${parts.length}`);
  const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
  // A signed web token names its account in `sub`; the local backend's own tokens in `uid`.
  return { uid: payload.sub ?? payload.uid, email: payload.email };
}

const run = Math.random().toString(36).slice(2, 8);
let serial = 0;

/** An address no earlier case or run has used. */
function freshAddress(): string {
  serial += 1;
  return `rider-${run}-${serial}@example.mx`;
}

const PASSWORD = 'rodar-seguro-1';

async function failure(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code?: string };
  }
  throw new Error('expected a failure');
}

function watchAll(auth: CloudAuth): { seen: Array<string | null>; stop: () => void } {
  const seen: Array<string | null> = [];
  const stop = auth.watchUser((user) => seen.push(user?.email ?? null));
  return { seen, stop };
}

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

async function expectTokenFor(auth: TokenAuth, user: AuthUser, forceRenew = false): Promise<void> {
  const token = await auth.getIdToken(forceRenew);
  expect(token).toEqual(expect.any(String));
  expect(idTokenClaims(token!)).toEqual({ uid: user.uid, email: user.email });
}

interface Refusal {
  what: string;
  /** Prepares what the refusal needs and makes the call that must fail. */
  attempt: (subject: CloudAuthSubject, auth: TokenAuth) => Promise<unknown>;
  password?: string;
  code: AuthErrorCode;
}

/** Refusals the screens tell apart or report, and the code each must carry on every adapter. */
const REFUSALS: Refusal[] = [
  {
    what: 'sign-up with an address already in use',
    attempt: async (subject, auth) => {
      const email = freshAddress();
      await subject.client().createUser(email, PASSWORD);
      // Another spelling of the same address is the same account.
      return auth.createUser(email.toUpperCase(), 'otra-clave-9');
    },
    password: 'otra-clave-9',
    code: 'auth/email-already-in-use',
  },
  {
    what: 'sign-up with a malformed address',
    attempt: (_, auth) => auth.createUser('sin-arroba.mx', PASSWORD),
    code: 'auth/invalid-email',
  },
  {
    what: 'sign-up with a short password',
    attempt: (_, auth) => auth.createUser(freshAddress(), 'corta'),
    password: 'corta',
    code: 'auth/weak-password',
  },
  {
    what: 'sign-in with a wrong password',
    attempt: async (subject, auth) => {
      const email = freshAddress();
      await subject.client().createUser(email, PASSWORD);
      return auth.signIn(email, 'clave-incorrecta');
    },
    password: 'clave-incorrecta',
    code: 'auth/wrong-password',
  },
  {
    what: 'sign-in with an unknown address',
    attempt: (_, auth) => auth.signIn(freshAddress(), PASSWORD),
    code: 'auth/user-not-found',
  },
  {
    what: 'sign-in with a malformed address',
    attempt: (_, auth) => auth.signIn('ana@@example', PASSWORD),
    code: 'auth/invalid-email',
  },
  {
    what: 'sign-in with an empty password',
    attempt: async (subject, auth) => {
      const email = freshAddress();
      await subject.client().createUser(email, PASSWORD);
      return auth.signIn(email, '');
    },
    code: 'auth/wrong-password',
  },
  {
    what: 'a reset request for an unknown address',
    attempt: (_, auth) => auth.sendPasswordResetEmail(freshAddress()),
    code: 'auth/user-not-found',
  },
  {
    what: 'a reset request for an empty address',
    attempt: (_, auth) => auth.sendPasswordResetEmail(''),
    code: 'auth/invalid-email',
  },
  {
    what: 'a reset request for a malformed address',
    attempt: (_, auth) => auth.sendPasswordResetEmail('nadie'),
    code: 'auth/invalid-email',
  },
];

/**
 * The behaviour every account adapter shares, registered as tests in the calling `describe`.
 * `subject` is called inside each test, so it may be built in a `beforeAll`.
 */
export function runCloudAuthCases(subject: () => CloudAuthSubject): void {
  it('signs up, tells its watchers, and hands out an id token naming the rider', async () => {
    const auth = subject().client();
    const watch = watchAll(auth);
    const email = freshAddress();

    const user = await auth.createUser(email.replace('rider', 'Rider'), PASSWORD);
    await settle();
    expect(user).toEqual({ uid: expect.any(String), email });
    expect(auth.currentUser()).toEqual(user);
    expect(watch.seen).toEqual([null, email]);
    await expectTokenFor(auth, user);
    watch.stop();
  });

  it('signs in to an existing account, whatever the case of the address', async () => {
    const email = freshAddress();
    const created = await subject().client().createUser(email, PASSWORD);

    const auth = subject().client();
    const user = await auth.signIn(email.toUpperCase(), PASSWORD);
    expect(user).toEqual(created);
    expect(auth.currentUser()).toEqual(created);
    await expectTokenFor(auth, user, true);
  });

  it.each(REFUSALS.map((refusal) => [refusal.what, refusal] as const))(
    'refuses %s with its code, leaving the client signed out',
    async (_, { attempt, password, code }) => {
      const auth = subject().client();
      const error = await failure(attempt(subject(), auth));
      expect(error).toBeInstanceOf(Error);
      expect(error.code).toBe(code);
      if (password) expect(error.message).not.toContain(password);
      expect(auth.currentUser()).toBeNull();
      expect(await auth.getIdToken()).toBeNull();
    },
  );

  it('reports a server that cannot be reached as a network failure', async () => {
    const auth = subject().unreachableClient();
    const error = await failure(auth.signIn(freshAddress(), PASSWORD));
    expect(error.code).toBe('auth/network-request-failed');
    expect(error.message).not.toContain(PASSWORD);
  });

  it('sends a reset mail to a registered address, whatever its case', async () => {
    const email = freshAddress();
    await subject().client().createUser(email, PASSWORD);
    const auth = subject().client();

    await auth.sendPasswordResetEmail(email.toUpperCase());
    expect(await subject().resetMailsTo(email)).toBe(1);
    // Nobody is signed in by asking.
    expect(auth.currentUser()).toBeNull();
  });

  it('keeps the session for the next client, which gets fresh tokens for the rider', async () => {
    const first = subject().client();
    const user = await first.createUser(freshAddress(), PASSWORD);

    const next = await subject().nextClient(first);
    expect(next.currentUser()).toEqual(user);
    const watched = await new Promise<AuthUser | null>((resolve) => {
      const stop = next.watchUser((seen) => {
        resolve(seen);
        queueMicrotask(stop);
      });
    });
    expect(watched).toEqual(user);
    // A renewed token proves the server still honours the kept session.
    await expectTokenFor(next, user, true);
  });

  it('signs out: watchers are told, no token is handed out, and the next client starts signed out', async () => {
    const auth = subject().client();
    const email = freshAddress();
    await auth.createUser(email, PASSWORD);
    const watch = watchAll(auth);
    await settle();

    await auth.signOut();
    await settle();
    expect(auth.currentUser()).toBeNull();
    expect(await auth.getIdToken()).toBeNull();
    expect(watch.seen).toEqual([email, null]);
    watch.stop();

    const next = await subject().nextClient(auth);
    expect(next.currentUser()).toBeNull();
    // Signing out twice is harmless.
    await auth.signOut();
  });
}
