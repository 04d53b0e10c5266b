/*
 * Checks that StartCtrl copies the database's connection reports into its state between `enter`
 * and `leave`, using an in-memory database whose link the test switches by hand.
 */
import { describe, expect, it } from 'vitest';

import { MemoryDatabase } from '@/platform/memory/MemoryDatabase';

import { StartCtrl } from './startCtrl';

/**
 * A zero timeout fires after pending promise callbacks, giving the first report after `enter` time
 * to arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('StartCtrl', () => {
  it('follows the link to the cloud while entered', async () => {
    const database = new MemoryDatabase();
    const ctrl = new StartCtrl({ database });
    expect(ctrl.state).toEqual({ connected: false, connectionText: 'Sin conexión' });

    ctrl.enter();
    await settle();
    expect(ctrl.state).toEqual({ connected: true, connectionText: 'Conectado' });

    database.setConnected(false);
    expect(ctrl.state).toEqual({ connected: false, connectionText: 'Sin conexión' });
    database.setConnected(true);
    expect(ctrl.state.connectionText).toBe('Conectado');
  });

  it('stops following after leave, and a second enter does not watch twice', async () => {
    const database = new MemoryDatabase();
    const seen: boolean[] = [];
    const ctrl = new StartCtrl({
      database,
      // The controller writes through this proxy, so `seen` logs every assignment to `connected`,
      // even of an unchanged value. The initial false is set before wrapping and is not logged.
      observe: (state) =>
        new Proxy(state, {
          set(target, key, value) {
            if (key === 'connected') seen.push(value as boolean);
            return Reflect.set(target, key, value);
          },
        }),
    });
    ctrl.enter();
    ctrl.enter();
    await settle();
    expect(seen).toEqual([true]);

    ctrl.leave();
    database.setConnected(false);
    // Leaving only stops the watch; the last reported value stays in the state.
    expect(ctrl.state.connected).toBe(true);
    expect(seen).toEqual([true]);
  });
});
