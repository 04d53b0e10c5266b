/*
 * Tests the in-memory database through clients of one `MemoryCloudServer`, checking delivery times
 * as well as values. Connected writes change the tree inside the call, while first values of a
 * watch arrive a microtask later, so the awaits between steps decide what each recorded list
 * holds. Fixed clocks returning 42 or 7 make server timestamps predictable.
 */
import { describe, expect, it } from 'vitest';

import type { PendingWrites } from '../CloudDatabase';
import type { TreeValue } from '../tree';
import { MemoryCloudServer } from './MemoryDatabase';

describe('MemoryDatabase', () => {
  it('shares one tree between riders and runs disconnect removals', async () => {
    const server = new MemoryCloudServer(() => 42);
    const a = server.client();
    const b = server.client();
    const seen: TreeValue[] = [];
    const connected: boolean[] = [];
    b.watchValue('users/a', (v) => seen.push(v));
    a.watchConnected((c) => connected.push(c));
    await a.set('users/a/online', true);
    await a.onDisconnectRemove('users/a/online');
    await a.set('users/a/at', a.serverTimestamp());
    a.setConnected(false);
    // The first entry is not null: the watch starts on a microtask, and the first `set` has
    // already changed the tree by then. The last entry comes from the removal run inside
    // `setConnected(false)`, so no await is needed.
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
    stop();
    await db.set('x', 1);
    expect(seen).toEqual([null]);
  });

  it('refuses bad keys and can be made to fail writes', async () => {
    const db = new MemoryCloudServer().client();
    // A bad path comes back as a rejected promise, not as a throw from `set`.
    await expect(db.set('a/b.c', 1)).rejects.toMatchObject({ code: 'INVALID_PATH' });
    db.failWritesWith = 'PERMISSION_DENIED';
    await expect(db.update('a', { b: 1 })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('holds writes made while disconnected, counted as pending, and lands them in order', async () => {
    const server = new MemoryCloudServer(() => 7);
    const a = server.client();
    const b = server.client();
    const pending: number[] = [];
    a.watchPending(({ waiting }) => pending.push(waiting));
    await Promise.resolve();
    a.setConnected(false);
    const landed: string[] = [];
    const first = a.set('trips/t1', { at: a.serverTimestamp() }).then(() => landed.push('t1'));
    // Order matters here: this update deletes the `t1` written just before, so landing the two in
    // reverse would leave `t1` in the tree.
    const second = a.update('trips', { t1: null, t2: 2 }).then(() => landed.push('t2'));
    await b.set('trips/t3', 3);
    await Promise.resolve();
    expect([landed, await b.get('trips')]).toEqual([[], { t3: 3 }]);

    a.setConnected(true);
    await Promise.all([first, second]);
    expect(landed).toEqual(['t1', 't2']);
    expect(await b.get('trips')).toEqual({ t2: 2, t3: 3 });
    // 0 is the first value, 1 and 2 come as the writes are held, then 1 and 0 as each lands.
    expect(pending).toEqual([0, 1, 2, 1, 0]);
  });

  it('refuses a held write when it lands, and reports it refused after waiting', async () => {
    const db = new MemoryCloudServer().client();
    const pending: PendingWrites[] = [];
    db.watchPending((writes) => pending.push(writes));
    await Promise.resolve();
    db.failWritesWith = 'PERMISSION_DENIED';
    // Refused while connected, so it never waits and adds no entry to `pending`.
    await expect(db.set('a', 0)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    db.setConnected(false);
    const write = db.set('a', 1);
    db.setConnected(true);
    // The refusal is decided on landing, so `failWritesWith` counts as it stands at reconnection.
    await expect(write).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(db.writes).toEqual([]);
    expect(pending).toEqual([
      { waiting: 0, refused: 0 },
      { waiting: 1, refused: 0 },
      { waiting: 0, refused: 1 },
    ]);
  });
});
