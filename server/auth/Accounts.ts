import { createHash, randomBytes, randomInt } from 'node:crypto';

import type { SqliteDatabase } from '../db/openDatabase';
import { AuthError } from './AuthError';
import { checkIdToken, signIdToken } from './idToken';
import { hashPassword, parsePasswordHash, verifyPassword } from './passwordHash';

/** What sign-up, sign-in and a token refresh give the client. `expiresIn` is in seconds. */
export interface AuthSession {
  uid: string;
  email: string;
  idToken: string;
  expiresIn: number;
  refreshToken: string;
}

export interface OutboxMessage {
  id: number;
  to: string;
  subject: string;
  body: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export interface AccountsOptions {
  /** Milliseconds since the epoch; injected by tests to move time. */
  now?: () => number;
}

export const RESET_SUBJECT = 'Restablece tu contraseña de Velkaro';

const ID_TOKEN_TTL_S = 60 * 60;
const REFRESH_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
const RESET_CODE_TTL_MS = 60 * 60 * 1000;
// Tokens are checked against the server's own clock; a token issued further ahead than this was
// not issued by it.
const CLOCK_SKEW_S = 60;
const MIN_PASSWORD_LENGTH = 6;
const UID_LENGTH = 28;
const UID_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
// A uid becomes a key of the tree and a file path segment, so it keeps to their safe characters.
const UID_FORMAT = /^[A-Za-z0-9_-]{1,128}$/;
// One "@", no spaces, a dot in the domain and nothing at its ends: enough to catch typos.
const EMAIL_FORMAT = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

function newUid(): string {
  let uid = '';
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/** Trimmed, lower-case address, or `auth/invalid-email`. */
export function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string')
    throw new AuthError('auth/invalid-email', 'The e-mail address is missing');
  const normal = email.trim().toLowerCase();
  const at = normal.lastIndexOf('@');
  if (normal.length > 254 || at > 64 || !EMAIL_FORMAT.test(normal)) {
    throw new AuthError('auth/invalid-email', 'The e-mail address is badly formatted');
  }
  return normal;
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string') {
    throw new AuthError('auth/invalid-argument', 'The password is missing');
  }
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(
      'auth/weak-password',
      `The password must have at least ${MIN_PASSWORD_LENGTH} characters`,
    );
  }
  return password;
}

function resetBody(email: string, link: string): string {
  return [
    'Hola:',
    '',
    `Recibimos una solicitud para restablecer la contraseña de tu cuenta de Velkaro (${email}).`,
    '',
    'Para elegir una contraseña nueva abre este enlace. Vale durante una hora y solo se puede usar una vez:',
    link,
    '',
    'Si no pediste el cambio, ignora este mensaje: tu contraseña seguirá siendo la misma.',
    '',
    'El equipo de Velkaro',
  ].join('\n');
}

function prepareStatements(db: SqliteDatabase) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_meta (name TEXT PRIMARY KEY, value BLOB NOT NULL);
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      password_changed_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_refresh_tokens_expiry ON auth_refresh_tokens(expires_at);
    CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
    CREATE TABLE IF NOT EXISTS auth_password_resets (
      code_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      to_address TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
  return {
    accountByEmail: db.prepare<[string], AccountRow>(
      'SELECT uid, email, password_hash FROM auth_accounts WHERE email = ?',
    ),
    accountByUid: db.prepare<[string], AccountRow>(
      'SELECT uid, email, password_hash FROM auth_accounts WHERE uid = ?',
    ),
    insertAccount: db.prepare<[string, string, string, number, number]>(
      'INSERT INTO auth_accounts (uid, email, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?)',
    ),
    setPassword: db.prepare<[string, number, string]>(
      'UPDATE auth_accounts SET password_hash = ?, password_changed_at = ? WHERE uid = ?',
    ),
    insertRefresh: db.prepare<[string, string, number, number]>(
      'INSERT INTO auth_refresh_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    refreshByHash: db.prepare<
      [string],
      { uid: string; email: string; created_at: number; expires_at: number }
    >(
      `SELECT t.uid, a.email, t.created_at, t.expires_at FROM auth_refresh_tokens t
       JOIN auth_accounts a ON a.uid = t.uid WHERE t.token_hash = ?`,
    ),
    deleteRefresh: db.prepare<[string]>('DELETE FROM auth_refresh_tokens WHERE token_hash = ?'),
    deleteRefreshOfUid: db.prepare<[string]>('DELETE FROM auth_refresh_tokens WHERE uid = ?'),
    deleteExpiredRefresh: db.prepare<[number]>(
      'DELETE FROM auth_refresh_tokens WHERE expires_at <= ?',
    ),
    insertReset: db.prepare<[string, string, number]>(
      'INSERT INTO auth_password_resets (code_hash, uid, expires_at) VALUES (?, ?, ?)',
    ),
    resetByHash: db.prepare<[string], { uid: string; email: string; expires_at: number }>(
      `SELECT r.uid, a.email, r.expires_at FROM auth_password_resets r
       JOIN auth_accounts a ON a.uid = r.uid WHERE r.code_hash = ?`,
    ),
    deleteResetsOfUid: db.prepare<[string]>('DELETE FROM auth_password_resets WHERE uid = ?'),
    deleteExpiredResets: db.prepare<[number]>(
      'DELETE FROM auth_password_resets WHERE expires_at <= ?',
    ),
    insertOutbox: db.prepare<[string, string, string, number]>(
      'INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)',
    ),
    listOutbox: db.prepare<
      [],
      { id: number; to_address: string; subject: string; body: string; created_at: number }
    >('SELECT id, to_address, subject, body, created_at FROM outbox ORDER BY id'),
  };
}

/**
 * Accounts by e-mail and password, their sessions, password resets and the outbox of messages that
 * would be e-mailed. Passwords are kept only as scrypt hashes; refresh tokens and reset codes only
 * as SHA-256 hashes. Nothing here writes to a log, and nothing here throttles: how often a client
 * may try is the accounts surface's business (`AuthThrottle`).
 */
export class Accounts {
  private readonly now: () => number;
  private readonly signingKey: Buffer;
  private readonly sql: ReturnType<typeof prepareStatements>;

  constructor(
    private readonly db: SqliteDatabase,
    options: AccountsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.sql = prepareStatements(db);
    this.signingKey = this.loadSigningKey();
  }

  private loadSigningKey(): Buffer {
    // Generated once per database, so tokens survive a restart but not a new data directory.
    this.db
      .prepare('INSERT OR IGNORE INTO auth_meta (name, value) VALUES (?, ?)')
      .run('signingKey', randomBytes(32));
    const row = this.db
      .prepare<[string], { value: Buffer }>('SELECT value FROM auth_meta WHERE name = ?')
      .get('signingKey');
    if (!row || row.value.length < 32) throw new Error('The token signing key is unreadable');
    return Buffer.from(row.value);
  }

  async signUp(email: string, password: string): Promise<AuthSession> {
    const address = normaliseEmail(email);
    checkNewPassword(password);
    if (this.sql.accountByEmail.get(address)) throw this.emailInUse();
    const hash = await hashPassword(password);
    const uid = this.insertAccount(address, hash);
    return this.createSession(uid, address);
  }

  async signIn(email: string, password: string): Promise<AuthSession> {
    const address = normaliseEmail(email);
    if (typeof password !== 'string') {
      throw new AuthError('auth/invalid-argument', 'The password is missing');
    }
    const account = this.sql.accountByEmail.get(address);
    if (!account)
      throw new AuthError('auth/user-not-found', 'There is no account with this e-mail address');
    if (!(await verifyPassword(password, account.password_hash))) {
      throw new AuthError('auth/wrong-password', 'The password is not correct');
    }
    return this.createSession(account.uid, account.email);
  }

  /** Exchanges a refresh token for a new id token; the refresh token itself stays the same. */
  refresh(refreshToken: string): AuthSession {
    if (
      typeof refreshToken !== 'string' ||
      refreshToken.length === 0 ||
      refreshToken.length > 256
    ) {
      throw new AuthError('auth/invalid-token', 'The refresh token is not valid');
    }
    const hash = sha256(refreshToken);
    const row = this.sql.refreshByHash.get(hash);
    // A stored lifetime longer than any issued one was not written by this code: refused.
    if (!row || row.expires_at - row.created_at > REFRESH_TOKEN_TTL_MS) {
      throw new AuthError('auth/invalid-token', 'The refresh token is not valid');
    }
    if (row.expires_at <= this.now()) {
      this.sql.deleteRefresh.run(hash);
      throw new AuthError('auth/expired-token', 'The refresh token has expired; sign in again');
    }
    return { ...this.issueIdToken(row.uid, row.email), refreshToken };
  }

  /** Revokes a refresh token. Unknown tokens are ignored, so signing out twice is harmless. */
  signOut(refreshToken: string): void {
    if (typeof refreshToken !== 'string' || refreshToken.length > 256) return;
    this.sql.deleteRefresh.run(sha256(refreshToken));
  }

  /**
   * The account an id token was issued to, or null when it is forged, malformed or expired, when
   * its account no longer exists (or has another address), or when its lifetime is not one this
   * code issues. A password reset does not end id tokens already issued: they run out within the
   * hour, as the hosted service's do; it ends the refresh tokens, so none is renewed.
   */
  verifyIdToken(token: string): { uid: string; email: string } | null {
    const check = this.idTokenCheck(token);
    return check === 'expired' || check === 'invalid' ? null : check;
  }

  /** Like `verifyIdToken`, but says why a token is refused. */
  checkIdToken(token: string): { uid: string; email: string } {
    const check = this.idTokenCheck(token);
    if (check === 'expired') throw new AuthError('auth/expired-token', 'The id token has expired');
    if (check === 'invalid') throw new AuthError('auth/invalid-token', 'The id token is not valid');
    return check;
  }

  private idTokenCheck(token: string): { uid: string; email: string } | 'expired' | 'invalid' {
    const check = checkIdToken(this.signingKey, token, this.now());
    if (!check.ok) return check.reason;
    const { uid, email, iat, exp } = check.claims;
    if (exp - iat > ID_TOKEN_TTL_S || iat > this.now() / 1000 + CLOCK_SKEW_S) return 'invalid';
    const account = this.sql.accountByUid.get(uid);
    if (!account || account.email !== email) return 'invalid';
    return { uid, email };
  }

  /**
   * Writes a reset message with a one-time link (`<baseUrl>/auth/reset?code=…`) to the outbox.
   * Earlier codes of the account stay valid until one of them is used or they expire.
   */
  requestPasswordReset(email: string, baseUrl: string): void {
    const address = normaliseEmail(email);
    const account = this.sql.accountByEmail.get(address);
    if (!account)
      throw new AuthError('auth/user-not-found', 'There is no account with this e-mail address');
    const code = randomSecret();
    const now = this.now();
    const link = `${baseUrl.replace(/\/+$/, '')}/auth/reset?code=${encodeURIComponent(code)}`;
    this.db.transaction(() => {
      this.sql.deleteExpiredResets.run(now);
      this.sql.insertReset.run(sha256(code), account.uid, now + RESET_CODE_TTL_MS);
      this.sql.insertOutbox.run(account.email, RESET_SUBJECT, resetBody(account.email, link), now);
    })();
  }

  /** The address a reset code belongs to, or an `auth/invalid-action-code` / expired error. */
  checkResetCode(code: string): string {
    return this.resetRow(code).email;
  }

  /** Sets a new password through a reset code, which is used up; every session of the account ends. */
  async resetPassword(code: string, newPassword: string): Promise<string> {
    this.resetRow(code);
    checkNewPassword(newPassword);
    const hash = await hashPassword(newPassword);
    // Checked again after the slow hash, so two submissions of one code cannot both succeed.
    return this.db.transaction(() => {
      const row = this.resetRow(code);
      this.sql.setPassword.run(hash, this.now(), row.uid);
      this.sql.deleteResetsOfUid.run(row.uid);
      this.sql.deleteRefreshOfUid.run(row.uid);
      return row.email;
    })();
  }

  listOutbox(): OutboxMessage[] {
    return this.sql.listOutbox.all().map((row) => ({
      id: row.id,
      to: row.to_address,
      subject: row.subject,
      body: row.body,
      createdAt: row.created_at,
    }));
  }

  findAccount(email: string): { uid: string; email: string } | null {
    let address: string;
    try {
      address = normaliseEmail(email);
    } catch {
      return null;
    }
    const row = this.sql.accountByEmail.get(address);
    return row ? { uid: row.uid, email: row.email } : null;
  }

  /**
   * Creates an account from a hash made by `hashPassword` (for seeding). Leaves an existing account
   * with that address as it is and returns its uid.
   */
  createAccountWithHash(email: string, passwordHash: string, uid?: string): string {
    const address = normaliseEmail(email);
    if (!parsePasswordHash(passwordHash)) {
      throw new AuthError('auth/invalid-argument', 'The password hash is not in a known format');
    }
    const existing = this.sql.accountByEmail.get(address);
    if (existing) return existing.uid;
    return this.insertAccount(address, passwordHash, uid);
  }

  /** Seeding: creates the account unless one with that address exists; returns its uid. */
  async ensureAccount(email: string, password: string, uid?: string): Promise<string> {
    const address = normaliseEmail(email);
    const existing = this.sql.accountByEmail.get(address);
    if (existing) return existing.uid;
    checkNewPassword(password);
    const hash = await hashPassword(password);
    return this.createAccountWithHash(address, hash, uid);
  }

  private insertAccount(address: string, hash: string, uid?: string): string {
    if (uid !== undefined && !UID_FORMAT.test(uid)) {
      throw new AuthError('auth/invalid-argument', 'A uid may hold only letters, digits, - and _');
    }
    const id = uid ?? newUid();
    if (this.sql.accountByUid.get(id)) {
      throw new AuthError('auth/uid-already-exists', 'Another account has this uid');
    }
    const now = this.now();
    try {
      this.sql.insertAccount.run(id, address, hash, now, now);
    } catch (error) {
      // Two sign-ups of one address can both pass the first check while hashing.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw this.emailInUse();
      throw error;
    }
    return id;
  }

  private emailInUse(): AuthError {
    return new AuthError('auth/email-already-in-use', 'The e-mail address is already in use');
  }

  private createSession(uid: string, email: string): AuthSession {
    const refreshToken = randomSecret();
    const now = this.now();
    this.sql.deleteExpiredRefresh.run(now);
    this.sql.insertRefresh.run(sha256(refreshToken), uid, now, now + REFRESH_TOKEN_TTL_MS);
    return { ...this.issueIdToken(uid, email), refreshToken };
  }

  private issueIdToken(uid: string, email: string): Omit<AuthSession, 'refreshToken'> {
    const iat = Math.floor(this.now() / 1000);
    const idToken = signIdToken(this.signingKey, { uid, email, iat, exp: iat + ID_TOKEN_TTL_S });
    return { uid, email, idToken, expiresIn: ID_TOKEN_TTL_S };
  }

  private resetRow(code: string): { uid: string; email: string } {
    if (typeof code !== 'string' || code.length === 0 || code.length > 256) {
      throw new AuthError('auth/invalid-action-code', 'The reset link is not valid');
    }
    const row = this.sql.resetByHash.get(sha256(code));
    if (!row) throw new AuthError('auth/invalid-action-code', 'The reset link is not valid');
    if (row.expires_at <= this.now()) {
      throw new AuthError('auth/expired-action-code', 'The reset link has expired');
    }
    return { uid: row.uid, email: row.email };
  }
}
