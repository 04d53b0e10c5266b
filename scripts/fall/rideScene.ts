/*
 * Turns a scene name into a sequence of moves on a rider, with lengths, speeds and odds taken from
 * the rider's random draw. Trace generation calls it repeatedly on one rider, so speed and the
 * phone's place carry over from scene to scene. The draw is seeded: adding, dropping or reordering
 * a draw changes what follows from the same seed, and the development set must then be written
 * again to match its test.
 */
import type { Rider } from './Rider';

/** What a ride is made of: ordinary riding and everything that fools a simple crash rule. */
export const RIDE_SCENES = [
  'cruise',
  'city',
  'potholes',
  'topes',
  'cobbles',
  'hard braking',
  'hard cornering',
  'swerve',
  'phone taken at a light',
  'phone dropped while stopped',
  'side stand',
] as const;
/**
 * A new name needs a weight below to compile, but a missing case in the switch goes unnoticed: the
 * scene would then do nothing.
 */
export type RideScene = (typeof RIDE_SCENES)[number];

/** How often each scene comes in a long ride: hard riding, dense with the tricky ones. */
export const SCENE_WEIGHTS: Record<RideScene, number> = {
  cruise: 1,
  city: 2,
  potholes: 2,
  topes: 2,
  cobbles: 1,
  'hard braking': 2,
  'hard cornering': 1.5,
  swerve: 1,
  'phone taken at a light': 1.5,
  'phone dropped while stopped': 1,
  'side stand': 0.7,
};

/** Rides one scene from wherever the ride is; it ends riding again. */
export function rideScene(rider: Rider, scene: RideScene): void {
  // Target speeds here are km/h while `w.speed` is m/s, hence the factor 3.6 wherever the current
  // speed is passed on.
  const { world: w, draw } = rider;
  const goOn = () => rider.speedUp(draw.between(25, 55), draw.between(1.5, 3.5));
  const stopHere = () => rider.brakeTo(0, draw.between(2, 5));
  switch (scene) {
    case 'cruise':
      rider.speedUp(draw.between(40, 100), draw.between(1.5, 3));
      // The count is drawn once, in the loop's initializer; lengths and angles are drawn anew each
      // round.
      for (let i = draw.int(1, 4); i > 0; i--) {
        rider.ride(draw.between(3000, 20_000), w.speed * 3.6);
        rider.curve(draw.sign() * draw.between(10, 70), draw.between(5, 25));
      }
      return;
    case 'city':
      for (let i = draw.int(1, 3); i > 0; i--) {
        rider.speedUp(draw.between(30, 60), draw.between(2, 4));
        rider.ride(draw.between(3000, 15_000), w.speed * 3.6);
        if (draw.chance(0.5)) rider.curve(draw.sign() * 90, draw.between(10, 25));
        stopHere();
        rider.wait(draw.between(3000, 40_000));
      }
      goOn();
      return;
    case 'potholes':
      rider.speedUp(draw.between(30, 80), draw.between(2, 3));
      for (let i = draw.int(1, 4); i > 0; i--) {
        rider.ride(draw.between(1000, 8000), w.speed * 3.6);
        rider.pothole(draw.between(0.2, 1));
      }
      if (draw.chance(0.4)) {
        stopHere();
        rider.wait(draw.between(3000, 30_000));
        goOn();
      }
      return;
    case 'topes':
      for (let i = draw.int(1, 3); i > 0; i--) {
        rider.speedUp(draw.between(35, 60), draw.between(2, 3.5));
        rider.ride(draw.between(2000, 8000), w.speed * 3.6);
        // Most are crossed slowly after braking hard; some are seen late.
        rider.brakeTo(
          draw.chance(0.2) ? draw.between(25, 45) : draw.between(6, 20),
          draw.between(3, 7),
        );
        rider.tope();
        if (draw.chance(0.35)) {
          stopHere();
          rider.wait(draw.between(2000, 25_000));
        }
      }
      goOn();
      return;
    case 'cobbles':
      rider.speedUp(draw.between(15, 30), 2);
      rider.cobbles(draw.between(10_000, 60_000), draw.between(12, 30));
      if (draw.chance(0.5)) {
        rider.brakeTo(0, draw.between(2, 4));
        rider.wait(draw.between(3000, 20_000));
        rider.speedUp(draw.between(12, 25), 2);
        rider.cobbles(draw.between(5000, 30_000), draw.between(12, 30));
      }
      goOn();
      return;
    case 'hard braking':
      rider.speedUp(draw.between(50, 110), draw.between(2.5, 4));
      rider.ride(draw.between(2000, 10_000), w.speed * 3.6);
      rider.brakeTo(
        draw.chance(0.7) ? 0 : draw.between(5, 20),
        draw.between(6, 10),
        draw.chance(0.5),
      );
      // A standstill gets a wait; braking to 5–20 km/h rides straight on.
      if (w.speed === 0) rider.wait(draw.between(2000, 30_000));
      goOn();
      return;
    case 'hard cornering':
      rider.speedUp(draw.between(50, 90), 3);
      for (let i = draw.int(3, 8); i > 0; i--) {
        // The cut is relative to the present speed: from 80 km/h it brakes to 52–72, and the curve
        // comes before speeding up again.
        rider.brakeTo(w.speed * 3.6 * draw.between(0.65, 0.9), draw.between(4, 8));
        rider.curve(draw.sign() * draw.between(40, 140), draw.between(30, 50));
        rider.speedUp(draw.between(50, 95), draw.between(3, 5));
      }
      return;
    case 'swerve': {
      rider.speedUp(draw.between(40, 80), 3);
      rider.ride(draw.between(2000, 8000), w.speed * 3.6);
      const flick = draw.sign() * draw.between(0.3, 0.8);
      rider.ride(draw.between(300, 600), w.speed * 3.6, { yawRate: flick });
      // Same rate the other way; the two lengths are drawn separately, so the heading need not
      // come back exactly.
      rider.ride(draw.between(300, 600), w.speed * 3.6, { yawRate: -flick });
      rider.ride(1500, w.speed * 3.6);
      return;
    }
    case 'phone taken at a light': {
      stopHere();
      rider.wait(draw.between(2000, 10_000));
      rider.takePhone();
      rider.holdPhone(draw.between(4000, 40_000));
      const then = draw.unit();
      // One draw splits three ways: 60% put back, 25% pocketed, 15% laid down first. A draw of 0.7
      // pockets the phone, and this scene leaves it there for the next one.
      if (then < 0.6) rider.putPhoneBack();
      else if (then < 0.85) rider.pocketPhone();
      else {
        rider.layPhoneDown(draw.between(4000, 20_000));
        rider.putPhoneBack();
      }
      rider.wait(draw.between(1000, 5000));
      goOn();
      return;
    }
    case 'phone dropped while stopped':
      stopHere();
      rider.wait(draw.between(3000, 10_000));
      rider.takePhone();
      rider.holdPhone(draw.between(1500, 10_000));
      rider.dropPhone();
      rider.wait(draw.between(2000, 20_000));
      rider.pickUpPhone();
      rider.holdPhone(draw.between(1000, 6000));
      rider.putPhoneBack();
      rider.wait(draw.between(1000, 4000));
      goOn();
      return;
    case 'side stand': {
      stopHere();
      rider.wait(draw.between(1000, 4000));
      rider.park();
      // An earlier scene may have left the phone off the bike, and then it is not taken from
      // there; the chance is not drawn either, which shifts the draws after it.
      const takesIt = w.carrier === 'bike' && draw.chance(0.4);
      if (takesIt) {
        rider.takePhone();
        rider.holdPhone(draw.between(1000, 5000));
        rider.pocketPhone();
      }
      rider.getOffAndWalk(draw.between(15_000, 120_000));
      rider.getOnAndGo();
      // Of phones that were on the bike, 0.4 × 0.7 = 28% go through the pocket and back; 12% stay
      // in the pocket.
      if (takesIt && draw.chance(0.7)) {
        // From the pocket back to the mount before riding off.
        rider.takePhone();
        rider.putPhoneBack();
      }
      goOn();
      return;
    }
  }
}
