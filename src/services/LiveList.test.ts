/*
 * Checks openLiveList against an in-memory server and against a database that refuses during the
 * watchList call, with each subscriber recording in an array what it was told.
 */
import { describe, expect, it } from 'vitest';

import type { CloudDatabase, ListHandlers } from '@/platform/CloudDatabase';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';

import { openLiveList } from './LiveList';

const byName = { orderBy: { by: 'child' as const, path: 'name' } };

describe('openLiveList', () => {
  it('keeps the database order through changes that move an entry', async () => {
    const server = new MemoryCloudServer(undefined, {
      l: { a: { name: 'Alfa' }, b: { name: 'Beta' }, c: { name: 'Gama' } },
    });
    const list = openLiveList<{ name: string }>(server.client(), 'l', byName);
    const calls: string[][] = [];
    list.subscribe((items) => calls.push(items.map((i) => i.key)));
    await flushPromises();
    expect(calls).toEqual([['a', 'b', 'c']]);
    // The rename sends a from first to last. With c as its previous key, place drops a, finds c at
    // index 1 of [b, c] and inserts at 2.
    await server.client().set('l/a/name', 'Zeta');
    expect(list.items.map((i) => i.key)).toEqual(['b', 'c', 'a']);
    expect(list.items[2]).toEqual({ key: 'a', name: 'Zeta' });

    // A late subscriber hears the current items at once; a closed list hears nothing more.
    const late: number[] = [];
    list.subscribe((items) => late.push(items.length));
    list.close();
    await server.client().remove('l/b');
    // The 3 comes from subscribe itself, as the list had loaded. close then dropped the listeners,
    // so the removal adds no 2.
    expect(late).toEqual([3]);
  });

  it('stays empty and reports loaded when the database refuses the list', () => {
    const refusing = {
      watchList: (_path: string, handlers: ListHandlers) => {
        // Runs while the constructor is still inside watchList, before there is a listener; the
        // single 0 expected below comes from subscribe.
        handlers.error?.(Object.assign(new Error('denied'), { code: 'PERMISSION_DENIED' }));
        return () => {};
      },
    } as unknown as CloudDatabase;
    const list = openLiveList(refusing, 'l');
    const calls: number[] = [];
    list.subscribe((items) => calls.push(items.length));
    expect(calls).toEqual([0]);
  });
});
