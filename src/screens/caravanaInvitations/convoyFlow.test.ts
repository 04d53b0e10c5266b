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
import { Caravana, ENDED_TEXT } from '@/services/Caravana';
import { Notification } from '@/services/Notification';

import { canWrite } from '../../../server/rules';
import { CaravanaInvitationsCtrl } from './caravanaInvitationsCtrl';

const START = { lat: 20.0949, lng: -98.7734 };
const END = { lat: 20.1105, lng: -98.7412 };

/**
 * One memory cloud that checks every write against the backend's rules, and a phone per rider
 * with the convoy service, the inbox and the waiting screen, as the app wires them.
 */
function world() {
  const clock = new FakeClock();
  const server = new MemoryCloudServer(() => clock.now());
  const refused: string[] = [];
  const phone = (uid: string, nombre: string) => {
    const database = server.client();
    // The rules as the backend applies them, for every write this phone makes.
    const checked = new Proxy(database, {
      get(target, name, receiver) {
        const real = Reflect.get(target, name, receiver) as unknown;
        if (name !== 'set' && name !== 'update' && name !== 'remove' && name !== 'push') {
          return typeof real === 'function' ? real.bind(target) : real;
        }
        return (path: string, value?: unknown) => {
          // Writes apply at once on the memory cloud: the rules see the tree before and after.
          const before = structuredClone(server.tree.get([]));
          const result = (real as (...args: unknown[]) => unknown).call(target, path, value);
          const at = name === 'push' ? `${path}/${(result as { key: string }).key}` : path;
          const keys = at.split('/');
          const paths =
            name === 'update'
              ? Object.keys(value as object).map((k) => [...keys, ...k.split('/')])
              : [keys];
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
    const profile: UserRecord = {
      uid,
      email: `${uid}@velkaro.mx`,
      nombre,
      apellido_paterno: 'Ruiz',
    };
    const values = {
      origin: null as LatLng | null,
      destination: null as LatLng | null,
      caravana: null as unknown[] | null,
      caravanaId: null as string | null,
    };
    const navigator = new RecordingNavigator();
    const dialogs = new RecordingDialogs();
    const log = new RecordingLog();
    let position = { ...START };
    const gps = async () => ({ ...position });
    /** The phone's latest fix, where the rider is now. */
    const latestFix = () => ({
      latLng: { ...position },
      bearing: null,
      speed: null,
      time: clock.now(),
      accuracy: 5,
    });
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
      moveTo: (to: LatLng) => (position = { ...to }),
    };
  };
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
    expect(lalo.waiting.state.users.map((u) => [u.name, u.accepted])).toEqual([
      ['Ana Ruiz', true],
      ['Beto Ruiz', false],
    ]);
    expect(w.server.tree.get(['users', 'ana', 'notifications'])).toBeNull();

    // The countdown, then the start: every accepted phone opens its map, nobody else's does.
    await w.tick(10_000);
    lalo.waiting.startRoute();
    await w.tick(200);
    expect(lalo.navigator.trail()).toEqual(['caravanaInvitations', 'map (root)']);
    expect(ana.navigator.moves).toEqual([
      { screen: 'map', params: { startCaravana: true, origin: START, destination: END } },
    ]);
    expect(beto.navigator.moves).toEqual([]);

    // The rides start on both maps; each rider appears on the other's map and follows them.
    lalo.caravana.startCaravana(lalo.map);
    ana.caravana.startCaravana(ana.map);
    await w.tick(600);
    expect(lalo.caravana.isLeader()).toBe(true);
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
    expect(ana.map.liveMarkers).toHaveLength(1);
    expect(w.refused).toEqual([]);
  });
});

function pick(value: unknown, keys: readonly string[]): unknown {
  let node = value;
  for (const key of keys) {
    if (node === null || typeof node !== 'object') return null;
    node = (node as Record<string, unknown>)[key] ?? null;
  }
  return node;
}
