/*
 * Drives the convoy waiting screen against an in-memory cloud, a hand-moved clock and recording
 * doubles for navigation and dialogs. A shared setup seeds two convoys, enters the screen and
 * hands back the handles. The tests then advance the clock for the countdown, flush promises so
 * that reads and list updates land, and check the screen's state, the recorded moves and what the
 * server holds. Between them they cover the countdown, the start with and without a position, a
 * vanished convoy, cancelling and the single use of a convoy key.
 */
import { describe, expect, it } from 'vitest';

import type { TreeValue } from '@/platform/tree';
import type { LatLng } from '@/data/types';
import { caravanaPath, participantPath } from '@/data/paths';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';

import {
  CONVOY_GONE,
  CaravanaInvitationsCtrl,
  START_TEXT,
  type CaravanaInvitationsDeps,
} from './caravanaInvitationsCtrl';

const origin = { lat: 19.43, lng: -99.13 };
const destination = { lat: 19.04, lng: -98.2 };
const leaderAt = { lat: 19.44, lng: -99.14 };

function convoy(participants: Record<string, TreeValue>): TreeValue {
  return { origin, destination, creator: 'ana', members: { bea: true, ciro: true }, participants };
}

/**
 * In c1 only p1 and p2 may become lines: p3 is not an object and p4 has no name, so even its
 * accepted answer must not show. c2 is there to prove that work on one convoy leaves the other
 * alone.
 */
const tree = {
  caravanas: {
    c1: convoy({
      p1: { accepted: false, uid: 'bea', name: 'Bea Soto' },
      p2: { accepted: false, uid: 'ciro', name: 'Ciro' },
      // Shapes the screen must live with.
      p3: 7,
      p4: { uid: 'dora', accepted: true },
    }),
    c2: convoy({ q1: { accepted: false, uid: 'eva', name: 'Eva Paz' } }),
  },
};

/**
 * Reads through a fresh client, so the result is what the server holds and not the state of the
 * controller's own client.
 */
const read = (server: MemoryCloudServer, path: string) => server.client().get(path);

/**
 * The three ways the phone can answer: a fix at once, a failure, or a promise that the test
 * settles later.
 */
type Position = LatLng | Error | Promise<LatLng>;

/**
 * Enters the screen before returning, so a test starts with the list delivered and the countdown
 * at 10. An id of null means no fresh key and must reach the controller as null, hence the
 * comparison with undefined instead of a plain default. The tree is cloned because tests remove
 * convoys from it.
 */
async function setup(options: { id?: string | null; position?: Position } = {}) {
  const clock = new FakeClock();
  const server = new MemoryCloudServer(() => clock.now(), structuredClone(tree) as TreeValue);
  const navigator = new RecordingNavigator();
  const dialogs = new RecordingDialogs();
  const log = new RecordingLog();
  const values: CaravanaInvitationsDeps['values'] = {
    caravana: [{ accepted: false, uid: 'bea', name: 'Bea Soto' }],
    caravanaId: options.id === undefined ? 'c1' : options.id,
    origin,
    destination,
  };
  const position = options.position ?? leaderAt;
  let asked = 0;
  const database = server.client();
  const ctrl = new CaravanaInvitationsCtrl({
    database,
    auth: { getId: () => 'ana' },
    geolocation: {
      async getCurrentLocation() {
        // Counted before the failure is thrown, so a refused position is also a request.
        asked++;
        if (position instanceof Error) throw position;
        return { latLng: await position };
      },
    },
    values,
    navigator,
    dialogs,
    clock,
    log,
    // Removes the convoy but leaves the shared values alone, so when a test finds the chosen
    // riders forgotten, the controller did it.
    cancel: (id) => void database.remove(`caravanas/${id}`),
  });
  ctrl.enter();
  await flushPromises();
  /** Lets the countdown run out. */
  const waitOut = () => clock.advance(10_000);
  // The count is handed out as a function: a plain number would stay at its value on return.
  return { clock, server, navigator, dialogs, values, ctrl, waitOut, asked: () => asked };
}

const lines = (ctrl: CaravanaInvitationsCtrl) =>
  ctrl.state.users.map((line) => `${line.name}${line.accepted ? ' ✓' : ''}`);

describe('CaravanaInvitationsCtrl', () => {
  it('takes the convoy key once and lists the invited riders, following their answers', async () => {
    const { ctrl, server, values } = await setup();
    expect(values.caravanaId).toBeNull();
    expect(lines(ctrl)).toEqual(['Bea Soto', 'Ciro']);

    await server.client().set(`${participantPath('c1', 'p1')}/accepted`, true);
    await flushPromises();
    expect(lines(ctrl)).toEqual(['Bea Soto ✓', 'Ciro']);
  });

  it('counts down 10…1 with the start disabled, then offers "Iniciar Caravana"', async () => {
    const { ctrl, clock, navigator } = await setup();
    // The first pair is taken before any tick, so ten ticks give eleven pairs: "10" down to "1"
    // disabled, then the start text enabled.
    const seen: [string, boolean][] = [[ctrl.state.startText, ctrl.state.canStart]];
    for (let second = 1; second <= 10; second++) {
      // Pressed before every tick while the start is still disabled; the empty list of moves below
      // shows that each press was ignored.
      ctrl.startRoute();
      clock.advance(1000);
      seen.push([ctrl.state.startText, ctrl.state.canStart]);
    }
    expect(seen).toEqual([
      ...[10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((n): [string, boolean] => [String(n), false]),
      [START_TEXT, true],
    ]);
    expect(navigator.moves).toEqual([]);
    // The timer cancels itself on reaching zero, so nothing is left scheduled.
    expect(clock.pending()).toBe(0);
  });

  it.each<[string, Position, TreeValue]>([
    ['with the position', leaderAt, { coords: leaderAt, uid: 'ana', leader: true }],
    // The leader's uploads fill the position in once the phone has one.
    ['without a position', new Error('no fix'), { uid: 'ana', leader: true }],
  ])('starts %s: start written, map opened as the root, once', async (_, position, entry) => {
    const { ctrl, server, navigator, waitOut, asked } = await setup({ position });
    waitOut();
    // The first call disables the start before anything asynchronous happens, so the second
    // returns at once: one position request, one move, one leader entry.
    ctrl.startRoute();
    ctrl.startRoute();
    await flushPromises();

    expect(navigator.moves).toEqual([
      { screen: 'map', params: { startCaravana: true, origin, destination }, root: true },
    ]);
    expect(asked()).toBe(1);
    expect(await read(server, `${caravanaPath('c1')}/start`)).toBe(true);
    // The start flag is written with an update, so the pushes hold the leader's entry alone.
    const leaders = server.writes.filter((w) => w.op === 'push').map((w) => w.value);
    expect(leaders).toEqual([entry]);
  });

  it('opens the map without waiting for the position, and adds the leader when it comes', async () => {
    let answer: (at: LatLng) => void = () => undefined;
    // The promise runs its executor at once, so the real resolver has replaced the placeholder
    // before the test calls it.
    const position = new Promise<LatLng>((resolve) => (answer = resolve));
    const { ctrl, server, navigator, waitOut } = await setup({ position });
    waitOut();
    ctrl.startRoute();
    await flushPromises();
    expect(navigator.trail()).toEqual(['map (root)']);
    // Opening the map leaves the screen; the late position still makes the leader's entry.
    ctrl.leave();

    // The start has already cleared the controller's key, so leaving cancelled nothing, and the
    // pending entry does not depend on the screen still being open.
    answer(leaderAt);
    await flushPromises();
    const pushed = server.writes.filter((w) => w.op === 'push');
    // Cut to three segments, the path names the parent of the new entry, whatever the recorded
    // path holds after it.
    expect(pushed.map((w) => [w.path.split('/').slice(0, 3).join('/'), w.value])).toEqual([
      ['caravanas/c1/participants', { coords: leaderAt, uid: 'ana', leader: true }],
    ]);
    // Left for its ride, the convoy stays.
    expect(await read(server, `${caravanaPath('c1')}/start`)).toBe(true);
  });

  it('tells the rider when the convoy is gone at the start and goes home', async () => {
    const { ctrl, server, navigator, dialogs, values, waitOut } = await setup();
    await server.client().remove(caravanaPath('c1'));
    waitOut();
    ctrl.startRoute();
    await flushPromises();

    expect(navigator.trail()).toEqual(['home (root)']);
    expect(dialogs.texts()).toEqual([['Caravana', CONVOY_GONE]]);
    // Still null: neither the start flag nor the leader's entry was written, as either would have
    // recreated the node.
    expect(await read(server, caravanaPath('c1'))).toBeNull();
    expect(values.caravana).toBeNull();
  });

  it('"Cancelar" removes the convoy, forgets the riders and goes home', async () => {
    const { ctrl, server, navigator, values, clock } = await setup();
    ctrl.cancelCaravana();
    await flushPromises();
    expect(await read(server, caravanaPath('c1'))).toBeNull();
    expect(await read(server, caravanaPath('c2'))).not.toBeNull();
    expect(values.caravana).toBeNull();
    expect(navigator.trail()).toEqual(['home (root)']);
    // The full countdown passes after the cancel, yet the start stays dead because the key is gone
    // and the timer stopped.
    clock.advance(10_000);
    ctrl.startRoute();
    await flushPromises();
    expect(navigator.trail()).toEqual(['home (root)']);
  });

  it('goes home at once when entered without a fresh key, and a new key shows only its convoy', async () => {
    const { ctrl, server, clock, navigator, values } = await setup({ id: null });
    expect(navigator.trail()).toEqual(['home (root)']);
    expect(server.openWatches()).toBe(0);
    expect(clock.pending()).toBe(0);

    values.caravanaId = 'c1';
    ctrl.enter();
    await flushPromises();
    // Four ticks bring the countdown to 6, so the "10" expected after the next entry proves a
    // restart and not a continuation.
    clock.advance(4000);
    ctrl.leave();
    expect(server.openWatches()).toBe(0);
    expect(clock.pending()).toBe(0);

    values.caravanaId = 'c2';
    ctrl.enter();
    await flushPromises();
    expect(lines(ctrl)).toEqual(['Eva Paz']);
    expect(ctrl.state.startText).toBe('10');
    // Leaving has removed c1, so this write puts a fragment of it back; the list now follows c2
    // and must not change.
    await server.client().set(`${participantPath('c1', 'p2')}/accepted`, true);
    await flushPromises();
    expect(lines(ctrl)).toEqual(['Eva Paz']);

    // The key of c2 was taken on entry, so coming back without a new one leads home a second time.
    ctrl.leave();
    ctrl.enter();
    expect(navigator.trail()).toEqual(['home (root)', 'home (root)']);
  });
});
