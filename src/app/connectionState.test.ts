/*
 * Checks how the connection chip turns link changes, queued writes and refusals into what the
 * rider sees, on a fake clock so that no test really waits. A table of scripted steps drives the
 * state through a hand-made database stub and compares what is shown after each step, so the order
 * of steps within a row matters. Two further tests run the same state against the in-memory cloud,
 * where real queued writes land or are refused once the link returns. Durations come from the
 * exported constants, so changing one moves the steps with it.
 */
import { describe, expect, it } from 'vitest';

import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import type { PendingWrites } from '@/platform/CloudDatabase';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';

import {
  CONNECTION_TEXTS,
  ConnectionState,
  OFFLINE_GRACE_MS,
  REFUSED_SHOWN_MS,
  SAVED_SHOWN_MS,
  type ConnectionShown,
} from './connectionState';

/**
 * A link the test moves by hand: `up`, `down`, `pending <n>` (writes waiting), `pending <n> refused
 * <m>` (and the database's count of refusals after waiting, which only grows) or `wait <ms>`.
 */
function scripted() {
  const clock = new FakeClock();
  let connected: (value: boolean) => void = () => {};
  let pending: (writes: PendingWrites) => void = () => {};
  // Kept between steps, because the state compares running totals: a later `pending 0` without a
  // count reports the same refusals again, not zero.
  let refused = 0;
  const status = new ConnectionState({
    clock,
    database: {
      watchConnected: (onChange) => {
        connected = onChange;
        // Reports a working link at once, which matches the state's own starting value, so
        // subscribing alone shows nothing.
        onChange(true);
        // Unsubscribing swaps the callback for one that does nothing, so steps run after `stop` no
        // longer reach the state.
        return () => (connected = () => {});
      },
      watchPending: (onChange) => {
        pending = onChange;
        onChange({ waiting: 0, refused: 0 });
        return () => (pending = () => {});
      },
    },
  });
  status.start();
  const run = (step: string): ConnectionShown => {
    // The third word is skipped: `pending 1 refused 1` gives amount `1` and refusals `1`, while a
    // plain `pending 1` leaves refusals undefined.
    const [what, amount, , refusals] = step.split(' ');
    if (what === 'up') connected(true);
    else if (what === 'down') connected(false);
    else if (what === 'pending') {
      if (refusals !== undefined) refused = Number(refusals);
      pending({ waiting: Number(amount), refused });
    } else clock.advance(Number(amount));
    return status.state.shown;
  };
  return { status, run };
}

describe('the connection chip', () => {
  // Each row lists a step and what is shown right after it. In the row on counting afresh, the
  // second drop starts from 1 refusal, so a total of 2 shows `refused`; the third starts from 2,
  // so the unchanged 2 shows `saved`. A drop while still `sending` keeps the earlier starting
  // count, which is why a refusal heard before it still counts.
  it.each<[string, Array<[string, ConnectionShown]>]>([
    [
      'says nothing of a link that comes up within the grace, as at start',
      [
        ['down', 'hidden'],
        ['pending 1', 'hidden'],
        [`wait ${OFFLINE_GRACE_MS - 1}`, 'hidden'],
        ['up', 'hidden'],
        ['pending 0', 'hidden'],
        [`wait ${OFFLINE_GRACE_MS}`, 'hidden'],
      ],
    ],
    [
      'tells the link is down, then goes away when it is back with nothing waiting',
      [
        ['down', 'hidden'],
        [`wait ${OFFLINE_GRACE_MS}`, 'offline'],
        ['up', 'hidden'],
      ],
    ],
    [
      'tells that changes wait, that they are sent, and for a moment that they landed',
      [
        ['down', 'hidden'],
        [`wait ${OFFLINE_GRACE_MS}`, 'offline'],
        ['pending 1', 'waiting'],
        ['pending 2', 'waiting'],
        ['up', 'sending'],
        ['pending 1', 'sending'],
        ['pending 0', 'saved'],
        [`wait ${SAVED_SHOWN_MS - 1}`, 'saved'],
        ['wait 1', 'hidden'],
      ],
    ],
    [
      'keeps counting as waiting what was queued before the link was seen down',
      [
        ['pending 1', 'hidden'],
        ['down', 'hidden'],
        [`wait ${OFFLINE_GRACE_MS}`, 'waiting'],
        ['pending 0', 'offline'],
        ['up', 'saved'],
      ],
    ],
    [
      'leaves "saved" for "offline" when the link drops again',
      [
        ['down', 'hidden'],
        [`wait ${OFFLINE_GRACE_MS}`, 'offline'],
        ['pending 1', 'waiting'],
        ['up', 'sending'],
        ['pending 0', 'saved'],
        ['down', 'saved'],
        [`wait ${OFFLINE_GRACE_MS}`, 'offline'],
        [`wait ${SAVED_SHOWN_MS}`, 'offline'],
      ],
    ],
    [
      'tells for longer that some changes were not saved when a waiting write is refused',
      [
        ['down', 'hidden'],
        [`wait ${OFFLINE_GRACE_MS}`, 'offline'],
        ['pending 2', 'waiting'],
        ['up', 'sending'],
        ['pending 1 refused 1', 'sending'],
        ['pending 0', 'refused'],
        [`wait ${REFUSED_SHOWN_MS - 1}`, 'refused'],
        ['wait 1', 'hidden'],
      ],
    ],
    [
      'counts a refusal heard after the link dropped again in the same spell',
      [
        ['down', 'hidden'],
        [`wait ${OFFLINE_GRACE_MS}`, 'offline'],
        ['pending 2', 'waiting'],
        ['up', 'sending'],
        ['pending 1 refused 1', 'sending'],
        ['down', 'sending'],
        [`wait ${OFFLINE_GRACE_MS}`, 'waiting'],
        ['up', 'sending'],
        ['pending 0', 'refused'],
      ],
    ],
    [
      'counts refusals afresh in each offline spell',
      [
        ['pending 1', 'hidden'],
        ['down', 'hidden'],
        ['up', 'hidden'],
        ['pending 0 refused 1', 'hidden'],
        ['down', 'hidden'],
        [`wait ${OFFLINE_GRACE_MS}`, 'offline'],
        ['pending 1', 'waiting'],
        ['up', 'sending'],
        ['pending 0 refused 2', 'refused'],
        ['down', 'refused'],
        [`wait ${OFFLINE_GRACE_MS}`, 'offline'],
        ['pending 1', 'waiting'],
        ['up', 'sending'],
        ['pending 0', 'saved'],
      ],
    ],
    [
      'says nothing of the writes of a working link',
      [
        ['pending 3', 'hidden'],
        ['pending 0', 'hidden'],
        [`wait ${SAVED_SHOWN_MS}`, 'hidden'],
      ],
    ],
  ])('%s', (_name, steps) => {
    const { run } = scripted();
    // The steps share one state and run in order; echoing each step beside its result lets a
    // failure show where the sequence went wrong.
    expect(steps.map(([step]) => [step, run(step)])).toEqual(steps);
  });

  it('shows each state with its text, and nothing once stopped', () => {
    const { status, run } = scripted();
    run('down');
    run(`wait ${OFFLINE_GRACE_MS}`);
    expect(status.state.text).toBe('Sin conexión');
    run('pending 1');
    expect(status.state.text).toBe(CONNECTION_TEXTS.waiting);
    status.stop();
    run('up');
    run('pending 0');
    // Stopping freezes the last view rather than hiding it, so `waiting` remains although the link
    // came back and the queue emptied.
    expect(status.state).toEqual({ shown: 'waiting', text: CONNECTION_TEXTS.waiting });
  });

  it('follows a rider’s write made offline on the memory cloud until it lands', async () => {
    const clock = new FakeClock();
    // The server reads the same fake clock that times the chip.
    const database = new MemoryCloudServer(() => clock.now()).client();
    const status = new ConnectionState({ database, clock });
    status.start();
    await flushPromises();
    database.setConnected(false);
    // The grace must run out before the writes land, since writes that come and go within it are
    // never mentioned.
    clock.advance(OFFLINE_GRACE_MS);
    // Not awaited yet: the write stays queued until the link is back, as the empty server tree
    // below confirms.
    const saved = database.update('users/u1', { nombre: 'Ana' });
    await flushPromises();
    expect(status.state.text).toBe('Sin conexión · cambios pendientes');
    expect(database.server.tree.get(['users', 'u1'])).toBeNull();

    database.setConnected(true);
    await saved;
    expect(status.state.text).toBe('Cambios guardados');
    expect(database.server.tree.get(['users', 'u1'])).toEqual({ nombre: 'Ana' });
  });

  it('tells that a write made offline was not saved when the memory cloud refuses it', async () => {
    const clock = new FakeClock();
    const database = new MemoryCloudServer(() => clock.now()).client();
    const status = new ConnectionState({ database, clock });
    status.start();
    await flushPromises();
    database.setConnected(false);
    clock.advance(OFFLINE_GRACE_MS);
    const write = database.set('caravanas/c1', { owner: 'u2' });
    await flushPromises();
    expect(status.state.text).toBe('Sin conexión · cambios pendientes');

    // Set before reconnecting, so that the queued write meets the refusal when it is sent.
    database.failWritesWith = 'PERMISSION_DENIED';
    database.setConnected(true);
    // The refusal reaches the caller as a rejection as well as the chip.
    await expect(write).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(status.state.text).toBe('No se guardaron algunos cambios');
    clock.advance(REFUSED_SHOWN_MS);
    expect(status.state.shown).toBe('hidden');
  });
});
