import type { AuthErrorCode, AuthUser, CloudAuth } from '../CloudAuth';
import type { Unsubscribe } from '../CloudDatabase';
import { codedError, type CodedError } from '../codedError';
import { sha256 } from './sha256';

interface Account {
  uid: string;
  email: string;
  passwordDigest: string;
}

// The same checks as the local backend: one "@", no spaces, a dot in the domain; 6 characters.
const EMAIL_FORMAT = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const MIN_PASSWORD_LENGTH = 6;
const UID_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

function authError(code: AuthErrorCode, message: string): CodedError<AuthErrorCode> {
  return codedError(code, message);
}

function normaliseEmail(email: string): string {
  const normal = typeof email === 'string' ? email.trim().toLowerCase() : '';
  if (normal.length > 254 || !EMAIL_FORMAT.test(normal)) {
    throw authError('auth/invalid-email', 'The e-mail address is badly formatted');
  }
  return normal;
}

// Synchronous, so that an account call completes on microtasks and tests need no real time.
function digest(password: string): string {
  const bytes = sha256(new TextEncoder().encode(password));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function newUid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(28));
  return Array.from(bytes, (b) => UID_ALPHABET[b % UID_ALPHABET.length]).join('');
}

/**
 * Accounts in memory, for tests of the services: the same error codes and input checks as the
 * local backend, without a network. Passwords are kept only as digests.
 *
 * Test hooks: `addAccount` creates an account without signing in; `failNext(code, count)` makes
 * the next `count` calls of `createUser`, `signIn` and `sendPasswordResetEmail` fail with `code`
 * (`count` Infinity: until `clearFailures`), e.g. "auth/network-request-failed" to play offline;
 * `resetEmails` lists the addresses reset mails were sent to.
 */
export class MemoryAuth implements CloudAuth {
  readonly resetEmails: string[] = [];
  private readonly accounts = new Map<string, Account>();
  private readonly watchers = new Set<(user: AuthUser | null) => void>();
  private user: AuthUser | null = null;
  private failure: { code: AuthErrorCode; remaining: number } | null = null;

  failNext(code: AuthErrorCode, count = 1): void {
    this.failure = count > 0 ? { code, remaining: count } : null;
  }

  clearFailures(): void {
    this.failure = null;
  }

  /** Creates an account without signing in; resolves with its uid. */
  async addAccount(email: string, password: string, uid: string = newUid()): Promise<string> {
    const address = normaliseEmail(email);
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      throw authError(
        'auth/weak-password',
        `The password must have at least ${MIN_PASSWORD_LENGTH} characters`,
      );
    }
    if (this.accounts.has(address)) {
      throw authError('auth/email-already-in-use', 'The e-mail address is already in use');
    }
    this.accounts.set(address, { uid, email: address, passwordDigest: digest(password) });
    return uid;
  }

  async createUser(email: string, password: string): Promise<AuthUser> {
    this.takeFailure();
    const uid = await this.addAccount(email, password);
    return this.become({ uid, email: normaliseEmail(email) });
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    this.takeFailure();
    const account = this.accounts.get(normaliseEmail(email));
    if (!account)
      throw authError('auth/user-not-found', 'There is no account with this e-mail address');
    if (digest(password) !== account.passwordDigest) {
      throw authError('auth/wrong-password', 'The password is not correct');
    }
    return this.become({ uid: account.uid, email: account.email });
  }

  async signOut(): Promise<void> {
    if (this.user) this.become(null);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    this.takeFailure();
    const address = normaliseEmail(email);
    if (!this.accounts.has(address)) {
      throw authError('auth/user-not-found', 'There is no account with this e-mail address');
    }
    this.resetEmails.push(address);
  }

  currentUser(): AuthUser | null {
    return this.user ? { ...this.user } : null;
  }

  watchUser(onChange: (user: AuthUser | null) => void): Unsubscribe {
    this.watchers.add(onChange);
    queueMicrotask(() => {
      if (this.watchers.has(onChange)) onChange(this.currentUser());
    });
    return () => {
      this.watchers.delete(onChange);
    };
  }

  private takeFailure(): void {
    if (!this.failure) return;
    const { code } = this.failure;
    this.failure.remaining -= 1;
    if (this.failure.remaining <= 0) this.failure = null;
    throw authError(code, `Simulated failure: ${code}`);
  }

  private become<T extends AuthUser | null>(user: T): T {
    const changed = this.user?.uid !== user?.uid;
    this.user = user ? { ...user } : null;
    if (changed) for (const watcher of [...this.watchers]) watcher(this.currentUser());
    return user;
  }
}
