import type { IncomingMessage } from 'node:http';

import { AuthError } from './AuthError';

/** A budget of attempts: `burst` at once, then one more every `everyMs`. */
export interface Budget {
  burst: number;
  everyMs: number;
}

/**
 * How often the door of the accounts may be tried. The client is the peer's network address (an
 * IPv6 address counts by its /64, which one household or one attacker holds whole); a proxy in
 * front of the backend would make every rider one client, so none is trusted.
 */
export interface AuthLimits {
  /** Sign-in attempts of one client, whatever the address and the outcome. */
  signInPerClient: Budget;
  /** Failed sign-ins (wrong password, unknown address) of one address from one client. */
  signInFailuresPerClientAddress: Budget;
  /** Failed sign-ins of one address from all clients together. */
  signInFailuresPerAddress: Budget;
  /** Past that budget, attempts at the address are served one per this many milliseconds… */
  signInSpacingMs: number;
  /** …and one that would wait longer than this is answered "too many" at once. */
  signInMaxDelayMs: number;
  signUpPerClient: Budget;
  signUpPerAddress: Budget;
  resetPerClient: Budget;
  resetPerAddress: Budget;
  /** Clients and addresses remembered per budget; the oldest is forgotten beyond that. */
  maxKeys: number;
}

const MINUTE = 60_000;

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signInPerClient: { burst: 30, everyMs: 10_000 },
  signInFailuresPerClientAddress: { burst: 5, everyMs: MINUTE },
  signInFailuresPerAddress: { burst: 50, everyMs: MINUTE },
  signInSpacingMs: 2_000,
  signInMaxDelayMs: 10_000,
  signUpPerClient: { burst: 30, everyMs: 2 * MINUTE },
  signUpPerAddress: { burst: 5, everyMs: MINUTE },
  resetPerClient: { burst: 10, everyMs: 6 * MINUTE },
  resetPerAddress: { burst: 3, everyMs: 10 * MINUTE },
  maxKeys: 100_000,
};

export interface AuthThrottleOptions {
  limits?: Partial<AuthLimits>;
  /** Milliseconds since the epoch; injected by tests. */
  now?: () => number;
  /** Waits `ms` milliseconds; injected by tests. */
  sleep?: (ms: number) => Promise<void>;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Token buckets by key, bounded in number: a full bucket is as good as none and is dropped. */
class Buckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly budget: Budget,
    private readonly maxKeys: number,
  ) {}

  /** Milliseconds until `key` has an attempt left (0: it has one now). */
  wait(key: string, now: number): number {
    const tokens = this.level(key, now);
    // Refills are fractions of a token; this keeps a whole one from reading as 0.999….
    if (tokens >= 1 - 1e-9) return 0;
    return Math.ceil((1 - tokens) * this.budget.everyMs);
  }

  take(key: string, now: number): void {
    this.store(key, this.level(key, now) - 1, now);
  }

  give(key: string, now: number): void {
    const tokens = Math.min(this.budget.burst, this.level(key, now) + 1);
    if (tokens >= this.budget.burst) this.buckets.delete(key);
    else this.store(key, tokens, now);
  }

  forget(key: string): void {
    this.buckets.delete(key);
  }

  private level(key: string, now: number): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.budget.burst;
    const earned = Math.max(0, now - bucket.at) / this.budget.everyMs;
    return Math.min(this.budget.burst, bucket.tokens + earned);
  }

  private store(key: string, tokens: number, now: number): void {
    // Moved to the end, so the first key is the one left alone longest.
    this.buckets.delete(key);
    this.buckets.set(key, { tokens, at: now });
    if (this.buckets.size > this.maxKeys) {
      const oldest = this.buckets.keys().next().value;
      if (oldest !== undefined) this.buckets.delete(oldest);
    }
  }
}

/** The client a request comes from: its peer address, IPv6 by its /64 prefix. */
export function clientOf(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  if (address.startsWith('::ffff:') && address.includes('.')) return address.slice(7);
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

function tooMany(waitMs: number): AuthError & { retryAfterS: number } {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const error = new AuthError(
    'auth/too-many-requests',
    `Too many attempts; try again in ${seconds} s`,
  ) as AuthError & { retryAfterS: number };
  error.retryAfterS = seconds;
  return error;
}

/**
 * The throttle of sign-up, sign-in and reset requests. A burst of wrong passwords slows the one
 * who sends it: the budget of failures is kept per client and address, so the owner signing in
 * from elsewhere is not kept out; each client also has a budget of attempts over all addresses. A
 * much larger budget per address, from all clients together, only spaces attempts out beyond it
 * (one every few seconds) instead of refusing them, so a spread-out attack cannot lock an account.
 * Refusals are `auth/too-many-requests` with the seconds to wait.
 */
export class AuthThrottle {
  private readonly limits: AuthLimits;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly signInClient: Buckets;
  private readonly signInClientAddress: Buckets;
  private readonly signInAddress: Buckets;
  private readonly signUpClient: Buckets;
  private readonly signUpAddress: Buckets;
  private readonly resetClient: Buckets;
  private readonly resetAddress: Buckets;
  // Per address past its budget: when the next spaced attempt may run.
  private readonly nextSlot = new Map<string, number>();

  constructor(options: AuthThrottleOptions = {}) {
    this.limits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    const buckets = (budget: Budget) => new Buckets(budget, this.limits.maxKeys);
    this.signInClient = buckets(this.limits.signInPerClient);
    this.signInClientAddress = buckets(this.limits.signInFailuresPerClientAddress);
    this.signInAddress = buckets(this.limits.signInFailuresPerAddress);
    this.signUpClient = buckets(this.limits.signUpPerClient);
    this.signUpAddress = buckets(this.limits.signUpPerAddress);
    this.resetClient = buckets(this.limits.resetPerClient);
    this.resetAddress = buckets(this.limits.resetPerAddress);
  }

  /** Counts a sign-up, or throws when the client or the address has tried too often. */
  signUp(client: string, address: string | null): void {
    this.takeAll([
      [this.signUpClient, client],
      [this.signUpAddress, address],
    ]);
  }

  /** Counts a reset request, or throws when the client or the address has asked too often. */
  passwordReset(client: string, address: string | null): void {
    this.takeAll([
      [this.resetClient, client],
      [this.resetAddress, address],
    ]);
  }

  /**
   * Runs `attempt` (the password check) within the budgets. The failure budgets are taken before
   * the check, so parallel guesses cannot all pass a check made before any of them failed; a
   * success gives them back and clears the client's count for the address.
   */
  async signIn<T>(client: string, address: string | null, attempt: () => Promise<T>): Promise<T> {
    if (address === null) {
      this.takeAll([[this.signInClient, client]]);
      return attempt();
    }
    const pair = `${client} ${address}`;
    this.takeAll([
      [this.signInClient, client],
      [this.signInClientAddress, pair],
    ]);
    const now = this.now();
    const spaced = this.signInAddress.wait(address, now) > 0;
    if (spaced) {
      const slot = Math.max(now, this.nextSlot.get(address) ?? 0);
      if (slot - now > this.limits.signInMaxDelayMs) throw tooMany(slot - now);
      this.nextSlot.set(address, slot + this.limits.signInSpacingMs);
      if (this.nextSlot.size > this.limits.maxKeys) this.dropPassedSlots(now);
      if (slot > now) await this.sleep(slot - now);
    } else {
      this.signInAddress.take(address, now);
    }
    let result: T;
    try {
      result = await attempt();
    } catch (error) {
      const failed =
        error instanceof AuthError &&
        (error.code === 'auth/wrong-password' || error.code === 'auth/user-not-found');
      if (!failed) {
        this.signInClientAddress.give(pair, this.now());
        if (!spaced) this.signInAddress.give(address, this.now());
      }
      throw error;
    }
    this.signInClientAddress.forget(pair);
    if (!spaced) this.signInAddress.give(address, this.now());
    return result;
  }

  private takeAll(entries: Array<[Buckets, string | null]>): void {
    const now = this.now();
    let wait = 0;
    for (const [buckets, key] of entries) {
      if (key !== null) wait = Math.max(wait, buckets.wait(key, now));
    }
    if (wait > 0) throw tooMany(wait);
    for (const [buckets, key] of entries) if (key !== null) buckets.take(key, now);
  }

  private dropPassedSlots(now: number): void {
    for (const [address, slot] of this.nextSlot) if (slot <= now) this.nextSlot.delete(address);
    while (this.nextSlot.size > this.limits.maxKeys) {
      const oldest = this.nextSlot.keys().next().value;
      if (oldest === undefined) break;
      this.nextSlot.delete(oldest);
    }
  }
}
