// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { spawnServer, type SpawnedServer } from '../testing/spawnServer';

/**
 * Runs the backend as a process of its own and checks over HTTP how emergency records are
 * accepted, turned into texts and marked. The tests share one data directory and two riders signed
 * up at the start, so they use different record keys and Ana's texts add up toward one budget. A
 * write goes in through `rest`, the delivery follows on the server's side, and `until` polls for
 * the mark before the outbox is examined. The last test kills the process and starts another on
 * the same directory.
 */
const ADMIN = 'emergency-test-admin';
// Ana sends five in all; Beto's burst is past the budget.
const PER_HOUR = 6;
const dataDir = mkdtempSync(join(tmpdir(), 'velkaro-emergency-'));
/**
 * Both starts of the server use this same environment, so the second one opens the data the first
 * one left. Values are strings, as environment variables must be; '0' is the one value of
 * `VELKARO_SEED` that turns seeding off.
 */
const env = {
  VELKARO_DATA_DIR: dataDir,
  VELKARO_ADMIN_SECRET: ADMIN,
  VELKARO_SEED: '0',
  VELKARO_SMS_PER_HOUR: String(PER_HOUR),
};
/**
 * Holds exactly one ampersand, which the outbox page has to escape; the delivery test rebuilds the
 * escaped link by replacing that one.
 */
const LINK =
  'https://www.openstreetmap.org/?mlat=19.43261&mlon=-99.13321#map=17/19.43261/-99.13321';

let server: SpawnedServer;
/**
 * Empty until `beforeAll` fills it. Reading a uid while the tests are still being collected would
 * throw, so the paths below are built inside functions.
 */
const riders: Record<'ana' | 'beto', { uid: string; token: string }> = {} as never;

type Who = 'ana' | 'beto' | 'nobody' | 'admin';

const tokenOf = (who: Who): string | null =>
  who === 'nobody' ? null : who === 'admin' ? ADMIN : riders[who].token;

/**
 * Returns the status instead of throwing, so a refusal can be asserted like any other answer.
 * `JSON.stringify` drops fields that are undefined, so `record({ position: undefined })` travels
 * with no position at all.
 */
async function rest(
  method: string,
  path: string,
  who: Who,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const token = tokenOf(who);
  const auth = token ? `?auth=${encodeURIComponent(token)}` : '';
  const res = await fetch(`${server.url}/${path}.json${auth}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

interface SmsEntry {
  kind: string;
  to: string;
  body: string;
  uid: string;
  key: string;
}

/**
 * Keeps the SMS entries alone, so an entry of another kind cannot change the counts.
 */
async function texts(): Promise<SmsEntry[]> {
  const res = await fetch(`${server.url}/outbox`, {
    headers: { Authorization: `Bearer ${ADMIN}` },
  });
  const entries = (await res.json()) as SmsEntry[];
  return entries.filter((entry) => entry.kind === 'sms');
}

/** Polls the backend until `check` holds (at most 20 s): the delivery runs on its own turn. */
async function until<T>(read: () => Promise<T>, check: (value: T) => boolean): Promise<T> {
  // The deadline is looked at after a failed check, so there is at least one read, and the error
  // shows the last value seen.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > deadline) throw new Error(`still not there: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The overrides are spread last, so a test replaces or adds one field and leaves the rest valid.
 * The `.sv` placeholder asks the server for its own time; the rules refuse a number chosen by the
 * client.
 */
const record = (over: Record<string, unknown> = {}) => ({
  kind: 'fall',
  to: '+525512345678',
  text: `Ana pudo haber sufrido una caída.\nAna · 3 ene 2027, 21:14\nUbicación: ${LINK}`,
  position: { lat: 19.43261, lng: -99.13321 },
  createdAt: { '.sv': 'timestamp' },
  ...over,
});

/**
 * Reads with the operator's secret, so the result does not depend on what the rider may read.
 */
const recordOf = (who: 'ana' | 'beto', key: string) =>
  rest('GET', `emergencias/${riders[who].uid}/${key}`, 'admin').then((r) => r.body);

/**
 * Either mark ends the wait, delivered or refused. The null test must come before `in`, which
 * throws on null.
 */
const marked = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && ('deliveredAt' in value || 'undelivered' in value);

async function signUp(email: string): Promise<{ uid: string; token: string }> {
  const res = await fetch(`${server.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'clave-segura' }),
  });
  const body = (await res.json()) as { uid: string; idToken: string };
  return { uid: body.uid, token: body.idToken };
}

// The server has to be up before the sign-ups. The longer timeout covers starting a process.
beforeAll(async () => {
  server = await spawnServer(env);
  riders.ana = await signUp('ana.sms@velkaro.mx');
  riders.beto = await signUp('beto.sms@velkaro.mx');
}, 60_000);

// If the start failed, `server` is still undefined and the directory is removed all the same. The
// process is stopped first, so that it no longer uses the files being deleted.
afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the rules of the emergency messages', () => {
  const own = () => `emergencias/${riders.ana.uid}`;
  // The first two rows send a valid record as the wrong person; the others send, as Ana, a record
  // or path with one thing wrong. Bounds are missed narrowly: 481 characters against 480, latitude
  // 91 against 90. As each write is refused, the rows can share the key `fall-1`.
  const writes: Array<[string, Who, () => string, unknown, number]> = [
    ['by another rider', 'beto', () => `${own()}/fall-1`, record(), 401],
    ['without sign-in', 'nobody', () => `${own()}/fall-1`, record(), 401],
    ['of another kind', 'ana', () => `${own()}/fall-1`, record({ kind: 'detour' }), 401],
    ['to a number with letters', 'ana', () => `${own()}/fall-1`, record({ to: '55CASA1234' }), 401],
    ['to a short number', 'ana', () => `${own()}/fall-1`, record({ to: '+5512' }), 401],
    ['of an empty text', 'ana', () => `${own()}/fall-1`, record({ text: '' }), 401],
    ['of a text too long', 'ana', () => `${own()}/fall-1`, record({ text: 'x'.repeat(481) }), 401],
    [
      'off the globe',
      'ana',
      () => `${own()}/fall-1`,
      record({ position: { lat: 91, lng: 0 } }),
      401,
    ],
    ['with the phone’s own time', 'ana', () => `${own()}/fall-1`, record({ createdAt: 1 }), 401],
    [
      'marked delivered by the rider',
      'ana',
      () => `${own()}/fall-1`,
      record({ deliveredAt: 1 }),
      401,
    ],
    ['with a field of its own', 'ana', () => `${own()}/fall-1`, record({ extra: true }), 401],
    ['as a whole list', 'ana', () => own(), { 'fall-1': record() }, 401],
  ];
  it.each(writes)('refuses a record %s', async (_, who, path, body, status) => {
    expect((await rest('PUT', path(), who, body)).status).toBe(status);
  });

  it('takes the rider’s own record once, and lets only that rider read it', async () => {
    const path = `emergencias/${riders.ana.uid}/fall-rules`;
    // The position is optional: this record has none and is still taken.
    expect((await rest('PUT', path, 'ana', record({ position: undefined }))).status).toBe(200);
    // Not again, not changed, not removed: delivered or not.
    expect((await rest('PUT', path, 'ana', record())).status).toBe(401);
    expect((await rest('PUT', `${path}/text`, 'ana', 'otro')).status).toBe(401);
    expect((await rest('DELETE', path, 'ana')).status).toBe(401);

    const reads: Array<[Who, string, number]> = [
      ['ana', `emergencias/${riders.ana.uid}`, 200],
      ['beto', `emergencias/${riders.ana.uid}`, 401],
      ['beto', path, 401],
      ['beto', 'emergencias', 401],
      ['nobody', path, 401],
    ];
    // `Promise.all` keeps the order of the table, so each status lines up with its expected one.
    const seen = await Promise.all(reads.map(([who, at]) => rest('GET', at, who)));
    expect(seen.map((r) => r.status)).toEqual(reads.map(([, , status]) => status));
  });
});

describe('the delivery to the SMS outbox', () => {
  it('sends a rider’s record once, with the position link, and marks it delivered', async () => {
    const key = 'fall-1767496440000';
    const path = `emergencias/${riders.ana.uid}/${key}`;
    expect((await rest('PUT', path, 'ana', record())).status).toBe(200);
    const delivered = await until(() => recordOf('ana', key), marked);
    expect(delivered).toMatchObject({ deliveredAt: expect.any(Number) });
    // The same record again, over REST or the link, sends nothing.
    expect((await rest('PUT', path, 'ana', record())).status).toBe(401);
    // Filtered by key because Ana's record from the rules test has a text in the outbox too. The
    // entry's `createdAt` must equal the record's `deliveredAt`: the mark carries the time of
    // sending, not the time of marking.
    const mine = (await texts()).filter((t) => t.key === key);
    expect(mine).toEqual([
      {
        id: expect.any(Number),
        kind: 'sms',
        to: '+525512345678',
        body: record().text,
        uid: riders.ana.uid,
        key,
        createdAt: (delivered as { deliveredAt: number }).deliveredAt,
      },
    ]);
    const page = await fetch(`${server.url}/outbox.html?auth=${ADMIN}`);
    expect(await page.text()).toContain(`<a href="${LINK.replace('&', '&amp;')}">`);
    expect((await fetch(`${server.url}/outbox`)).status).toBe(401);
  });

  it('marks without sending again a record sent before it was marked (a crash between the two)', async () => {
    const key = 'fall-crash';
    await rest('PUT', `emergencias/${riders.ana.uid}/${key}`, 'ana', record());
    const first = (await until(() => recordOf('ana', key), marked)) as { deliveredAt: number };
    // Taking away the mark alone leaves the record as a crash after sending would. The removal is
    // itself a change under the record, so the delivery looks at it again.
    await rest('DELETE', `emergencias/${riders.ana.uid}/${key}/deliveredAt`, 'admin');
    const again = await until(() => recordOf('ana', key), marked);
    // The same time as before shows that the service answered with the first sending and did not
    // make a new one.
    expect(again).toMatchObject({ deliveredAt: first.deliveredAt });
    expect((await texts()).filter((t) => t.key === key)).toHaveLength(1);
  });

  it('keeps an account past its hourly budget from filling the outbox; others still send', async () => {
    // Eight records against a budget of six, written in one request: six are sent and two refused.
    // Which two is not asserted.
    const keys = Array.from({ length: PER_HOUR + 2 }, (_, i) => `fall-burst-${i}`);
    await rest(
      'PATCH',
      `emergencias/${riders.beto.uid}`,
      'beto',
      Object.fromEntries(keys.map((key) => [key, record()])),
    );
    const marks = await until(
      () => Promise.all(keys.map((key) => recordOf('beto', key))),
      (all) => all.every(marked),
    );
    const refused = marks.filter((m) => (m as { undelivered?: string }).undelivered);
    expect(refused).toHaveLength(2);
    expect(refused[0]).toMatchObject({ undelivered: 'too-many-messages' });
    expect((await texts()).filter((t) => t.uid === riders.beto.uid)).toHaveLength(PER_HOUR);

    // The budget is counted per account, so Ana's record goes out although Beto has used his up.
    await rest('PUT', `emergencias/${riders.ana.uid}/fall-after`, 'ana', record());
    expect(await until(() => recordOf('ana', 'fall-after'), marked)).toHaveProperty('deliveredAt');
  });

  it('after kill -9 sends nothing twice; new records still go, checked again', async () => {
    const before = (await texts()).length;
    // SIGKILL cannot be handled, so `close()` never runs and the next process has just what was
    // already stored.
    await server.stop('SIGKILL');
    server = await spawnServer(env);
    expect(await texts()).toHaveLength(before);
    // Written by the operator, whose writes skip the rules: the delivery checks again.
    await rest('PUT', `emergencias/${riders.ana.uid}/fall-bad`, 'admin', record({ to: 'x' }));
    await rest('PUT', `emergencias/${riders.ana.uid}/fall-later`, 'ana', record());
    expect(await until(() => recordOf('ana', 'fall-later'), marked)).toHaveProperty('deliveredAt');
    // Needs no polling: waiting records are handled one at a time in the order they were noted, so
    // once `fall-later` is marked, `fall-bad` before it has been too.
    expect(await recordOf('ana', 'fall-bad')).toMatchObject({ undelivered: 'invalid-record' });
    // One more text, not two: the invalid record is marked without reaching the SMS service.
    expect(await texts()).toHaveLength(before + 1);
  }, 60_000);
});
