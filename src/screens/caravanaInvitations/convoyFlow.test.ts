/*
 * Plays whole convoys across several phones that share one in-memory cloud and one clock, using
 * the real convoy service, inbox and waiting screen. Each phone writes through a proxy that
 * applies the write, then judges it by the server's rules and notes a refusal, so a scenario ends
 * by expecting no refusals. Data passes between phones through the cloud alone, while the services
 * of one phone also share its values object. The order matters: riders listen, the leader sends
 * invitations, enters the waiting screen, lets the countdown run out and starts, and only then do
 * the rides begin on the maps.
 */
import { describe, expect, it } from 'vitest';

import type { UserRecord } from '@/data/records';
import type { LatLng } from '@/data/types';
import type { TreeValue } from '@/platform/CloudDatabase';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { MemoryNotifications } from '@/platform/memory/MemoryNotifications';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { recordingMapView } from '@/platform/memory/RecordingMapView';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';
import { MAP_OPTIONS } from '@/screens/map/mapSession';
import { Caravana, ENDED_TEXT, cancelledText } from '@/services/Caravana';
import { Notification } from '@/services/Notification';

import { canWrite } from '../../../server/rules';
import { CaravanaInvitationsCtrl } from './caravanaInvitationsCtrl';

/**
 * Every phone begins at START. END is both the route's end and the place riders are moved to, so a
 * marker found there has followed a move.
 */
const START = { lat: 20.0949, lng: -98.7734 };
const END = { lat: 20.1105, lng: -98.7412 };

/**
 * One memory cloud that checks every write against the backend's rules, and a phone per rider
 * with the convoy service, the inbox and the waiting screen, as the app wires them.
 */
function world() {
  const clock = new FakeClock();
  const server = new MemoryCloudServer(() => clock.now());
  // Refusals are collected, not thrown: the write has already been applied, and the scenario
  // carries on to its final check.
  const refused: string[] = [];
  const phone = (uid: string, nombre: string) => {
    const database = server.client();
    // The rules as the backend applies them, for every write this phone makes.
    const checked = new Proxy(database, {
      get(target, name, receiver) {
        const real = Reflect.get(target, name, receiver) as unknown;
        // Reads and watches pass through unjudged. Methods are bound to the real database so that
        // they do not run with the proxy as their receiver.
        if (name !== 'set' && name !== 'update' && name !== 'remove' && name !== 'push') {
          return typeof real === 'function' ? real.bind(target) : real;
        }
        return (path: string, value?: unknown) => {
          // Writes apply at once on the memory cloud: the rules see the tree before and after.
          const before = structuredClone(server.tree.get([]));
          const result = (real as (...args: unknown[]) => unknown).call(target, path, value);
          // A push is given only the parent's path, while the rules judge the new node, so the
          // generated key is added: a push to caravanas/K/participants that returns key p is
          // checked as caravanas/K/participants/p.
          const at = name === 'push' ? `${path}/${(result as { key: string }).key}` : path;
          const keys = at.split('/');
          // An update touches several places at once and each is judged by itself. Updating
          // caravanas/K with { start: true } gives the one path caravanas, K, start; a field name
          // containing slashes is split into segments too.
          const paths =
            name === 'update'
              ? Object.keys(value as object).map((k) => [...keys, ...k.split('/')])
              : [keys];
          // The rules get two readers: one over the copy taken before the write, one over the tree
          // as it stands after it.
          const ok = canWrite(
            { kind: 'rider', uid, email: `${uid}@velkaro.mx` },
            paths.map((path) => ({ path })),
            (path) => pick(before, path) as TreeValue,
            (path) => server.tree.get(path),
            clock.now(),
          );
          if (!ok) refused.push(`${uid} ${String(name)} ${at}`);
          return result;
        };
      },
    });
    // The surname is the same for all phones, which is why the cancellation text further down
    // names "Eduardo Ruiz".
    const profile: UserRecord = {
      uid,
      email: `${uid}@velkaro.mx`,
      nombre,
      apellido_paterno: 'Ruiz',
    };
    // One object for the convoy service and the waiting screen: the key of a new convoy travels
    // through it from the first to the second.
    const values = {
      origin: null as LatLng | null,
      destination: null as LatLng | null,
      caravana: null as unknown[] | null,
      caravanaId: null as string | null,
    };
    const navigator = new RecordingNavigator();
    const dialogs = new RecordingDialogs();
    const log = new RecordingLog();
    // Where the rider is now; null: the phone has no fix.
    let position: LatLng | null = { ...START };
    // Without a fix this rejects, whereas latestFix gives null, so both forms of "no position" are
    // exercised.
    const gps = async () => {
      if (!position) throw new Error('sin señal');
      return { ...position };
    };
    /** The phone's latest fix. */
    const latestFix = () =>
      position && {
        latLng: { ...position },
        bearing: null,
        speed: null,
        time: clock.now(),
        accuracy: 5,
      };
    const caravana = new Caravana({
      database: checked,
      clock,
      log,
      navigator,
      auth: { getData: () => profile, getId: () => uid },
      geolocation: { getCurrentLocation: async () => ({ latLng: await gps() }), latestFix },
      values,
      dialogs,
      store: new MemoryDeviceStore(),
    });
    const inbox = new Notification({
      database: checked,
      dialogs,
      deviceNotifications: new MemoryNotifications(),
      clock,
      log,
      // Accepting in the inbox leads to this same phone's convoy service, which is how a "Si" ends
      // up as an accepted line on the leader's screen.
      acceptCaravana: (key, name) => caravana.acceptCaravana(key, name),
    });
    const waiting = new CaravanaInvitationsCtrl({
      database: checked,
      auth: { getId: () => uid },
      geolocation: { getCurrentLocation: async () => ({ latLng: await gps() }) },
      values,
      navigator,
      dialogs,
      clock,
      log,
      // The real service removes the convoy here, so the other phones learn of it through the
      // cloud.
      cancel: (key) => caravana.cancelCaravana(key),
    });
    const map = recordingMapView(MAP_OPTIONS, { target: START, zoom: 16 });
    return {
      uid,
      values,
      navigator,
      dialogs,
      caravana,
      inbox,
      waiting,
      map,
      // Copies the point, so that no phone holds the shared START or END object itself.
      moveTo: (to: LatLng | null) => (position = to && { ...to }),
    };
  };
  // Moves time in steps of 100 ms and settles promises after each one. A single large advance
  // would run the later timers before the work begun by the earlier ones had finished. A length
  // that is no multiple of 100 is rounded up.
  const tick = async (ms: number) => {
    for (let t = 0; t < ms; t += 100) {
      clock.advance(100);
      await flushPromises();
    }
  };
  return { clock, server, refused, phone, tick };
}

describe('a convoy ridden by three phones on one cloud', () => {
  it('invites, asks, waits, starts, shares positions and ends for everyone, within the rules', async () => {
    const w = world();
    const lalo = w.phone('lalo', 'Eduardo');
    const ana = w.phone('ana', 'Ana');
    const beto = w.phone('beto', 'Beto');
    ana.dialogs.answer = () => 'Si';
    beto.dialogs.answer = () => 'No';
    // Only the invited phones listen, and they do so before the invitations are sent.
    for (const rider of [ana, beto]) rider.inbox.listenNotifications(rider.uid);

    // The leader's route choice sends the invitations and opens the waiting screen.
    lalo.values.origin = START;
    lalo.values.destination = END;
    const key = await lalo.caravana.sendInvitations([
      { accepted: false, uid: 'ana', name: 'Ana Ruiz' },
      { accepted: false, uid: 'beto', name: 'Beto Ruiz' },
    ]);
    lalo.waiting.enter();
    await w.tick(200);
    // A refusal does not take the rider off the list; the line simply stays unaccepted.
    expect(lalo.waiting.state.users.map((u) => [u.name, u.accepted])).toEqual([
      ['Ana Ruiz', true],
      ['Beto Ruiz', false],
    ]);
    // Once answered, the invitation is gone from the rider's notifications.
    expect(w.server.tree.get(['users', 'ana', 'notifications'])).toBeNull();

    // The countdown, then the start: every accepted phone opens its map, nobody else's does.
    await w.tick(10_000);
    // Ten one-second ticks have passed, so the start is enabled although Beto said no.
    lalo.waiting.startRoute();
    await w.tick(200);
    expect(lalo.navigator.trail()).toEqual(['caravanaInvitations', 'map (root)']);
    // The guest's map opens on top of the history, while the leader's replaces it as the root.
    expect(ana.navigator.moves).toEqual([
      { screen: 'map', params: { startCaravana: true, origin: START, destination: END } },
    ]);
    expect(beto.navigator.moves).toEqual([]);

    // The rides start on both maps; each rider appears on the other's map and follows them.
    lalo.caravana.startCaravana(lalo.map);
    ana.caravana.startCaravana(ana.map);
    await w.tick(600);
    expect(lalo.caravana.isLeader()).toBe(true);
    // One marker on each map: the other rider's. Riders get none for themselves, and Beto, who
    // refused, appears nowhere.
    expect(lalo.map.liveMarkers).toHaveLength(1);
    expect(ana.map.liveMarkers).toHaveLength(1);
    ana.moveTo(END);
    await w.tick(600);
    expect(lalo.map.liveMarkers[0].getPosition()).toEqual(END);

    // The leader's stop removes the convoy; the invited rider is told and rides on.
    lalo.caravana.stopCaravana();
    await w.tick(600);
    expect(w.server.tree.get(['caravanas', key])).toBeNull();
    expect(ana.dialogs.texts()).toEqual([['Caravana', ENDED_TEXT]]);
    // The end of the convoy does not wipe the guest's map: the leader's marker stays on it.
    expect(ana.map.liveMarkers).toHaveLength(1);
    expect(w.refused).toEqual([]);
  });

  it('ends for everyone at the stop of a leader who had no position at the start', async () => {
    const w = world();
    const lalo = w.phone('lalo', 'Eduardo');
    const ana = w.phone('ana', 'Ana');
    ana.dialogs.answer = () => 'Si';
    ana.inbox.listenNotifications(ana.uid);
    lalo.values.origin = START;
    lalo.values.destination = END;
    const key = await lalo.caravana.sendInvitations([
      { accepted: false, uid: 'ana', name: 'Ana Ruiz' },
    ]);
    lalo.waiting.enter();
    // One wait covers both the answer to the invitation and the countdown: ten seconds of ticks
    // plus 200 ms.
    await w.tick(10_200);

    // The fix is lost before the start, so the leader's entry is written without coordinates.
    lalo.moveTo(null);
    lalo.waiting.startRoute();
    await w.tick(200);
    lalo.caravana.startCaravana(lalo.map);
    ana.caravana.startCaravana(ana.map);
    await w.tick(600);
    // Leadership does not depend on a position: the entry carries the leader mark even without
    // one.
    expect(lalo.caravana.isLeader()).toBe(true);

    // The leader's first fix reaches the others' maps.
    lalo.moveTo(END);
    await w.tick(600);
    // Exactly one marker, at the leader's first known place, although the entry began without
    // coordinates.
    expect(ana.map.liveMarkers.map((m) => m.getPosition())).toEqual([END]);

    lalo.caravana.stopCaravana();
    await w.tick(600);
    expect(w.server.tree.get(['caravanas', key])).toBeNull();
    expect(ana.dialogs.texts()).toEqual([['Caravana', ENDED_TEXT]]);
    // Counted after the end has reached both phones. Two more seconds without a new write show
    // that neither goes on uploading its position into the removed convoy.
    const before = w.server.writes.length;
    await w.tick(2000);
    expect(w.server.writes.length).toBe(before);
    expect(w.refused).toEqual([]);
  });

  it('one convoy per tap, and the waiting screen left without a start ends it for the riders', async () => {
    const w = world();
    const lalo = w.phone('lalo', 'Eduardo');
    const ana = w.phone('ana', 'Ana');
    ana.dialogs.answer = () => 'Si';
    ana.inbox.listenNotifications(ana.uid);
    // The tree gives null once the last convoy is gone, hence the empty object in its place.
    const convoys = () => Object.keys(w.server.tree.get(['caravanas']) ?? {});

    // A double tap on the route choice: one convoy, one invitation.
    lalo.values.origin = START;
    lalo.values.destination = END;
    // Kept in a variable because a later check wants this very array back, not an equal one.
    const riders = [{ accepted: false, uid: 'ana', name: 'Ana Ruiz' }];
    lalo.values.caravana = riders;
    // Both calls are made before either has settled, as in a double tap; the second must yield the
    // first one's key.
    const [key, again] = await Promise.all([
      lalo.caravana.sendInvitations(riders),
      lalo.caravana.sendInvitations(riders),
    ]);
    expect(again).toBe(key);
    expect(convoys()).toEqual([key]);
    expect(lalo.navigator.trail()).toEqual(['caravanaInvitations']);
    lalo.waiting.enter();
    await w.tick(200);
    // Counts the questions put to Ana: two invitations would have asked her twice.
    expect(ana.dialogs.shown.filter((d) => d.kind === 'choose')).toHaveLength(1);
    expect(lalo.waiting.state.users).toEqual([expect.objectContaining({ accepted: true })]);

    // Back to the route choice: the convoy goes, the rider who accepted hears of it.
    lalo.waiting.leave();
    await w.tick(200);
    expect(convoys()).toEqual([]);
    expect(ana.dialogs.texts()).toEqual([['Caravana', cancelledText('Eduardo Ruiz')]]);

    // The riders stay chosen: another route makes one new convoy, which "Cancelar" removes.
    expect(lalo.values.caravana).toBe(riders);
    const next = await lalo.caravana.sendInvitations(riders);
    expect(convoys()).toEqual([next]);
    lalo.waiting.enter();
    await w.tick(200);
    lalo.waiting.cancelCaravana();
    await w.tick(200);
    expect(convoys()).toEqual([]);
    expect(w.refused).toEqual([]);
  });
});

/**
 * Follows the keys down a plain value and gives null as soon as one is missing or the node is no
 * object, matching the null the tree gives for an absent place. With { a: { b: 1 } }, the keys a,
 * b give 1 and a, c give null; no keys give the value itself.
 */
function pick(value: unknown, keys: readonly string[]): unknown {
  let node = value;
  for (const key of keys) {
    if (node === null || typeof node !== 'object') return null;
    node = (node as Record<string, unknown>)[key] ?? null;
  }
  return node;
}
