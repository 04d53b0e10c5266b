import { gazetteer, type Gazetteer, type Place } from '../gazetteer/gazetteer';
import { distanceMetres, metresPerDegree, type GeoPoint } from '../gazetteer/sphere';
import { hashText, unitNoise } from './noise';

/** A point the road passes through: the two ends, and the towns in between. */
export interface Waypoint extends GeoPoint {
  place: Place | null;
}

/** The stretch of road between two consecutive waypoints. */
export interface RoadLeg {
  from: Waypoint;
  to: Waypoint;
  /** Indexes in `points` of the leg's first and last positions (shared with the next leg). */
  first: number;
  last: number;
}

/** A road-like line between two points, with running distance and riding time. */
export interface RoadPath {
  /** Positions as [longitude, latitude], start to end. */
  points: Array<[number, number]>;
  /** Metres from the start, one per point. */
  metres: number[];
  /** Seconds from the start, one per point. */
  seconds: number[];
  legs: RoadLeg[];
  /** The request's seed, for everything else derived from the same road. */
  seed: number;
}

// Below this straight-line distance a road passes through no town on the way.
const MIN_TOWN_ROUTE_M = 8_000;
const URBAN_KMH = 40;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** The seed of a request between two points, from their coordinates to the micro-degree. */
export function seedOf(start: GeoPoint, end: GeoPoint): number {
  return hashText(
    [start.lat, start.lng, end.lat, end.lng].map((value) => value.toFixed(6)).join(','),
  );
}

/**
 * The towns the road passes through: the direct line is cut into stretches of 8–60 km, and in each
 * the largest town close to the line (within 30 % of a stretch, so that the zig-zag stays mild) is
 * taken, larger and nearer towns first.
 */
function townsOnTheWay(start: GeoPoint, end: GeoPoint, places: Gazetteer): Waypoint[] {
  const scale = metresPerDegree((start.lat + end.lat) / 2);
  const ex = (end.lng - start.lng) * scale.lng;
  const ey = (end.lat - start.lat) * scale.lat;
  const length = Math.hypot(ex, ey);
  if (length < MIN_TOWN_ROUTE_M) return [];
  const stretch = clamp(length / 12, 8_000, 60_000);
  const halfWidth = Math.min(0.3 * stretch, 20_000);
  const ux = ex / length;
  const uy = ey / length;
  const count = Math.max(1, Math.round(length / stretch));
  const best: Array<{ place: Place; score: number; along: number } | undefined> = [];
  for (const place of places.places) {
    const px = (place.lng - start.lng) * scale.lng;
    const py = (place.lat - start.lat) * scale.lat;
    const along = px * ux + py * uy;
    if (along < stretch / 3 || along > length - stretch / 3) continue;
    const off = Math.abs(px * uy - py * ux);
    if (off > halfWidth) continue;
    const score = place.population * (1 - (0.6 * off) / halfWidth);
    const slot = Math.min(count - 1, Math.floor((along / length) * count));
    const held = best[slot];
    if (!held || score > held.score) best[slot] = { place, score, along };
  }
  const towns: Waypoint[] = [];
  let lastAlong = 0;
  for (const held of best) {
    if (!held || held.along - lastAlong < stretch / 3) continue;
    towns.push({ lat: held.place.lat, lng: held.place.lng, place: held.place });
    lastAlong = held.along;
  }
  return towns;
}

/** Open-road speed of a leg, by its length: short legs run through villages and junctions. */
function openSpeedKmh(legMetres: number): number {
  if (legMetres >= 30_000) return 95;
  if (legMetres >= 10_000) return 80;
  return 55;
}

interface Builder {
  points: Array<[number, number]>;
  metres: number[];
  seconds: number[];
}

function push(out: Builder, lng: number, lat: number, speedKmh: number): void {
  const point: [number, number] = [round6(lng), round6(lat)];
  const previous = out.points[out.points.length - 1];
  let metres = 0;
  let seconds = 0;
  if (previous) {
    const step = distanceMetres(
      { lat: previous[1], lng: previous[0] },
      { lat: point[1], lng: point[0] },
    );
    metres = out.metres[out.metres.length - 1] + step;
    seconds = out.seconds[out.seconds.length - 1] + step / (speedKmh / 3.6);
  }
  out.points.push(point);
  out.metres.push(metres);
  out.seconds.push(seconds);
}

/**
 * Adds one leg: the straight line from `from` to `to` bent by a gentle bow and two meanders of
 * different wavelengths, all fading to nothing at both ends so the road meets each town, sampled
 * every 30–80 m.
 */
function addLeg(out: Builder, from: Waypoint, to: Waypoint, seed: number, leg: number): void {
  const scale = metresPerDegree((from.lat + to.lat) / 2);
  const dx = (to.lng - from.lng) * scale.lng;
  const dy = (to.lat - from.lat) * scale.lat;
  const length = Math.hypot(dx, dy);
  const openKmh = openSpeedKmh(length);
  if (length < 1) {
    push(out, to.lng, to.lat, URBAN_KMH);
    return;
  }
  const nx = -dy / length;
  const ny = dx / length;
  const noise = (i: number) => unitNoise(seed, leg, i);
  const bow = length * 0.08 * (2 * noise(-1) - 1);
  const wave2 = clamp(length / 3, 1_500, 12_000);
  const amp2 = 0.07 * wave2 * (0.6 + 0.8 * noise(-2));
  const phase2 = 2 * Math.PI * noise(-3);
  const wave3 = clamp(length / 11, 400, 3_000);
  const amp3 = 0.045 * wave3 * (0.6 + 0.8 * noise(-4));
  const phase3 = 2 * Math.PI * noise(-5);
  const urban = Math.min(1_500, length / 4);
  let along = 0;
  for (let i = 0; ; i++) {
    along += 30 + 50 * noise(i);
    if (along >= length) break;
    const t = along / length;
    const taper = Math.sin(Math.PI * t);
    const off =
      taper *
      (bow +
        amp2 * Math.sin((2 * Math.PI * along) / wave2 + phase2) +
        amp3 * Math.sin((2 * Math.PI * along) / wave3 + phase3));
    const x = dx * t + nx * off;
    const y = dy * t + ny * off;
    const inTown = along < urban || length - along < urban;
    push(out, from.lng + x / scale.lng, from.lat + y / scale.lat, inTown ? URBAN_KMH : openKmh);
  }
  push(out, to.lng, to.lat, URBAN_KMH);
}

/**
 * The road from `start` to `end`: through the towns near the direct line, meandering gently, the
 * same for the same request. Null when either end is off the road network (far from every place
 * of the gazetteer).
 */
export function roadPath(
  start: GeoPoint,
  end: GeoPoint,
  places: Gazetteer = gazetteer(),
): RoadPath | null {
  if (!places.reaches(start) || !places.reaches(end)) return null;
  const seed = seedOf(start, end);
  const waypoints: Waypoint[] = [
    { lat: start.lat, lng: start.lng, place: null },
    ...townsOnTheWay(start, end, places),
    { lat: end.lat, lng: end.lng, place: null },
  ];
  const out: Builder = { points: [], metres: [], seconds: [] };
  push(out, start.lng, start.lat, URBAN_KMH);
  const legs: RoadLeg[] = [];
  for (let i = 1; i < waypoints.length; i++) {
    const first = out.points.length - 1;
    addLeg(out, waypoints[i - 1], waypoints[i], seed, i);
    legs.push({ from: waypoints[i - 1], to: waypoints[i], first, last: out.points.length - 1 });
  }
  return { ...out, legs, seed };
}
