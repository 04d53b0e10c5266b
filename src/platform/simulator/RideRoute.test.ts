/*
 * Rides a real `RideSimulator` through `RideRoute` on a fake clock and reads the result from the
 * simulator's state. The tests tell apart three outcomes of `follow`: the same points ride on, new
 * points start over, and points the simulator refuses end as a warning.
 */
import { describe, expect, it } from 'vitest';

import type { LatLng } from '../../data/types';
import { distanceMetres } from '../geo';
import { FakeClock } from '../memory/FakeClock';
import { RecordingLog } from '../memory/RecordingLog';

import { RideRoute } from './RideRoute';
import { RideSimulator } from './RideSimulator';

// About 11 km due east along the equator.
const PLANNED: LatLng[] = [
  { lat: 0, lng: 0 },
  { lat: 0, lng: 0.1 },
];

function onDesk() {
  const clock = new FakeClock();
  const log = new RecordingLog();
  const simulator = new RideSimulator(clock, { start: { lat: 19.4, lng: -99.1 } });
  simulator.setSpeedKmh(60);
  return { clock, log, simulator, route: new RideRoute(simulator, log) };
}

describe('RideRoute', () => {
  it('rides the simulator along the drawn route, and the same route drawn again rides on', () => {
    const { clock, simulator, route } = onDesk();
    route.follow(PLANNED);
    expect(simulator.state().position).toEqual(PLANNED[0]);

    clock.advance(60_000);
    // The points are copied into new objects, so riding on depends on equal coordinates, not on
    // the same array. At 60 km/h, 60 seconds make 1000 m; a restart would give 0.
    route.follow(PLANNED.map((p) => ({ ...p })));
    expect(distanceMetres(PLANNED[0], simulator.state().position)).toBeCloseTo(1000, 0);
  });

  it('rides a re-planned route from its start, back on a route after leaving the old one', () => {
    const { clock, simulator, route } = onDesk();
    route.follow(PLANNED);
    clock.advance(60_000);
    simulator.leaveRoute();
    const here = simulator.state().position;

    // The new route starts where the rider stands beside the old one, so the position stays while
    // the detour drops from 200 m to 0.
    const replanned = [here, { lat: 0.05, lng: 0.05 }];
    route.follow(replanned);
    expect(simulator.state()).toMatchObject({ position: here, offRouteMetres: 0 });
    clock.advance(60_000);
    expect(distanceMetres(here, simulator.state().position)).toBeCloseTo(1000, 0);
  });

  it('logs a route the simulator cannot ride, and does nothing without a simulator', () => {
    const { simulator, route, log } = onDesk();
    route.follow(PLANNED);
    // `setRoute` checks the points before it changes anything, so the refused route leaves the
    // earlier one in place.
    expect(() => route.follow([{ lat: NaN, lng: 0 }])).not.toThrow();
    expect(log.messages('warn')).toEqual(['the ride simulator cannot ride this route']);
    expect(simulator.state().hasRoute).toBe(true);

    expect(() => new RideRoute(null).follow(PLANNED)).not.toThrow();
  });
});
