/*
 * Turns a finished road into the body of the route endpoint's answer. However many legs the road
 * has, the answer holds one route with one leg, and the road's own legs survive only as boundaries
 * and names of steps. The names are worked out first, because the steps, the summary and the
 * points of interest share them. Everything is addressed by index into the road's points, so
 * distances and durations are differences of its running totals, and the order of points and legs
 * must stay as built.
 */
import type { Gazetteer } from '../gazetteer/gazetteer';
import { gasStationsAlong, tollsAlong, type GasStation, type TollBooth } from './pointsOfInterest';
import type { RoadLeg, RoadPath } from './roadPath';
import { weatherAt, type StepWeather } from './weatherAt';

export interface RouteStep {
  geometry: { type: 'LineString'; coordinates: Array<[number, number]> };
  /** Metres. */
  distance: number;
  /** Seconds. */
  duration: number;
  name: string;
  maneuver: { type: 'depart' | 'turn' | 'continue' | 'arrive'; location: [number, number] };
  weather?: StepWeather;
}

export interface RouteAnswer {
  routes: Array<{
    geometry: { type: 'LineString'; coordinates: Array<[number, number]> };
    distance: number;
    duration: number;
    legs: Array<{ summary: string; distance: number; duration: number; steps: RouteStep[] }>;
    pois?: { gas_stations?: GasStation[]; tolls?: TollBooth[] };
  }>;
}

export interface RouteContent {
  /** Weather on every step. */
  weather: boolean;
  gasStations: boolean;
  tolls: boolean;
}

// A step covers at most this much of one leg.
const MAX_STEP_M = 8_000;

function tenths(value: number): number {
  return Math.round(value * 10) / 10;
}

/** Roads are named after the town they lead to, as road signs in Mexico do. */
function roadNames(path: RoadPath, places: Gazetteer): string[] {
  // The last leg ends at the requested point, which carries no place, so the nearest locality
  // lookup names it. A leg without a town keeps an empty name, so that names and legs stay aligned
  // by index.
  return path.legs.map((leg) => {
    const town = leg.to.place ?? places.localityOf(leg.to);
    return town ? `Carretera a ${town.name}` : '';
  });
}

/**
 * Binary search for the first leg whose `last` is not below `index`. A point shared by two legs
 * therefore belongs to the earlier one: with `last` values 40, 90 and 120, index 40 gives leg 0
 * and index 41 gives leg 1. An index past the end gives the last leg.
 */
function legIndexAt(legs: readonly RoadLeg[], index: number): number {
  let low = 0;
  let high = legs.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (legs[mid].last < index) low = mid + 1;
    else high = mid;
  }
  return low;
}

function stepsOf(path: RoadPath, names: readonly string[], content: RouteContent): RouteStep[] {
  const steps: RouteStep[] = [];
  const step = (first: number, last: number, name: string, type: RouteStep['maneuver']['type']) => {
    // A GeoJSON LineString needs at least two positions, so a step of a single point repeats it.
    // Otherwise `last + 1` keeps the end point, which the next step starts from again.
    const coordinates =
      first === last ? [path.points[first], path.points[last]] : path.points.slice(first, last + 1);
    const at = path.points[first];
    const built: RouteStep = {
      geometry: { type: 'LineString', coordinates },
      distance: tenths(path.metres[last] - path.metres[first]),
      duration: tenths(path.seconds[last] - path.seconds[first]),
      name,
      maneuver: { type, location: at },
    };
    // The step's index salts the weather, so this has to run before the push.
    if (content.weather)
      built.weather = weatherAt({ lat: at[1], lng: at[0] }, path.seed, steps.length);
    steps.push(built);
  };
  path.legs.forEach((leg, legIndex) => {
    const from = path.metres[leg.first];
    const length = path.metres[leg.last] - from;
    // A leg of 20 km gives ceil(20000 / 8000) = 3 steps with targets about 6,667 m apart. A leg of
    // no length still gets one.
    const count = Math.max(1, Math.ceil(length / MAX_STEP_M));
    let first = leg.first;
    for (let j = 1; j <= count; j++) {
      let last = leg.last;
      if (j < count) {
        const target = from + (length * j) / count;
        last = first;
        // The cut falls on the first point at or past the target, since steps can only end on
        // existing points.
        while (last < leg.last && path.metres[last] < target) last++;
      }
      // An empty cut is dropped and `first` stays put, so the next step takes over its stretch.
      // The final cut is exempt, which gives each leg at least one step.
      if (last === first && j < count) continue;
      const type = steps.length === 0 ? 'depart' : j === 1 ? 'turn' : 'continue';
      step(first, last, names[legIndex], type);
      first = last;
    }
  });
  const end = path.points.length - 1;
  // The arrival is a step of its own at the last point, with zero distance and duration.
  step(end, end, names[names.length - 1] ?? '', 'arrive');
  return steps;
}

/** The road-data answer for a road: the line, its steps and the points of interest asked for. */
export function routeAnswer(path: RoadPath, places: Gazetteer, content: RouteContent): RouteAnswer {
  const names = roadNames(path, places);
  const roadNameAt = (index: number) => names[legIndexAt(path.legs, index)] ?? '';
  // Totals come from the running values, not from the steps, whose rounded figures may add up to
  // slightly more or less.
  const distance = tenths(path.metres[path.metres.length - 1]);
  const duration = tenths(path.seconds[path.seconds.length - 1]);
  const route: RouteAnswer['routes'][number] = {
    geometry: { type: 'LineString', coordinates: path.points },
    distance,
    duration,
    legs: [
      {
        summary: [...new Set(names.filter(Boolean))].slice(0, 2).join(', '),
        distance,
        duration,
        steps: stepsOf(path, names, content),
      },
    ],
  };
  if (content.gasStations || content.tolls) {
    const pois: NonNullable<RouteAnswer['routes'][number]['pois']> = {};
    if (content.gasStations) pois.gas_stations = gasStationsAlong(path, places, roadNameAt);
    if (content.tolls) {
      // A road without booths carries no `tolls` list at all, which the app must expect anyway.
      const tolls = tollsAlong(path, places, roadNameAt);
      if (tolls.length > 0) pois.tolls = tolls;
    }
    // Set even when it is empty, as when only tolls were asked for and the road has none.
    route.pois = pois;
  }
  return { routes: [route] };
}
