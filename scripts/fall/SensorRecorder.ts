import type { TraceFix } from '../../src/services/fall/motionTrace';

import type { Draw } from './Draw';
import { Rotation, type Vec3 } from './rotation';

/** Standard gravity, m/s². */
export const G = 9.80665;
/** The simulation's step and the sensors' period, in ms. */
export const STEP_MS = 20;

/** Where the phone is and how it is turned: `rotation` takes the phone's axes to the world's. */
export interface Pose {
  rotation: Rotation;
  /** Metres east, north and up from the ride's origin. */
  position: Vec3;
}

/** One phone's sensors, drawn once per trace. */
export interface PhoneSensors {
  hasGyro: boolean;
  /** The accelerometer clips at ± this many g. */
  rangeG: number;
  /** White noise, m/s² and °/s. */
  accelNoise: number;
  gyroNoise: number;
  accelBias: Vec3;
  gyroBias: Vec3;
  /** Scale error of the accelerometer, as a factor near 1. */
  accelScale: number;
}

/** A plausible phone: a few in ten clip at 8 g, some have no gyroscope. */
export function drawPhoneSensors(draw: Draw, noGyroShare: number): PhoneSensors {
  return {
    hasGyro: !draw.chance(noGyroShare),
    rangeG: draw.chance(0.4) ? 8 : 16,
    accelNoise: draw.between(0.015, 0.06),
    gyroNoise: draw.between(0.05, 0.3),
    accelBias: [draw.normal(0, 0.08), draw.normal(0, 0.08), draw.normal(0, 0.12)],
    gyroBias: [draw.normal(0, 0.4), draw.normal(0, 0.4), draw.normal(0, 0.4)],
    accelScale: 1 + draw.normal(0, 0.008),
  };
}

const round = (v: number, step: number) => Math.round(v / step) * step;
const clip = (v: number, limit: number) => Math.max(-limit, Math.min(limit, v));

/**
 * The phone's sensors over a simulated ride. Each step gives the phone's pose; the readings are
 * what an accelerometer (the specific force: acceleration minus gravity, in the phone's frame) and
 * a gyroscope (the turn rate in the phone's frame) would report, taken from the poses by central
 * differences, plus the fast vibration the simulation adds directly, with the sensor's noise,
 * bias, clipping and resolution. Times carry a little jitter and the odd dropped reading.
 */
export class SensorRecorder {
  readonly t: number[] = [];
  readonly ax: number[] = [];
  readonly ay: number[] = [];
  readonly az: number[] = [];
  readonly rx: (number | null)[] = [];
  readonly ry: (number | null)[] = [];
  readonly rz: (number | null)[] = [];
  readonly fixes: TraceFix[] = [];
  private readonly poses: Pose[] = [];
  private readonly extras: { accel: Vec3; gyro: Vec3 }[] = [];
  private steps = 0;
  private lastT = -Infinity;

  constructor(
    private readonly sensors: PhoneSensors,
    private readonly draw: Draw,
  ) {}

  /** Time of the step being recorded, in ms from the start. */
  get now(): number {
    return this.steps * STEP_MS;
  }

  /**
   * The pose at this step, and what the simulation adds in the phone's frame: vibration and
   * blows (m/s², already averaged over the sensor's period) and turn rate (°/s).
   */
  step(pose: Pose, accel: Vec3, gyro: Vec3): void {
    this.poses.push(pose);
    this.extras.push({ accel, gyro });
    if (this.poses.length === 3) {
      this.emit(this.steps - 1);
      this.poses.shift();
      this.extras.shift();
    }
    this.steps++;
  }

  private emit(step: number): void {
    const [before, pose, after] = this.poses;
    const { accel, gyro } = this.extras[1];
    const dt = STEP_MS / 1000;
    const p0 = before.position;
    const p1 = pose.position;
    const p2 = after.position;
    const world: Vec3 = [
      (p2[0] - 2 * p1[0] + p0[0]) / (dt * dt),
      (p2[1] - 2 * p1[1] + p0[1]) / (dt * dt),
      (p2[2] - 2 * p1[2] + p0[2]) / (dt * dt) + G,
    ];
    const felt = pose.rotation.applyInverse(world);
    const turn = before.rotation.inverse().times(after.rotation).toVector();
    const { sensors, draw } = this;
    const limit = sensors.rangeG * G;

    if (step > 0 && draw.chance(0.002)) return;
    let t = Math.round(step * STEP_MS + draw.normal(0, 0.8));
    if (t <= this.lastT) t = this.lastT + 1;
    this.lastT = t;
    this.t.push(t);
    const a = (i: 0 | 1 | 2) =>
      round(
        clip(
          (felt[i] + accel[i]) * sensors.accelScale +
            sensors.accelBias[i] +
            draw.normal(0, sensors.accelNoise),
          limit,
        ),
        0.01,
      );
    this.ax.push(a(0));
    this.ay.push(a(1));
    this.az.push(a(2));
    if (!sensors.hasGyro) {
      this.rx.push(null);
      this.ry.push(null);
      this.rz.push(null);
      return;
    }
    const r = (i: 0 | 1 | 2) =>
      round(
        clip(
          (turn[i] / (2 * dt)) * (180 / Math.PI) +
            gyro[i] +
            sensors.gyroBias[i] +
            draw.normal(0, sensors.gyroNoise),
          2000,
        ),
        0.1,
      );
    this.rx.push(r(0));
    this.ry.push(r(1));
    this.rz.push(r(2));
  }
}
