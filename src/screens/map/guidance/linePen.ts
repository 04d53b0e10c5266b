import type { LngLatPair, RouteAnswer, RouteStep } from '@/data/roadData';
import type { LatLng } from '@/data/types';
import { destinationPoint, wrapDegrees } from '@/platform/geo';

/**
 * Draws a road's line by hand, for tests and benches: straight stretches, corners and arcs, from a
 * start and a heading, with points as densely as asked; and the road-data answer of that line,
 * with steps where they were marked.
 */
export class LinePen {
  readonly points: LatLng[];
  /** Degrees clockwise from north. */
  heading: number;
  private readonly marks: Array<{ index: number; name: string; type: string }> = [];

  constructor(start: LatLng, heading = 0) {
    this.points = [{ lat: start.lat, lng: start.lng }];
    this.heading = heading;
  }

  get at(): LatLng {
    return this.points[this.points.length - 1];
  }

  /** Goes `metres` straight on, a point every `every` metres (and one at the end). */
  straight(metres: number, every = 10): this {
    const from = this.at;
    const count = Math.max(1, Math.round(metres / every));
    for (let k = 1; k <= count; k++) {
      this.points.push(destinationPoint(from, this.heading, (metres * k) / count));
    }
    return this;
  }

  /** Turns on the spot by `degrees` (right positive): a corner drawn with one point. */
  corner(degrees: number): this {
    this.heading = wrapDegrees(this.heading + degrees);
    return this;
  }

  /** Follows a circle of `radius` metres for `degrees` of turn (right positive), a point every `every` metres. */
  arc(degrees: number, radius: number, every = 5): this {
    const side = degrees >= 0 ? 1 : -1;
    const centre = destinationPoint(this.at, this.heading + 90 * side, radius);
    const fromCentre = this.heading - 90 * side;
    const length = (Math.abs(degrees) * Math.PI * radius) / 180;
    const count = Math.max(1, Math.round(length / every));
    for (let k = 1; k <= count; k++) {
      this.points.push(destinationPoint(centre, fromCentre + (degrees * k) / count, radius));
    }
    this.heading = wrapDegrees(this.heading + degrees);
    return this;
  }

  /** Marks a step starting at the pen's point, on the road `name`. */
  step(name: string, type = 'turn'): this {
    this.marks.push({ index: this.points.length - 1, name, type });
    return this;
  }

  /**
   * The answer of the line drawn, as the road-data service writes it: a step from the start
   * ("depart"), one at each mark, one at the end ("arrive"); the first step named `firstRoad`.
   */
  answer(firstRoad = '', durationSeconds?: number): RouteAnswer {
    const pairs: LngLatPair[] = this.points.map((p) => [p.lng, p.lat]);
    const end = pairs.length - 1;
    const starts = [{ index: 0, name: firstRoad, type: 'depart' }, ...this.marks];
    const last = starts[starts.length - 1].name;
    starts.push({ index: end, name: last, type: 'arrive' });
    const steps: RouteStep[] = starts.map((mark, k) => ({
      geometry: {
        coordinates: pairs.slice(
          mark.index,
          Math.max(mark.index + 2, starts[k + 1]?.index ?? end + 1),
        ),
      },
      name: mark.name,
      maneuver: { type: mark.type, location: pairs[mark.index] },
    }));
    return {
      routes: [{ geometry: { coordinates: pairs }, legs: [{ steps }], duration: durationSeconds }],
    };
  }
}
