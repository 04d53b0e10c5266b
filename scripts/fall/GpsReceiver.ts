import type { Draw } from './Draw';
import type { Vec3 } from './rotation';
import type { SensorRecorder } from './SensorRecorder';

/** One receiver's habits, drawn once per trace. */
export interface GpsHabits {
  /** Typical accuracy, m. */
  accuracy: number;
  /** How far the reported speed lags the real one (the receiver's smoothing), ms. */
  lagMs: number;
  /** Speed noise, km/h. */
  speedNoise: number;
  /** Share of fixes that never come. */
  dropShare: number;
  /** Share of fixes that come without a speed. */
  noSpeedShare: number;
  /** Longer outages (tunnels, overpasses, under trees) per hour. */
  outagesPerHour: number;
}

export function drawGpsHabits(draw: Draw, wide: number): GpsHabits {
  return {
    accuracy: draw.between(3, 8 + 6 * wide),
    lagMs: draw.between(300, 1200 + 600 * wide),
    speedNoise: draw.between(0.2, 0.7 + 0.4 * wide),
    dropShare: draw.between(0, 0.04 + 0.04 * wide),
    noSpeedShare: draw.between(0, 0.02),
    outagesPerHour: draw.between(1, 6 + 6 * wide),
  };
}

const EARTH_M_PER_DEG = 111_320;

/**
 * The phone's GPS: about one fix a second from the phone's true path, with the receiver's
 * smoothing lag on speed and heading, a wandering position error, reported accuracy, dropped
 * fixes and outages. `poor` (a phone face down on the road, in the pocket of a rider lying on it)
 * makes everything worse.
 */
export class GpsReceiver {
  private readonly origin: { lat: number; lng: number };
  private last: Vec3 | null = null;
  private velocity: [number, number] = [0, 0];
  private error: [number, number] = [0, 0];
  private nextFix = 0;
  private outageUntil = -Infinity;
  poor = false;

  constructor(
    private readonly habits: GpsHabits,
    private readonly draw: Draw,
    private readonly recorder: SensorRecorder,
  ) {
    this.origin = { lat: draw.between(17, 21.5), lng: draw.between(-103.5, -96.5) };
    this.nextFix = draw.between(0, 1000);
  }

  /** The phone's true position at time `t` (ms). */
  update(t: number, position: Vec3, dtMs: number): void {
    const { habits, draw } = this;
    if (this.last) {
      const dt = dtMs / 1000;
      const k = 1 - Math.exp(-dtMs / habits.lagMs);
      this.velocity[0] += k * ((position[0] - this.last[0]) / dt - this.velocity[0]);
      this.velocity[1] += k * ((position[1] - this.last[1]) / dt - this.velocity[1]);
    }
    this.last = position;
    if (t < this.nextFix) return;
    this.nextFix += 1000 + draw.normal(0, 25);

    // The position error wanders: about the accuracy, correlated over tens of seconds.
    const poor = this.poor ? 2.5 : 1;
    const sigma = habits.accuracy * 0.6 * poor;
    for (const i of [0, 1] as const) {
      this.error[i] = 0.95 * this.error[i] + sigma * Math.sqrt(1 - 0.95 * 0.95) * draw.normal();
    }
    if (t < this.outageUntil) return;
    if (draw.chance(habits.outagesPerHour / 3600)) {
      this.outageUntil = t + draw.between(4000, 25_000);
      return;
    }
    if (draw.chance(habits.dropShare * poor)) return;

    const east = position[0] + this.error[0];
    const north = position[1] + this.error[1];
    const lat = this.origin.lat + north / EARTH_M_PER_DEG;
    const lng =
      this.origin.lng + east / (EARTH_M_PER_DEG * Math.cos((this.origin.lat * Math.PI) / 180));
    const [ve, vn] = this.velocity;
    const kph = Math.abs(Math.hypot(ve, vn) * 3.6 + draw.normal(0, habits.speedNoise * poor));
    const speed = draw.chance(habits.noSpeedShare) ? null : Math.round(kph * 10) / 10;
    let heading: number | null = null;
    if (kph > 3) {
      const deg = (Math.atan2(ve, vn) * 180) / Math.PI + draw.normal(0, 2);
      heading = Math.round((((deg % 360) + 360) % 360) * 10) / 10;
      if (heading >= 360) heading = 0;
    }
    const accuracy =
      Math.round(habits.accuracy * poor * (1 + 0.3 * Math.abs(draw.normal())) * 10) / 10;
    this.recorder.fixes.push([
      Math.round(t),
      Math.round(lat * 1e6) / 1e6,
      Math.round(lng * 1e6) / 1e6,
      speed,
      heading,
      accuracy,
    ]);
  }
}
