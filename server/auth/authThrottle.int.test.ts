// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { openDatabase, type SqliteDatabase } from '../db/openDatabase';
import { serveHandlers } from '../testing/serveHandlers';
import { Accounts } from './Accounts';
import { AuthThrottle, clientOf, DEFAULT_AUTH_LIMITS } from './AuthThrottle';
import { authRoutes } from './authRoutes';
import { hashPassword } from './passwordHash';

const MINUTE = 60_000;
/**
 * Shared by the accounts and the throttle, and moved by hand or by a sleep. It isn't set back
 * between tests; each test gets a new throttle, so its budgets start full all the same.
 */
const clock = { now: 1_750_000_000_000 };
// Waits the throttle asks for: time moves on by them at once, unless it is held still.
const waits: number[] = [];
/**
 * Set to true to let parallel requests pile up: their sleeps return at once, but no booked slot
 * falls due.
 */
let timeStands = false;
let db: SqliteDatabase;
let accounts: Accounts;
let throttle: AuthThrottle;

/**
 * The server is started once while the routes are rebuilt for each test, so it looks the current
 * handler up here on every request.
 */
const routes = {
  handler: null as ReturnType<typeof authRoutes> | null,
};
const served = serveHandlers([(req, res, url) => routes.handler!(req, res, url)]);

/**
 * Hashed once and stored directly in each test's new database, which spares a password hashing per
 * test.
 */
let hash: string;
beforeAll(async () => {
  hash = await hashPassword('secreto1');
});

beforeEach(() => {
  db = openDatabase(':memory:');
  accounts = new Accounts(db, { now: () => clock.now });
  accounts.createAccountWithHash('ana@example.mx', hash);
  waits.length = 0;
  timeStands = false;
  throttle = new AuthThrottle({
    now: () => clock.now,
    // Returns without really waiting, so a wait of seconds costs the test no time; the recorded
    // values show what a client would have waited.
    sleep: async (ms) => {
      waits.push(ms);
      if (!timeStands) clock.now += ms;
    },
  });
  routes.handler = authRoutes(accounts, {
    baseUrl: () => served.base,
    adminSecret: 'admin',
    throttle,
    // The tests play many clients from one address.
    clientOf: (req) => String(req.headers['x-client']),
  });
});
afterAll(() => db?.close());

/**
 * The client name goes into the X-Client header, which the routes above read in place of the peer
 * address. A success has no error object and is reported as "ok".
 */
async function post(action: string, client: string, body: Record<string, string>) {
  const res = await fetch(`${served.base}/auth/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Client': client },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { error?: { code: string } };
  return {
    status: res.status,
    code: answer.error?.code ?? 'ok',
    retryAfter: res.headers.get('retry-after'),
  };
}

const signIn = (client: string, password: string, email = 'ana@example.mx') =>
  post('signIn', client, { email, password });

describe('the door of the accounts', () => {
  it('slows the client that guesses, not the owner signing in from elsewhere', async () => {
    // Read from the defaults so the loop follows them; it spends exactly the failures one client
    // may make on one address.
    const { burst } = DEFAULT_AUTH_LIMITS.signInFailuresPerClientAddress;
    for (let i = 0; i < burst; i++)
      expect((await signIn('attacker', `mal-${i}`)).code).toBe('auth/wrong-password');
    const refused = await signIn('attacker', 'mal-x');
    // Retry-After is 60 because a failure is given back each minute. After MINUTE has passed
    // below, exactly one more guess gets through and the next is refused.
    expect(refused).toEqual({ status: 429, code: 'auth/too-many-requests', retryAfter: '60' });
    // The right password from the guessing client is refused too, so it learns nothing.
    expect((await signIn('attacker', 'secreto1')).code).toBe('auth/too-many-requests');
    expect(await signIn('owner', 'secreto1')).toMatchObject({ status: 200, code: 'ok' });
    // Another address from the same client is not held back by this one.
    expect((await signIn('attacker', 'x', 'nadie@example.mx')).code).toBe('auth/user-not-found');
    clock.now += MINUTE;
    expect((await signIn('attacker', 'mal-y')).code).toBe('auth/wrong-password');
    expect((await signIn('attacker', 'mal-z')).code).toBe('auth/too-many-requests');
    // No wait was asked for: this client ran into its own limit, and the address as a whole had
    // not yet reached the point where attempts are spaced out.
    expect(waits).toEqual([]);
  });

  it('lets the owner in after mistakes of their own, and forgets them then', async () => {
    for (let i = 0; i < 4; i++)
      expect((await signIn('owner', `typo-${i}`)).code).toBe('auth/wrong-password');
    // Clears the four failures before it. If they still counted, a budget of 5 would have 1 left
    // and the second typo of the next loop would be refused, as the clock stands still.
    expect((await signIn('owner', 'secreto1')).code).toBe('ok');
    for (let i = 0; i < 5; i++)
      expect((await signIn('owner', `typo-${i}`)).code).toBe('auth/wrong-password');
  });

  it('lets no more parallel guesses reach the password check than the budget holds', async () => {
    // All 20 are sent at once, so a budget charged only after the password check would let them
    // all through. Of 20 guesses, 5 are checked and 15 refused.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn('attacker', `mal-${i}`)),
    );
    const codes = answers.map((a) => a.code);
    expect(codes.filter((c) => c === 'auth/wrong-password')).toHaveLength(5);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(15);
  });

  it('limits one client over many addresses', async () => {
    const { burst } = DEFAULT_AUTH_LIMITS.signInPerClient;
    for (let i = 0; i < burst; i++) {
      // A new address each time keeps the budget per client and address untouched, so what runs
      // out is the budget of the client alone.
      expect((await signIn('sprayer', 'x', `r${i}@example.mx`)).code).toBe('auth/user-not-found');
    }
    expect(await signIn('sprayer', 'x', 'otra@example.mx')).toMatchObject({
      status: 429,
      retryAfter: '10',
    });
    expect((await signIn('owner', 'secreto1')).code).toBe('ok');
  });

  // Each bot guesses once and stays within its own limits; only the failures counted for the
  // address add up.
  it('spaces out guesses spread over many clients instead of locking the owner out', async () => {
    const { burst } = DEFAULT_AUTH_LIMITS.signInFailuresPerAddress;
    for (let i = 0; i < burst; i++)
      expect((await signIn(`bot-${i}`, 'mal')).code).toBe('auth/wrong-password');
    expect(waits).toEqual([]);
    // Past the budget of the address, attempts are served one every 2 s, the owner's as well.
    const start = clock.now;
    expect((await signIn('bot-x', 'mal')).code).toBe('auth/wrong-password');
    expect((await signIn('owner', 'secreto1')).code).toBe('ok');
    // Two attempts cost one spacing in total, 2,000 ms, and the owner is delayed but not refused.
    expect(clock.now - start).toBe(DEFAULT_AUTH_LIMITS.signInSpacingMs);

    // A flood in parallel books the next 10 s of slots; what comes beyond is told to come back.
    timeStands = true;
    // Drops the wait recorded by the two attempts above, so the list holds the flood's waits
    // alone.
    waits.length = 0;
    const flood = await Promise.all(
      Array.from({ length: 8 }, (_, i) => signIn(`bot2-${i}`, 'mal')),
    );
    const codes = flood.map((a) => a.code).sort();
    // Slots lie 2 s apart and can be booked up to 10 s ahead, which makes 10 / 2 = 5 served
    // guesses; the other 3 of the 8 are refused.
    expect(codes.filter((c) => c === 'auth/wrong-password')).toHaveLength(5);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(3);
    // Parallel requests may book in any order, hence the sort. The comparison is numeric because
    // the default one compares as text and would put 10000 before 2000.
    expect(waits.sort((a, b) => a - b)).toEqual([2000, 4000, 6000, 8000, 10_000]);
  });

  // [action, budget per client, budget per address]
  const doors: Array<['signUp' | 'sendPasswordReset', number, number]> = [
    [
      'signUp',
      DEFAULT_AUTH_LIMITS.signUpPerClient.burst,
      DEFAULT_AUTH_LIMITS.signUpPerAddress.burst,
    ],
    [
      'sendPasswordReset',
      DEFAULT_AUTH_LIMITS.resetPerClient.burst,
      DEFAULT_AUTH_LIMITS.resetPerAddress.burst,
    ],
  ];

  it.each(doors)('limits %s per client and per address', async (action, perClient, perAddress) => {
    // Sign-up needs a password beside the address, whereas a reset request takes the address
    // alone.
    const body = (email: string): Record<string, string> =>
      action === 'signUp' ? { email, password: 'secreto1' } : { email };
    // One address, from many clients.
    for (let i = 0; i < perAddress; i++) {
      // Compared with 429 rather than 200, because ana already has an account and sign-up answers
      // 400. Such failed attempts count against the address all the same.
      expect((await post(action, `c-${i}`, body('ana@example.mx'))).status).not.toBe(429);
    }
    // This client has made no request before, so the refusal comes from the budget of the address.
    expect((await post(action, 'c-new', body('ana@example.mx'))).code).toBe(
      'auth/too-many-requests',
    );
    // Many addresses, from one client.
    for (let i = 0; i < perClient; i++) {
      // These addresses are new for every request, which leaves the client's budget as the one
      // that runs out.
      expect((await post(action, 'one', body(`n${i}@example.mx`))).status).not.toBe(429);
    }
    const last = await post(action, 'one', body('z@example.mx'));
    expect(last).toMatchObject({ status: 429, code: 'auth/too-many-requests' });
    // The wait differs between the two actions, so the test asks only that there is one.
    expect(Number(last.retryAfter)).toBeGreaterThan(0);
    if (action === 'sendPasswordReset') {
      // One mail per admitted request for ana: the refused request sent none, and the other
      // addresses have no account to write to.
      expect(accounts.listOutbox()).toHaveLength(perAddress);
    }
  });
});

describe('clientOf', () => {
  // [peer address, client]
  const cases: Array<[string, string]> = [
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  // An IPv4 address inside IPv6 loses its prefix. Other IPv6 addresses are cut to their first four
  // groups, so two peers within one /64 share a budget; "::" is written out as zeros and letters
  // become lower case, giving one spelling per network.
  it.each(cases)('%s is client %s', (peer, client) => {
    const req = { socket: { remoteAddress: peer } } as Parameters<typeof clientOf>[0];
    expect(clientOf(req)).toBe(client);
  });
});
