/*
 * Checks the in-memory database by its visible effects: what watchers receive and in which order,
 * and how writes are refused. Clients made from one server share its tree, while the link state
 * belongs to each client.
 */
import { describe, expect, it } from 'vitest';

import type { TreeValue } from '../tree';
import { MemoryCloudServer } from './MemoryDatabase';

describe('MemoryDatabase', () => {
  it('shares one tree between riders and runs disconnect removals', async () => {
    // A fixed clock, so the server timestamp written below resolves to 42.
    const server = new MemoryCloudServer(() => 42);
    const a = server.client();
    const b = server.client();
    const seen: TreeValue[] = [];
    const connected: boolean[] = [];
    // The watch starts on a microtask but the first set applies at once, so the first value seen
    // is already { online: true } and not null.
    b.watchValue('users/a', (v) => seen.push(v));
    a.watchConnected((c) => connected.push(c));
    await a.set('users/a/online', true);
    await a.onDisconnectRemove('users/a/online');
    await a.set('users/a/at', a.serverTimestamp());
    a.setConnected(false);
    expect(seen).toEqual([{ online: true }, { online: true, at: 42 }, { at: 42 }]);
    expect(connected).toEqual([true, false]);
  });

  it('delivers first values on the next microtask, not inside the watch call', async () => {
    const db = new MemoryCloudServer().client();
    const seen: TreeValue[] = [];
    const stop = db.watchValue('x', (v) => seen.push(v));
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([null]);
    // Once stopped, the watcher must not hear of the write that follows.
    stop();
    await db.set('x', 1);
    expect(seen).toEqual([null]);
  });

  it('refuses bad keys and can be made to fail writes', async () => {
    const db = new MemoryCloudServer().client();
    // The dot makes "b.c" an invalid key.
    await expect(db.set('a/b.c', 1)).rejects.toMatchObject({ code: 'INVALID_PATH' });
    db.failWritesWith = 'PERMISSION_DENIED';
    await expect(db.update('a', { b: 1 })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });
});
