import { AUTH_ERROR_CODES, type AuthUser, type CloudAuth } from '../CloudAuth';
import type { Unsubscribe } from '../CloudDatabase';
import type { Clock, TimerHandle } from '../Clock';
import { codedError, hasCode } from '../codedError';
import { authTransport, type AuthTransport } from './authTransport';

/** Where the session is kept between runs (the browser's `localStorage` fits). */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type AuthClock = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;

interface Session {
  uid: string;
  email: string;
  idToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  refreshToken: string;
}

interface SessionAnswer {
  uid: string;
  email: string;
  idToken: string;
  /** Seconds. */
  expiresIn: number;
  refreshToken: string;
}

interface UserWatcher {
  onChange: (user: AuthUser | null) => void;
  told: boolean;
}

const STORAGE_KEY = 'velkaro.auth';
// Renew this long before the id token runs out, so the database link never holds a stale one.
const RENEW_BEFORE_MS = 5 * 60 * 1000;
// `getIdToken` renews a token that has less than this left.
const FRESH_FOR_MS = 60 * 1000;
const RETRY_MS = 30 * 1000;
// Signing out must not hang on a dead link; the session is already gone here.
const SIGN_OUT_TIMEOUT_MS = 5 * 1000;

/** Codes the server refuses a session's renewal with: the rider must sign in again. */
export type SessionEndCode = 'auth/invalid-token' | 'auth/expired-token';

declare module '../codedError' {
  interface ErrorCodes {
    LocalAuth: SessionEndCode;
  }
}

const SESSION_END_CODES: readonly SessionEndCode[] = ['auth/invalid-token', 'auth/expired-token'];

const CODES = {
  declared: [...AUTH_ERROR_CODES, ...SESSION_END_CODES],
  network: 'auth/network-request-failed',
  unknown: 'auth/internal-error',
} as const;

const browserClock: AuthClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => clearTimeout(handle),
};

function readSession(storage: SessionStorage): Session | null {
  let text: string | null;
  try {
    text = storage.getItem(STORAGE_KEY);
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    const s = JSON.parse(text) as Partial<Session> | null;
    if (
      s &&
      typeof s.uid === 'string' &&
      typeof s.email === 'string' &&
      typeof s.idToken === 'string' &&
      typeof s.expiresAt === 'number' &&
      typeof s.refreshToken === 'string'
    ) {
      return {
        uid: s.uid,
        email: s.email,
        idToken: s.idToken,
        expiresAt: s.expiresAt,
        refreshToken: s.refreshToken,
      };
    }
  } catch {
    // Unreadable: treated as signed out, and dropped below.
  }
  storage.removeItem(STORAGE_KEY);
  return null;
}

/**
 * Accounts on the local backend. The session (uid, e-mail, id token, its expiry and the refresh
 * token) is kept in `storage` so the rider stays signed in across reloads; the id token is renewed
 * shortly before it expires. Failures reject with an `Error` carrying a `code`.
 */
export class LocalAuth implements CloudAuth {
  private session: Session | null;
  private readonly transport: AuthTransport;
  private readonly userWatchers = new Set<UserWatcher>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private renewing: Promise<string | null> | null = null;
  private timer: TimerHandle | null = null;
  private closed = false;

  constructor(
    baseUrl: string,
    private readonly storage: SessionStorage = localStorage,
    private readonly clock: AuthClock = browserClock,
  ) {
    this.transport = authTransport(baseUrl, CODES);
    this.session = readSession(storage);
    this.schedule();
  }

  async createUser(email: string, password: string): Promise<AuthUser> {
    return this.start(await this.call<SessionAnswer>('/auth/signUp', { email, password }));
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    return this.start(await this.call<SessionAnswer>('/auth/signIn', { email, password }));
  }

  /** Ends the session here at once, then tells the server to revoke it (best effort). */
  async signOut(): Promise<void> {
    const ended = this.session;
    if (!ended) return;
    this.end();
    try {
      await this.transport.request('/auth/signOut', {
        body: { refreshToken: ended.refreshToken },
        timeoutMs: SIGN_OUT_TIMEOUT_MS,
      });
    } catch {
      // Offline or refused: the session is gone on this device, and the token expires anyway.
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('/auth/sendPasswordReset', { email });
  }

  currentUser(): AuthUser | null {
    return this.session ? { uid: this.session.uid, email: this.session.email } : null;
  }

  watchUser(onChange: (user: AuthUser | null) => void): Unsubscribe {
    const watcher: UserWatcher = { onChange, told: false };
    this.userWatchers.add(watcher);
    // Told asynchronously, like the hosted client, unless a change already told it.
    queueMicrotask(() => {
      if (this.userWatchers.has(watcher) && !watcher.told) {
        watcher.told = true;
        onChange(this.currentUser());
      }
    });
    return () => {
      this.userWatchers.delete(watcher);
    };
  }

  /**
   * A valid id token for the signed-in rider (renewed first when it is about to expire, or when
   * `forceRenew`), or null when nobody is signed in or it cannot be renewed now.
   */
  async getIdToken(forceRenew = false): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    if (!forceRenew && session.expiresAt - this.clock.now() > FRESH_FOR_MS) return session.idToken;
    return this.renew();
  }

  /** Called with the new token on sign-in and renewal, and with null on sign-out. */
  onTokenChange(listener: (token: string | null) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => {
      this.tokenListeners.delete(listener);
    };
  }

  /** Stops the renewal timer; the session stays stored for the next run. */
  close(): void {
    this.closed = true;
    this.cancelTimer();
  }

  private call<T>(path: string, body: unknown): Promise<T> {
    return this.transport.request<T>(path, { body });
  }

  private renew(): Promise<string | null> {
    this.renewing ??= this.doRenew().finally(() => {
      this.renewing = null;
    });
    return this.renewing;
  }

  private async doRenew(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    let answer: SessionAnswer;
    try {
      answer = await this.call<SessionAnswer>('/auth/token', {
        refreshToken: session.refreshToken,
      });
    } catch (error) {
      // A sign-out or another sign-in meanwhile wins over this answer.
      if (this.session !== session) return this.session?.idToken ?? null;
      if (SESSION_END_CODES.some((code) => hasCode(error, code))) {
        // Revoked (a password reset, say) or too old: the rider must sign in again.
        this.end();
      } else {
        this.schedule(RETRY_MS);
      }
      return null;
    }
    if (this.session !== session) return this.session?.idToken ?? null;
    this.session = { ...session, idToken: answer.idToken, expiresAt: this.expiryOf(answer) };
    this.save();
    this.schedule();
    this.tellToken(answer.idToken);
    return answer.idToken;
  }

  private start(answer: SessionAnswer): AuthUser {
    if (
      typeof answer?.uid !== 'string' ||
      typeof answer.idToken !== 'string' ||
      typeof answer.refreshToken !== 'string'
    ) {
      throw codedError('auth/internal-error', 'Unexpected answer from the server');
    }
    const before = this.session?.uid ?? null;
    this.session = {
      uid: answer.uid,
      email: answer.email,
      idToken: answer.idToken,
      expiresAt: this.expiryOf(answer),
      refreshToken: answer.refreshToken,
    };
    this.save();
    this.schedule();
    this.tellToken(answer.idToken);
    if (before !== answer.uid) this.tellUser();
    return { uid: answer.uid, email: answer.email };
  }

  private end(): void {
    this.session = null;
    this.cancelTimer();
    try {
      this.storage.removeItem(STORAGE_KEY);
    } catch {
      // Nothing more can be done; the session is gone from memory.
    }
    this.tellToken(null);
    this.tellUser();
  }

  private expiryOf(answer: SessionAnswer): number {
    const seconds = typeof answer.expiresIn === 'number' ? answer.expiresIn : 3600;
    return this.clock.now() + seconds * 1000;
  }

  private save(): void {
    try {
      this.storage.setItem(STORAGE_KEY, JSON.stringify(this.session));
    } catch {
      // A full or refused store: the session still holds for this run.
    }
  }

  private schedule(delayMs?: number): void {
    this.cancelTimer();
    if (this.closed || !this.session) return;
    const wait =
      delayMs ?? Math.max(0, this.session.expiresAt - RENEW_BEFORE_MS - this.clock.now());
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.renew();
    }, wait);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private tellToken(token: string | null): void {
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  private tellUser(): void {
    const user = this.currentUser();
    for (const watcher of [...this.userWatchers]) {
      watcher.told = true;
      watcher.onChange(user);
    }
  }
}
