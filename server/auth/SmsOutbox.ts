import type { SqliteDatabase } from '../db/openDatabase';

/** One text message as the operator reads it at /outbox. */
export interface SmsOutboxMessage {
  id: number;
  kind: 'sms';
  /** The number, digits with an optional leading "+". */
  to: string;
  body: string;
  /** The account that asked for it, and its record's key under `emergencias/<uid>`. */
  uid: string;
  key: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

/** How many messages one account may send. */
export interface SmsLimits {
  perHour: number;
  perDay: number;
}

/**
 * What became of a message: sent now, sent already (the same account and key, at `at`), or
 * refused because the account used up its messages.
 */
export type SmsSendResult =
  { status: 'sent' | 'already'; at: number } | { status: 'refused'; reason: 'too-many-messages' };

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

function prepareStatements(db: SqliteDatabase) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS sms_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid TEXT NOT NULL,
      message_key TEXT NOT NULL,
      to_number TEXT NOT NULL,
      body TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      UNIQUE (uid, message_key)
    );
    CREATE INDEX IF NOT EXISTS sms_outbox_uid_time ON sms_outbox(uid, created_at);
  `);
  return {
    sentAt: db.prepare<[string, string], { created_at: number }>(
      'SELECT created_at FROM sms_outbox WHERE uid = ? AND message_key = ?',
    ),
    countSince: db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM sms_outbox WHERE uid = ? AND created_at > ?',
    ),
    insert: db.prepare<[string, string, string, string, number]>(
      'INSERT INTO sms_outbox (uid, message_key, to_number, body, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    list: db.prepare<
      [],
      {
        id: number;
        uid: string;
        message_key: string;
        to_number: string;
        body: string;
        created_at: number;
      }
    >('SELECT id, uid, message_key, to_number, body, created_at FROM sms_outbox ORDER BY id'),
  };
}

/**
 * The local stand-in of the SMS service: messages are kept in the backend's SQLite file for the
 * operator to read, at most one per account and key (a repeated request is answered with the
 * first), and at most `limits` per account in the last hour and day, so that no account can
 * flood it.
 */
export class SmsOutbox {
  private readonly sql: ReturnType<typeof prepareStatements>;
  private readonly sendOnce: (
    message: { uid: string; key: string; to: string; body: string },
    now: number,
  ) => SmsSendResult;

  constructor(
    db: SqliteDatabase,
    private readonly limits: SmsLimits,
  ) {
    this.sql = prepareStatements(db);
    // One transaction: the check of the budget and the insert cannot be split by another send.
    this.sendOnce = db.transaction((message, now: number): SmsSendResult => {
      const earlier = this.sql.sentAt.get(message.uid, message.key);
      if (earlier) return { status: 'already', at: earlier.created_at };
      const lastHour = this.sql.countSince.get(message.uid, now - HOUR_MS)?.n ?? 0;
      const lastDay = this.sql.countSince.get(message.uid, now - DAY_MS)?.n ?? 0;
      if (lastHour >= this.limits.perHour || lastDay >= this.limits.perDay) {
        return { status: 'refused', reason: 'too-many-messages' };
      }
      this.sql.insert.run(message.uid, message.key, message.to, message.body, now);
      return { status: 'sent', at: now };
    });
  }

  /** Sends the message of account `uid`'s record `key`, once. */
  send(
    message: { uid: string; key: string; to: string; body: string },
    now: number,
  ): SmsSendResult {
    return this.sendOnce(message, now);
  }

  list(): SmsOutboxMessage[] {
    return this.sql.list.all().map((row) => ({
      id: row.id,
      kind: 'sms',
      to: row.to_number,
      body: row.body,
      uid: row.uid,
      key: row.message_key,
      createdAt: row.created_at,
    }));
  }
}
