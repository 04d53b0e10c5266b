import { describe, expect, it } from 'vitest';

import { seededRandom } from '@/platform/memory/seededRandom';

import { FallDetector } from './FallDetector';
import type { FallDetection } from './fallTypes';

const G = 9.81;
type Vec = [number, number, number];

/** Gravity felt by a phone turned `deg` degrees from its mount orientation (z up). */
const turned = (deg: number): Vec => [
  0,
  Math.sin((deg * Math.PI) / 180),
  Math.cos((deg * Math.PI) / 180),
];

/** A small ride, fed to the detector at 50 Hz with a fix a second. */
class Ride {
  readonly detector = new FallDetector();
  readonly detections: FallDetection[] = [];
  t = 0;
  /** The time of the first blow of the crash, ms. */
  crashAt = 0;
  private nextFix = 0;
  private readonly random = seededRandom(11);

  constructor(private readonly gyro = true) {}

  /**
   * `ms` of readings with gravity along `down` (unit, phone frame), `shake` m/s² of vibration,
   * `spin` °/s of turning, and fixes at `kph`.
   */
  go(
    ms: number,
    { down = turned(0), shake = 0.8, spin = 3, kph = 40 as number | null } = {},
  ): this {
    for (const end = this.t + ms; this.t < end; this.t += 20) {
      if (this.t >= this.nextFix) {
        this.nextFix += 1000;
        this.hear(
          this.detector.fix({
            latLng: { lat: 19.43, lng: -99.13 },
            speed: kph === null ? null : kph / 3.6,
            bearing: null,
            time: this.t,
            accuracy: 5,
          }),
        );
      }
      const n = () => (this.random() - 0.5) * 2 * shake;
      this.read([G * down[0] + n(), G * down[1] + n(), G * down[2] + n()], spin);
    }
    return this;
  }

  /** One reading of `g` g along the phone's z. */
  blow(g: number): this {
    this.crashAt ||= this.t;
    this.read([0, 0, g * G], 50);
    this.t += 20;
    return this;
  }

  /** Falling freely for `ms`, tumbling at `spin` °/s. */
  drop(ms: number, spin = 400): this {
    for (const end = this.t + ms; this.t < end; this.t += 20) this.read([0.1, 0.2, 0.1], spin);
    return this;
  }

  /** Lying still for `ms` turned `deg` from riding, the GPS at a standstill (or silent). */
  lie(ms: number, deg: number, kph: number | null = 0.5): this {
    return this.go(ms, { down: turned(deg), shake: 0.02, spin: 0.3, kph });
  }

  /** Seconds from the crash to the first detection, or null. */
  alarmAfter(): number | null {
    const first = this.detections[0];
    return first ? (first.at - this.crashAt) / 1000 : null;
  }

  private read([ax, ay, az]: Vec, spin: number): void {
    const r = this.gyro ? spin / Math.sqrt(3) : null;
    this.hear(this.detector.reading(this.t, { ax, ay, az, rx: r, ry: r, rz: r }));
    this.hear(this.detector.tick(this.t));
  }

  private hear(detection: FallDetection | null): void {
    if (detection) this.detections.push(detection);
  }
}

/** Riding long enough for the riding orientation to be known. */
const riding = (gyro = true) => new Ride(gyro).go(15_000);

describe('FallDetector', () => {
  it.each<{ what: string; scene: () => Ride; alarm: boolean }>([
    {
      what: 'a low-side: a blow, the bike on its side, sliding to a stop, still',
      scene: () =>
        riding()
          .blow(6)
          .go(2000, { down: turned(80), kph: 25, spin: 40 })
          .lie(12_000, 80),
      alarm: true,
    },
    {
      what: 'a tip-over while stopping: the phone goes over with a hard blow',
      scene: () =>
        riding()
          .go(3000, { kph: 8 })
          .go(600, { down: turned(45), kph: 3, spin: 150 })
          .blow(5)
          .lie(12_000, 85),
      alarm: true,
    },
    {
      what: 'a rider thrown, the pocket ending as it rode, the tumble seen',
      scene: () =>
        riding().blow(8).drop(500).blow(10).go(1000, { spin: 300, kph: 20 }).lie(12_000, 10),
      alarm: true,
    },
    {
      what: 'the same without a gyroscope: nothing tells it from a stop',
      scene: () =>
        riding(false).blow(8).go(200, { spin: 300 }).blow(10).go(1000, { kph: 20 }).lie(12_000, 10),
      alarm: false,
    },
    {
      what: 'a crash in a tunnel: no fix after it, still longer',
      scene: () =>
        riding()
          .blow(6)
          .go(2000, { down: turned(80), kph: null })
          .lie(25_000, 80, null),
      alarm: true,
    },
    {
      what: 'a pothole, riding on',
      scene: () => riding().blow(6).go(30_000),
      alarm: false,
    },
    {
      what: 'a pothole, then a stop at a light',
      scene: () => riding().blow(6).go(3000, { kph: 10 }).go(20_000, { kph: 0, shake: 0.1 }),
      alarm: false,
    },
    {
      what: 'a pothole, a stop, then the phone taken from the mount',
      scene: () => riding().blow(6).go(3000, { kph: 0 }).lie(20_000, 70),
      alarm: false,
    },
    {
      what: 'a crash the rider rides away from',
      scene: () =>
        riding()
          .blow(6)
          .go(1000, { down: turned(80), kph: 0 })
          .go(20_000, { kph: 30 }),
      alarm: false,
    },
    {
      what: 'a phone dropped just after stopping: it falls freely, then hits the road',
      scene: () => riding().go(3000, { kph: 0 }).drop(450).blow(12).lie(15_000, 75),
      alarm: false,
    },
    {
      what: 'a knock taking the phone from the mount, turned in the hand a second later',
      scene: () =>
        riding()
          .go(2000, { kph: 0 })
          .blow(2.5)
          .go(1000, { down: turned(35), kph: 0, spin: 60 })
          .lie(15_000, 65),
      alarm: false,
    },
  ])('$what: alarm $alarm', ({ scene, alarm }) => {
    const ride = scene();
    expect(ride.detections.length).toBe(alarm ? 1 : 0);
    if (alarm) expect(ride.alarmAfter()).toBeLessThan(30);
  });

  it('says why, and where: the last fix', () => {
    const ride = riding()
      .blow(6)
      .go(2000, { down: turned(80), kph: 25 })
      .lie(12_000, 80);
    expect(ride.detections[0]).toMatchObject({
      reason: expect.stringMatching(/^impact 6\.\d g, tipped 8\d°, stopped, still [4-9] s$/),
      position: { lat: 19.43, lng: -99.13 },
    });
  });

  it('detects a crash once, and again only after riding on', () => {
    const ride = riding()
      .blow(6)
      .go(2000, { down: turned(80), kph: 20 })
      .lie(12_000, 80);
    // Knocks while lying there (the rider kicks the bike) are the same crash.
    ride.blow(5).lie(12_000, 90);
    expect(ride.detections).toHaveLength(1);
    ride
      .go(20_000)
      .blow(6)
      .go(2000, { down: turned(80), kph: 20 })
      .lie(12_000, 80);
    expect(ride.detections).toHaveLength(2);
  });
});
