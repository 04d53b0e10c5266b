import { SmsProviderError, type SmsProvider } from './SmsProvider.js';

/** One node of the database, as the admin SDK's reference offers it. */
export interface TreeNode {
  /**
   * Changes the node atomically: `update` gets the value (null when absent, or not yet known: it is
   * then called again with the stored one) and answers the new value, or undefined to leave it.
   */
  transaction(
    update: (current: unknown) => unknown,
  ): Promise<{ committed: boolean; value: unknown }>;
  update(fields: Record<string, unknown>): Promise<void>;
}

/** Where the function reads and marks: a rider's record, and the rider's count of messages. */
export interface DeliveryStore {
  record(uid: string, key: string): TreeNode;
  budget(uid: string): TreeNode;
}

export interface DeliveryOptions {
  /** Milliseconds since the epoch. */
  now: () => number;
  /** Messages one account may send in a clock hour and in a day (UTC). */
  limits: { perHour: number; perDay: number };
  log: {
    info(message: string, detail?: object): void;
    error(message: string, detail?: object): void;
  };
  /** Tries of a message the service was too busy to take; 3 unless set. */
  attempts?: number;
  /** Waits between tries; a real pause unless set. */
  pause?: (ms: number) => Promise<void>;
}

export type DeliveryOutcome =
  'delivered' | 'already' | 'gone' | 'invalid-record' | 'too-many-messages' | 'provider-failed';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
// The database rules' bounds, checked again: the operator's writes skip the rules.
const PHONE = /^\+?[0-9]{8,15}$/;
const TEXT_MAX = 480;

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function messageOf(record: Fields): { to: string; body: string } | null {
  const { kind, to, text } = record;
  if (kind !== 'fall' || typeof to !== 'string' || !PHONE.test(to)) return null;
  if (typeof text !== 'string' || text.length === 0 || text.length > TEXT_MAX) return null;
  return { to, body: text };
}

/** Takes one message from the account's budget; false when it is spent. */
async function takeBudget(
  node: TreeNode,
  now: number,
  { perHour, perDay }: DeliveryOptions['limits'],
): Promise<boolean> {
  const hour = Math.floor(now / HOUR_MS);
  const day = Math.floor(now / DAY_MS);
  let granted = false;
  const result = await node.transaction((current) => {
    const stored = isObject(current) ? current : {};
    const inHour = stored.hour === hour && typeof stored.inHour === 'number' ? stored.inHour : 0;
    const inDay = stored.day === day && typeof stored.inDay === 'number' ? stored.inDay : 0;
    granted = inHour < perHour && inDay < perDay;
    return granted ? { hour, inHour: inHour + 1, day, inDay: inDay + 1 } : undefined;
  });
  return result.committed && granted;
}

/**
 * Sends the message of a new record `emergencias/<uid>/<key>` once. A transaction claims the
 * record (`sendingAt`) unless it is claimed or marked already, so a repeated or concurrent run
 * of the trigger sends nothing; then the account's budget is taken, the text sent, and the record
 * marked `deliveredAt` or `undelivered` with the reason. A run that dies after the claim leaves
 * the message unsent rather than risk sending it twice.
 */
export async function deliverEmergencyMessage(
  where: { uid: string; key: string },
  store: DeliveryStore,
  provider: SmsProvider,
  options: DeliveryOptions,
): Promise<DeliveryOutcome> {
  const { uid, key } = where;
  const { log } = options;
  const node = store.record(uid, key);
  const claimedAt = options.now();
  const claim = await node.transaction((current) => {
    if (current === null) return null;
    if (!isObject(current)) return undefined;
    if ('sendingAt' in current || 'deliveredAt' in current || 'undelivered' in current)
      return undefined;
    return { ...current, sendingAt: claimedAt };
  });
  if (claim.value === null) return 'gone';
  if (!claim.committed || !isObject(claim.value) || claim.value.sendingAt !== claimedAt) {
    return 'already';
  }
  const finish = async (outcome: Exclude<DeliveryOutcome, 'already' | 'gone'>) => {
    const mark =
      outcome === 'delivered' ? { deliveredAt: options.now() } : { undelivered: outcome };
    await node.update(mark);
    log.info('emergency message', { uid, key, outcome });
    return outcome;
  };

  const message = messageOf(claim.value);
  if (!message) return finish('invalid-record');
  if (!(await takeBudget(store.budget(uid), claimedAt, options.limits))) {
    return finish('too-many-messages');
  }
  const attempts = options.attempts ?? 3;
  const pause = options.pause ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (let attempt = 1; ; attempt++) {
    try {
      await provider.send({ ...message, reference: `${uid}:${key}` });
      return finish('delivered');
    } catch (error) {
      const retryable = error instanceof SmsProviderError && error.retryable;
      // The error names the failure only: never the number, the text or the key.
      const why = error instanceof Error ? error.message : String(error);
      if (!retryable || attempt >= attempts) {
        log.error('the SMS service did not take an emergency message', { uid, key, why, attempt });
        return finish('provider-failed');
      }
      await pause(1000 * 2 ** (attempt - 1));
    }
  }
}
