// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { openDatabase, type SqliteDatabase } from '../db/openDatabase';
import { Accounts } from './Accounts';
import { signIdToken } from './idToken';
import { hashPassword } from './passwordHash';

/**
 * Id tokens and reset codes both last this long; the tests move the clock by it to reach the exact
 * moment of expiry.
 */
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const BASE = 'http://backend.test';

/**
 * Every call gives an empty in-memory database and its own clock. `Accounts` reads the time
 * through the closure, so changing `clock.now` ages tokens and codes without waiting.
 */
function setup() {
  const clock = { now: 1_750_000_000_000 };
  const db = openDatabase(':memory:');
  const accounts = new Accounts(db, { now: () => clock.now });
  return { clock, db, accounts };
}

/**
 * Turns the outcome into a value to compare: the error's code, or undefined on success.
 * Synchronous methods must be passed as a function, so that their throw happens inside the `try`.
 */
async function failure(promise: Promise<unknown> | (() => unknown)): Promise<string | undefined> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

/**
 * Takes the last message in the outbox, so after a second request it returns the newer code. The
 * code is URL-encoded in the link and has to be decoded before it is used.
 */
function resetCodeOf(accounts: Accounts): string {
  const last = accounts.listOutbox().at(-1);
  const match = last && /\/auth\/reset\?code=([^\s]+)/.exec(last.body);
  if (!match) throw new Error('no reset link in the outbox');
  return decodeURIComponent(match[1]);
}

describe('Accounts', () => {
  it.each([
    [
      'sign-up of a taken address, in other case and spacing',
      'signUp',
      '  Ana@Example.MX ',
      'secreto1',
      'auth/email-already-in-use',
    ],
    ['sign-up without a domain dot', 'signUp', 'ana@example', 'secreto1', 'auth/invalid-email'],
    ['sign-up with a space', 'signUp', 'ana maria@example.mx', 'secreto1', 'auth/invalid-email'],
    ['sign-up with two @', 'signUp', 'a@b@example.mx', 'secreto1', 'auth/invalid-email'],
    ['sign-up with an empty address', 'signUp', '', 'secreto1', 'auth/invalid-email'],
    ['sign-up with 5 characters', 'signUp', 'luis@example.mx', 'abcde', 'auth/weak-password'],
    [
      'sign-in with a wrong password',
      'signIn',
      'ana@example.mx',
      'secreto2',
      'auth/wrong-password',
    ],
    [
      'sign-in of an unknown address',
      'signIn',
      'nadie@example.mx',
      'secreto1',
      'auth/user-not-found',
    ],
    ['sign-in with a bad address', 'signIn', 'ana@', 'secreto1', 'auth/invalid-email'],
    ['sign-in in other case and spacing', 'signIn', ' ANA@example.mx', 'secreto1', undefined],
  ] as const)('%s', async (_name, op, email, password, code) => {
    const { accounts } = setup();
    await accounts.signUp('ana@example.mx', 'secreto1');
    expect(await failure(accounts[op](email, password))).toBe(code);
  });

  it('stores the address lower-case and the password only as a salted scrypt hash', async () => {
    const { db, accounts } = setup();
    const a = await accounts.signUp(' Ana@Example.mx', 'secreto1');
    await accounts.signUp('beto@example.mx', 'secreto1');
    expect(a.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(a.email).toBe('ana@example.mx');
    const rows = db.prepare('SELECT email, password_hash FROM auth_accounts').all() as Array<{
      email: string;
      password_hash: string;
    }>;
    expect(rows.map((r) => r.email)).toEqual(['ana@example.mx', 'beto@example.mx']);
    for (const row of rows) {
      expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(row.password_hash).not.toContain('secreto1');
    }
    // Both accounts have the same password, so equal hashes would mean that the salt is not chosen
    // per account.
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
  });

  it('accepts its own id tokens for an hour and refuses forged ones', async () => {
    const { clock, accounts } = setup();
    const session = await accounts.signUp('ana@example.mx', 'secreto1');
    // Given in seconds, while the test clock counts milliseconds.
    expect(session.expiresIn).toBe(3600);
    expect(accounts.verifyIdToken(session.idToken)).toEqual({
      uid: session.uid,
      email: 'ana@example.mx',
    });

    // The forged token keeps the original prefix and MAC but names another uid in its claims, so
    // the MAC no longer fits them.
    const [prefix, claims, mac] = session.idToken.split('.');
    const forgedClaims = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(claims, 'base64url').toString()), uid: 'otro' }),
    ).toString('base64url');
    // A second database has its own signing key, so its token is refused here although it is well
    // formed and names the same address.
    const other = setup().accounts;
    const foreign = (await other.signUp('ana@example.mx', 'secreto1')).idToken;
    for (const bad of [`${prefix}.${forgedClaims}.${mac}`, foreign, 'v1.x.y', '', 'garbage']) {
      expect(accounts.verifyIdToken(bad)).toBeNull();
    }

    // One second before the hour is up the token still holds; at exactly 3600 seconds it does not,
    // so the expiry time itself is already too late.
    clock.now += HOUR - 1000;
    expect(accounts.verifyIdToken(session.idToken)).not.toBeNull();
    clock.now += 1000;
    expect(accounts.verifyIdToken(session.idToken)).toBeNull();
    // `verifyIdToken` answers null whatever the reason, while `checkIdToken` throws a code that
    // tells an expired token from an invalid one.
    expect(await failure(() => accounts.checkIdToken(session.idToken))).toBe('auth/expired-token');
  });

  it('refuses a well-signed id token that it could not have issued as it stands', async () => {
    const { clock, db, accounts } = setup();
    const ana = await accounts.signUp('ana@example.mx', 'secreto1');
    const beto = await accounts.signUp('beto@example.mx', 'secreto1');
    // Signing with the key this database really uses makes every signature below correct, so a
    // refusal can come only from the claims.
    const key = (
      db.prepare("SELECT value FROM auth_meta WHERE name = 'signingKey'").get() as { value: Buffer }
    ).value;
    const iat = Math.floor(clock.now / 1000);
    // Each case differs from an acceptable token in one respect. The one issued in the future, for
    // example, keeps the normal lifetime, 4200 - 600 = 3600 seconds, so only its start is wrong.
    const sign = (claims: { uid: string; email: string; iat: number; exp: number }) =>
      signIdToken(key, claims);
    // [what is wrong, token]
    const cases: Array<[string, string]> = [
      [
        'a lifetime longer than issued',
        sign({ uid: ana.uid, email: ana.email, iat, exp: iat + 7200 }),
      ],
      [
        'issued in the future',
        sign({ uid: ana.uid, email: ana.email, iat: iat + 600, exp: iat + 4200 }),
      ],
      [
        'an account that never existed',
        sign({ uid: 'nadie', email: 'nadie@example.mx', iat, exp: iat + 3600 }),
      ],
      [
        "another account's address",
        sign({ uid: ana.uid, email: beto.email, iat, exp: iat + 3600 }),
      ],
    ];
    for (const [what, token] of cases) {
      // The label is compared along with the result, so a failing assertion shows which case it
      // was.
      expect([what, accounts.verifyIdToken(token)]).toEqual([what, null]);
      expect([what, await failure(() => accounts.checkIdToken(token))]).toEqual([
        what,
        'auth/invalid-token',
      ]);
    }
    // The counter-check: the same helper with proper claims yields an accepted token, so the
    // refusals above are not caused by the way the test signs.
    expect(
      accounts.verifyIdToken(sign({ uid: ana.uid, email: ana.email, iat, exp: iat + 3600 })),
    ).toEqual({ uid: ana.uid, email: ana.email });

    // An account removed from the database takes its tokens with it.
    db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(beto.uid);
    expect(accounts.verifyIdToken(beto.idToken)).toBeNull();
    expect(await failure(() => accounts.refresh(beto.refreshToken))).toBe('auth/invalid-token');
  });

  it('refuses a refresh token whose stored lifetime is longer than one it issues', async () => {
    const { db, accounts } = setup();
    const ana = await accounts.signUp('ana@example.mx', 'secreto1');
    // The clock has not moved, so the token now has 31 days left, one more than the 30 it is
    // issued with.
    db.prepare('UPDATE auth_refresh_tokens SET expires_at = expires_at + ?').run(DAY);
    expect(await failure(() => accounts.refresh(ana.refreshToken))).toBe('auth/invalid-token');
  });

  it('ends refresh tokens at a password reset; id tokens already issued run out on their own', async () => {
    const { clock, accounts } = setup();
    const session = await accounts.signUp('ana@example.mx', 'secreto1');
    // A second session for the same account, because the reset has to end all of its refresh
    // tokens and not just one.
    const other = await accounts.signIn('ana@example.mx', 'secreto1');
    accounts.requestPasswordReset('ana@example.mx', BASE);
    await accounts.resetPassword(resetCodeOf(accounts), 'nuevo-secreto');
    for (const s of [session, other]) {
      expect(await failure(() => accounts.refresh(s.refreshToken))).toBe('auth/invalid-token');
      // The reset does not reach id tokens: they still verify, and stop only when their own hour
      // is over.
      expect(accounts.verifyIdToken(s.idToken)?.uid).toBe(session.uid);
    }
    clock.now += HOUR;
    expect(accounts.verifyIdToken(other.idToken)).toBeNull();
  });

  it('exchanges a refresh token for new id tokens until it is revoked or 30 days old', async () => {
    const { clock, accounts } = setup();
    const first = await accounts.signIn(
      (await accounts.signUp('ana@example.mx', 'secreto1')).email,
      'secreto1',
    );
    // Past the life of the first id token, so only the refresh token can still carry the session.
    clock.now += 2 * HOUR;
    const renewed = accounts.refresh(first.refreshToken);
    expect(accounts.verifyIdToken(renewed.idToken)?.uid).toBe(first.uid);
    // A refresh hands back the same refresh token, so a client can keep the one it has stored.
    expect(renewed.refreshToken).toBe(first.refreshToken);

    const other = await accounts.signIn('ana@example.mx', 'secreto1');
    accounts.signOut(first.refreshToken);
    // Repeated on purpose: signing out a session that has already ended must not throw.
    accounts.signOut(first.refreshToken);
    expect(await failure(() => accounts.refresh(first.refreshToken))).toBe('auth/invalid-token');
    expect(await failure(() => accounts.refresh('made-up'))).toBe('auth/invalid-token');

    // Exactly 30 days already counts as expired. The code differs from the one for revoked or
    // unknown tokens, which are reported as invalid.
    clock.now += 30 * DAY;
    expect(await failure(() => accounts.refresh(other.refreshToken))).toBe('auth/expired-token');
  });

  it('keeps no lock of its own: wrong passwords never keep the owner out', async () => {
    const { accounts } = setup();
    await accounts.signUp('ana@example.mx', 'secreto1');
    // Every attempt must give the same code; a lock would show up as a different one after some
    // number of failures.
    for (let i = 0; i < 12; i++) {
      expect(await failure(accounts.signIn('ana@example.mx', 'mal-' + i))).toBe(
        'auth/wrong-password',
      );
    }
    expect(await failure(accounts.signIn('ana@example.mx', 'secreto1'))).toBeUndefined();
  });

  it('resets a password through a one-time outbox link and ends every session', async () => {
    const { clock, accounts } = setup();
    const session = await accounts.signUp('ana@example.mx', 'secreto1');
    expect(await failure(() => accounts.requestPasswordReset('nadie@example.mx', BASE))).toBe(
      'auth/user-not-found',
    );
    // The capitals and the trailing slash are deliberate: the message must go to the stored
    // lower-case address, and its link must not contain a double slash.
    accounts.requestPasswordReset('ANA@example.mx', BASE + '/');

    const [message] = accounts.listOutbox();
    expect(message).toMatchObject({
      to: 'ana@example.mx',
      subject: 'Restablece tu contraseña de Velkaro',
    });
    expect(message.body).toContain(`${BASE}/auth/reset?code=`);
    const code = resetCodeOf(accounts);
    // Looking a code up does not use it up; the same code is still good for the reset below.
    expect(accounts.checkResetCode(code)).toBe('ana@example.mx');

    // A password that is too short is refused before the code is spent, so the rider can try again
    // with the same link.
    expect(await failure(accounts.resetPassword(code, 'corta'))).toBe('auth/weak-password');
    expect(await accounts.resetPassword(code, 'nuevo-secreto')).toBe('ana@example.mx');
    expect(await failure(accounts.signIn('ana@example.mx', 'secreto1'))).toBe(
      'auth/wrong-password',
    );
    expect(await failure(accounts.signIn('ana@example.mx', 'nuevo-secreto'))).toBeUndefined();
    expect(await failure(() => accounts.refresh(session.refreshToken))).toBe('auth/invalid-token');
    // A spent code is reported as invalid, unlike the unused one below, which is reported as
    // expired after an hour.
    expect(await failure(accounts.resetPassword(code, 'otro-secreto'))).toBe(
      'auth/invalid-action-code',
    );

    accounts.requestPasswordReset('ana@example.mx', BASE);
    clock.now += HOUR;
    expect(await failure(() => accounts.checkResetCode(resetCodeOf(accounts)))).toBe(
      'auth/expired-action-code',
    );
  });

  it('lets one of two concurrent resets with the same code win', async () => {
    const { accounts } = setup();
    await accounts.signUp('ana@example.mx', 'secreto1');
    accounts.requestPasswordReset('ana@example.mx', BASE);
    const code = resetCodeOf(accounts);
    // Both calls start before either has finished. The loser must reject and not overwrite the
    // winner's password; which one wins is left open, so the outcomes are sorted before comparing.
    const results = await Promise.allSettled([
      accounts.resetPassword(code, 'primera-clave'),
      accounts.resetPassword(code, 'segunda-clave'),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it('refuses a second concurrent sign-up of one address', async () => {
    const { accounts } = setup();
    const results = await Promise.allSettled([
      accounts.signUp('ana@example.mx', 'secreto1'),
      accounts.signUp('ana@example.mx', 'secreto2'),
    ]);
    // Reduces each outcome to one word, so the check covers both that one sign-up succeeds and why
    // the other fails.
    const codes = results.map((r) =>
      r.status === 'rejected' ? (r.reason as { code: string }).code : 'ok',
    );
    expect(codes.sort()).toEqual(['auth/email-already-in-use', 'ok']);
  });

  it('seeds accounts idempotently, with a chosen uid or a prepared hash', async () => {
    const { accounts } = setup();
    expect(await accounts.ensureAccount('demo@example.mx', 'demo1234', 'demo-uid_1')).toBe(
      'demo-uid_1',
    );
    // The address is already taken, apart from its case, so the existing uid comes back and the
    // new password and uid are ignored. The sign-in that follows confirms that the password did
    // not change.
    expect(await accounts.ensureAccount('DEMO@example.mx', 'otra-clave', 'ignored')).toBe(
      'demo-uid_1',
    );
    expect(await failure(accounts.signIn('demo@example.mx', 'otra-clave'))).toBe(
      'auth/wrong-password',
    );
    expect(await failure(accounts.ensureAccount('otro@example.mx', 'demo1234', 'demo-uid_1'))).toBe(
      'auth/uid-already-exists',
    );
    // A uid serves as a key in the data tree, where a slash separates levels, so one that contains
    // a slash is refused.
    expect(await failure(accounts.ensureAccount('otro@example.mx', 'demo1234', 'a/b'))).toBe(
      'auth/invalid-argument',
    );

    // Here the uid is generated and returned, and the password is never seen in clear. The hash
    // must have the form `hashPassword` produces; other text is refused when the account is
    // created, not at the first sign-in.
    const uid = accounts.createAccountWithHash('hash@example.mx', await hashPassword('clave-hash'));
    expect((await accounts.signIn('hash@example.mx', 'clave-hash')).uid).toBe(uid);
    expect(await failure(() => accounts.createAccountWithHash('x@example.mx', 'plain-text'))).toBe(
      'auth/invalid-argument',
    );
  });

  describe('with a database file', () => {
    let dir: string;
    // Declared outside the test so that `afterEach` can close whichever connection is open, even
    // if an assertion fails halfway.
    let db: SqliteDatabase | undefined;
    afterEach(() => {
      // Closed before the folder is removed, since some systems refuse to delete a file that is
      // still open.
      db?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('keeps accounts, sessions and the signing key across reopening', async () => {
      dir = mkdtempSync(join(tmpdir(), 'velkaro-accounts-'));
      const file = join(dir, 'velkaro.sqlite');
      db = openDatabase(file);
      const session = await new Accounts(db).signUp('ana@example.mx', 'secreto1');
      // Closing first means that whatever the second `Accounts` knows must have come from the
      // file.
      db.close();

      db = openDatabase(file);
      const reopened = new Accounts(db);
      // Three separate things have to survive: the signing key for the id token, the stored
      // session for the refresh, and the password hash for the sign-in.
      expect(reopened.verifyIdToken(session.idToken)?.uid).toBe(session.uid);
      expect(reopened.refresh(session.refreshToken).uid).toBe(session.uid);
      expect((await reopened.signIn('ana@example.mx', 'secreto1')).uid).toBe(session.uid);
    });
  });
});
