import type { Draw } from './Draw';
import { FreeBody, type BodyState, type RideWorld } from './RideWorld';
import { Rotation, type Vec3 } from './rotation';
import { G, STEP_MS, type Pose } from './SensorRecorder';

const kph = (v: number) => v / 3.6;
/** A smooth start and end (minimum jerk) for a move over a fraction `s` of its time. */
export const ease = (s: number) => s * s * s * (10 - 15 * s + 6 * s * s);

function lerp(a: Vec3, b: Vec3, s: number): Vec3 {
  return [a[0] + (b[0] - a[0]) * s, a[1] + (b[1] - a[1]) * s, a[2] + (b[2] - a[2]) * s];
}

/** The phone held in front of the rider's chest, screen toward the face. */
function handPose(draw: Draw, body: BodyState): Pose {
  const { pelvis } = body;
  // Like a mount facing the rider: the screen tipped back from upright.
  const tilt = draw.between(0.3, 0.9);
  const y: Vec3 = [Math.sin(tilt), 0, Math.cos(tilt)];
  const z: Vec3 = [-Math.cos(tilt), 0, Math.sin(tilt)];
  const x: Vec3 = [y[1] * z[2] - y[2] * z[1], y[2] * z[0] - y[0] * z[2], y[0] * z[1] - y[1] * z[0]];
  let inHand = Rotation.fromAxes(x, y, z).times(Rotation.about([0, 0, 1], draw.normal(0, 0.15)));
  if (draw.chance(0.25)) inHand = inHand.times(Rotation.about([0, 0, 1], Math.PI / 2));
  const at = pelvis.rotation.apply([0.35, 0, 0.4]);
  return {
    rotation: pelvis.rotation.times(Rotation.about([0, 0, 1], draw.normal(0, 0.25))).times(inHand),
    position: [pelvis.position[0] + at[0], pelvis.position[1] + at[1], pelvis.position[2] + at[2]],
  };
}

/**
 * What a rider does with the bike and the phone, step by step in a ride world: riding at a speed,
 * braking, curves, the road's potholes, topes and cobbles, stops, and the phone taken, held,
 * pocketed, dropped and put back, parking on the side stand.
 */
export class Rider {
  constructor(
    readonly world: RideWorld,
    readonly draw: Draw,
  ) {}

  /**
   * Rides for `ms` toward `toKph`, accelerating at up to `accel` and braking at up to `decel`
   * (m/s²), turning at `yawRate` (rad/s, positive right) reached gradually.
   */
  ride(ms: number, toKph: number, { accel = 2, decel = 3, yawRate = 0 } = {}): void {
    const w = this.world;
    const target = kph(toKph);
    w.run(ms, (dt) => {
      const want = Math.max(-decel, Math.min(accel, (target - w.speed) * 1.5));
      // Riders feed the throttle and brakes in: jerk-limited.
      w.accel += Math.max(-10 * dt, Math.min(10 * dt, want - w.accel));
      if (w.speed <= 0.05 && target === 0) {
        w.speed = 0;
        w.accel = 0;
      }
      w.yawRate += (yawRate - w.yawRate) * (1 - Math.exp(-dt / 0.3));
      if (w.speed > 0.5 && w.leanTarget !== null) w.leanTarget = 0;
    });
  }

  /** Brakes at `decel` m/s² down to `toKph`; answers how long it took (ms). */
  brakeTo(toKph: number, decel: number, abs = false): number {
    const w = this.world;
    const target = kph(toKph);
    let elapsed = 0;
    let phase = 0;
    while (w.speed > target + 0.05 && elapsed < 60_000) {
      w.run(STEP_MS, (dt) => {
        phase += dt * 2 * Math.PI * 7;
        // Anti-lock brakes pulse the grip several times a second.
        const want =
          -decel * (abs ? 1 + 0.15 * Math.sin(phase) : 1) * (w.speed - target < 1.5 ? 0.6 : 1);
        w.accel += Math.max(-25 * dt, Math.min(25 * dt, want - w.accel));
        w.yawRate *= Math.exp(-dt / 0.3);
      });
      elapsed += STEP_MS;
    }
    if (target === 0) {
      w.speed = 0;
      w.accel = 0;
    }
    return elapsed;
  }

  /** Speeds up at about `accel` m/s² to `toKph`. */
  speedUp(toKph: number, accel = 2.5): void {
    const w = this.world;
    const target = kph(toKph);
    let elapsed = 0;
    while (w.speed < target - 0.1 && elapsed < 60_000) {
      this.ride(STEP_MS, toKph, { accel });
      elapsed += STEP_MS;
    }
  }

  /** A curve of `deg` degrees (positive right) at the speed ridden, leaning `leanDeg`. */
  curve(deg: number, leanDeg: number): void {
    const w = this.world;
    const v = Math.max(w.speed, 3);
    const rate = (Math.sign(deg) * G * Math.tan((leanDeg * Math.PI) / 180)) / v;
    const ms = Math.max(600, Math.abs((deg * Math.PI) / 180 / rate) * 1000);
    this.ride(ms, w.speed * 3.6, { yawRate: rate });
    this.ride(800, w.speed * 3.6);
  }

  /** Stopped for `ms`: a foot down, the bike leaning a little toward it, the engine idling. */
  wait(ms: number): void {
    const w = this.world;
    w.speed = 0;
    w.accel = 0;
    w.yawRate = 0;
    w.leanTarget = -w.setup.side * this.draw.between(0.02, 0.08);
    w.run(ms);
  }

  /** A pothole at the speed ridden; `severity` about 0.2 (a rut) to 1 (a crater). */
  pothole(severity: number): void {
    const w = this.world;
    const fast = Math.min(2, w.speed / 14);
    const coupling = this.coupling();
    const hit = G * this.draw.between(1, 6) * severity * fast * coupling;
    w.blow([0, 0, -0.5 * G * severity * coupling], 60);
    w.blow([-0.3 * hit, 0, hit], this.draw.between(12, 30), false, 60);
    // The rear wheel a wheelbase later, and the suspension's answer.
    const rearAfter = (1.4 / Math.max(w.speed, 1)) * 1000;
    w.blow([-0.2 * hit, 0, 0.6 * hit], this.draw.between(12, 30), false, 60 + rearAfter);
    w.liftSpeed += 0.25 * severity * fast;
    if (this.world.carrier === 'bike') {
      const shake = this.draw.between(10, 60) * severity * fast;
      w.ring(
        [shake, shake * this.draw.normal(0, 0.5), shake * 0.3],
        this.draw.between(8, 16),
        120,
        60,
      );
    }
    w.run(300 + rearAfter);
  }

  /** A tope (speed bump) at the speed ridden. */
  tope(): void {
    const w = this.world;
    const v = Math.max(w.speed, 1);
    const coupling = this.coupling();
    const hit = G * Math.min(5, (v / 5) ** 2) * this.draw.between(0.5, 1.1) * coupling;
    const across = this.draw.between(0.4, 1.2) / v;
    w.blow([-0.3 * hit, 0, hit], across * 1000 * 0.6);
    w.blow([-0.2 * hit, 0, 0.7 * hit], across * 1000 * 0.6, false, (1.4 / v) * 1000);
    w.liftSpeed += Math.min(0.6, 0.06 * v);
    if (v > kph(32)) {
      // Taken fast, the bike leaves the ground for a moment and lands hard.
      const air = this.draw.between(60, 180);
      w.blow([0, 0, -0.7 * G * coupling], air, false, across * 600);
      w.blow([0, 0, hit * 1.2], 25, false, across * 600 + air);
    }
    w.run((1.4 / v) * 1000 + 500);
  }

  /** Cobbles for `ms` at `atKph`: a drum of small blows and rough going. */
  cobbles(ms: number, atKph: number): void {
    const w = this.world;
    const was = w.surface;
    w.surface = this.draw.between(2.5, 4.5);
    const spacing = this.draw.between(0.12, 0.2);
    let next = 0;
    const coupling = this.coupling();
    w.run(ms, (dt, elapsed) => {
      while (next <= elapsed) {
        const size = G * this.draw.between(0.1, 0.9) * Math.min(1.5, w.speed / 6) * coupling;
        w.blow([-0.2 * size, this.draw.normal(0, 0.2) * size, size], this.draw.between(8, 18));
        next += (spacing / Math.max(w.speed, 0.5)) * 1000;
      }
      w.accel += Math.max(-2 * dt, Math.min(2 * dt, (kph(atKph) - w.speed) * 1.5 - w.accel));
    });
    w.surface = was;
  }

  /** How much of a bump the phone feels where it is. */
  private coupling(): number {
    const w = this.world;
    if (w.carrier === 'bike') return w.setup.mount === 'tankbag' ? 0.5 : 1;
    if (w.carrier === 'body') return 0.3;
    return w.held ? 0.1 : 0;
  }

  // ——— the phone in hand

  /** Moves the free phone to `to` over `ms`, smoothly. */
  private movePhone(to: () => Pose, ms: number): void {
    const w = this.world;
    const phone = w.phoneFree!;
    const from: Pose = phone.pose;
    w.run(ms, (_dt, elapsed) => {
      const s = ease(Math.min(1, (elapsed + STEP_MS) / ms));
      const target = to();
      phone.rotation = from.rotation.toward(target.rotation, s);
      phone.position = lerp(from.position, target.position, s);
      phone.velocity = [0, 0, 0];
    });
  }

  /** Takes the phone from its mount or pocket into the hand, the rider seated and stopped. */
  takePhone(): void {
    const w = this.world;
    if (w.carrier === 'free') return;
    const fromMount = w.carrier === 'bike';
    w.freePhone();
    w.held = true;
    // Pulling it from the clamp gives it a knock.
    if (fromMount) {
      const knock = G * this.draw.between(0.3, 1.2);
      w.blow(
        [knock * this.draw.normal(), knock * this.draw.normal(), knock * this.draw.normal()],
        40,
        true,
      );
    }
    const hand = handPose(this.draw, w.body());
    this.movePhone(() => hand, this.draw.between(700, 1400));
  }

  /** Holds the phone for `ms` (looking, typing): it drifts a little in the hand. */
  holdPhone(ms: number): void {
    const w = this.world;
    const phone = w.phoneFree;
    if (!phone) return w.run(ms);
    const base = phone.pose;
    let drift = 0;
    let target = this.draw.normal(0, 0.1);
    w.run(ms, (dt, elapsed) => {
      if (elapsed % 3000 < STEP_MS) target = this.draw.normal(0, 0.12);
      drift += (target - drift) * (1 - Math.exp(-dt / 0.8));
      phone.rotation = base.rotation.times(Rotation.about([1, 0.3, 0], drift));
    });
  }

  /** Puts the phone back in its mount (or pocket, if that is where it rode). */
  putPhoneBack(): void {
    const w = this.world;
    if (w.carrier !== 'free') return;
    const toMount = w.setup.mount !== 'pocket';
    this.movePhone(
      () => (toMount ? w.mountPose() : w.pocketPose(w.body())),
      this.draw.between(800, 1500),
    );
    w.carrier = toMount ? 'bike' : 'body';
    w.phoneFree = null;
    w.held = false;
    if (toMount) w.blow([0, 0, G * this.draw.between(0.3, 1)], 30, true);
  }

  /** Puts the phone in the rider's pocket: it rides there from now on. */
  pocketPhone(): void {
    const w = this.world;
    if (w.carrier !== 'free') return;
    this.movePhone(() => w.pocketPose(w.body()), this.draw.between(1000, 1800));
    w.carrier = 'body';
    w.phoneFree = null;
    w.held = false;
  }

  /** Lays the phone on the tank or the seat for a while. */
  layPhoneDown(ms: number): void {
    const w = this.world;
    if (w.carrier !== 'free') return;
    const bike = w.bikePose();
    const flat = bike.rotation.times(Rotation.about([0, 0, 1], this.draw.between(0, 2 * Math.PI)));
    const at: Vec3 = [bike.position[0], bike.position[1], 0.85];
    this.movePhone(() => ({ rotation: flat, position: at }), this.draw.between(700, 1200));
    w.held = false;
    w.blow([0, 0, G * this.draw.between(0.2, 0.8)], 30, true);
    w.run(ms);
    w.held = true;
    this.movePhone(() => handPose(this.draw, w.body()), this.draw.between(700, 1200));
  }

  /**
   * The phone slips from the hand: it falls, tumbling, bounces on the road and lies flat. Answers
   * when it came to rest.
   */
  dropPhone(): void {
    const w = this.world;
    const phone = w.phoneFree ?? w.freePhone();
    w.held = false;
    phone.velocity = [0, 0, 0];
    const spin = this.draw.between(3, 14);
    phone.spin = [
      this.draw.normal() * spin,
      this.draw.normal() * spin,
      this.draw.normal() * spin * 0.5,
    ];
    settleOnGround(w, phone, this.draw, 0.0, 0.45);
  }

  /** Picks the phone up from the road into the hand. */
  pickUpPhone(): void {
    const w = this.world;
    if (!w.phoneFree) return;
    w.held = true;
    const hand = handPose(this.draw, w.body());
    this.movePhone(() => hand, this.draw.between(1500, 3000));
  }

  // ——— parking

  /** Parks on the side stand: engine off, the bike leans onto its stand, the bars to lock. */
  park(): void {
    const w = this.world;
    w.engineOn = false;
    w.run(this.draw.between(800, 2500));
    w.leanTarget = -w.setup.side * this.draw.between(0.14, 0.26);
    w.steerTarget = this.draw.chance(0.6) ? -w.setup.side * this.draw.between(0.4, 0.6) : 0;
    w.run(this.draw.between(800, 1500));
    w.blow(
      [0, -w.setup.side * G * this.draw.between(0.2, 0.6), G * this.draw.between(0.2, 0.5)],
      40,
    );
    w.run(500);
  }

  /** Gets off the bike and stands beside it, then walks about for `ms`. */
  getOffAndWalk(ms: number): void {
    const w = this.world;
    const seated = w.seatedBody();
    const bike = w.bikePose();
    const side = w.setup.side;
    const standing: BodyState = {
      pelvis: {
        rotation: bike.rotation.times(Rotation.about([1, 0, 0], -w.leanExtra)),
        position: [
          bike.position[0] + bike.rotation.apply([0, 0.7 * side, 0])[0],
          bike.position[1] + bike.rotation.apply([0, 0.7 * side, 0])[1],
          0.95,
        ],
      },
      torsoLean: 0.05,
      thighPitch: Math.PI / 2,
    };
    w.bodyOverride = { ...seated };
    const swing = this.draw.between(1500, 2500);
    w.run(swing, (_dt, elapsed) => {
      const s = ease(Math.min(1, (elapsed + STEP_MS) / swing));
      // Swinging a leg over: the body turns well off the seat on the way.
      const over = Math.sin(Math.PI * s) * 0.6 * side;
      w.bodyOverride = {
        pelvis: {
          rotation: seated.pelvis.rotation
            .toward(standing.pelvis.rotation, s)
            .times(Rotation.about([1, 0, 0], over)),
          position: lerp(seated.pelvis.position, standing.pelvis.position, s),
        },
        torsoLean: seated.torsoLean + (standing.torsoLean - seated.torsoLean) * s,
        thighPitch: seated.thighPitch + (standing.thighPitch - seated.thighPitch) * s,
      };
    });
    // The foot comes down on the road.
    if (w.carrier === 'body')
      w.blow([0, 0, G * this.draw.between(0.4, 1.5)], this.draw.between(40, 90), true);
    const pace = this.draw.between(0.9, 1.4);
    const away = this.draw.between(0, 2 * Math.PI);
    const legs = [ms * 0.3, ms * 0.4, ms * 0.3];
    const body = w.bodyOverride!;
    // Walks away, stands a while, walks back: each walk starting and ending gently.
    for (const [i, len] of legs.entries()) {
      if (i === 1) {
        w.run(len);
        continue;
      }
      const dir = i === 0 ? away : away + Math.PI;
      const from = body.pelvis.rotation;
      const facing = Rotation.about([0, 0, 1], dir);
      w.walking = true;
      w.run(len, (dt, elapsed) => {
        const s = Math.min(1, elapsed / len);
        const speed = pace * Math.sin(Math.PI * s) ** 2;
        body.pelvis = {
          rotation: from.toward(facing, ease(Math.min(1, elapsed / 1500))),
          position: [
            body.pelvis.position[0] + speed * dt * Math.cos(dir),
            body.pelvis.position[1] + speed * dt * Math.sin(dir),
            body.pelvis.position[2],
          ],
        };
      });
      w.walking = false;
    }
  }

  /** Back on the bike: gets on, lifts it off the stand, starts the engine. */
  getOnAndGo(): void {
    const w = this.world;
    const from = w.bodyOverride;
    if (from) {
      const swing = this.draw.between(1500, 2500);
      w.run(swing, (_dt, elapsed) => {
        const s = ease(Math.min(1, (elapsed + STEP_MS) / swing));
        const seated = w.seatedBody();
        w.bodyOverride = {
          pelvis: {
            rotation: from.pelvis.rotation.toward(seated.pelvis.rotation, s),
            position: lerp(from.pelvis.position, seated.pelvis.position, s),
          },
          torsoLean: from.torsoLean + (seated.torsoLean - from.torsoLean) * s,
          thighPitch: from.thighPitch + (seated.thighPitch - from.thighPitch) * s,
        };
      });
      w.bodyOverride = null;
      // Sitting down on the seat.
      if (w.carrier === 'body')
        w.blow([0, 0, G * this.draw.between(0.4, 1.2)], this.draw.between(40, 90), true);
    }
    w.leanTarget = -w.setup.side * 0.04;
    w.steerTarget = 0;
    w.run(this.draw.between(1200, 2000));
    w.engineOn = true;
    w.run(this.draw.between(1000, 3000));
  }
}

/**
 * A free body falls and bounces on the road until it lies flat (screen up or down), then stays.
 * `restHeight` is where it lies (m); `bounce` how much of its fall speed a bounce gives back.
 */
export function settleOnGround(
  w: RideWorld,
  body: FreeBody,
  draw: Draw,
  restHeight: number,
  bounce: number,
): void {
  let bounces = 0;
  let elapsed = 0;
  while (elapsed < 8000) {
    w.run(STEP_MS, (dt) => {
      body.advance(dt, true);
      if (body.position[2] <= restHeight && body.velocity[2] < 0) {
        body.position[2] = restHeight;
        bounces++;
        body.velocity = [
          body.velocity[0] * 0.5,
          body.velocity[1] * 0.5,
          -body.velocity[2] * bounce * draw.between(0.5, 1),
        ];
        body.spin = body.spin.map((s) => s * draw.between(0.2, 0.7)) as Vec3;
      }
    });
    elapsed += STEP_MS;
    const speed = Math.hypot(...body.velocity);
    if (bounces > 0 && body.position[2] <= restHeight + 0.02 && (speed < 0.4 || bounces >= 4))
      break;
  }
  // Comes to lie flat, on its back or its face, whichever is nearer.
  const up = body.rotation.apply([0, 0, 1]);
  const yaw = Math.atan2(body.rotation.m[3], body.rotation.m[0]);
  const flat = Rotation.about([0, 0, 1], yaw).times(
    up[2] >= 0 ? Rotation.identity : Rotation.about([1, 0, 0], Math.PI),
  );
  const from = body.rotation;
  const fromAt = body.position;
  body.spin = [0, 0, 0];
  w.run(160, (_dt, e) => {
    const s = ease(Math.min(1, (e + STEP_MS) / 160));
    body.rotation = from.toward(flat, s);
    body.position = [fromAt[0], fromAt[1], restHeight];
    body.velocity = [0, 0, 0];
  });
}
