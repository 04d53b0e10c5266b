import {
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query as sdkQuery,
  ref,
  remove,
  serverTimestamp,
  set,
  startAt,
  update,
  type Database,
  type DatabaseReference,
  type Query as SdkQuery,
  type QueryConstraint,
} from 'firebase/database';

import type {
  CloudDatabase,
  DatabaseErrorCode,
  ListHandlers,
  PendingWrites,
  PushRef,
  Query,
  Unsubscribe,
} from '../CloudDatabase';
import { PendingCount } from '../PendingCount';
import { parsePath } from '../tree/path';
import { normalizeValue, type TreeValue } from '../tree/value';
import { updateWrites } from '../tree/write';
import { databaseError } from './databaseError';
import { queryParts, type QueryPart } from './queryParts';
import { sdkValueOf } from './sdkValueOf';
import { treeValueOf } from './treeValueOf';

function constraintOf(part: QueryPart): QueryConstraint {
  switch (part.type) {
    case 'orderByChild':
      return orderByChild(part.path);
    case 'orderByKey':
      return orderByKey();
    case 'orderByValue':
      return orderByValue();
    case 'equalTo':
      return equalTo(part.value);
    case 'startAt':
      return startAt(part.value);
    case 'endAt':
      return endAt(part.value);
    case 'limitToFirst':
      return limitToFirst(part.limit);
    case 'limitToLast':
      return limitToLast(part.limit);
  }
}

/** The SDK's constraints for a query of the tree, as this adapter sends it. */
export function sdkConstraintsOf(query: Query): QueryConstraint[] {
  return queryParts(query).map(constraintOf);
}

/**
 * The realtime tree on the hosted database. Paths, values and queries are checked as the tree
 * checks them, so a bad one fails with the same code as on the other adapters; everything else is
 * the SDK's own behaviour (local writes seen at once, offline queueing, reconnection). The SDK
 * does not tell how many writes wait, so each write's promise is counted until it settles, and
 * its rejection after the link was down is counted as refused.
 */
export class FirebaseDatabase implements CloudDatabase {
  private readonly reloads = new Set<() => void>();
  private watchingReloads = false;
  // The SDK starts without a link.
  private readonly pendingWrites = new PendingCount(false);
  private followingLink = false;

  constructor(private readonly db: Database) {}

  async get(path: string, query?: Query): Promise<TreeValue> {
    try {
      const snapshot = await get(this.target(path, query));
      return treeValueOf(snapshot.val());
    } catch (error) {
      throw databaseError(error);
    }
  }

  watchValue(
    path: string,
    onChange: (value: TreeValue) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return onValue(
      this.node(path),
      (snapshot) => onChange(treeValueOf(snapshot.val())),
      (error) => onError?.(databaseError(error)),
    );
  }

  watchList(path: string, handlers: ListHandlers, query?: Query): Unsubscribe {
    const target = this.target(path, query);
    const stops: Unsubscribe[] = [];
    let stopped = false;
    const stop = (): void => {
      stopped = true;
      for (const unsubscribe of stops.splice(0)) unsubscribe();
    };
    // The SDK cancels each listener of a refused query; the caller hears of it once.
    const fail = (error: Error): void => {
      if (stopped) return;
      stop();
      handlers.error?.(databaseError(error));
    };
    const { added, changed, removed, moved, loaded } = handlers;
    if (added) {
      stops.push(
        onChildAdded(
          target,
          (s, previous) => added(s.key!, treeValueOf(s.val()), previous ?? null),
          fail,
        ),
      );
    }
    if (changed) {
      stops.push(
        onChildChanged(
          target,
          (s, previous) => changed(s.key!, treeValueOf(s.val()), previous ?? null),
          fail,
        ),
      );
    }
    if (removed) {
      stops.push(onChildRemoved(target, (s) => removed(s.key!, treeValueOf(s.val())), fail));
    }
    if (moved) {
      stops.push(
        onChildMoved(
          target,
          (s, previous) => moved(s.key!, treeValueOf(s.val()), previous ?? null),
          fail,
        ),
      );
    }
    if (loaded) {
      // A value listener on the same query shares its view, and the SDK raises a view's child
      // events before its value event: the first value means every current child was delivered.
      let first = true;
      stops.push(
        onValue(
          target,
          () => {
            if (!first) return;
            first = false;
            loaded();
          },
          fail,
        ),
      );
      const reload = (): void => {
        if (!first) loaded();
      };
      stops.push(this.onReconnect(reload));
    }
    // Registering may deliver cached events at once, a refusal among them.
    if (stopped) stop();
    return () => {
      if (!stopped) stop();
    };
  }

  set(path: string, value: TreeValue): Promise<void> {
    return this.write(
      () => set(this.node(path), sdkValueOf(normalizeValue(value))),
      'INVALID_DATA',
    );
  }

  update(path: string, fields: Record<string, TreeValue>): Promise<void> {
    return this.write(() => {
      const base = parsePath(path);
      const values: Record<string, unknown> = {};
      for (const write of updateWrites(base, fields)) {
        Object.defineProperty(values, write.path.slice(base.length).join('/'), {
          value: sdkValueOf(write.value),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return update(this.node(path), values);
    }, 'INVALID_DATA');
  }

  remove(path: string): Promise<void> {
    return this.write(() => remove(this.node(path)));
  }

  push(path: string, value?: TreeValue): PushRef {
    const parent = this.node(path);
    let normal: TreeValue = null;
    let invalid: unknown = null;
    try {
      normal = value === undefined ? null : normalizeValue(value);
    } catch (error) {
      invalid = error;
    }
    // The key is still made, so the caller always gets one; an invalid value only fails `done`.
    const child = push(parent, invalid ? undefined : sdkValueOf(normal));
    const done = invalid
      ? Promise.reject(databaseError(invalid, 'INVALID_DATA'))
      : Promise.resolve(child).then(
          () => undefined,
          (error: unknown) => {
            throw databaseError(error);
          },
        );
    // Only a push with a value writes anything; an invalid one never left.
    return { key: child.key!, done: value === undefined || invalid ? done : this.count(done) };
  }

  serverTimestamp(): TreeValue {
    return serverTimestamp() as TreeValue;
  }

  async onDisconnectRemove(path: string): Promise<void> {
    try {
      await onDisconnect(this.node(path)).remove();
    } catch (error) {
      throw databaseError(error);
    }
  }

  watchConnected(onChange: (connected: boolean) => void): Unsubscribe {
    return onValue(ref(this.db, '.info/connected'), (snapshot) =>
      onChange(snapshot.val() === true),
    );
  }

  watchPending(onChange: (pending: PendingWrites) => void): Unsubscribe {
    this.followLink();
    return this.pendingWrites.watch(onChange);
  }

  /**
   * Starts a write at once (the SDK shows it to this client's watchers there and then) and counts
   * it until the server confirms or refuses it; a bad path or value fails with `fallbackCode`,
   * uncounted, as nothing was sent.
   */
  private write(send: () => Promise<void>, fallbackCode?: DatabaseErrorCode): Promise<void> {
    let sent: Promise<void>;
    try {
      sent = send();
    } catch (error) {
      return Promise.reject(databaseError(error, fallbackCode));
    }
    return this.count(
      sent.catch((error: unknown) => {
        throw databaseError(error, fallbackCode);
      }),
    );
  }

  private count(write: Promise<void>): Promise<void> {
    this.followLink();
    return this.pendingWrites.follow(write);
  }

  /** Follows the SDK's link for the count, from the first write or watcher on, for good. */
  private followLink(): void {
    if (this.followingLink) return;
    this.followingLink = true;
    this.watchConnected((connected) => this.pendingWrites.setConnected(connected));
  }

  private node(path: string): DatabaseReference {
    const keys = parsePath(path);
    // The SDK refuses an empty path; the root has its own reference.
    return keys.length === 0 ? ref(this.db) : ref(this.db, keys.join('/'));
  }

  private target(path: string, query?: Query): SdkQuery {
    const node = this.node(path);
    return query ? sdkQuery(node, ...sdkConstraintsOf(query)) : node;
  }

  /** Calls `reload` each time the link is back after a loss; one connection watch serves all. */
  private onReconnect(reload: () => void): Unsubscribe {
    this.reloads.add(reload);
    if (!this.watchingReloads) {
      this.watchingReloads = true;
      let wasConnected: boolean | null = null;
      this.watchConnected((connected) => {
        const back = connected && wasConnected === false;
        wasConnected = connected;
        if (back) for (const each of [...this.reloads]) each();
      });
    }
    return () => {
      this.reloads.delete(reload);
    };
  }
}
