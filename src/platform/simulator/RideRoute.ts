import type { LatLng } from '../../data/types';
import type { Log } from '../Log';

import type { RideSimulator } from './RideSimulator';

/**
 * The route a ride follows, handed to the ride simulator when it gives the positions, so that a
 * ride on a desk moves along the drawn route. The map screen calls `follow` with the drawn
 * route's points when a ride starts and on every re-plan; with the device's positions it does
 * nothing.
 */
export class RideRoute {
  constructor(
    private readonly simulator: RideSimulator | null,
    private readonly log?: Log,
  ) {}

  /**
   * Rides the simulator along `points` from the first. The same points again keep it where it
   * is; a re-plan (new points) starts it at the new route's first point, back on the route.
   * Never throws: a route the simulator cannot ride is logged and the ride goes on.
   */
  follow(points: readonly LatLng[]): void {
    if (!this.simulator) return;
    try {
      this.simulator.followRoute(points);
    } catch (error) {
      this.log?.warn('the ride simulator cannot ride this route', error);
    }
  }
}
