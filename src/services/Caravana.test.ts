/*
 * Runs the convoy service on several riders' phones that share one in-memory cloud and one fake
 * clock, so a write made from one phone reaches the others through the database. Time moves only
 * through `clock.advance`, and `flushPromises` must follow before an expectation can see what that
 * step set off. Results are read from the server's tree, from each phone's recorders and map, and
 * from the `values` object the service shares with the test. The cases follow a convoy from its
 * invitations, through the wait for the start and the ride, to the different ways it can end. Some
 * of the stored writes also go through the backend's `canWrite`, which ties the service and the
 * rules together.
 */
import { describe, expect, it } from 'vitest';

import type { UserRecord } from '@/data/records';
import type { LatLng } from '@/data/types';
import { headingDegrees } from '@/platform/geo';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { recordingMapView } from '@/platform/memory/RecordingMapView';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';
import { MAP_OPTIONS } from '@/screens/map/mapSession';

import { canWrite } from '../../server/rules';
import { Caravana, ENDED_TEXT, type ConvoyValues } from './Caravana';
import { CONVOY_ICON, CONVOY_SILENT_ICON } from './ConvoyMarker';

const START = { lat: 19.4326, lng: -99.1332 };
const END = { lat: 18.9242, lng: -99.2216 };
/**
 * The default position of each phone. It differs from START and END, so an expected origin of HOME
 * shows that it came from the rider's phone and not from the convoy.
 */
const HOME = { lat: 19.3, lng: -99.2 };

/**
 * The inviting rider's profile. The invitation's `name` is expected to be `nombre` and
 * `apellido_paterno` joined by a space; phones created without a profile get null from `getData`.
 */
const LEADER: UserRecord = {
  uid: 'lalo',
  email: 'lalo@velkaro.mx',
  nombre: 'Eduardo',
  apellido_paterno: 'Ríos',
};

/**
 * Builds the identity that `canWrite` judges. `as const` keeps `kind` the literal 'rider' instead
 * of widening it to string.
 */
function rider(uid: string) {
  return { kind: 'rider', uid, email: `${uid}@velkaro.mx` } as const;
}

/** One memory cloud; `phone(uid)` is that rider's app with its own service, map and position. */
function cloud(initial: unknown = null) {
  // The server and all phones read this one clock, so a server timestamp can be compared exactly
  // with `clock.now()` and one advance moves every phone's timers together.
  const clock = new FakeClock();
  const server = new MemoryCloudServer(() => clock.now(), initial as never);
  // Each call builds a fresh service with an empty device store, even for a uid used before. A
  // second call with the same uid can therefore play an app restart, provided the test copies over
  // what the device would have kept.
  const phone = (uid: string, profile: UserRecord | null = null) => {
    const database = server.client();
    const log = new RecordingLog();
    const navigator = new RecordingNavigator();
    const dialogs = new RecordingDialogs();
    const store = new MemoryDeviceStore();
    // The same object goes to the service and back to the test: a test sets the route's ends here
    // before a call and reads here what the service wrote.
    const values: ConvoyValues = {
      origin: null,
      destination: null,
      caravana: null,
      caravanaId: null,
    };
    // A holder rather than a plain value, because the functions below read `answer` at the moment
    // they are called. Changing it in mid-ride moves the rider.
    const gps = {
      // Where the phone's location services put the rider; an Error: no position at all.
      answer: HOME as LatLng | Error,
    };
    // Hands out a copy, so nothing done to a returned position can alter HOME or END for later
    // tests.
    const ask = (): Promise<LatLng> =>
      gps.answer instanceof Error ? Promise.reject(gps.answer) : Promise.resolve({ ...gps.answer });
    // Answers null in the case where `getCurrentLocation` rejects. The fix is stamped with the
    // present time on each call, so a rider who stands still has an old position but a fresh fix.
    const latestFix = () =>
      gps.answer instanceof Error
        ? null
        : { latLng: { ...gps.answer }, bearing: null, speed: null, time: clock.now(), accuracy: 5 };
    const caravana = new Caravana({
      database,
      clock,
      log,
      navigator,
      auth: { getData: () => profile, getId: () => uid },
      geolocation: { getCurrentLocation: async () => ({ latLng: await ask() }), latestFix },
      values,
      dialogs,
      store,
    });
    // The map is not given to the constructor. Tests pass it to `startCaravana`, and `leaveRide`
    // must get this same object to end the ride.
    const map = recordingMapView(MAP_OPTIONS, { target: START, zoom: 15 });
    return { uid, database, log, navigator, dialogs, store, values, gps, caravana, map };
  };
  // Takes the path as separate keys and reads the server's tree directly, past any phone's client;
  // a removed path reads as null.
  const at = (...keys: string[]) => server.tree.get(keys);
  /** Whether the backend lets `uid` make the writes that produced `paths`' present values from `before`. */
  const rulesAccept = (uid: string, paths: string[][], before: (p: readonly string[]) => unknown) =>
    canWrite(
      rider(uid),
      paths.map((path) => ({ path })),
      before as never,
      (path) => server.tree.get(path),
      clock.now(),
    );
  return { clock, server, phone, at, rulesAccept };
}

/** A convoy already started, with its participants. */
function riding(participants: Record<string, unknown>) {
  // `start` is already true here, so ride tests skip the invitation and the wait and set
  // `caravanaId` on the service by hand.
  return cloud({
    caravanas: {
      c1: { origin: START, destination: END, creator: 'lalo', start: true, participants },
    },
  });
}

/**
 * Writes through a client of its own, so the move does not show up in a phone's `database.writes`.
 * It sets `coords` without `seen`, so the other phones have to react to the position alone.
 */
const move = (s: ReturnType<typeof cloud>, key: string, coords: LatLng) =>
  s.server.client().set(`caravanas/c1/participants/${key}/coords`, { ...coords });

describe('Caravana.sendInvitations', () => {
  it('creates the convoy and invites every rider as the rules accept it', async () => {
    const s = cloud();
    const leader = s.phone('lalo', LEADER);
    // Both ends must be in `values` before `sendInvitations`, which takes the convoy's route from
    // there and rejects without it.
    leader.values.origin = START;
    leader.values.destination = END;
    // Moves the clock off the time at which the phone was built, so the `date` expected below must
    // have been taken when the invitation was sent.
    s.clock.advance(5000);
    const invited = [
      { accepted: false, uid: 'ana', name: 'Ana Pérez' },
      { accepted: false, uid: 'beto', name: 'Beto Luna' },
    ];

    const key = await leader.caravana.sendInvitations(invited);

    expect(leader.values.caravanaId).toBe(key);
    expect(leader.caravana.caravanaId).toBe(key);
    expect(leader.navigator.trail()).toEqual(['caravanaInvitations']);
    // `members` is keyed by uid, while `participants` is keyed by generated keys. Those keys can't
    // be predicted, so the entries are compared by value in the next expectation.
    expect(s.at('caravanas', key)).toEqual({
      origin: START,
      destination: END,
      creator: 'lalo',
      members: { ana: true, beto: true },
      participants: expect.any(Object),
    });
    expect(Object.values(s.at('caravanas', key, 'participants') as object)).toEqual(invited);
    for (const uid of ['ana', 'beto']) {
      // Comparing all values of the inbox with a list of one also proves that each rider gets a
      // single notification.
      const inbox = s.at('users', uid, 'notifications') as Record<string, unknown>;
      expect(Object.values(inbox)).toEqual([
        {
          code: 1,
          description: 'Invitación a caravana',
          name: 'Eduardo Ríos',
          caravana: key,
          from: 'lalo',
          date: s.clock.now(),
        },
      ]);
      // The `() => null` says that nothing existed before, so the rules judge the notification as
      // a creation under its generated key.
      expect(
        s.rulesAccept('lalo', [['users', uid, 'notifications', Object.keys(inbox)[0]]], () => null),
      ).toBe(true);
    }
    // The whole convoy as one creation by its leader.
    expect(s.rulesAccept('lalo', [['caravanas', key]], () => null)).toBe(true);
  });

  it('leaves out riders nobody could answer for, and a position the database would refuse', async () => {
    const s = cloud();
    const leader = s.phone('lalo', LEADER);
    leader.values.origin = START;
    leader.values.destination = END;

    // Each entry meets a different check: no uid, a uid whose slash would split a database path,
    // the leader's own uid, a latitude that is no number, a repeated uid and null. Of the six, one
    // rider remains: the bad position costs only the `coords`, and the first of the two entries
    // with the same uid wins.
    const key = await leader.caravana.sendInvitations([
      { accepted: false, name: 'Sin uid' },
      { accepted: false, uid: 'a/b', name: 'Mal uid' },
      { accepted: false, uid: 'lalo', name: 'Eduardo Ríos' },
      { accepted: false, uid: 'ana', name: 'Ana Pérez', coords: { lat: 'x', lng: 2 } },
      { accepted: false, uid: 'ana', name: 'Ana otra vez' },
      null,
    ]);

    expect(Object.values(s.at('caravanas', key, 'participants') as object)).toEqual([
      { accepted: false, uid: 'ana', name: 'Ana Pérez' },
    ]);
    expect(s.at('caravanas', key, 'members')).toEqual({ ana: true });
    // Inboxes are written for the riders that were kept, so a dropped entry leaves no trace under
    // `users` either.
    expect(Object.keys(s.at('users') as object)).toEqual(['ana']);
  });

  // The last case has both ends but a latitude of 95, beyond the limit of 90, so a test for null
  // alone would let it through.
  it.each([
    ['no origin', null, END],
    ['no destination', START, null],
    ['a destination out of range', START, { lat: 95, lng: 0 }],
  ])('refuses a convoy with %s and writes nothing', async (_case, origin, destination) => {
    const s = cloud();
    const leader = s.phone('lalo', LEADER);
    leader.values.origin = origin;
    leader.values.destination = destination;
    await expect(leader.caravana.sendInvitations([{ uid: 'ana' }])).rejects.toMatchObject({
      code: 'caravana/no-route',
    });
    // `server.writes` covers the whole cloud. Its being empty means the route is checked before
    // the first write, so a refusal can't leave half a convoy or a stray invitation behind.
    expect(s.server.writes).toEqual([]);
    expect(leader.navigator.moves).toEqual([]);
  });
});

describe('Caravana.acceptCaravana', () => {
  // A convoy without a `start` field: riders can accept it, but nothing may happen on their phones
  // until that field becomes true.
  const waiting = () =>
    cloud({ caravanas: { c1: { origin: START, destination: END, creator: 'lalo' } } });

  it('at the start, opens the map from the rider’s own position to the convoy’s destination', async () => {
    const s = waiting();
    const ana = s.phone('ana');
    ana.caravana.acceptCaravana('c1');
    await flushPromises();
    expect(ana.navigator.moves).toEqual([]);

    // Meanwhile the rider plans something else; the start brings the convoy's route.
    ana.values.destination = { lat: 1, lng: 1 };
    await s.server.client().set('caravanas/c1/start', true);
    await flushPromises();
    // The origin is the phone's own position, not the convoy's START, while the convoy's END
    // replaces the destination the rider had planned in the meantime.
    expect(ana.values).toMatchObject({ origin: HOME, destination: END });
    expect(ana.navigator.moves).toEqual([
      { screen: 'map', params: { startCaravana: true, origin: HOME, destination: END } },
    ]);

    // The start is acted on once.
    await s.server.client().update('caravanas/c1', { start: true, origin: HOME });
    await flushPromises();
    expect(ana.navigator.moves).toHaveLength(1);
    // The watch on the convoy is closed once the start has been handled, so later changes to it
    // can't open the map again.
    expect(s.server.openWatches()).toBe(0);
  });

  it('leaves a ride under way its own ends until the start, which stops that ride first', async () => {
    const s = waiting();
    const ana = s.phone('ana');
    const solo = { origin: HOME, destination: { lat: 19.5, lng: -99.05 } };
    Object.assign(ana.values, solo);
    const stopsSaw: unknown[] = [];
    // Assigned inside the promise executor, which runs as soon as the service calls the ride's
    // stop. TypeScript can't see that, hence the `!`; if the service did not call the stop,
    // `stopped()` below would throw.
    let stopped!: () => void;
    ana.caravana.offerRideStop(() => {
      // Copies the two ends at the moment of the call, since `values` is changed later. This is
      // what proves that the old ride was stopped before its ends were overwritten.
      stopsSaw.push({ origin: ana.values.origin, destination: ana.values.destination });
      return new Promise<void>((resolve) => (stopped = resolve));
    });
    ana.caravana.acceptCaravana('c1');
    await flushPromises();
    expect(ana.values).toMatchObject(solo);

    await s.server.client().set('caravanas/c1/start', true);
    await flushPromises();
    expect(stopsSaw).toEqual([solo]);
    // The stop's promise is still pending, and the map must not open until it resolves; otherwise
    // the old ride would be closed with the convoy's ends.
    expect(ana.navigator.moves).toEqual([]);

    // The ride's stop counts it with its own ends and clears them.
    ana.values.origin = null;
    ana.values.destination = null;
    stopped();
    await flushPromises();
    expect(ana.values).toMatchObject({ origin: HOME, destination: END });
    expect(ana.navigator.moves).toEqual([
      { screen: 'map', params: { startCaravana: true, origin: HOME, destination: END } },
    ]);
  });

  it('stays where it is without a position, and after joining another convoy', async () => {
    const s = waiting();
    const ana = s.phone('ana');
    // With an Error as the answer, the start finds no origin for the route. That ends in a debug
    // message, without an exception or a half-filled map screen.
    ana.gps.answer = new Error('sin señal');
    ana.caravana.acceptCaravana('c1');
    await s.server.client().set('caravanas/c1/start', true);
    await flushPromises();
    expect(ana.navigator.moves).toEqual([]);
    expect(ana.log.messages('debug')).toEqual(['no position to join the convoy from']);

    // The second acceptance replaces the first. The convoy 'gone' is created later with its start
    // set and HOME as destination, so a move to HOME would show that its watch still counted; the
    // expected destination is END. It also covers accepting a convoy that has already started.
    const beto = s.phone('beto');
    beto.caravana.acceptCaravana('gone');
    beto.caravana.acceptCaravana('c1');
    await s.server
      .client()
      .set('caravanas/gone', { origin: HOME, destination: HOME, creator: 'x', start: true });
    await flushPromises();
    expect(beto.navigator.moves).toEqual([
      { screen: 'map', params: { startCaravana: true, origin: HOME, destination: END } },
    ]);
  });
});

describe('a convoy that ends without its leader’s stop', () => {
  it('tells a waiting rider once that the leader cancelled, and leaves the rider’s own ends', async () => {
    const s = cloud({ caravanas: { c1: { origin: START, destination: END, creator: 'lalo' } } });
    const ana = s.phone('ana');
    // One end is set and the other left null, so the check below notices both a cleared origin and
    // a destination taken from the cancelled convoy.
    ana.values.origin = HOME;
    ana.caravana.acceptCaravana('c1', 'Eduardo Ríos');
    await flushPromises();

    await s.server.client().remove('caravanas/c1');
    // Brings the convoy back, already started, before anything is flushed. The removal has ended
    // the wait, so this start must neither open the map nor lead to a second dialog.
    await s.server.client().set('caravanas/c1', { origin: START, destination: END, start: true });
    await flushPromises();
    expect(ana.dialogs.texts()).toEqual([['Caravana', 'Eduardo Ríos canceló la caravana.']]);
    expect(ana.values).toMatchObject({ origin: HOME, destination: null });
    expect(ana.navigator.moves).toEqual([]);
    expect(s.server.openWatches()).toBe(0);

    const beto = s.phone('beto');
    await s.server.client().set('caravanas/c2', { origin: START, destination: END, creator: 'x' });
    // No leader's name is passed here, so the dialog falls back to the general 'El líder'.
    beto.caravana.acceptCaravana('c2');
    await flushPromises();
    await s.server.client().remove('caravanas/c2');
    await flushPromises();
    expect(beto.dialogs.texts()).toEqual([['Caravana', 'El líder canceló la caravana.']]);
  });

  it('removes at the next start a convoy its leader’s app left behind, and only that rider’s', async () => {
    const s = cloud();
    const leader = s.phone('lalo', LEADER);
    leader.values.origin = START;
    leader.values.destination = END;
    const key = await leader.caravana.sendInvitations([{ accepted: false, uid: 'ana', name: 'A' }]);
    // The device store keeps the uid next to the convoy's key, so a later start can tell whether
    // the rider now signed in is the one who led it.
    expect(leader.store.get('caravanaLider')).toEqual({ uid: 'lalo', caravana: key });

    // The same run of the app still has it: nothing is removed.
    leader.caravana.cleanUpLeftover();
    await flushPromises();
    expect(s.at('caravanas', key)).not.toBeNull();

    // Another rider signed in on the phone later leaves it for its leader.
    const store = leader.store;
    // Each phone has its own store, so copying this one key makes the new phone play the same
    // device with another rider signed in.
    const other = s.phone('beto');
    other.store.set('caravanaLider', store.get('caravanaLider'));
    other.caravana.cleanUpLeftover();
    await flushPromises();
    expect(s.at('caravanas', key)).not.toBeNull();

    // The app killed and started again: the leader's next start removes it.
    const again = s.phone('lalo', LEADER);
    again.store.set('caravanaLider', store.get('caravanaLider'));
    again.caravana.cleanUpLeftover();
    await flushPromises();
    expect(s.at('caravanas', key)).toBeNull();
    expect(again.store.get('caravanaLider')).toBeNull();
  });

  it('ends the convoy at the leader’s stop also when the ride never started on the leader’s map', async () => {
    const s = cloud();
    const leader = s.phone('lalo', LEADER);
    leader.values.origin = START;
    leader.values.destination = END;
    const key = await leader.caravana.sendInvitations([{ accepted: false, uid: 'ana', name: 'A' }]);
    await s.server.client().update(`caravanas/${key}`, { start: true });

    // No distance for the direct start: `startCaravana` never ran before the stop.
    leader.caravana.stopCaravana();
    await flushPromises();
    expect(s.at('caravanas', key)).toBeNull();
    expect(leader.store.get('caravanaLider')).toBeNull();
    // The stop removes the convoy and the stored record but not the role: `isLeader` still answers
    // true afterwards.
    expect(leader.caravana.isLeader()).toBe(true);
  });

  it('removes at the next home entry a convoy whose removal at the stop failed', async () => {
    const s = cloud();
    const leader = s.phone('lalo', LEADER);
    leader.values.origin = START;
    leader.values.destination = END;
    const key = await leader.caravana.sendInvitations([{ accepted: false, uid: 'ana', name: 'A' }]);
    leader.caravana.startCaravana(leader.map);
    await flushPromises();
    // Makes this phone's writes fail, so the removal at the stop is lost and the convoy stays on
    // the server. The stored record has to survive that failure, because the later clean-up works
    // from it.
    leader.database.failWritesWith = 'UNAVAILABLE';
    leader.caravana.stopCaravana();
    await flushPromises();
    expect(s.at('caravanas', key)).not.toBeNull();

    leader.database.failWritesWith = null;
    // The same service instance as before, and this time the convoy is removed: after
    // `stopCaravana` it no longer counts as one still being led, unlike in the earlier case where
    // the clean-up left it alone.
    leader.caravana.cleanUpLeftover();
    await flushPromises();
    expect(s.at('caravanas', key)).toBeNull();
    expect(leader.store.get('caravanaLider')).toBeNull();
  });

  it('forgets the led convoy once the leader cancels or stops it', async () => {
    const s = cloud();
    const leader = s.phone('lalo', LEADER);
    leader.values.origin = START;
    leader.values.destination = END;
    // An empty list is valid: the convoy is created and recorded as led even with nobody invited.
    const first = await leader.caravana.sendInvitations([]);
    leader.caravana.cancelCaravana(first);
    await flushPromises();
    expect(s.at('caravanas', first)).toBeNull();
    expect(leader.store.get('caravanaLider')).toBeNull();
    expect(leader.values.caravana).toBeNull();

    leader.values.origin = START;
    leader.values.destination = END;
    const second = await leader.caravana.sendInvitations([]);
    await s.server.client().update(`caravanas/${second}`, { start: true });
    // `sendInvitations` writes entries for the invited riders, not for the leader, so the test
    // adds the leader's own entry before the ride.
    await s.server
      .client()
      .push(`caravanas/${second}/participants`, { uid: 'lalo', leader: true, coords: START });
    leader.caravana.startCaravana(leader.map);
    await flushPromises();
    leader.caravana.stopCaravana();
    await flushPromises();
    expect(s.at('caravanas', second)).toBeNull();
    expect(leader.store.get('caravanaLider')).toBeNull();
  });
});

describe('Caravana ride', () => {
  // Each entry is a separate case: the leader, a rider with a position, one without, one lacking a
  // uid and one whose latitude is a string. The last three can't be drawn, so the invited rider p2
  // sees just p1, and the leader sees just p2.
  const PARTICIPANTS = {
    p1: { uid: 'lalo', leader: true, coords: START },
    p2: { uid: 'ana', name: 'Ana Pérez', accepted: true, coords: { lat: 19.1, lng: -99.1 } },
    p3: { uid: 'beto', name: 'Beto Luna', accepted: false },
    p4: { name: 'Sin uid', coords: START },
    p5: { uid: 'caro', name: 'Caro', accepted: true, coords: { lat: '19', lng: -99 } },
  };

  async function rideAs(uid: string, participants: Record<string, unknown> = PARTICIPANTS) {
    const s = riding(participants);
    const me = s.phone(uid);
    // Takes the place of accepting the convoy. It has to be set before `startCaravana`, and the
    // flush afterwards lets the participants arrive before a test moves the clock.
    me.caravana.caravanaId = 'c1';
    me.caravana.startCaravana(me.map);
    await flushPromises();
    return { s, me };
  }

  it('draws every other rider with a position, never the rider’s own entry', async () => {
    const { me } = await rideAs('ana');
    expect(me.map.liveMarkers.map((m) => m.options)).toEqual([
      {
        position: START,
        iconUrl: CONVOY_ICON,
        iconSize: { width: 20, height: 20 },
        title: '',
        flat: true,
        rotation: 0,
        draggable: true,
      },
    ]);
    expect(me.caravana.indexUser).toBe('p2');
    expect(me.caravana.isLeader()).toBe(false);
  });

  it('draws a rider at their first position, turns them from their second move on, and keeps a removed rider', async () => {
    const { s, me } = await rideAs('lalo');
    const first = { lat: 19.2, lng: -99.2 };
    const second = { lat: 19.25, lng: -99.15 };
    // p3 had no position, so the first write draws the marker and the second is its first move,
    // which leaves the rotation at 0. The next move turns it to the heading from the previous
    // position to the new one, here roughly southwest.
    await move(s, 'p3', first);
    await move(s, 'p3', second);
    await flushPromises();
    const beto = me.map.liveMarkers.find((m) => m.options.title === 'Beto Luna');
    expect(beto?.getPosition()).toEqual(second);
    expect(beto?.rotation).toBe(0);

    await move(s, 'p3', first);
    await flushPromises();
    expect(beto?.rotation).toBeCloseTo(headingDegrees(second, first));

    // Several positions before the map hands the marker back still make one marker.
    await move(s, 'p5', { lat: 19, lng: -99 });
    await move(s, 'p5', { lat: 19.01, lng: -99 });
    await s.server.client().remove('caravanas/c1/participants/p3');
    await flushPromises();
    // p5 becomes drawable once its position holds numbers, and its two quick writes give one
    // marker at the later place. p3 stays at its last position although its entry is gone.
    expect(me.map.liveMarkers.map((m) => [m.options.title, m.getPosition()])).toEqual([
      ['Ana Pérez', { lat: 19.1, lng: -99.1 }],
      ['Beto Luna', first],
      ['Caro', { lat: 19.01, lng: -99 }],
    ]);
  });

  it('turns a silent rider grey until their next position', async () => {
    const { s, me } = await rideAs('lalo');
    // The limit is 15,000 ms without news: after 14,500 the icon is still in colour, and 500 more
    // turn it grey without moving the marker.
    s.clock.advance(14_500);
    await flushPromises();
    expect(me.map.liveMarkers.map((m) => m.options.iconUrl)).toEqual([CONVOY_ICON]);

    s.clock.advance(500);
    await flushPromises();
    expect(me.map.liveMarkers.map((m) => [m.options.iconUrl, m.getPosition()])).toEqual([
      [CONVOY_SILENT_ICON, { lat: 19.1, lng: -99.1 }],
    ]);

    await move(s, 'p2', END);
    await flushPromises();
    expect(me.map.liveMarkers.map((m) => [m.options.iconUrl, m.getPosition()])).toEqual([
      [CONVOY_ICON, END],
    ]);
  });

  it('writes {lat, lng} and the time seen into the own entry every 500 ms, as the rules let an invited rider', async () => {
    const { s, me } = await rideAs('ana');
    me.gps.answer = END;
    // Read before the phone's first write, because the rules compare the new values with what was
    // stored until then.
    const before = s.server.tree.get(['caravanas', 'c1']);
    s.clock.advance(499);
    await flushPromises();
    expect(me.database.writes).toEqual([]);

    s.clock.advance(1);
    await flushPromises();
    // An update of two fields leaves the entry's uid, name and acceptance in place. `{ '.sv':
    // 'timestamp' }` is the database's placeholder for server time, so `seen` does not depend on
    // the phone's clock.
    expect(me.database.writes).toEqual([
      {
        op: 'update',
        path: 'caravanas/c1/participants/p2',
        value: { coords: END, seen: { '.sv': 'timestamp' } },
      },
    ]);
    expect(s.at('caravanas', 'c1', 'participants', 'p2', 'seen')).toBe(s.clock.now());
    // Answers the rules' reads with the earlier convoy: for caravanas/c1/participants/p2/coords it
    // drops the first two keys and picks the rest, which gives 19.1, -99.1. Paths outside this
    // convoy read as null.
    const old = (path: readonly string[]) =>
      path.slice(0, 2).join('/') === 'caravanas/c1' ? pick(before, path.slice(2)) : null;
    const entry = ['caravanas', 'c1', 'participants', 'p2'];
    const written = ['coords', 'seen'].map((field) => [...entry, field]);
    expect(s.rulesAccept('ana', written, old)).toBe(true);

    // The position stays at END, yet each tick writes again, for three writes in all; the repeats
    // keep `seen` fresh.
    for (const _tick of [1, 2]) {
      s.clock.advance(500);
      await flushPromises();
    }
    expect(me.database.writes).toHaveLength(3);
  });

  it('keeps a rider who stands still in colour and facing their way while their phone reports', async () => {
    const { s, me } = await rideAs('lalo');
    const ana = s.phone('ana');
    ana.caravana.caravanaId = 'c1';
    ana.caravana.startCaravana(ana.map);
    await flushPromises();
    const stop = { lat: 19.12, lng: -99.12 };
    // Two moves are needed before there is a heading to keep: p2 is drawn at 19.1, goes to 19.11
    // without turning, and turns on the way to 19.12.
    for (const at of [{ lat: 19.11, lng: -99.11 }, stop]) {
      ana.gps.answer = at;
      s.clock.advance(500);
      await flushPromises();
    }
    const marker = () => me.map.liveMarkers.find((m) => m.options.title === 'Ana Pérez');
    const heading = marker()?.rotation;
    expect(heading).not.toBe(0);

    // At a light: the same position for 20 s.
    for (let t = 0; t < 20_000; t += 500) {
      s.clock.advance(500);
      await flushPromises();
    }
    expect([marker()?.options.iconUrl, marker()?.getPosition(), marker()?.rotation]).toEqual([
      CONVOY_ICON,
      stop,
      heading,
    ]);

    // The phone goes quiet: grey after 15 s.
    ana.caravana.leaveRide(ana.map);
    s.clock.advance(15_000);
    await flushPromises();
    expect(marker()?.options.iconUrl).toBe(CONVOY_SILENT_ICON);
  });

  it('writes nothing without an own entry, and a failed write is logged and retried', async () => {
    // This uid has no entry among the participants, so there is no key to write a position under.
    const { s, me } = await rideAs('dora');
    const ana = s.phone('ana');
    ana.caravana.caravanaId = 'c1';
    ana.caravana.startCaravana(ana.map);
    await flushPromises();
    ana.database.failWritesWith = 'PERMISSION_DENIED';
    for (const _tick of [1, 2]) {
      s.clock.advance(500);
      await flushPromises();
    }
    expect(me.database.writes).toEqual([]);
    // Two ticks give two messages: a failed write frees the way for the next tick instead of
    // stopping the exchange.
    const unsaved = ana.log.messages('debug').filter((m) => m.includes('position'));
    expect(unsaved).toEqual([
      'the convoy position was not saved',
      'the convoy position was not saved',
    ]);
  });

  it('takes the leader’s entry written after the start, and the leader’s stop removes the convoy', async () => {
    const { p2, p3 } = PARTICIPANTS;
    const { s, me } = await rideAs('lalo', { p2, p3 });
    // The convoy's `creator` is already this rider, yet the answer is false: the role comes from
    // the participant entry marked `leader`, which may arrive after the ride has started.
    expect(me.caravana.isLeader()).toBe(false);
    await s.server
      .client()
      .set('caravanas/c1/participants/p9', { uid: 'lalo', leader: true, coords: START });
    await flushPromises();
    expect(me.caravana.isLeader()).toBe(true);
    s.clock.advance(500);
    await flushPromises();
    expect(s.at('caravanas', 'c1', 'participants', 'p9', 'coords')).toEqual(HOME);

    me.values.origin = START;
    me.values.destination = END;
    me.values.caravana = [p2];
    me.caravana.stopCaravana();
    await flushPromises();
    expect(s.at('caravanas', 'c1')).toBeNull();
    expect(me.map.liveMarkers).toEqual([]);
    expect(me.values).toMatchObject({ origin: null, destination: null, caravana: null });
    expect(me.caravana.isLeader()).toBe(true);
    expect(s.server.openWatches()).toBe(0);
    // The leader's own removal of the convoy must not bring up the message meant for riders whose
    // convoy was ended by someone else.
    expect(me.dialogs.shown).toEqual([]);
  });

  it('after stopping, an invited rider keeps the convoy and a later position writes nothing', async () => {
    const { s, me } = await rideAs('ana');
    // Stops 1 ms before the first write is due, so a timer left running would show up in the 2000
    // ms that follow.
    s.clock.advance(499);
    me.caravana.stopCaravana();
    me.gps.answer = END;
    s.clock.advance(2000);
    await flushPromises();
    expect(me.database.writes).toEqual([]);
    expect(s.at('caravanas', 'c1', 'participants', 'p2', 'coords')).toEqual({
      lat: 19.1,
      lng: -99.1,
    });
    expect(me.caravana.isLeader()).toBe(false);
  });

  it('keeps the last markers of the other riders when the leader ends the convoy, and says so once', async () => {
    const { s, me } = await rideAs('ana');
    await s.server.client().remove('caravanas/c1');
    // Two ticks pass after the removal. A position written now would create part of the convoy
    // again under the removed path.
    s.clock.advance(1000);
    await flushPromises();
    expect(me.map.liveMarkers.map((m) => m.getPosition())).toEqual([START]);
    expect(me.database.writes).toEqual([]);
    // Creates and removes the convoy a second time; a watch still reacting would show the dialog
    // twice.
    await s.server.client().set('caravanas/c1', { creator: 'lalo' });
    await s.server.client().remove('caravanas/c1');
    await flushPromises();
    expect(me.dialogs.texts()).toEqual([['Caravana', ENDED_TEXT]]);
  });

  it('ends the exchange, and only it, when the ride’s map goes without the stop', async () => {
    const { s, me } = await rideAs('lalo');
    // Another map than the one the ride was started with: the call must leave the ride and its
    // marker alone.
    me.caravana.leaveRide(recordingMapView(MAP_OPTIONS, { target: START }));
    expect(me.map.liveMarkers).toHaveLength(1);
    me.caravana.leaveRide(me.map);
    s.clock.advance(1000);
    await flushPromises();
    expect(me.map.liveMarkers).toEqual([]);
    expect(me.database.writes).toEqual([]);
    // Even for the leader, leaving the map ends just this phone's markers, writes and watches;
    // removing the convoy is left to `stopCaravana`.
    expect(s.at('caravanas', 'c1', 'creator')).toBe('lalo');
    expect(s.server.openWatches()).toBe(0);
  });

  it('sends one position at a time, so no backlog of old positions builds up out of coverage', async () => {
    const { s, me } = await rideAs('ana');
    const held: Array<() => void> = [];
    // Keeps the real `update` before the property is replaced, since the replacement calls it when
    // a held write is let go.
    const send = me.database.update.bind(me.database);
    me.database.update = (path, fields) =>
      new Promise((resolve, reject) =>
        held.push(() => void send(path, fields).then(resolve, reject)),
      );
    for (const _tick of [1, 2, 3, 4]) {
      s.clock.advance(500);
      await flushPromises();
    }
    // Four ticks pass but one write is waiting: while it is pending, the later ticks send nothing.
    // Once it is released and has settled, the next tick sends again.
    expect(held).toHaveLength(1);
    held.shift()!();
    await flushPromises();
    s.clock.advance(500);
    await flushPromises();
    expect(held).toHaveLength(1);
  });
});

/**
 * Follows `keys` down through nested objects and gives null as soon as a step is missing or is not
 * an object, matching how absent paths read from the tree. With no keys it returns the value
 * itself.
 */
function pick(value: unknown, keys: readonly string[]): unknown {
  let node = value;
  for (const key of keys) {
    if (node === null || typeof node !== 'object') return null;
    node = (node as Record<string, unknown>)[key] ?? null;
  }
  return node;
}
