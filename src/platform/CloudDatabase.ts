import type { Query } from './tree/query';
import { TREE_ERROR_CODES, type TreeValue } from './tree/value';

export type { TreeValue } from './tree/value';

/**
 * Codes of the database's rejections and watch errors, in the hosted database's spelling:
 * - "PERMISSION_DENIED": the access rules refused the read, write or watch;
 * - "INVALID_PATH", "INVALID_DATA": a bad path, key, value or query, refused before it is sent;
 * - "WRITE_TOO_BIG": a write larger than the server takes;
 * - "UNAVAILABLE": the service is not available (a read got no answer in time);
 * - "database/closed": the adapter was shut down (see `CloudDatabase`);
 * - "TOO_MANY_LISTENS", "TOO_MANY_REMOVALS": the local backend's bounds on one link's watches and
 *   disconnect removals; "INVALID_MESSAGE", "UNKNOWN_OPERATION", "INTERNAL": its refusals of a
 *   message it cannot take, and its own failure;
 * - "UNKNOWN_ERROR": any other failure the server reports, named in the message.
 */
export const DATABASE_ERROR_CODES = [
  ...TREE_ERROR_CODES,
  'UNAVAILABLE',
  'database/closed',
  'TOO_MANY_LISTENS',
  'TOO_MANY_REMOVALS',
  'INVALID_MESSAGE',
  'UNKNOWN_OPERATION',
  'INTERNAL',
  'UNKNOWN_ERROR',
] as const;

export type DatabaseErrorCode = (typeof DATABASE_ERROR_CODES)[number];

declare module './codedError' {
  interface ErrorCodes {
    CloudDatabase: DatabaseErrorCode;
  }
}

/** Stops a watch. Calling it twice is harmless. */
export type Unsubscribe = () => void;

export type { Query, QueryOrder } from './tree/query';

export interface ListHandlers {
  /** A child entered the list: at once for every current child, in order, then for each new one. */
  added?(key: string, value: TreeValue, previousKey: string | null): void;
  changed?(key: string, value: TreeValue, previousKey: string | null): void;
  removed?(key: string, value: TreeValue): void;
  /** A child changed its place in an ordered list. */
  moved?(key: string, value: TreeValue, previousKey: string | null): void;
  /** Called once after the current children have been delivered, and again after each reconnection. */
  loaded?(): void;
  /**
   * The watch was refused or cancelled (for instance by the access rules, "PERMISSION_DENIED");
   * no more events follow. The error carries a `DatabaseErrorCode`.
   */
  error?(error: Error): void;
}

export interface PushRef {
  /** The generated key: unique, sorting in creation order, known before the write is confirmed. */
  key: string;
  /** Completes when the database confirmed the write. */
  done: Promise<void>;
}

/**
 * The realtime tree database. Paths are keys joined by "/". A value of null, or an empty object,
 * removes a node. Writes reach this client's own watches at once, before the server confirms them;
 * the returned promise completes on confirmation and rejects with an error carrying a
 * `DatabaseErrorCode` ("PERMISSION_DENIED", "INVALID_PATH", …) when the write was refused.
 *
 * An adapter its owner has shut down settles everything still waiting: reads and writes, queued
 * or sent, reject with "database/closed", and so does every later read or write. A watch asked for
 * after that delivers nothing; its error handler (if given) hears "database/closed" a turn later,
 * unless it was stopped first. The connection is then reported as down.
 */
export interface CloudDatabase {
  /** Reads a node once; null when absent. */
  get(path: string, query?: Query): Promise<TreeValue>;
  /** The node's value now, then after each change (null when absent). */
  watchValue(
    path: string,
    onValue: (value: TreeValue) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  /** The children of a list (or the result of a query on it) now, then each change, by key. */
  watchList(path: string, handlers: ListHandlers, query?: Query): Unsubscribe;
  set(path: string, value: TreeValue): Promise<void>;
  /** Writes only the named paths, relative to `path` ("a", "a/b"); null removes. */
  update(path: string, fields: Record<string, TreeValue>): Promise<void>;
  remove(path: string): Promise<void>;
  /** Appends a child under a key generated on this client; `value` may be left out to only reserve a key. */
  push(path: string, value?: TreeValue): PushRef;
  /** A placeholder replaced by the server's time (milliseconds since the epoch) when stored. */
  serverTimestamp(): TreeValue;
  /** Registers with the server the removal of `path` when this client disconnects. */
  onDisconnectRemove(path: string): Promise<void>;
  /** True while connected to the database server; reported now and on every change. */
  watchConnected(onChange: (connected: boolean) => void): Unsubscribe;
  /** This client's writes under way, and those refused after waiting; reported now and on every change. */
  watchPending(onChange: (pending: PendingWrites) => void): Unsubscribe;
}

/** What `CloudDatabase.watchPending` reports of one client's writes (set, update, remove, push with a value). */
export interface PendingWrites {
  /** Writes the server has not confirmed or refused yet, queued ones included; disconnect removals are not counted. */
  waiting: number;
  /**
   * Writes that waited for the link (made while it was down, or under way when it went down) and
   * were then refused by the server, counted from this client's start and never lowered: a
   * watcher compares it with what it was when the link went down. A write refused on a working
   * link is not counted; its caller hears of it through its rejected promise.
   */
  refused: number;
}
