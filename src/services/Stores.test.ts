/*
 * Runs `Stores` against an in-memory cloud server and a recording log, so results are judged by
 * what reaches the tree, the watches left open and the log lines. Each test builds its own server
 * through `setup`, so no clicks or refusals carry over. Promises are flushed before the effects
 * are checked, because `addClick` returns before its write settles.
 */
import { describe, expect, it } from 'vitest';

import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { SERVER_TIMESTAMP } from '@/platform/tree';

import { Stores } from './Stores';

const SERVER_NOW = Date.UTC(2026, 2, 14, 18, 30);

/**
 * `taller` stands before `fonda` here, so the expected list, `fonda` first, shows key order rather
 * than the order written.
 */
const tree = {
  stores: {
    taller: { name: 'Taller El Güero', description: 'Frenos', category: 6, subscription: true },
    fonda: { name: 'Fonda Doña Mari', description: 'Comida corrida', category: 1 },
  },
};

function setup() {
  const server = new MemoryCloudServer(() => SERVER_NOW, tree);
  const database = server.client();
  const log = new RecordingLog();
  return { server, database, log, stores: new Stores({ database, log }) };
}

describe('Stores', () => {
  it('hands out the businesses with their keys, once loaded, and lets go of the list', async () => {
    const s = setup();
    const loaded = s.stores.loadStores();
    await flushPromises();
    const items = await loaded;
    expect(items.map((i) => [i.key, i.name])).toEqual([
      ['fonda', 'Fonda Doña Mari'],
      ['taller', 'Taller El Güero'],
    ]);
    expect(s.server.openWatches()).toBe(0);
  });

  it('counts a routing as one fresh child holding the server time', async () => {
    const s = setup();
    s.stores.addClick('taller');
    s.stores.addClick('taller');
    await flushPromises();
    expect(s.database.writes.map((w) => [w.op, w.path.replace(/[^/]+$/, '*'), w.value])).toEqual([
      ['push', 'stores/taller/clicks/*', { timestamp: SERVER_TIMESTAMP }],
      ['push', 'stores/taller/clicks/*', { timestamp: SERVER_TIMESTAMP }],
    ]);
    const clicks = await s.database.get('stores/taller/clicks');
    expect(Object.values(clicks as object)).toEqual([
      { timestamp: SERVER_NOW },
      { timestamp: SERVER_NOW },
    ]);
  });

  it.each([
    ['a refused write', 'taller', 'PERMISSION_DENIED' as const],
    ['a key that would name another node', 'taller/name', null],
    ['an empty key', '', null],
  ])('reports nothing for %s and writes nothing', async (_case, key, refusal) => {
    const s = setup();
    // With null the database refuses nothing, so in the two bad-key cases the empty `writes` comes
    // from `addClick` returning early.
    s.database.failWritesWith = refusal;
    expect(() => s.stores.addClick(key)).not.toThrow();
    await flushPromises();
    expect(s.database.writes).toEqual([]);
    expect(await s.database.get('stores/taller/name')).toBe('Taller El Güero');
    expect(s.log.lines.map((l) => l.level)).toEqual(['debug']);
  });
});
