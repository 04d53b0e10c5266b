import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  MOTION_TRACE_FORMAT,
  type MotionTrace,
  type TraceMount,
} from '../../src/services/fall/motionTrace';

import { aftermath, CRASH_KINDS, crashScene, type CrashKind } from './crashScene';
import { Draw } from './Draw';
import { formatMotionTrace } from './formatMotionTrace';
import { drawGpsHabits } from './GpsReceiver';
import { Rider } from './Rider';
import { rideScene, RIDE_SCENES, SCENE_WEIGHTS, type RideScene } from './rideScene';
import { drawWorldSetup, RideWorld } from './RideWorld';
import { drawPhoneSensors, STEP_MS } from './SensorRecorder';

/**
 * The development set is committed and tuned on; the held-out set is drawn from other seeds and
 * wider parameter ranges at evaluation time, and never tuned on.
 */
export type TraceSet = 'dev' | 'holdout';

export interface GenerateOptions {
  set: TraceSet;
  /** The first seed; each set has its own by default. */
  seed?: number;
  /** Hours of riding in the held-out set (in traces of 20 minutes). */
  rideHours?: number;
  /** Held-out crashes of each kind for each mount. */
  crashesPerCase?: number;
}

export interface NamedTrace {
  name: string;
  trace: MotionTrace;
}

const MOUNTS: readonly TraceMount[] = ['handlebar', 'tankbag', 'pocket'];
const DEV_SEED = 1;
const HOLDOUT_SEED = 7_000_001;

/** The rides of the development set: each dense with one kind of trouble, all of them covered. */
const DEV_RIDES: { mount: TraceMount; scenes: RideScene[] }[] = [
  { mount: 'handlebar', scenes: ['potholes', 'topes', 'potholes'] },
  { mount: 'tankbag', scenes: ['cobbles'] },
  { mount: 'pocket', scenes: ['hard braking', 'hard braking'] },
  { mount: 'handlebar', scenes: ['hard cornering', 'swerve'] },
  { mount: 'handlebar', scenes: ['phone taken at a light', 'phone taken at a light'] },
  { mount: 'tankbag', scenes: ['phone dropped while stopped'] },
  { mount: 'pocket', scenes: ['side stand'] },
  { mount: 'handlebar', scenes: ['side stand'] },
  { mount: 'pocket', scenes: ['topes', 'potholes'] },
];

function weightedScene(draw: Draw): RideScene {
  const total = RIDE_SCENES.reduce((sum, s) => sum + SCENE_WEIGHTS[s], 0);
  let pick = draw.between(0, total);
  for (const scene of RIDE_SCENES) {
    pick -= SCENE_WEIGHTS[scene];
    if (pick < 0) return scene;
  }
  return 'cruise';
}

/** A world for one trace, riding already. */
function startRide(seed: number, mount: TraceMount, wide: number): Rider {
  const draw = new Draw(seed);
  const world = new RideWorld(
    drawWorldSetup(draw, mount, wide),
    draw,
    drawPhoneSensors(draw, 0.1 + 0.1 * wide),
    drawGpsHabits(draw, wide),
  );
  world.speed = draw.between(15, 50) / 3.6;
  return new Rider(world, draw);
}

function traceOf(
  rider: Rider,
  label: 'crash' | 'ride',
  event: string,
  crashAt: number | null,
): MotionTrace {
  const r = rider.world.recorder;
  return {
    format: MOTION_TRACE_FORMAT,
    label,
    event,
    mount: rider.world.setup.mount,
    crashAt,
    motion: { hz: 50, t: r.t, ax: r.ax, ay: r.ay, az: r.az, rx: r.rx, ry: r.ry, rz: r.rz },
    fixes: r.fixes,
  };
}

/** A crash trace: riding into it, the crash, and what follows for `afterMs`. */
export function crashTrace(
  seed: number,
  kind: CrashKind,
  mount: TraceMount,
  wide: number,
  afterMs: number,
): MotionTrace {
  const rider = startRide(seed, mount, wide);
  const { draw, world } = rider;
  rider.speedUp(draw.between(25, 60), 2);
  rider.ride(draw.between(5000, 9000), world.speed * 3.6);
  if (wide > 0 && draw.chance(0.4))
    rideScene(rider, draw.pick(['potholes', 'topes', 'city', 'cobbles'] as const));
  rider.curve(draw.sign() * draw.between(10, 40), draw.between(5, 20));
  const scene = crashScene(rider, kind);
  // A reading shows what happened within the sensor's period before it: the crash starts there.
  const crashAt = Math.max(0, scene.crashAt - STEP_MS - 5);
  aftermath(rider, Math.max(0, crashAt + afterMs - world.t));
  const pocket = mount === 'pocket' ? `, ${world.setup.pocket} pocket` : '';
  const gyro = world.recorder.rx[0] === null ? ', no gyroscope' : '';
  return traceOf(rider, 'crash', `${scene.event}${pocket}${gyro}`, crashAt);
}

/** A ride trace: `scenes` one after the other, or weighted scenes for at least `minutes`. */
export function rideTrace(
  seed: number,
  mount: TraceMount,
  wide: number,
  plan: RideScene[] | number,
): MotionTrace {
  const rider = startRide(seed, mount, wide);
  const { draw, world } = rider;
  rider.ride(draw.between(4000, 8000), world.speed * 3.6);
  const done: RideScene[] = [];
  if (Array.isArray(plan)) {
    for (const scene of plan) {
      rideScene(rider, scene);
      done.push(scene);
    }
  } else {
    while (world.t < plan * 60_000) {
      const scene = weightedScene(draw);
      rideScene(rider, scene);
      done.push(scene);
    }
  }
  rider.ride(draw.between(2000, 5000), world.speed * 3.6);
  const counts = new Map<RideScene, number>();
  for (const s of done) counts.set(s, (counts.get(s) ?? 0) + 1);
  const event = [...counts].map(([s, n]) => (n > 1 ? `${s} ×${n}` : s)).join(', ');
  return traceOf(rider, 'ride', event, null);
}

const slug = (text: string) => text.replace(/[^a-z0-9]+/gi, '-').toLowerCase();

/**
 * The traces of a set, one at a time (a long held-out set is never all in memory). Each trace has
 * its own seed, so a trace is the same whatever else is drawn.
 */
export function* generateTraces(options: GenerateOptions): Generator<NamedTrace> {
  const holdout = options.set === 'holdout';
  const base = options.seed ?? (holdout ? HOLDOUT_SEED : DEV_SEED);
  const wide = holdout ? 1 : 0;
  const afterMs = holdout ? 60_000 : 40_000;
  const perCase = holdout ? (options.crashesPerCase ?? 6) : 1;
  let n = 0;
  const seed = () => base + 7919 * n++;
  for (let i = 0; i < perCase; i++) {
    for (const kind of CRASH_KINDS) {
      for (const mount of MOUNTS) {
        const s = seed();
        const name = `crash-${String(n).padStart(3, '0')}-${kind}-${mount}`;
        yield { name, trace: crashTrace(s, kind, mount, wide, afterMs) };
      }
    }
  }
  if (!holdout) {
    for (const ride of DEV_RIDES) {
      const s = seed();
      const name = `ride-${String(n).padStart(3, '0')}-${slug(ride.scenes[0])}-${ride.mount}`;
      yield { name, trace: rideTrace(s, ride.mount, wide, ride.scenes) };
    }
    return;
  }
  const rides = Math.ceil((options.rideHours ?? 12.5) * 3);
  for (let i = 0; i < rides; i++) {
    const mount = MOUNTS[i % MOUNTS.length];
    const s = seed();
    yield {
      name: `ride-${String(n).padStart(3, '0')}-mixed-${mount}`,
      trace: rideTrace(s, mount, wide, 20),
    };
  }
}

function usage(): never {
  console.error(
    'usage: tsx scripts/fall/generateTraces.ts --out <folder> [--set dev|holdout] [--seed N] [--hours H] [--crashes N]',
  );
  process.exit(2);
}

function main(): void {
  const argv = process.argv.slice(2);
  let out: string | undefined;
  const options: GenerateOptions = { set: 'dev' };
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    switch (argv[i]) {
      case '--out':
        out = value;
        break;
      case '--set':
        if (value !== 'dev' && value !== 'holdout') usage();
        options.set = value;
        break;
      case '--seed':
        options.seed = Number(value);
        break;
      case '--hours':
        options.rideHours = Number(value);
        break;
      case '--crashes':
        options.crashesPerCase = Number(value);
        break;
      default:
        usage();
    }
    i++;
  }
  if (!out) usage();
  mkdirSync(out, { recursive: true });
  let bytes = 0;
  let count = 0;
  for (const { name, trace } of generateTraces(options)) {
    const text = formatMotionTrace(trace);
    writeFileSync(join(out, `${name}.json`), text);
    bytes += text.length;
    count++;
  }
  console.log(
    `${count} traces written to ${resolve(out)} (${(bytes / 1024 / 1024).toFixed(2)} MiB)`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
