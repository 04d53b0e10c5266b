import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { participantPath } from '../src/data/paths';
import type { LatLng } from '../src/data/types';
import { FakeClock } from '../src/platform/memory/FakeClock';
import { flushPromises } from '../src/platform/memory/flushPromises';
import { MemoryCloudServer, type MemoryDatabase } from '../src/platform/memory/MemoryDatabase';
import { MemoryDeviceStore } from '../src/platform/memory/MemoryDeviceStore';
import { RecordingDialogs } from '../src/platform/memory/RecordingDialogs';
import { RecordingLog } from '../src/platform/memory/RecordingLog';
import { recordingMapView, type RecordingMapView } from '../src/platform/memory/RecordingMapView';
import { RecordingNavigator } from '../src/platform/memory/RecordingNavigator';
import { cloneValue, parsePath, type TreeValue } from '../src/platform/tree';
import { MAP_OPTIONS } from '../src/screens/map/mapSession';
import { Caravana, CONVOY_UPLOAD_MS } from '../src/services/Caravana';
import { canWrite } from '../server/rules';

/** Riders of the convoy besides the one whose phone is measured. */
const OTHERS = 20;
/** Ten minutes of riding at one upload per rider every 500 ms. */
const RIDE_TICKS = 1_200;
/** The first minute: not timed, and the heap is first read after it. */
const WARM_TICKS = 120;
/** The ride after the warm-up is timed in this many equal blocks. */
const BLOCKS = 9;
/**
 * Rides timed of each kind, taken in turn: each figure is the median block of all of them, so that
 * neither a collection pause nor the order of the rides is in it.
 */
const ROUNDS = 5;
/** How far every rider moves between two uploads (about 43 km/h). */
const STEP_METRES = 6;
/** Riders ride in file, this far apart. */
const GAP_METRES = 40;

const CONVOY = 'c1';
const ME = 'rider00';
const PACHUCA: LatLng = { lat: 20.1011, lng: -98.7591 };
const TULANCINGO: LatLng = { lat: 20.0839, lng: -98.3628 };
/** The road's direction, east-north-east, in radians from north. */
const HEADING = 1.2;

const median = (list: number[]): number => [...list].sort((a, b) => a - b)[list.length >> 1];

const uidOf = (i: number): string => `rider${String(i).padStart(2, '0')}`;
/** Participant entry keys: the leader's first, as the leader's app writes them. */
const keyOf = (i: number): string => `p${String(i).padStart(2, '0')}`;

/** Rider `i` after `tick` uploads: on one straight road, `i` places behind the front rider. */
function positionAt(i: number, tick: number): LatLng {
  const metres = tick * STEP_METRES - i * GAP_METRES;
  const lat = PACHUCA.lat + (metres * Math.cos(HEADING)) / 111_000;
  const lng =
    PACHUCA.lng +
    (metres * Math.sin(HEADING)) / (111_000 * Math.cos((PACHUCA.lat * Math.PI) / 180));
  return { lat, lng };
}

/** A position as the tree stores it. */
const stored = ({ lat, lng }: LatLng): TreeValue => ({ lat, lng });

/**
 * A started convoy as its leader (rider 1) created it: every rider a member with an entry, the
 * others already with a position, the measured rider (0) an invited rider yet to send one.
 */
function startedConvoy(): TreeValue {
  const members: Record<string, true> = {};
  const participants: Record<string, TreeValue> = {};
  for (let i = 0; i <= OTHERS; i++) {
    const uid = uidOf(i);
    members[uid] = true;
    participants[keyOf(i)] =
      i === 1
        ? { uid, leader: true, coords: stored(positionAt(i, 0)) }
        : i === 0
          ? { uid, name: 'Rider Cero', accepted: true }
          : { uid, name: `Rider ${i}`, accepted: true, coords: stored(positionAt(i, 0)) };
  }
  return {
    caravanas: {
      [CONVOY]: {
        origin: stored(PACHUCA),
        destination: stored(TULANCINGO),
        creator: uidOf(1),
        start: true,
        members,
        participants,
      },
    },
  };
}

/** What listens to the convoy's participants on the measured phone. */
type Listener = 'service' | 'bare watch' | 'nothing';

interface Phone {
  caravana: Caravana;
  database: MemoryDatabase;
  map: RecordingMapView;
  log: RecordingLog;
}

/** The convoy on one memory cloud: the 20 other riders' clients and, with a service, the measured phone. */
async function convoyRide(listener: Listener) {
  const clock = new FakeClock();
  const server = new MemoryCloudServer(() => clock.now(), startedConvoy());
  const others = Array.from({ length: OTHERS }, (_, n) => ({
    index: n + 1,
    database: server.client(),
  }));
  let tick = 0;
  let phone: Phone | null = null;
  let stopWatch: (() => void) | null = null;

  if (listener === 'service') {
    const database = server.client();
    const log = new RecordingLog();
    const map = recordingMapView(MAP_OPTIONS, { target: PACHUCA, zoom: 15 });
    const here = async (): Promise<LatLng> => positionAt(0, tick);
    const caravana = new Caravana({
      database,
      clock,
      log,
      navigator: new RecordingNavigator(),
      auth: { getData: () => null, getId: () => ME },
      geolocation: {
        getCurrentLocation: async () => ({ latLng: await here() }),
        latestFix: () => ({
          latLng: positionAt(0, tick),
          bearing: null,
          speed: null,
          time: clock.now(),
          accuracy: 5,
        }),
      },
      values: { origin: PACHUCA, destination: TULANCINGO, caravana: null, caravanaId: CONVOY },
      dialogs: new RecordingDialogs(),
      store: new MemoryDeviceStore(),
    });
    caravana.caravanaId = CONVOY;
    caravana.startCaravana(map);
    phone = { caravana, database, map, log };
  } else if (listener === 'bare watch') {
    // The same list watch the service opens, with handlers that do nothing: the cost of the
    // database client delivering the change events alone.
    const noop = (): void => undefined;
    stopWatch = server
      .client()
      .watchList(`caravanas/${CONVOY}/participants`, { added: noop, changed: noop, removed: noop });
  }
  await flushPromises();

  /**
   * One upload period: the clock passes 500 ms (the measured phone's upload timer fires), every
   * other rider writes their new position, and the phone's own write lands. Answers the wall time
   * of the other riders' writes with their delivery, in ms, and the phone's writes of the tick.
   */
  const step = async (): Promise<{ deliveryMs: number; ownWrites: number }> => {
    tick++;
    clock.advance(CONVOY_UPLOAD_MS);
    const t0 = performance.now();
    for (const other of others) {
      void other.database.set(
        `${participantPath(CONVOY, keyOf(other.index))}/coords`,
        stored(positionAt(other.index, tick)),
      );
    }
    const deliveryMs = performance.now() - t0;
    await flushPromises();
    const ownWrites = phone?.database.writes.length ?? 0;
    // The memory cloud logs every accepted write; a real client keeps no such log, so it is
    // emptied each tick, after the phone's writes are counted.
    server.writes.length = 0;
    for (const other of others) other.database.writes.length = 0;
    if (phone) phone.database.writes.length = 0;
    return { deliveryMs, ownWrites };
  };

  /** Whether the backend accepts the writes one tick makes: one other rider's and the phone's own. */
  const tickPassesRules = async (): Promise<boolean> => {
    const before = cloneValue(server.tree.get([]));
    const mine = phone?.caravana.indexUser;
    await step();
    const old = (path: readonly string[]): TreeValue => {
      let node: TreeValue = before;
      for (const key of path) {
        if (node === null || typeof node !== 'object' || !Object.hasOwn(node, key)) return null;
        node = (node as Record<string, TreeValue>)[key];
      }
      return node;
    };
    const accepted = (uid: string, entry: string) =>
      canWrite(
        { kind: 'rider', uid, email: `${uid}@velkaro.mx` },
        [{ path: parsePath(`${participantPath(CONVOY, entry)}/coords`) }],
        old,
        (path) => server.tree.get(path),
        clock.now(),
      );
    return accepted(uidOf(2), keyOf(2)) && (!mine || accepted(ME, mine));
  };

  /** Whether the phone shows every other rider, once, at their latest position. */
  const markersFollow = (): boolean => {
    if (!phone) return true;
    const shown = phone.map.liveMarkers.map((m) => m.getPosition());
    return (
      shown.length === OTHERS &&
      others.every(({ index }) => {
        const at = positionAt(index, tick);
        return shown.some((p) => p.lat === at.lat && p.lng === at.lng);
      })
    );
  };

  return {
    phone,
    step,
    tickPassesRules,
    markersFollow,
    end: () => {
      phone?.caravana.stopCaravana();
      stopWatch?.();
    },
  };
}

/** A full collection, when the runtime lets one be asked for; how it was had, or null. */
function collector(): { gc: () => void; how: string } | null {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') return { gc: exposed, how: 'node --expose-gc' };
  try {
    // The bench runner starts node without --expose-gc: the flag is set now, and a new context
    // picks up the function it exposes.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    if (typeof gc === 'function') {
      return { gc: gc as () => void, how: '--expose-gc set at run time (v8.setFlagsFromString)' };
    }
  } catch {
    // No way to force one: the heap figures are then as they happen to be.
  }
  return null;
}

interface Retained {
  heapMb: number;
  markers: number;
  recordedMarkers: number;
  liveMarkers: number;
  logLines: number;
}

function retained(phone: Phone, gc: (() => void) | null): Retained {
  gc?.();
  gc?.();
  return {
    heapMb: process.memoryUsage().heapUsed / 2 ** 20,
    markers: phone.caravana.markersCaravana.length,
    recordedMarkers: phone.map.markers.length,
    liveMarkers: phone.map.liveMarkers.length,
    logLines: phone.log.lines.length,
  };
}

interface RideFigures {
  ownWrites: { min: number; max: number; mean: number };
  warm: Retained | null;
  end: Retained | null;
}

/** Ten minutes of the convoy with `listener` on the measured phone. */
async function ride(
  listener: Listener,
  gc: (() => void) | null,
  ticks = RIDE_TICKS,
): Promise<RideFigures> {
  const convoy = await convoyRide(listener);
  if (!(await convoy.tickPassesRules())) {
    throw new Error('the backend refuses a convoy position write');
  }
  let warm: Retained | null = null;
  const writes: number[] = [];
  for (let t = 1; t < ticks; t++) {
    if (t === WARM_TICKS) warm = convoy.phone ? retained(convoy.phone, gc) : null;
    writes.push((await convoy.step()).ownWrites);
  }
  if (!convoy.markersFollow()) throw new Error('the markers do not follow the riders');
  const end = convoy.phone ? retained(convoy.phone, gc) : null;
  convoy.end();
  return {
    ownWrites: {
      min: Math.min(...writes),
      max: Math.max(...writes),
      mean: writes.reduce((sum, n) => sum + n, 0) / writes.length,
    },
    warm,
    end,
  };
}

const KINDS = ['service', 'bare watch', 'nothing'] as const;

/**
 * `ROUNDS` rides of each kind at once, tick by tick in turn (the order turning every tick), so that
 * whatever else the machine does falls on all kinds alike: µs per update of every timed block.
 */
async function sideBySide(): Promise<Record<Listener, number[]>> {
  const blocks: Record<Listener, number[]> = { service: [], 'bare watch': [], nothing: [] };
  const perBlock = Math.floor((RIDE_TICKS - WARM_TICKS) / BLOCKS);
  for (let r = 0; r < ROUNDS; r++) {
    const rides = [];
    for (const listener of KINDS) rides.push({ listener, convoy: await convoyRide(listener) });
    for (let t = 0; t < WARM_TICKS; t++) {
      for (const { convoy } of rides) await convoy.step();
    }
    for (let b = 0; b < BLOCKS; b++) {
      const ms = [0, 0, 0];
      for (let t = 0; t < perBlock; t++) {
        for (let k = 0; k < rides.length; k++) {
          const i = (t + k) % rides.length;
          ms[i] += (await rides[i].convoy.step()).deliveryMs;
        }
      }
      rides.forEach(({ listener }, i) =>
        blocks[listener].push((ms[i] * 1000) / (perBlock * OTHERS)),
      );
    }
    for (const { convoy } of rides) {
      if (!convoy.markersFollow()) throw new Error('the markers do not follow the riders');
      convoy.end();
    }
  }
  return blocks;
}

const fmt = (us: number): string => (us < 10 ? us.toFixed(2) : us.toFixed(1)).padStart(12);
const mb = (n: number): string => n.toFixed(2).padStart(9);

/**
 * `npm run bench`: one rider's convoy service riding with 20 others who each send a position every
 * 500 ms, on the memory cloud and the recording map view: the time of an update on the phone,
 * beside the database's delivery alone, and what the phone holds after ten minutes.
 */
export async function benchConvoy(): Promise<void> {
  const gc = collector();
  const updates = (RIDE_TICKS - WARM_TICKS) * OTHERS;
  console.log(
    `\nconvoy ride, ${OTHERS} other riders at 2 Hz, ${RIDE_TICKS} ticks of ${CONVOY_UPLOAD_MS} ms ` +
      `(µs per update: median block of ${ROUNDS} rides of each kind ridden side by side, ${updates} updates each after a ${WARM_TICKS}-tick warm-up)`,
  );
  // One untimed short ride of each kind, so that none is timed before the code is warm.
  for (const listener of KINDS) {
    await ride(listener, null, WARM_TICKS * 4);
  }
  // The ride whose heap is read, alone; the times come from the rides side by side.
  const service = await ride('service', gc?.gc ?? null);
  const blocks = await sideBySide();
  const us = (listener: Listener) => median(blocks[listener]);

  console.log(
    'listening on the phone'.padEnd(26) + 'µs/update'.padStart(12) + 'blocks'.padStart(8),
  );
  const timed = (label: string, listener: Listener) =>
    console.log(label.padEnd(26) + fmt(us(listener)) + String(blocks[listener].length).padStart(8));
  timed('the convoy service', 'service');
  timed('a bare list watch', 'bare watch');
  timed('nothing (the write alone)', 'nothing');
  console.log(
    `the service's own handling (service − bare watch): ${(us('service') - us('bare watch')).toFixed(2)} µs/update; ` +
      `delivery by the database client (bare watch − write): ${(us('bare watch') - us('nothing')).toFixed(2)} µs/update`,
  );

  const w = service.ownWrites;
  console.log(
    `own upload: writes per tick min ${w.min}, max ${w.max}, mean ${w.mean.toFixed(3)} ` +
      `(${RIDE_TICKS - 1} ticks; goal 1: ${w.min === 1 && w.max === 1 ? 'met' : 'not met'})`,
  );

  console.log(
    '\n' +
      'phone holds'.padEnd(12) +
      'heap MB'.padStart(9) +
      'markers'.padStart(9) +
      'on map'.padStart(8) +
      'recorded'.padStart(10) +
      'log lines'.padStart(11),
  );
  const row = (label: string, r: Retained) =>
    console.log(
      label.padEnd(12) +
        mb(r.heapMb) +
        String(r.markers).padStart(9) +
        String(r.liveMarkers).padStart(8) +
        String(r.recordedMarkers).padStart(10) +
        String(r.logLines).padStart(11),
    );
  if (service.warm && service.end) {
    row('1 min', service.warm);
    row('10 min', service.end);
    console.log(
      `heap growth over the last 9 minutes (${updates} updates): ` +
        `${((service.end.heapMb - service.warm.heapMb) * 1024).toFixed(0)} KB`,
    );
  }
  console.log(
    gc
      ? `(heap after a forced full collection: ${gc.how})`
      : '(no forced collection available: the heap figures include garbage)',
  );
  console.log(
    '(update = one other rider’s position write, its change event and the marker move; ' +
      'the memory cloud’s own write logs are emptied every tick and are not in the heap; ' +
      'recorded = markers the recording map view keeps, removed ones included — it keeps no log of calls)',
  );
}
