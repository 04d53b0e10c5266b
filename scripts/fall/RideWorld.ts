import type { TraceMount } from '../../src/services/fall/motionTrace';

import type { Draw } from './Draw';
import { GpsReceiver, type GpsHabits } from './GpsReceiver';
import { Rotation, type Vec3 } from './rotation';
import { G, SensorRecorder, STEP_MS, type Pose, type PhoneSensors } from './SensorRecorder';

/** Which pocket holds the phone when the mount is "pocket". */
export type Pocket = 'chest' | 'thigh';

/** The bike, the mount and the rider of one trace, drawn once. */
export interface WorldSetup {
  mount: TraceMount;
  pocket: Pocket;
  engine: 'single' | 'twin' | 'four';
  /** Engine vibration at the handlebar at 5000 rpm, m/s². */
  vibration: number;
  /** The handlebar mount's rotational shake at 5000 rpm, °/s. */
  mountShake: number;
  /** Road roughness felt at the seat at 50 km/h on ordinary asphalt, m/s². */
  roughness: number;
  /** How far the rider's torso leans forward, rad. */
  torsoLean: number;
  /** The phone as mounted: its axes in the bike's frame (x forward, y left, z up). */
  mountRotation: Rotation;
  /** The phone as pocketed: its axes in the torso's frame (chest) or the thigh's (thigh). */
  pocketRotation: Rotation;
  /** Which side the rider puts a foot down on and the bike leans to on its stand (+1 left). */
  side: 1 | -1;
}

const HANDLEBAR_AT: Vec3 = [0.55, 0, 1.05];
const TANK_AT: Vec3 = [0.2, 0, 0.95];
const HIP_ON_SEAT: Vec3 = [-0.25, 0, 0.85];
const CHEST_AT: Vec3 = [0.12, 0.1, 0.45];
const THIGH_AT: Vec3 = [0.25, 0.15, 0];
/** The steering axis, in the bike's frame: raked back about 25°. */
const STEER_AXIS: Vec3 = [-Math.sin(0.44), 0, Math.cos(0.44)];
const WHEELBASE = 1.4;

/** The phone's axes from two of them: y (up the screen) and z (out of the screen). */
function phoneAxes(y: Vec3, z: Vec3): Rotation {
  const x: Vec3 = [y[1] * z[2] - y[2] * z[1], y[2] * z[0] - y[0] * z[2], y[0] * z[1] - y[1] * z[0]];
  return Rotation.fromAxes(x, y, z);
}

/** A plausible bike, mount and rider for `mount`; `wide` (0 or more) widens every range. */
export function drawWorldSetup(draw: Draw, mount: TraceMount, wide: number): WorldSetup {
  const engine = draw.pick(['single', 'single', 'twin', 'four'] as const);
  const vibration =
    engine === 'single' ? draw.between(0.8, 2.5 + 1.5 * wide) : draw.between(0.3, 1.2 + 0.6 * wide);
  let mountRotation: Rotation;
  if (mount === 'tankbag') {
    // Lying on the tank, which slopes down toward the rider; top forward or toward the rider.
    const slope = draw.between(0.05, 0.35 + 0.15 * wide);
    mountRotation = phoneAxes(
      [Math.cos(slope), 0, -Math.sin(slope)],
      [Math.sin(slope), 0, Math.cos(slope)],
    );
    if (draw.chance(0.3)) mountRotation = mountRotation.times(Rotation.about([0, 0, 1], Math.PI));
    mountRotation = Rotation.about([0, 0, 1], draw.normal(0, 0.1)).times(mountRotation);
  } else {
    // Facing the rider, tipped back from upright by `tilt`; portrait or landscape.
    const tilt = draw.between(0.2, 1.0 + 0.25 * wide);
    mountRotation = phoneAxes(
      [Math.sin(tilt), 0, Math.cos(tilt)],
      [-Math.cos(tilt), 0, Math.sin(tilt)],
    );
    if (draw.chance(0.3))
      mountRotation = mountRotation.times(Rotation.about([0, 0, 1], (draw.sign() * Math.PI) / 2));
    mountRotation = Rotation.about([0, 0, 1], draw.normal(0, 0.08)).times(mountRotation);
  }
  const pocket: Pocket = draw.chance(0.5) ? 'chest' : 'thigh';
  // Chest: along the spine, screen in or out. Thigh: along the thigh, screen up or down, rolled.
  let pocketRotation =
    pocket === 'chest' ? phoneAxes([0, 0, 1], [1, 0, 0]) : phoneAxes([1, 0, 0], [0, 0, 1]);
  if (draw.chance(0.5)) pocketRotation = pocketRotation.times(Rotation.about([0, 1, 0], Math.PI));
  if (draw.chance(0.5)) pocketRotation = pocketRotation.times(Rotation.about([0, 0, 1], Math.PI));
  pocketRotation = pocketRotation.times(Rotation.about([0, 1, 0], draw.normal(0, 0.35)));
  return {
    mount,
    pocket,
    engine,
    vibration,
    mountShake: draw.between(1, 12 + 10 * wide),
    roughness: draw.between(0.3, 1.0 + 0.6 * wide),
    torsoLean: draw.between(0.05, 0.7),
    mountRotation,
    pocketRotation,
    side: draw.chance(0.8) ? 1 : -1,
  };
}

/** A body on its own: the bike in a crash, a thrown rider, a phone flying or lying. */
export class FreeBody {
  /** World velocity, m/s, and spin, rad/s about world axes. */
  velocity: Vec3;
  spin: Vec3 = [0, 0, 0];

  constructor(
    public rotation: Rotation,
    public position: Vec3,
    velocity: Vec3,
  ) {
    this.velocity = [...velocity];
  }

  get pose(): Pose {
    return { rotation: this.rotation, position: this.position };
  }

  /** Moves on for `dt` seconds at its velocity and spin; `gravity` pulls it down too. */
  advance(dt: number, gravity: boolean): void {
    if (gravity) this.velocity[2] -= G * dt;
    this.position = [
      this.position[0] + this.velocity[0] * dt,
      this.position[1] + this.velocity[1] * dt,
      this.position[2] + this.velocity[2] * dt,
    ];
    const [a, b, c] = this.spin;
    if (a !== 0 || b !== 0 || c !== 0) {
      this.rotation = Rotation.fromVector([a * dt, b * dt, c * dt]).times(this.rotation);
    }
  }
}

/** The rider's body: the pelvis (x forward, y left, z up) and how the limbs bend. */
export interface BodyState {
  pelvis: Pose;
  /** Torso forward lean, rad: the rider's lean seated, about 0 standing or lying. */
  torsoLean: number;
  /** Thigh pitch, rad: about -0.2 seated (forward, a little up), π/2 standing or lying. */
  thighPitch: number;
}

/** A short blow, as a half sine: felt in the bike's frame unless `inPhoneFrame`. */
interface Blow {
  t0: number;
  ms: number;
  peak: Vec3;
  inPhoneFrame: boolean;
}

/** A decaying shake of the phone's rotation (a mount's arm ringing after a bump), °/s. */
interface Ringing {
  t0: number;
  hz: number;
  amplitude: Vec3;
  decayMs: number;
}

/** A randomly wandering value (an Ornstein–Uhlenbeck process): rough, for vibration. */
class Wander {
  value = 0;
  constructor(
    private readonly sd: number,
    private readonly tauS: number,
  ) {}
  next(draw: Draw, dt: number): number {
    const a = Math.exp(-dt / this.tauS);
    this.value = a * this.value + this.sd * Math.sqrt(1 - a * a) * draw.normal();
    return this.value;
  }
}

/**
 * A wandering value smooth enough for a pose: a wander followed by a critically damped spring,
 * so that a body's sway has no jumps in its rate (which a pose's acceleration would show as
 * spikes).
 */
class SmoothWander {
  value = 0;
  private rate = 0;
  private readonly drive: Wander;
  private readonly omega: number;
  constructor(sd: number, tauS: number) {
    this.drive = new Wander(sd, tauS);
    this.omega = 2 / tauS;
  }
  next(draw: Draw, dt: number): number {
    const goal = this.drive.next(draw, dt);
    const w = this.omega;
    this.rate += (w * w * (goal - this.value) - 2 * w * this.rate) * dt;
    this.value += this.rate * dt;
    return this.value;
  }
}

/** Moves `value` (with its `rate`) toward `goal` as a critically damped spring of `omega` rad/s. */
function spring(
  state: { value: number; rate: number },
  goal: number,
  omega: number,
  dt: number,
): void {
  state.rate += (omega * omega * (goal - state.value) - 2 * omega * state.rate) * dt;
  state.value += state.rate * dt;
}

const sinc = (x: number) => (x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x));
const add = (a: Vec3, b: Vec3): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const scale = (a: Vec3, k: number): Vec3 => [a[0] * k, a[1] * k, a[2] * k];

/**
 * The simulated ride of one trace: a bike moving on the road (speed, heading, the lean a turn
 * needs, the dive of braking, the suspension), its engine and the road shaking it, the rider on it
 * and the phone on the handlebar, on the tank or in a pocket. Scenes move it step by step; a crash
 * takes the bike, the rider or the phone over as free bodies. Each step hands the phone's pose and
 * fast vibration to the sensors and its position to the GPS.
 */
export class RideWorld {
  readonly recorder: SensorRecorder;
  readonly gps: GpsReceiver;

  /** Metres east and north, heading clockwise from north (rad), speed m/s. */
  x = 0;
  y = 0;
  heading: number;
  speed = 0;
  /** Forward acceleration, m/s², and turn rate, rad/s (positive turning right). */
  accel = 0;
  yawRate = 0;
  /** Roll (rad, positive to the right): the lean of the turn plus `leanExtra` (foot down, stand). */
  lean = 0;
  private leanRate = 0;
  leanExtra = 0;
  leanExtraRate = 0;
  /** Where `leanExtra` goes, smoothly; null while a scene moves it itself (a fall). */
  leanTarget: number | null = 0;
  /** Nose-down pitch, rad, and the steering angle, rad (positive to the right). */
  pitch = 0;
  steer = 0;
  steerExtra = 0;
  private steerExtraRate = 0;
  /** Where the bars are turned to beyond what the riding needs (the lock when parked). */
  steerTarget = 0;
  /** Suspension travel, m. */
  lift = 0;
  liftSpeed = 0;
  engineOn = true;
  /** Road roughness factor: 1 ordinary asphalt, more on broken road or cobbles. */
  surface = 1;

  /** When set, the bike's pose comes from here (a crash), not from the riding state. */
  bikeOverride: FreeBody | null = null;
  /** When set, the rider is off the bike. */
  bodyOverride: BodyState | null = null;
  /** Where the phone is: on the bike, on the rider, or on its own (a hand, the road). */
  carrier: 'bike' | 'body' | 'free';
  phoneFree: FreeBody | null = null;
  /** A hand holds the phone (its tremor shows), the rider breathes, the rider walks. */
  held = false;
  breathing = false;
  walking = false;

  private readonly blows: Blow[] = [];
  private readonly ringings: Ringing[] = [];
  private enginePhase = 0;
  private enginePhase2 = 0;
  private readonly rough = new Wander(1, 0.02);
  private readonly roughGyro = new Wander(1, 0.03);
  private readonly bodyPitch = new SmoothWander(0.03, 1.2);
  private readonly bodyRoll = new SmoothWander(0.03, 0.9);
  private readonly bodyYaw = new SmoothWander(0.04, 1.5);
  private readonly meander = new Wander(0.02, 3);
  private readonly tremor = [new Wander(1, 0.05), new Wander(1, 0.05), new Wander(1, 0.05)];
  private walkPhase = 0;
  private readonly tremorSize: number;
  private readonly breathRate: number;
  private lastPhone: Pose | null = null;
  private before: Pose | null = null;

  constructor(
    readonly setup: WorldSetup,
    readonly draw: Draw,
    sensors: PhoneSensors,
    gps: GpsHabits,
  ) {
    this.recorder = new SensorRecorder(sensors, draw);
    this.gps = new GpsReceiver(gps, draw, this.recorder);
    this.heading = draw.between(0, 2 * Math.PI);
    this.carrier = setup.mount === 'pocket' ? 'body' : 'bike';
    this.tremorSize = draw.between(0.08, 0.3);
    this.breathRate = draw.between(0.2, 0.4);
  }

  /** Time now, ms from the start. */
  get t(): number {
    return this.recorder.now;
  }

  // ——— the riding bike

  /** The bike's pose from its riding state. */
  ridingPose(): Pose {
    return {
      rotation: Rotation.attitude(
        Math.PI / 2 - this.heading,
        this.pitch,
        this.lean + this.leanExtra,
      ),
      position: [this.x, this.y, this.lift],
    };
  }

  bikePose(): Pose {
    return this.bikeOverride ? this.bikeOverride.pose : this.ridingPose();
  }

  /** The rider as seated on the bike now. */
  seatedBody(): BodyState {
    const bike = this.bikePose();
    const wobble = Rotation.attitude(this.bodyYaw.value, this.bodyPitch.value, this.bodyRoll.value);
    return {
      pelvis: {
        rotation: bike.rotation.times(wobble),
        position: add(bike.position, bike.rotation.apply(HIP_ON_SEAT)),
      },
      torsoLean: this.setup.torsoLean,
      thighPitch: -0.2,
    };
  }

  body(): BodyState {
    return this.bodyOverride ?? this.seatedBody();
  }

  /** Where the phone would be in its pocket, for a body. */
  pocketPose(body: BodyState): Pose {
    const { pelvis } = body;
    const limb =
      this.setup.pocket === 'chest'
        ? Rotation.about([0, 1, 0], body.torsoLean)
        : Rotation.about([0, 1, 0], body.thighPitch);
    const at: Vec3 = this.setup.pocket === 'chest' ? CHEST_AT : THIGH_AT;
    return {
      rotation: pelvis.rotation.times(limb).times(this.setup.pocketRotation),
      position: add(pelvis.position, pelvis.rotation.apply(limb.apply(at))),
    };
  }

  /** Where the phone would be in its mount on the bike (on a handlebar it turns with the bars). */
  mountPose(bike: Pose = this.bikePose(), mount: TraceMount = this.setup.mount): Pose {
    if (mount === 'tankbag') {
      return {
        rotation: bike.rotation.times(this.setup.mountRotation),
        position: add(bike.position, bike.rotation.apply(TANK_AT)),
      };
    }
    const bars = Rotation.about(STEER_AXIS, -(this.steer + this.steerExtra));
    return {
      rotation: bike.rotation.times(bars).times(this.setup.mountRotation),
      position: add(bike.position, bike.rotation.apply(HANDLEBAR_AT)),
    };
  }

  /** Where the phone is now. */
  phonePose(): Pose {
    if (this.carrier === 'free' && this.phoneFree) return this.phoneFree.pose;
    if (this.carrier === 'body') return this.pocketPose(this.body());
    return this.mountPose();
  }

  /** The phone's velocity over the last step, m/s: what a body it leaves the carrier as starts with. */
  phoneVelocity(): Vec3 {
    if (!this.lastPhone || !this.before) return [0, 0, 0];
    const dt = STEP_MS / 1000;
    return scale(
      [
        this.lastPhone.position[0] - this.before.position[0],
        this.lastPhone.position[1] - this.before.position[1],
        this.lastPhone.position[2] - this.before.position[2],
      ],
      1 / dt,
    );
  }

  /** The phone leaves its carrier: from now it is a free body, where and as it was. */
  freePhone(): FreeBody {
    const pose = this.phonePose();
    const body = new FreeBody(pose.rotation, pose.position, this.phoneVelocity());
    this.phoneFree = body;
    this.carrier = 'free';
    return body;
  }

  /** The bike's riding state becomes a free body (a crash), moving as it was. */
  freeBike(): FreeBody {
    const pose = this.ridingPose();
    const v: Vec3 = [
      this.speed * Math.sin(this.heading),
      this.speed * Math.cos(this.heading),
      this.liftSpeed,
    ];
    this.bikeOverride = new FreeBody(pose.rotation, pose.position, v);
    // The engine drops to idle (or stops) and the road no longer rolls under the wheels.
    this.speed = 0;
    this.accel = 0;
    this.yawRate = 0;
    return this.bikeOverride;
  }

  // ——— what shakes the phone

  /** A short blow felt by the bike (or, `inPhoneFrame`, by the phone itself): a half sine. */
  blow(peak: Vec3, ms: number, inPhoneFrame = false, delayMs = 0): void {
    this.blows.push({ t0: this.t + delayMs, ms, peak, inPhoneFrame });
  }

  /** The mount's arm ringing after a knock, °/s about the phone's axes. */
  ring(amplitude: Vec3, hz: number, decayMs: number, delayMs = 0): void {
    this.ringings.push({ t0: this.t + delayMs, hz, amplitude, decayMs });
  }

  /** How strongly what shakes the bike reaches the phone where it is now. */
  private coupling(): { engine: number; road: number; gyro: number } {
    if (this.carrier === 'bike') {
      if (this.setup.mount === 'tankbag') return { engine: 0.55, road: 1, gyro: 0.3 };
      return { engine: 1, road: 1.3, gyro: 1 };
    }
    if (this.carrier === 'body' && !this.bodyOverride)
      return { engine: 0.12, road: 0.45, gyro: 0.15 };
    if (this.held && !this.bodyOverride) return { engine: 0.04, road: 0.2, gyro: 0.05 };
    return { engine: 0, road: 0, gyro: 0 };
  }

  private rpm(): number {
    if (!this.engineOn) return 0;
    const kph = this.speed * 3.6;
    if (kph < 3) return 1250;
    const gears = [0, 22, 40, 58, 78, 100, 400];
    let gear = 0;
    while (kph > gears[gear + 1]) gear++;
    const within = (kph - gears[gear]) / (gears[gear + 1] - gears[gear]);
    return 3000 + 4500 * Math.min(1, within) + 800 * Math.max(0, this.accel / 3);
  }

  /** The fast part of the reading, in the phone's frame: engine, road, blows (m/s²) and shakes (°/s). */
  private shaking(phone: Pose, bike: Pose): { accel: Vec3; gyro: Vec3 } {
    const dt = STEP_MS / 1000;
    const T = dt;
    const t = this.t;
    const c = this.coupling();
    const inBike = (v: Vec3) => phone.rotation.applyInverse(bike.rotation.apply(v));
    let bikeFrame: Vec3 = [0, 0, 0];
    let phoneFrame: Vec3 = [0, 0, 0];
    let gyro: Vec3 = [0, 0, 0];

    const rpm = this.rpm();
    const lying = this.bikeOverride !== null || Math.abs(this.lean + this.leanExtra) > 0.8;
    const f1 = rpm / 60;
    this.enginePhase += 2 * Math.PI * f1 * dt;
    this.enginePhase2 += 2 * Math.PI * 2 * f1 * dt;
    if (rpm > 0 && c.engine > 0) {
      const a =
        this.setup.vibration *
        (0.35 + 0.65 * Math.min(2, (rpm / 5000) ** 2)) *
        c.engine *
        (lying ? 0.4 : 1);
      // The sensor averages over its period: what is faster than it is mostly smoothed away.
      const p1 = Math.sin(this.enginePhase - Math.PI * f1 * T) * sinc(f1 * T);
      const p2 = Math.sin(this.enginePhase2 - 2 * Math.PI * f1 * T) * sinc(2 * f1 * T);
      const first = this.setup.engine === 'single' ? 1 : this.setup.engine === 'twin' ? 0.6 : 0.15;
      bikeFrame = add(bikeFrame, [
        a * (0.6 * first * p1 + 0.2 * p2),
        a * 0.15 * p2,
        a * (first * p1 + 0.5 * p2),
      ]);
      const shake = this.setup.mountShake * (rpm / 5000) * c.gyro;
      gyro = add(gyro, [shake * p1, shake * 0.7 * p2, shake * 0.4 * p1]);
    }
    const moving = Math.min(1.6, this.speed / 14);
    if (moving > 0 && c.road > 0 && !lying) {
      const r = this.setup.roughness * this.surface * moving * c.road;
      bikeFrame = add(bikeFrame, [
        0.3 * r * this.rough.next(this.draw, dt),
        0,
        r * this.rough.next(this.draw, dt),
      ]);
      const g = this.setup.mountShake * 0.4 * this.surface * moving * c.gyro;
      gyro = add(gyro, [
        g * this.roughGyro.next(this.draw, dt),
        g * this.roughGyro.next(this.draw, dt),
        0,
      ]);
    }
    for (let i = this.blows.length - 1; i >= 0; i--) {
      const b = this.blows[i];
      if (t - STEP_MS > b.t0 + b.ms) {
        this.blows.splice(i, 1);
        continue;
      }
      const from = Math.max(t - STEP_MS, b.t0);
      const to = Math.min(t, b.t0 + b.ms);
      if (to <= from) continue;
      // The half sine's mean over the sensor's period.
      const w =
        ((b.ms / Math.PI) *
          (Math.cos((Math.PI * (from - b.t0)) / b.ms) - Math.cos((Math.PI * (to - b.t0)) / b.ms))) /
        STEP_MS;
      if (b.inPhoneFrame) phoneFrame = add(phoneFrame, scale(b.peak, w));
      else bikeFrame = add(bikeFrame, scale(b.peak, w));
    }
    for (let i = this.ringings.length - 1; i >= 0; i--) {
      const r = this.ringings[i];
      const age = t - r.t0;
      if (age > r.decayMs * 5) {
        this.ringings.splice(i, 1);
        continue;
      }
      if (age < 0) continue;
      const k = Math.exp(-age / r.decayMs) * Math.sin((2 * Math.PI * r.hz * age) / 1000);
      gyro = add(gyro, scale(r.amplitude, k));
    }
    let accel = add(inBike(bikeFrame), phoneFrame);
    if (this.held) {
      const s = this.tremorSize;
      const n = this.tremor.map((w) => w.next(this.draw, dt));
      accel = add(accel, [s * n[0], s * n[1], s * n[2]]);
      gyro = add(gyro, [8 * s * n[1], 8 * s * n[2], 8 * s * n[0]]);
    }
    if (this.breathing) {
      const b = Math.sin((2 * Math.PI * this.breathRate * t) / 1000);
      accel = add(accel, [0.04 * b, 0, 0.06 * b]);
      gyro = add(gyro, [0.6 * b, 0.4 * b, 0]);
    }
    if (this.walking) {
      this.walkPhase += 2 * Math.PI * 1.8 * dt;
      const step = Math.sin(this.walkPhase);
      accel = add(
        accel,
        phone.rotation.applyInverse([0.8 * Math.cos(this.walkPhase / 2), 0, 2.5 * step]),
      );
      gyro = add(gyro, [
        12 * Math.cos(this.walkPhase / 2),
        20 * step,
        8 * Math.sin(this.walkPhase / 2),
      ]);
    }
    return { accel, gyro };
  }

  // ——— time

  /** One step: the riding state moves on, then the sensors and the GPS take the phone's pose. */
  step(): void {
    const dt = STEP_MS / 1000;
    if (!this.bikeOverride) this.moveBike(dt);
    if (!this.bodyOverride) {
      this.bodyPitch.next(this.draw, dt);
      this.bodyRoll.next(this.draw, dt);
      this.bodyYaw.next(this.draw, dt);
    }
    const bike = this.bikePose();
    const phone = this.phonePose();
    const { accel, gyro } = this.shaking(phone, bike);
    this.recorder.step(phone, accel, gyro);
    this.gps.update(this.t, phone.position, STEP_MS);
    this.before = this.lastPhone;
    this.lastPhone = phone;
  }

  /** Steps for `ms`, calling `each` (with the step in s) before every step. */
  run(ms: number, each?: (dt: number, elapsedMs: number) => void): void {
    const steps = Math.max(0, Math.round(ms / STEP_MS));
    for (let i = 0; i < steps; i++) {
      each?.(STEP_MS / 1000, i * STEP_MS);
      this.step();
    }
  }

  private moveBike(dt: number): void {
    this.speed = Math.max(0, this.speed + this.accel * dt);
    if (this.speed === 0 && this.accel < 0) this.accel = 0;
    const yaw =
      this.speed > 0.5
        ? this.yawRate + this.meander.next(this.draw, dt) * Math.min(1, this.speed / 10)
        : 0;
    this.heading += yaw * dt;
    this.x += this.speed * Math.sin(this.heading) * dt;
    this.y += this.speed * Math.cos(this.heading) * dt;
    // A turn needs the lean that balances it; the bike rolls there in a fraction of a second.
    const lean = { value: this.lean, rate: this.leanRate };
    spring(lean, Math.atan((this.speed * yaw) / G), 9, dt);
    this.lean = lean.value;
    this.leanRate = lean.rate;
    if (this.leanTarget !== null) {
      const extra = { value: this.leanExtra, rate: this.leanExtraRate };
      spring(extra, this.leanTarget, 5, dt);
      this.leanExtra = extra.value;
      this.leanExtraRate = extra.rate;
    }
    const bars = { value: this.steerExtra, rate: this.steerExtraRate };
    spring(bars, this.steerTarget, 5, dt);
    this.steerExtra = bars.value;
    this.steerExtraRate = bars.rate;
    const dive = Math.max(-0.03, Math.min(0.06, -this.accel * 0.0045));
    this.pitch += (dive - this.pitch) * (1 - Math.exp(-dt / 0.15));
    this.steer = Math.max(
      -0.6,
      Math.min(0.6, Math.atan((WHEELBASE * yaw) / Math.max(this.speed, 1))),
    );
    // The suspension: a damped spring of about 2 Hz.
    const w0 = 2 * Math.PI * 2;
    const aLift = -w0 * w0 * this.lift - 2 * 0.35 * w0 * this.liftSpeed;
    this.liftSpeed += aLift * dt;
    this.lift += this.liftSpeed * dt;
  }
}
