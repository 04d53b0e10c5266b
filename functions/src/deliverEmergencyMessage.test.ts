/*
 * Exercises the delivery of emergency texts against an in-memory database and an SMS service with
 * scripted answers, so no network or real waiting is involved. A test seeds records through
 * `setup`, runs the delivery with the `run` it returns, and judges it by the outcome, the marks
 * left on the record and the messages the service received. Store, clock, log and pauses are made
 * anew by each `setup` call, and time moves only when a test changes `clock.time`.
 */
import { describe, expect, it } from 'vitest';

import {
  deliverEmergencyMessage,
  type DeliveryOptions,
  type DeliveryStore,
  type TreeNode,
} from './deliverEmergencyMessage.js';
import { SmsProviderError, type SmsMessage, type SmsProvider } from './SmsProvider.js';

const T0 = Date.UTC(2027, 0, 4, 3, 14);
const HOUR = 60 * 60 * 1000;

/**
 * A database in memory whose transactions behave as the admin SDK's: the update is first called
 * with null (nothing cached yet), then again with the stored value when there is one.
 */
class MemoryStore implements DeliveryStore {
  readonly values = new Map<string, unknown>();

  record(uid: string, key: string): TreeNode {
    return this.node(`emergencias/${uid}/${key}`);
  }

  budget(uid: string): TreeNode {
    return this.node(`smsBudget/${uid}`);
  }

  private node(path: string): TreeNode {
    return {
      transaction: async (update) => {
        // Yields once so that two deliveries started together interleave. From the read below to
        // the write there is no further await, which makes the transaction atomic: the second run
        // sees what the first one stored.
        await Promise.resolve();
        const stored = this.values.get(path) ?? null;
        let next = update(null);
        // The answer to the null call is dropped when a value is stored, so only this second call
        // decides. The clone keeps an update that changes its argument, then aborts with
        // undefined, from altering the store.
        if (stored !== null) next = update(structuredClone(stored));
        if (next === undefined) return { committed: false, value: stored };
        this.values.set(path, next);
        return { committed: true, value: next };
      },
      update: async (fields) => {
        await Promise.resolve();
        // Merges at the top level only; fields not named stay. On an absent path the spread adds
        // nothing, so the update creates the value.
        this.values.set(path, { ...(this.values.get(path) as object), ...fields });
      },
    };
  }
}

/** An SMS service that answers each message with the next of `answers` (then takes them all). */
class FakeProvider implements SmsProvider {
  readonly sent: SmsMessage[] = [];
  constructor(private readonly answers: Array<Error | 'ok'> = []) {}

  async send(message: SmsMessage): Promise<void> {
    // Recorded before the answer is looked at, so failed tries count in `sent` too.
    this.sent.push(message);
    const answer = this.answers.shift() ?? 'ok';
    if (answer !== 'ok') throw answer;
  }
}

const record = (over: Record<string, unknown> = {}) => ({
  kind: 'fall',
  to: '+525512345678',
  text: 'Ana pudo haber sufrido una caída.\nhttps://www.openstreetmap.org/?mlat=19.4&mlon=-99.1',
  createdAt: T0,
  ...over,
});

function setup(records: Record<string, unknown> = { k1: record() }, time = T0) {
  const store = new MemoryStore();
  for (const [key, value] of Object.entries(records)) {
    store.values.set(`emergencias/ana/${key}`, value);
  }
  const logged: Array<{ message: string; detail?: object }> = [];
  const pauses: number[] = [];
  // An object rather than a number, so a test can move the time after the options were built.
  const clock = { time };
  const options: DeliveryOptions = {
    now: () => clock.time,
    limits: { perHour: 2, perDay: 3 },
    log: {
      info: (message, detail) => logged.push({ message, detail }),
      error: (message, detail) => logged.push({ message, detail }),
    },
    pause: async (ms) => {
      // Notes the wait and returns at once; the clock does not advance.
      pauses.push(ms);
    },
  };
  const run = (provider: SmsProvider, key = 'k1') =>
    deliverEmergencyMessage({ uid: 'ana', key }, store, provider, options);
  return { store, run, logged, pauses, clock };
}

describe('deliverEmergencyMessage', () => {
  it('sends the record’s text to its phone once, however often the trigger runs', async () => {
    const { store, run } = setup();
    const provider = new FakeProvider();
    const outcomes = await Promise.all([run(provider), run(provider)]);
    // Which of the two runs wins is not what matters, hence the sort: exactly one delivers.
    expect(outcomes.sort()).toEqual(['already', 'delivered']);
    expect(await run(provider)).toBe('already');
    expect(provider.sent).toEqual([
      { to: '+525512345678', body: record().text, reference: 'ana:k1' },
    ]);
    expect(store.values.get('emergencias/ana/k1')).toMatchObject({
      sendingAt: T0,
      deliveredAt: T0,
    });
  });

  it.each([
    ['of another kind', { kind: 'detour' }],
    ['to no phone', { to: 'llámame' }],
    ['with a text past the bound', { text: 'x'.repeat(481) }],
  ])('marks a record %s invalid and sends nothing', async (_, over) => {
    const { store, run } = setup({ k1: record(over) });
    const provider = new FakeProvider();
    expect(await run(provider)).toBe('invalid-record');
    expect(provider.sent).toEqual([]);
    expect(store.values.get('emergencias/ana/k1')).toMatchObject({ undelivered: 'invalid-record' });
  });

  it('answers "gone" for a record removed before the run', async () => {
    const { run } = setup({});
    expect(await run(new FakeProvider())).toBe('gone');
  });

  it('keeps an account within its messages per hour and per day', async () => {
    const keys = ['k1', 'k2', 'k3', 'k4', 'k5'];
    const { store, run, clock } = setup(Object.fromEntries(keys.map((k) => [k, record()])));
    const provider = new FakeProvider();
    // With 2 an hour and 3 a day, k1 and k2 fill the hour and k3 is refused.
    const first = [await run(provider, 'k1'), await run(provider, 'k2'), await run(provider, 'k3')];
    expect(first).toEqual(['delivered', 'delivered', 'too-many-messages']);
    expect(store.values.get('emergencias/ana/k3')).toMatchObject({
      undelivered: 'too-many-messages',
    });
    clock.time += HOUR;
    // An hour later k4 passes as the day's third, which shows that the refused k3 was not counted.
    // k5 would be only the second of this hour, so it is the daily limit that stops it.
    expect([await run(provider, 'k4'), await run(provider, 'k5')]).toEqual([
      'delivered',
      'too-many-messages',
    ]);
    expect(provider.sent).toHaveLength(3);
  });

  // Each row gives the service's answers, the outcome, the number of tries and the pauses between
  // them. Three busy answers mean waits of 1000 and 2000 ms, with none after the last try; an
  // error that is not a retryable `SmsProviderError` ends it at the first.
  it.each([
    ['busy, then taken', [new SmsProviderError('429', true)], 'delivered', 2, [1000]],
    [
      'busy every time',
      [
        new SmsProviderError('503', true),
        new SmsProviderError('503', true),
        new SmsProviderError('503', true),
      ],
      'provider-failed',
      3,
      [1000, 2000],
    ],
    ['refusing the message', [new SmsProviderError('400', false)], 'provider-failed', 1, []],
    ['failing strangely', [new TypeError('boom')], 'provider-failed', 1, []],
  ] as const)('a service %s: %s after %i tries', async (_, answers, outcome, tries, waits) => {
    const { store, run, pauses, logged } = setup();
    // Copied because the provider shifts answers off its array, which would empty the row's own.
    const provider = new FakeProvider([...answers]);
    expect(await run(provider)).toBe(outcome);
    expect(provider.sent).toHaveLength(tries);
    expect(pauses).toEqual(waits);
    const marked = store.values.get('emergencias/ana/k1') as Record<string, unknown>;
    expect(outcome === 'delivered' ? 'deliveredAt' in marked : marked.undelivered).toBe(
      outcome === 'delivered' ? true : 'provider-failed',
    );
    // Nothing of the message itself reaches the log.
    expect(JSON.stringify(logged)).not.toMatch(/5512345678|caída/);
  });
});
