/*
 * Checks MemoryAuth through its public calls: the code each refused input gives, what a watcher
 * hears, and how simulated failures run out. Each test builds its own instance, so accounts,
 * watchers and pending failures never carry over from one to the next.
 */
import { describe, expect, it } from 'vitest';

import { MemoryAuth } from './MemoryAuth';

/**
 * Resolves in both cases, with undefined after a success and with the error's code after a
 * rejection, so one assertion form covers both.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => undefined,
    (error: { code?: string }) => error.code,
  );
}

describe('MemoryAuth', () => {
  it.each([
    ['createUser', 'ANA@example.mx', 'otra-clave', 'auth/email-already-in-use'],
    ['createUser', 'ana@example', 'secreto1', 'auth/invalid-email'],
    ['createUser', 'luis@example.mx', '12345', 'auth/weak-password'],
    ['signIn', 'ana@example.mx', 'incorrecta', 'auth/wrong-password'],
    ['signIn', 'nadie@example.mx', 'secreto1', 'auth/user-not-found'],
    ['signIn', ' Ana@Example.MX ', 'secreto1', undefined],
  ] as const)('%s(%s, %s) → %s', async (op, email, password, code) => {
    const auth = new MemoryAuth();
    await auth.addAccount('ana@example.mx', 'secreto1');
    expect(await codeOf(auth[op](email, password))).toBe(code);
  });

  it('tells watchers the current rider at once and on each change', async () => {
    const auth = new MemoryAuth();
    const seen: Array<string | null> = [];
    auth.watchUser((user) => seen.push(user?.email ?? null));
    // Gives the microtask queued by watchUser its turn, so the first null is recorded before
    // anyone signs in.
    await Promise.resolve();
    const user = await auth.createUser('ana@example.mx', 'secreto1');
    expect(auth.currentUser()).toEqual(user);
    await auth.signOut();
    expect(seen).toEqual([null, 'ana@example.mx', null]);
  });

  it('fails the next calls with a chosen code, then works again', async () => {
    const auth = new MemoryAuth();
    await auth.addAccount('ana@example.mx', 'secreto1');
    // The count is shared by the methods: signIn uses the first failure, the reset mail the
    // second, and the third call succeeds, which is why just one address is listed.
    auth.failNext('auth/network-request-failed', 2);
    expect(await codeOf(auth.signIn('ana@example.mx', 'secreto1'))).toBe(
      'auth/network-request-failed',
    );
    expect(await codeOf(auth.sendPasswordResetEmail('ana@example.mx'))).toBe(
      'auth/network-request-failed',
    );
    expect(await codeOf(auth.sendPasswordResetEmail('ana@example.mx'))).toBeUndefined();
    expect(auth.resetEmails).toEqual(['ana@example.mx']);

    // Infinity minus one is still Infinity, so this failure ends only with clearFailures.
    auth.failNext('auth/network-request-failed', Infinity);
    for (let i = 0; i < 3; i++)
      expect(await codeOf(auth.signIn('ana@example.mx', 'secreto1'))).toBeDefined();
    auth.clearFailures();
    expect(await codeOf(auth.signIn('ana@example.mx', 'secreto1'))).toBeUndefined();
  });
});
