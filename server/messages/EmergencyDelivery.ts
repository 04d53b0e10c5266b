import type { Principal } from '../auth/Principal';
import type { SmsSendResult } from '../auth/SmsOutbox';
import type { ListenHandle, RealtimeCore } from '../realtime/RealtimeCore';
import { emergenciasPath } from '../../src/data/paths';
import { isTreeObject, type TreeValue } from '../../src/platform/tree';

/** Where the texts go: the SMS outbox here, at most once per account and key. */
export interface SmsService {
  send(message: { uid: string; key: string; to: string; body: string }, now: number): SmsSendResult;
}

export interface EmergencyDeliveryOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  log: (line: string) => void;
}

const OPERATOR: Principal = { kind: 'admin' };
const ROOT = emergenciasPath();
// The rules' bounds, checked again: the operator's own writes do not pass through the rules.
const PHONE = /^\+?[0-9]{8,15}$/;
const TEXT_MAX = 480;

/** The text message a record asks for, or null when it is not one the backend sends. */
function messageOf(record: TreeValue): { to: string; body: string } | null {
  if (!isTreeObject(record) || record.kind !== 'fall') return null;
  const { to, text } = record;
  if (typeof to !== 'string' || !PHONE.test(to)) return null;
  if (typeof text !== 'string' || text.length === 0 || text.length > TEXT_MAX) return null;
  return { to, body: text };
}

/**
 * The local backend's delivery of the messages to riders' emergency contacts: every record under
 * `emergencias/<uid>/<key>` that is neither delivered nor refused is handed to the SMS service
 * and then marked, `deliveredAt` (the time it was sent) or `undelivered` (why not), with the
 * operator's rights, which no rider has. The service sends a key once, so a record seen again (at
 * a restart, after a crash between sending and marking) is only marked.
 */
export class EmergencyDelivery {
  private listen: ListenHandle | null = null;
  private running = false;
  // Records to look at, by "uid/key", each once however often it changed meanwhile.
  private readonly waiting = new Map<string, [string, string]>();
  private draining: Promise<void> | null = null;
  private readonly now: () => number;

  constructor(
    private readonly core: Pick<RealtimeCore, 'listen' | 'read' | 'submit'>,
    private readonly sms: SmsService,
    private readonly options: EmergencyDeliveryOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Follows the records: those already stored first, then each new one. */
  start(): void {
    if (this.running) return;
    // Set first: the records already stored are told during the call.
    this.running = true;
    this.listen = this.core.listen(OPERATOR, [ROOT], undefined, {
      snap: (value) => this.noteAll([], value),
      sets: (sets) => {
        for (const { path, value } of sets) this.noteAll(path, value);
      },
      cancel: (code, message) => this.options.log(`emergency delivery stopped: ${code} ${message}`),
    });
  }

  /** Stops following, once the record being handled is marked. */
  async close(): Promise<void> {
    this.running = false;
    this.listen?.close();
    this.listen = null;
    this.waiting.clear();
    await this.draining;
  }

  /** Notes the records a change at `path` (relative to the root of the records) touched. */
  private noteAll(path: readonly string[], value: TreeValue): void {
    if (path.length >= 2) this.note(path[0], path[1]);
    else if (path.length === 1) {
      if (isTreeObject(value)) for (const key of Object.keys(value)) this.note(path[0], key);
    } else if (isTreeObject(value)) {
      for (const [uid, records] of Object.entries(value)) this.noteAll([uid], records);
    }
  }

  private note(uid: string, key: string): void {
    this.waiting.set(`${uid}/${key}`, [uid, key]);
    this.schedule();
  }

  private schedule(): void {
    if (this.draining || !this.running) return;
    // Handled after the listener's turn: the core is still delivering the write that told us.
    this.draining = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.drain())
      .finally(() => {
        this.draining = null;
        if (this.waiting.size > 0) this.schedule();
      });
  }

  private async drain(): Promise<void> {
    for (const [id, [uid, key]] of this.waiting) {
      this.waiting.delete(id);
      try {
        await this.handle(uid, key);
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        this.options.log(`emergency delivery: ${ROOT}/${uid}/${key} failed: ${why}`);
      }
    }
  }

  private async handle(uid: string, key: string): Promise<void> {
    const path = [ROOT, uid, key];
    const record = this.core.read(OPERATOR, path);
    if (!isTreeObject(record) || 'deliveredAt' in record || 'undelivered' in record) return;
    const message = messageOf(record);
    let mark: [string, TreeValue];
    if (!message) mark = ['undelivered', 'invalid-record'];
    else {
      const result = this.sms.send({ uid, key, ...message }, this.now());
      mark =
        result.status === 'refused' ? ['undelivered', result.reason] : ['deliveredAt', result.at];
    }
    await this.core.submit(OPERATOR, [{ path: [...path, mark[0]], value: mark[1] }]);
    this.options.log(`emergency message ${path.join('/')}: ${mark[0]} ${String(mark[1])}`);
  }
}
