import type { Draw } from './Draw';
import { ease, settleOnGround, type Rider } from './Rider';
import { FreeBody, type BodyState, type RideWorld } from './RideWorld';
import { Rotation, type Vec3 } from './rotation';
import { G, STEP_MS } from './SensorRecorder';

/** The crashes the generator makes. */
export const CRASH_KINDS = ['low-side', 'high-side', 'collision', 'tip-over', 'thrown'] as const;
export type CrashKind = (typeof CRASH_KINDS)[number];

const horizontal = (v: Vec3) => Math.hypot(v[0], v[1]);

/** A random direction, for knocks whose direction nothing fixes. */
function anyDirection(draw: Draw): Vec3 {
  const v: Vec3 = [draw.normal(), draw.normal(), draw.normal()];
  const n = Math.hypot(...v) || 1;
  return [v[0] / n, v[1] / n, v[2] / n];
}

/** Lying on the ground as a bike lies: on its side, the way it has turned most (or upside down). */
function bikeLying(rotation: Rotation, draw: Draw): Rotation {
  const forward = rotation.apply([1, 0, 0]);
  const up = rotation.apply([0, 0, 1]);
  const yaw = Math.atan2(forward[1], forward[0]);
  const left = rotation.apply([0, 1, 0]);
  let roll: number;
  if (up[2] < -0.5) roll = Math.PI + draw.normal(0, 0.15);
  else roll = (left[2] > 0 ? 1 : -1) * draw.between(1.25, 1.55);
  return Rotation.attitude(yaw, draw.normal(0, 0.05), roll);
}

/** Lying as a body lies: on its back, its front or a side, whichever it is nearest. */
function bodyLying(rotation: Rotation, draw: Draw): Rotation {
  const spine = rotation.apply([0, 0, 1]);
  const yaw = Math.atan2(spine[1], spine[0]);
  const belly = rotation.apply([1, 0, 0]);
  const candidates = [0, Math.PI / 2, Math.PI, -Math.PI / 2].map((roll) =>
    // Spine along the ground toward `yaw`, face down for roll 0.
    Rotation.about([0, 0, 1], yaw)
      .times(Rotation.about([0, 1, 0], Math.PI / 2))
      .times(Rotation.about([0, 0, 1], roll + draw.normal(0, 0.2))),
  );
  let best = candidates[0];
  let bestDot = -Infinity;
  for (const c of candidates) {
    const b = c.apply([1, 0, 0]);
    const dot = b[0] * belly[0] + b[1] * belly[1] + b[2] * belly[2];
    if (dot > bestDot) {
      bestDot = dot;
      best = c;
    }
  }
  return best;
}

/** Turns a free body smoothly to `to` over `ms`, where it is. */
function settle(w: RideWorld, body: FreeBody, to: Rotation, ms: number, height?: number): void {
  const from = body.rotation;
  const at = body.position;
  body.spin = [0, 0, 0];
  body.velocity = [0, 0, 0];
  w.run(ms, (_dt, e) => {
    const s = ease(Math.min(1, (e + STEP_MS) / ms));
    body.rotation = from.toward(to, s);
    body.position = [at[0], at[1], height === undefined ? at[2] : at[2] + (height - at[2]) * s];
  });
}

/**
 * Slides a body along the road (friction `mu`), turning at its spin, scraping, until it stops.
 * `scrape` is the rattle it gives the phone (g at 10 m/s), in the bike's frame.
 */
function slide(w: RideWorld, body: FreeBody, draw: Draw, mu: number, scrape: number): void {
  let elapsed = 0;
  while (horizontal(body.velocity) > 0.05 && elapsed < 15_000) {
    w.run(STEP_MS, (dt) => {
      const v = horizontal(body.velocity);
      const slow = Math.max(0, v - mu * G * dt) / (v || 1);
      body.velocity = [body.velocity[0] * slow, body.velocity[1] * slow, 0];
      body.spin = body.spin.map((s) => s * Math.exp(-dt / 0.8)) as Vec3;
      body.advance(dt, false);
      if (scrape > 0 && v > 0.5) {
        const size = G * scrape * Math.min(1.5, v / 10) * draw.between(0.3, 1);
        const d = anyDirection(draw);
        w.blow([d[0] * size, d[1] * size, d[2] * size], draw.between(10, 25));
      }
    });
    elapsed += STEP_MS;
  }
  body.velocity = [0, 0, 0];
  body.spin = [0, 0, 0];
}

/** The phone comes off its mount: it flies off with a spin and ends flat on the road. */
function ejectPhone(w: RideWorld, draw: Draw): FreeBody {
  const phone = w.freePhone();
  w.held = false;
  const kick = anyDirection(draw);
  const k = draw.between(1, 4);
  phone.velocity = [
    phone.velocity[0] + kick[0] * k,
    phone.velocity[1] + kick[1] * k,
    Math.abs(phone.velocity[2]) + draw.between(0.5, 2.5),
  ];
  const spin = draw.between(5, 20);
  const axis = anyDirection(draw);
  phone.spin = [axis[0] * spin, axis[1] * spin, axis[2] * spin];
  return phone;
}

/**
 * The rider leaves the bike: launched (`up` m/s, `extra` m/s in the world, over a short push),
 * spinning, flying until the body meets the road, landing with a blow, then rolling and sliding
 * to a stop, to lie on the back, the front or a side.
 */
function throwRider(w: RideWorld, draw: Draw, push: Vec3, spin: Vec3, landG: number): FreeBody {
  const start: BodyState = w.body();
  const bodyVelocity = w.bikeOverride
    ? ([...w.bikeOverride.velocity] as Vec3)
    : ([w.speed * Math.sin(w.heading), w.speed * Math.cos(w.heading), 0] as Vec3);
  const pelvis = new FreeBody(start.pelvis.rotation, start.pelvis.position, bodyVelocity);
  const state: BodyState = {
    pelvis: pelvis.pose,
    torsoLean: start.torsoLean,
    thighPitch: start.thighPitch,
  };
  w.bodyOverride = state;
  const pushMs = 140;
  const limbs = { lean: draw.between(-0.3, 0.9), thigh: draw.between(-0.2, 1.5) };
  const restHeight = 0.12;
  let elapsed = 0;
  w.run(pushMs, (dt) => {
    pelvis.velocity = [
      pelvis.velocity[0] + (push[0] * dt * 1000) / pushMs,
      pelvis.velocity[1] + (push[1] * dt * 1000) / pushMs,
      pelvis.velocity[2] + (push[2] * dt * 1000) / pushMs,
    ];
    const s = Math.min(1, (elapsed += STEP_MS) / pushMs);
    pelvis.spin = [spin[0] * s, spin[1] * s, spin[2] * s];
    pelvis.advance(dt, false);
    state.pelvis = pelvis.pose;
  });
  // In the air: the body tumbles and the limbs flail.
  elapsed = 0;
  while (pelvis.position[2] > restHeight && elapsed < 3000) {
    w.run(STEP_MS, (dt) => {
      pelvis.advance(dt, true);
      state.pelvis = pelvis.pose;
      state.torsoLean += (limbs.lean - state.torsoLean) * dt * 3;
      state.thighPitch += (limbs.thigh - state.thighPitch) * dt * 3;
    });
    elapsed += STEP_MS;
  }
  // Landing: the fall stops at once, the body keeps some of its run and spin.
  pelvis.position[2] = restHeight;
  pelvis.velocity = [
    pelvis.velocity[0] * draw.between(0.4, 0.8),
    pelvis.velocity[1] * draw.between(0.4, 0.8),
    0,
  ];
  pelvis.spin = pelvis.spin.map((s) => s * draw.between(0.2, 0.6)) as Vec3;
  const d = anyDirection(draw);
  const land = G * landG;
  w.blow([d[0] * land * 0.5, d[1] * land * 0.5, land], draw.between(20, 45), true);
  // Rolling and sliding: a few knocks on the way.
  let knockAt = draw.between(150, 450);
  elapsed = 0;
  while (horizontal(pelvis.velocity) > 0.05 && elapsed < 8000) {
    w.run(STEP_MS, (dt) => {
      const v = horizontal(pelvis.velocity);
      const slow = Math.max(0, v - draw.between(0.5, 0.8) * G * dt) / (v || 1);
      pelvis.velocity = [pelvis.velocity[0] * slow, pelvis.velocity[1] * slow, 0];
      pelvis.spin = pelvis.spin.map((s) => s * Math.exp(-dt / 0.6)) as Vec3;
      pelvis.advance(dt, false);
      state.pelvis = pelvis.pose;
      if (elapsed >= knockAt) {
        const k = G * draw.between(1, 4) * Math.min(1, v / 5);
        const kd = anyDirection(draw);
        w.blow([kd[0] * k, kd[1] * k, kd[2] * k], draw.between(15, 40), true);
        knockAt += draw.between(150, 500);
      }
    });
    elapsed += STEP_MS;
  }
  // Comes to lie, straightening out.
  const lying = bodyLying(pelvis.rotation, draw);
  const limbsFrom = { lean: state.torsoLean, thigh: state.thighPitch };
  const to = { lean: draw.normal(0.1, 0.15), thigh: draw.between(1.1, 1.6) };
  const from = pelvis.rotation;
  const ms = draw.between(300, 900);
  pelvis.spin = [0, 0, 0];
  pelvis.velocity = [0, 0, 0];
  w.run(ms, (_dt, e) => {
    const s = ease(Math.min(1, (e + STEP_MS) / ms));
    pelvis.rotation = from.toward(lying, s);
    state.pelvis = pelvis.pose;
    state.torsoLean = limbsFrom.lean + (to.lean - limbsFrom.lean) * s;
    state.thighPitch = limbsFrom.thigh + (to.thigh - limbsFrom.thigh) * s;
  });
  return pelvis;
}

/**
 * The bike on its own after the first blow: it may hop and turn over (`flips` half turns about
 * its length), lands, slides on its side and comes to lie. Knocks the phone on the way.
 */
function bikeToGround(
  w: RideWorld,
  draw: Draw,
  bike: FreeBody,
  flips: number,
  hitG: number,
  mu: number,
): void {
  for (let i = 0; i < flips; i++) {
    bike.velocity[2] = draw.between(0.8, 2.2);
    const rate = draw.between(5, 10) * draw.sign();
    const axis = bike.rotation.apply([1, 0, draw.normal(0, 0.3)]);
    bike.spin = [axis[0] * rate, axis[1] * rate, axis[2] * rate + draw.normal(0, 1)];
    let t = 0;
    while ((bike.position[2] > 0 || bike.velocity[2] > 0) && t < 2000) {
      w.run(STEP_MS, (dt) => bike.advance(dt, true));
      t += STEP_MS;
    }
    bike.position[2] = 0;
    bike.velocity[2] = 0;
    const hit = G * hitG * draw.between(0.6, 1.2);
    const d = anyDirection(draw);
    w.blow([d[0] * hit, d[1] * hit, d[2] * hit], draw.between(15, 35));
    w.ring([draw.normal(0, 80), draw.normal(0, 80), draw.normal(0, 40)], draw.between(8, 15), 150);
  }
  bike.spin = [draw.normal(0, 0.3), draw.normal(0, 0.3), draw.normal(0, 1)];
  slide(w, bike, draw, mu, 0.8);
  settle(w, bike, bikeLying(bike.rotation, draw), draw.between(200, 500), 0);
}

/** The bike falls onto its side from its lean (the rider dropping it), and lies. */
function topple(w: RideWorld, draw: Draw, side: number, hold: number): number {
  const length = draw.between(0.65, 0.95);
  const rest = side * draw.between(1.15, 1.5);
  w.leanTarget = null;
  let rate = w.leanExtraRate;
  let t = 0;
  while (Math.abs(w.lean + w.leanExtra) < Math.abs(rest) && t < 4000) {
    w.run(STEP_MS, (dt) => {
      const roll = w.lean + w.leanExtra;
      rate += (G / length) * (1 - hold) * Math.sin(roll) * dt;
      w.leanExtra += rate * dt;
      w.accel = -Math.min(w.speed / dt, 4);
    });
    t += STEP_MS;
  }
  w.speed = 0;
  w.accel = 0;
  const crashAt = w.t;
  // The bar end or the crash bar meets the road and the bike bounces a little, then lies.
  const impactMs = draw.between(30, 120);
  const bounce = -rate * draw.between(0.05, 0.2);
  w.run(impactMs, (dt) => {
    rate += ((bounce - rate) * dt * 1000) / impactMs;
    w.leanExtra += rate * dt;
  });
  w.blow([0, -side * G * draw.between(1, 4), 0], draw.between(12, 30));
  w.run(600, (dt) => {
    const roll = w.lean + w.leanExtra;
    rate += (-(roll - rest) * 60 - rate * 8) * dt;
    w.leanExtra += rate * dt;
  });
  return crashAt;
}

/** The moments after the crash: the rider lies still, or moves a little first, or sits up. */
export function aftermath(rider: Rider, ms: number): void {
  const { world: w, draw } = rider;
  const start = w.t;
  w.gps.poor = w.carrier !== 'bike' || draw.chance(0.5);
  if (w.bodyOverride) w.breathing = true;
  const body = w.bodyOverride;
  const bouts = body && draw.chance(0.5) ? draw.int(1, 3) : 0;
  let next = start + draw.between(2000, 20_000);
  let boutsLeft = bouts;
  const sitsUp = body !== null && draw.chance(0.15);
  const liftsBike = w.carrier === 'bike' && w.bikeOverride !== null && draw.chance(0.15);
  const liftAt = start + draw.between(30_000, 45_000);
  while (w.t - start < ms) {
    if (body && boutsLeft > 0 && w.t >= next) {
      // Moving the limbs, trying to get up: the body rocks and turns for a few seconds.
      boutsLeft--;
      const len = draw.between(1000, 5000);
      const base = body.pelvis;
      const lean0 = body.torsoLean;
      const amp = draw.between(0.1, 0.5);
      const axis = anyDirection(draw);
      w.run(len, (_dt, e) => {
        const s = Math.sin((Math.PI * e) / len);
        body.pelvis = {
          rotation: Rotation.about(axis, amp * s * Math.sin(e / 150)).times(base.rotation),
          position: base.position,
        };
        body.torsoLean = lean0 + amp * s;
      });
      body.pelvis = base;
      body.torsoLean = lean0;
      next = w.t + draw.between(3000, 15_000);
      continue;
    }
    if (sitsUp && body && boutsLeft === 0 && w.t >= next) {
      const from = body.pelvis.rotation;
      const spine = from.apply([0, 0, 1]);
      const sitting = Rotation.about([0, 0, 1], Math.atan2(spine[1], spine[0]) + Math.PI);
      const len = draw.between(1500, 3000);
      w.run(len, (_dt, e) => {
        const s = ease(Math.min(1, (e + STEP_MS) / len));
        body.pelvis = { rotation: from.toward(sitting, s), position: body.pelvis.position };
        body.torsoLean = 0.3 * s;
        body.thighPitch = 1.4 * (1 - s);
      });
      next = Infinity;
      continue;
    }
    if (liftsBike && w.t >= liftAt && w.bikeOverride) {
      // The rider comes back and heaves the bike up.
      const bike = w.bikeOverride;
      const forward = bike.rotation.apply([1, 0, 0]);
      settle(
        w,
        bike,
        Rotation.attitude(Math.atan2(forward[1], forward[0]), 0, 0.1),
        draw.between(1500, 2500),
      );
      w.run(Math.max(0, ms - (w.t - start)));
      break;
    }
    w.run(Math.min(1000, ms - (w.t - start)));
  }
}

/**
 * A crash of `kind`, from riding into it; answers when its first blow came (ms) and what happened.
 * The rider is riding when it starts; the bike, the rider and the phone end on the road.
 */
export function crashScene(rider: Rider, kind: CrashKind): { crashAt: number; event: string } {
  const { world: w, draw } = rider;
  const onBike = w.carrier === 'bike';
  const ejectShare =
    w.setup.mount === 'tankbag' ? 0.1 : kind === 'collision' || kind === 'high-side' ? 0.4 : 0.2;
  const eject = onBike && draw.chance(ejectShare);
  const side = draw.sign();

  if (kind === 'tip-over') {
    // Slowing for a U-turn or a stop, a foot slips or the front tucks at walking pace.
    const slowTo = draw.between(2, 12);
    if (draw.chance(0.5)) rider.brakeTo(slowTo, draw.between(1.5, 3.5));
    else {
      rider.brakeTo(slowTo + 3, 2);
      rider.ride(draw.between(800, 1800), slowTo, { yawRate: side * draw.between(0.3, 0.7) });
    }
    // Losing balance: the bike starts to lean over.
    w.leanTarget = w.leanExtra + side * draw.between(0.05, 0.2);
    w.run(draw.between(300, 600));
    const atKph = Math.round(w.speed * 3.6);
    const crashAt = topple(w, draw, side, draw.between(0, 0.7));
    if (!w.bodyOverride && w.carrier === 'body') {
      // Down with the bike: the rider's hip hits the road beside it.
      w.blow(
        [0, side * G * draw.between(2, 6), G * draw.between(1, 3)],
        draw.between(20, 40),
        true,
      );
    }
    if (w.carrier === 'body' || w.bodyOverride === null) w.bodyOverride = { ...w.seatedBody() };
    if (eject) settleOnGround(w, ejectPhone(w, draw), draw, 0, 0.3);
    w.engineOn = draw.chance(0.2);
    return { crashAt, event: `tip-over at ${atKph} km/h${eject ? ', phone thrown off' : ''}` };
  }

  if (kind === 'low-side') {
    const lean = draw.between(25, 45);
    rider.curve(side * draw.between(20, 40), lean);
    // Back into a curve; the front tucks in it.
    const yawRate = (side * G * Math.tan((lean * Math.PI) / 180)) / Math.max(w.speed, 3);
    rider.ride(draw.between(1200, 2000), w.speed * 3.6, { yawRate });
    const ground = side * draw.between(1.3, 1.5);
    const rate = side * draw.between(2, 4.5);
    const atKph = Math.round(w.speed * 3.6);
    let t = 0;
    // The tyres let go: the bike keeps its line a moment and goes down on its side.
    w.leanTarget = null;
    w.leanExtraRate = 0;
    while (Math.abs(w.lean + w.leanExtra) < Math.abs(ground) && t < 2000) {
      w.run(STEP_MS, (dt) => {
        w.leanExtraRate += (rate - w.leanExtraRate) * Math.min(1, dt / 0.15);
        w.leanExtra += w.leanExtraRate * dt;
        w.accel = -0.3 * G;
      });
      t += STEP_MS;
    }
    const crashAt = w.t;
    const bike = w.freeBike();
    const hit = G * draw.between(2, 6);
    w.blow([0, side * hit * 0.6, hit], draw.between(15, 35));
    w.ring([draw.normal(0, 60), draw.normal(0, 60), draw.normal(0, 30)], draw.between(8, 15), 150);
    let how = '';
    if (w.carrier === 'body') {
      throwRider(
        w,
        draw,
        [0, 0, draw.between(0, 0.6)],
        bodySpin(w, draw, 'roll'),
        draw.between(2, 7),
      );
      bikeToGroundQuietly(w, bike);
    } else if (eject) {
      how = ', phone thrown off';
      const phone = ejectPhone(w, draw);
      settleOnGround(w, phone, draw, 0, 0.35);
      slide(w, phone, draw, 0.5, 0);
    } else {
      bike.spin = [0, 0, draw.normal(0, 0.8)];
      slide(w, bike, draw, draw.between(0.3, 0.55), 0.6);
      settle(w, bike, bikeLying(bike.rotation, draw), draw.between(200, 500), 0);
    }
    w.engineOn = draw.chance(0.2);
    return { crashAt, event: `low-side at ${atKph} km/h${how}` };
  }

  if (kind === 'high-side') {
    const lean = draw.between(20, 38);
    rider.speedUp(draw.between(40, 100), 3);
    rider.curve(side * draw.between(25, 45), lean);
    const yawRate = (side * G * Math.tan((lean * Math.PI) / 180)) / Math.max(w.speed, 3);
    rider.ride(draw.between(1000, 1800), w.speed * 3.6, { yawRate });
    // The rear steps out…
    const bike = w.freeBike();
    const stepOut = -side * draw.between(0.8, 1.6);
    w.run(draw.between(250, 450), (dt, e) => {
      bike.spin = [0, 0, stepOut * Math.min(1, e / 120)];
      bike.advance(dt, false);
    });
    // …and grips again: the bike snaps upright and over, throwing the rider.
    const crashAt = w.t;
    const atKph = Math.round(horizontal(bike.velocity) * 3.6);
    const snap = -side * draw.between(5, 9);
    const axis = bike.rotation.apply([1, 0, 0]);
    bike.spin = [axis[0] * snap, axis[1] * snap, axis[2] * snap];
    const jolt = G * draw.between(3, 7);
    w.blow([0, -side * jolt, jolt * 0.5], draw.between(30, 60));
    if (w.carrier === 'body') {
      const out = bike.rotation.apply([0, -side * draw.between(1, 2.5), 0]);
      throwRider(
        w,
        draw,
        [out[0], out[1], draw.between(2.5, 4.5)],
        bodySpin(w, draw, 'any'),
        draw.between(5, 14),
      );
      bikeToGroundQuietly(w, bike);
    } else {
      if (eject) {
        const phone = ejectPhone(w, draw);
        w.run(200, (dt) => bike.advance(dt, false));
        settleOnGround(w, phone, draw, 0, 0.35);
        slide(w, phone, draw, 0.5, 0);
      } else {
        w.run(draw.between(250, 450), (dt) => bike.advance(dt, false));
        bikeToGround(w, draw, bike, draw.int(0, 2), draw.between(4, 10), draw.between(0.35, 0.6));
      }
    }
    w.engineOn = draw.chance(0.15);
    return { crashAt, event: `high-side at ${atKph} km/h${eject ? ', phone thrown off' : ''}` };
  }

  if (kind === 'collision') {
    rider.speedUp(draw.between(20, 70), 2.5);
    rider.ride(draw.between(1000, 4000), w.speed * 3.6);
    if (draw.chance(0.4)) rider.brakeTo(w.speed * 3.6 * draw.between(0.6, 0.9), draw.between(5, 9));
    const crashAt = w.t;
    const atKph = Math.round(w.speed * 3.6);
    const v0: Vec3 = [w.speed * Math.sin(w.heading), w.speed * Math.cos(w.heading), 0];
    const bike = w.freeBike();
    const impactMs = draw.between(60, 140);
    const keep = draw.between(0, 0.4);
    const hit = G * draw.between(5, 20);
    w.blow([-hit, draw.normal(0, 0.3) * hit, 0.3 * hit], draw.between(30, 70));
    w.ring(
      [draw.normal(0, 150), draw.normal(0, 150), draw.normal(0, 80)],
      draw.between(8, 15),
      150,
    );
    const riderFlies = w.carrier === 'body';
    if (riderFlies) {
      const fwd = [v0[0] * draw.between(-0.2, 0.1), v0[1] * draw.between(-0.2, 0.1)];
      w.blow([-G * draw.between(5, 15), 0, 0], draw.between(30, 60), true);
      throwRider(
        w,
        draw,
        [fwd[0], fwd[1], draw.between(1.5, 3.5)],
        bodySpin(w, draw, 'pitch'),
        draw.between(5, 14),
      );
      bikeToGroundQuietly(w, bike);
    } else {
      w.run(impactMs, (dt) => {
        bike.velocity = bike.velocity.map(
          (c, i) => c + (v0[i] * (keep - 1) * dt * 1000) / impactMs,
        ) as Vec3;
        bike.advance(dt, false);
      });
      if (eject) {
        const phone = ejectPhone(w, draw);
        settleOnGround(w, phone, draw, 0, 0.35);
        slide(w, phone, draw, 0.5, 0);
      } else {
        // Pushed aside, it rears, then falls over.
        const up = draw.between(1.5, 4);
        const pitchAxis = bike.rotation.apply([0, 1, 0]);
        bike.spin = [pitchAxis[0] * up, pitchAxis[1] * up, pitchAxis[2] * up];
        w.run(draw.between(120, 250), (dt) => bike.advance(dt, false));
        const rollAxis = bike.rotation.apply([1, 0, 0]);
        const fall = side * draw.between(1.5, 3);
        bike.spin = [
          rollAxis[0] * fall - pitchAxis[0] * up,
          rollAxis[1] * fall - pitchAxis[1] * up,
          rollAxis[2] * fall - pitchAxis[2] * up,
        ];
        w.run(draw.between(400, 800), (dt) => bike.advance(dt, false));
        bike.velocity = [draw.normal(0, 1.5), draw.normal(0, 1.5), 0];
        bikeToGround(w, draw, bike, 0, draw.between(2, 6), 0.5);
      }
    }
    w.engineOn = draw.chance(0.15);
    return { crashAt, event: `collision at ${atKph} km/h${eject ? ', phone thrown off' : ''}` };
  }

  // Thrown over the bars: the front wheel stops dead at a curb, a deep hole, an animal.
  rider.speedUp(draw.between(30, 70), 2.5);
  rider.ride(draw.between(1000, 3000), w.speed * 3.6);
  const crashAt = w.t;
  const atKph = Math.round(w.speed * 3.6);
  const event = `thrown over the bars at ${atKph} km/h`;
  const v0: Vec3 = [w.speed * Math.sin(w.heading), w.speed * Math.cos(w.heading), 0];
  const bike = w.freeBike();
  const hit = G * draw.between(4, 10);
  w.blow([-hit, 0, hit * 0.6], draw.between(40, 80));
  if (w.carrier === 'body') {
    throwRider(
      w,
      draw,
      [v0[0] * 0.1, v0[1] * 0.1, draw.between(1.5, 3)],
      bodySpin(w, draw, 'pitch'),
      draw.between(5, 15),
    );
    bikeToGroundQuietly(w, bike);
    w.engineOn = draw.chance(0.15);
    return { crashAt, event };
  }
  const keep = draw.between(0.3, 0.6);
  const stopMs = draw.between(80, 150);
  const endo = draw.between(3, 6);
  const pitchAxis = bike.rotation.apply([0, 1, 0]);
  w.run(stopMs, (dt) => {
    bike.velocity = bike.velocity.map(
      (c, i) => c + (v0[i] * (keep - 1) * dt * 1000) / stopMs,
    ) as Vec3;
    bike.spin = [pitchAxis[0] * endo, pitchAxis[1] * endo, pitchAxis[2] * endo];
    bike.advance(dt, false);
  });
  if (eject) {
    const phone = ejectPhone(w, draw);
    settleOnGround(w, phone, draw, 0, 0.35);
    slide(w, phone, draw, 0.5, 0);
  } else {
    w.run(draw.between(250, 500), (dt) => bike.advance(dt, false));
    bikeToGround(w, draw, bike, draw.chance(0.3) ? 1 : 0, draw.between(3, 8), 0.5);
  }
  w.engineOn = draw.chance(0.15);
  return { crashAt, event: `${event}${eject ? ', phone thrown off' : ''}` };
}

/** How a thrown body spins, rad/s about world axes: rolling, somersaulting, or anyhow. */
function bodySpin(w: RideWorld, draw: Draw, how: 'roll' | 'pitch' | 'any'): Vec3 {
  const pelvis = w.body().pelvis.rotation;
  const axis: Vec3 =
    how === 'roll'
      ? pelvis.apply([1, 0, 0])
      : how === 'pitch'
        ? pelvis.apply([0, 1, 0])
        : anyDirection(draw);
  const rate = draw.between(3, 9) * draw.sign();
  return [axis[0] * rate, axis[1] * rate, axis[2] * rate];
}

/** The bike's own fall, when the phone rides with the rider: only where the bike ends matters. */
function bikeToGroundQuietly(w: RideWorld, bike: FreeBody): void {
  bike.rotation = bikeLying(bike.rotation, w.draw);
  bike.position = [bike.position[0], bike.position[1], 0];
  bike.velocity = [0, 0, 0];
  bike.spin = [0, 0, 0];
}
