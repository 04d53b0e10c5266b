/*
 * Checks the ride simulator against a fake clock, so a ride of an hour takes no real waiting. The
 * tests advance the clock, then read `state()` or the fixes a watch collected, and compare them
 * with distances worked out from speed and time. The routes start on the equator, where due east
 * is heading 90 and right of it is south, which keeps the expected values easy to derive. The
 * simulator catches up with the clock when it is asked or changed, so the order of clock steps and
 * calls decides what each test sees.
 */
import { describe, expect, it } from 'vitest';

import type { LatLng } from '../../data/types';
import { EARTH_RADIUS_METRES, distanceMetres } from '../geo';
import { RouteIndex } from '../RouteIndex';
import { FakeClock } from '../memory/FakeClock';
import type { RawFix } from '../PositionSource';

import { FALLBACK_POSITION, FIX_ACCURACY_METRES, RideSimulator } from './RideSimulator';

const OPTIONS = { maximumAgeMs: 100, timeoutMs: 5000, highAccuracy: true };

// About 11 km due east along the equator, then 11 km due north.
const EAST: LatLng[] = [
  { lat: 0, lng: 0 },
  { lat: 0, lng: 0.1 },
];
const CORNER: LatLng[] = [...EAST, { lat: 0.1, lng: 0.1 }];

/**
 * Turns the index's distance in degrees into metres of arc, degrees × π × radius / 180. With no
 * nearest segment the result is Infinity, so a "less than" check fails instead of passing.
 */
function metresFromRoute(p: LatLng, route: LatLng[]): number {
  const nearest = new RouteIndex(route).nearestSegment(p);
  return ((nearest?.distanceDegrees ?? Infinity) * Math.PI * EARTH_RADIUS_METRES) / 180;
}

function riding(route: LatLng[], kmh = 60) {
  const clock = new FakeClock();
  const simulator = new RideSimulator(clock);
  simulator.setRoute(route);
  simulator.setSpeedKmh(kmh);
  return { clock, simulator };
}

/**
 * The first fix waits on a zero-delay timer, so `fixes` is still empty on return and fills once
 * the test advances the clock.
 */
async function watchAll(simulator: RideSimulator) {
  const fixes: RawFix[] = [];
  const id = await simulator.watch(
    OPTIONS,
    (fix) => fixes.push(fix),
    () => undefined,
  );
  return { fixes, id };
}

describe('RideSimulator', () => {
  it('stands at the fallback position with no route', async () => {
    const clock = new FakeClock();
    const simulator = new RideSimulator(clock);
    clock.advance(10_000);
    await expect(simulator.getCurrentPosition(OPTIONS)).resolves.toEqual({
      latitude: FALLBACK_POSITION.lat,
      longitude: FALLBACK_POSITION.lng,
      heading: null,
      speed: 0,
      accuracy: FIX_ACCURACY_METRES,
      timestamp: clock.now(),
    });
  });

  it.each([
    { route: EAST, kmh: 60, seconds: 60, metres: 1000 },
    { route: EAST, kmh: 140, seconds: 90, metres: 3500 },
    // Past the corner: the distance is measured along the route.
    { route: CORNER, kmh: 100, seconds: 540, metres: 15_000 },
  ])(
    'rides $metres m along the route in $seconds s at $kmh km/h',
    ({ route, kmh, seconds, metres }) => {
      const { clock, simulator } = riding(route, kmh);
      clock.advance(seconds * 1000);
      const p = simulator.state().position;
      const firstLeg = distanceMetres(route[0], route[1]);
      // Past the corner, a straight line from the start would cut it short. At 100 km/h, 540 s
      // gives 15,000 m: about 11.1 km east, and the rest is measured north from the corner.
      const ridden =
        metres <= firstLeg ? distanceMetres(route[0], p) : firstLeg + distanceMetres(route[1], p);
      expect(Math.abs(ridden - metres) / metres).toBeLessThan(0.01);
      expect(metresFromRoute(p, route)).toBeLessThan(1);
    },
  );

  it('sends each watch a fix at once and then every second, with heading 90 and speed in m/s due east', async () => {
    const { clock, simulator } = riding(EAST, 72);
    const a = await watchAll(simulator);
    const b = await watchAll(simulator);
    clock.advance(3000);
    expect(a.fixes.map((f) => f.timestamp - a.fixes[0].timestamp)).toEqual([0, 1000, 2000, 3000]);
    expect(b.fixes).toHaveLength(4);
    for (const fix of a.fixes) {
      expect(fix.heading).toBeCloseTo(90, 6);
      // 72 km/h / 3.6 is 20 m/s, hence the 60 m between the first fix and the one 3 s later.
      expect(fix.speed).toBe(20);
    }
    expect(
      distanceMetres(
        { lat: a.fixes[0].latitude, lng: a.fixes[0].longitude },
        { lat: a.fixes[3].latitude, lng: a.fixes[3].longitude },
      ),
    ).toBeCloseTo(60, 3);
    await simulator.clearWatch(a.id);
    clock.advance(2000);
    expect(a.fixes).toHaveLength(4);
    // Both watches share one interval, which must outlive the first `clearWatch`: two more ticks
    // take this watch from 4 fixes to 6.
    expect(b.fixes).toHaveLength(6);
    await simulator.clearWatch(b.id);
    expect(clock.pending()).toBe(0);
  });

  it('stands still while paused, speed 0 and no heading, and rides on after', () => {
    const { clock, simulator } = riding(EAST);
    clock.advance(10_000);
    simulator.pause();
    const held = simulator.state().position;
    clock.advance(30_000);
    expect(simulator.state()).toMatchObject({ position: held, speed: 0, heading: null });
    simulator.resume();
    // The 30 s pause adds no distance, so only these 6 s count: 60 km/h for 6 s is 100 m.
    clock.advance(6000);
    expect(distanceMetres(held, simulator.state().position)).toBeCloseTo(100, 3);
  });

  it('stands still at the end of the route', () => {
    const { clock, simulator } = riding(CORNER, 140);
    // An hour at 140 km/h is 140 km on a route of about 22 km; the surplus distance is dropped at
    // the last point.
    clock.advance(3_600_000);
    expect(simulator.state()).toMatchObject({
      position: CORNER[2],
      speed: 0,
      heading: null,
      atEnd: true,
    });
  });

  it('leaves the route to the right, rides on parallel to it, and rejoins it', () => {
    const { clock, simulator } = riding(EAST);
    clock.advance(30_000);
    simulator.leaveRoute();
    const off = simulator.state().position;
    expect(metresFromRoute(off, EAST)).toBeGreaterThan(150);
    // Right of due east is south.
    expect(off.lat).toBeLessThan(0);
    clock.advance(60_000);
    const later = simulator.state();
    expect(metresFromRoute(later.position, EAST)).toBeCloseTo(200, 0);
    expect(later.heading).toBeCloseTo(90, 6);
    // The precision of -1 allows 5 m either way, as the ride is measured between points beside the
    // route.
    expect(distanceMetres(off, later.position)).toBeCloseTo(1000, -1);
    simulator.rejoinRoute();
    expect(metresFromRoute(simulator.state().position, EAST)).toBeLessThan(1);
  });

  it('rides a new route from its first point and stands where it is put', () => {
    const { clock, simulator } = riding(EAST);
    clock.advance(30_000);
    const next: LatLng[] = [
      { lat: 19.4326, lng: -99.1332 },
      { lat: 19.5, lng: -99.1332 },
    ];
    simulator.setRoute(next);
    expect(simulator.state().position).toEqual(next[0]);
    clock.advance(60_000);
    expect(simulator.state().heading).toBeCloseTo(0, 6);
    simulator.setPosition({ lat: 21, lng: -100 });
    clock.advance(60_000);
    expect(simulator.state()).toMatchObject({
      position: { lat: 21, lng: -100 },
      speed: 0,
      hasRoute: false,
    });
  });

  it('tells its listeners of changes and fixes, and goes on when one throws', async () => {
    const { clock, simulator } = riding(EAST);
    const seen: number[] = [];
    simulator.onChange(() => {
      throw new Error('broken control');
    });
    const stop = simulator.onChange((state) => seen.push(state.speedKmh));
    const { fixes } = await watchAll(simulator);
    simulator.setSpeedKmh(100);
    clock.advance(1000);
    stop();
    simulator.setSpeedKmh(20);
    // One call comes from the speed change and one from the tick at 1 s; the first fix of a watch
    // does not notify listeners.
    expect(seen).toEqual([100, 100]);
    expect(fixes).toHaveLength(2);
  });

  it.each([
    { case: 'a NaN route point', act: (s: RideSimulator) => s.setRoute([{ lat: NaN, lng: 0 }]) },
    { case: 'a negative speed', act: (s: RideSimulator) => s.setSpeedKmh(-5) },
    { case: 'a zero detour', act: (s: RideSimulator) => s.leaveRoute(0) },
    {
      case: 'a latitude past the pole',
      act: (s: RideSimulator) => s.setPosition({ lat: 95, lng: 0 }),
    },
  ])('refuses $case', ({ act }) => {
    // NaN fails the latitude check because it compares false with 90. A detour of 0 is refused,
    // since 0 is how the simulator stores being on the route.
    expect(() => act(new RideSimulator(new FakeClock()))).toThrow(RangeError);
  });
});
