import { REACH_M, type Gazetteer, type Place } from '../gazetteer/gazetteer';
import { metresPerDegree } from '../gazetteer/sphere';
import { unitNoise } from './noise';
import type { RoadPath } from './roadPath';

interface PointGeometry {
  type: 'Point';
  coordinates: [number, number];
}

export interface GasStation {
  geometry: PointGeometry;
  description: string;
  address: string;
  /** Verification status with the consumer-protection agency. */
  status: string;
}

export interface TollBooth {
  geometry: PointGeometry;
  description: string;
  address: string;
  /** Prices in pesos by vehicle class: motorcycle, car, car with trailer, bus, then trucks. */
  rates: number[];
}

/** The name of the road at a point of the path, by the point's index. */
export type RoadNameAt = (index: number) => string;

// In every run of ten stations along a route: five verified, two not yet, two with anomalies and
// one that refused verification, in a shuffled order.
const STATUS_BLOCK = [
  'Verificada',
  'Verificada',
  'Verificada',
  'Verificada',
  'Verificada',
  'No verificada',
  'No verificada',
  'Con anomalías',
  'Con anomalías',
  'Se negó a verificación',
];

const STATION_NAMES = ['Gasolinera', 'Servicio', 'Estación de servicio', 'Combustibles'];

// Pesos per kilometre since the previous booth, by vehicle class.
const RATE_PER_KM = [0.75, 1.5, 2.3, 2.6, 2.7, 3.5, 4.8, 6.4];

const MIN_TOLL_ROUTE_M = 60_000;
const MIN_TOLL_LEG_M = 6_000;

/** Index of the last point at or before `metres` along the path. */
function indexAt(path: RoadPath, metres: number): number {
  let low = 0;
  let high = path.metres.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (path.metres[mid] <= metres) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** A point beside the road at `index`, `metres` to its right (negative: left). */
function besideRoad(path: RoadPath, index: number, metres: number): PointGeometry {
  const here = path.points[index];
  const next = path.points[Math.min(index + 1, path.points.length - 1)];
  const before = path.points[Math.max(index - 1, 0)];
  const scale = metresPerDegree(here[1]);
  const dx = (next[0] - before[0]) * scale.lng;
  const dy = (next[1] - before[1]) * scale.lat;
  const length = Math.hypot(dx, dy) || 1;
  const lng = here[0] + ((dy / length) * metres) / scale.lng;
  const lat = here[1] - ((dx / length) * metres) / scale.lat;
  return {
    type: 'Point',
    coordinates: [Math.round(lng * 1e6) / 1e6, Math.round(lat * 1e6) / 1e6],
  };
}

function townAt(places: Gazetteer, point: PointGeometry): Place | null {
  const at = { lat: point.coordinates[1], lng: point.coordinates[0] };
  return places.localityOf(at) ?? places.nearest(at, REACH_M)?.place ?? null;
}

function addressOf(
  places: Gazetteer,
  road: string,
  kilometre: number,
  town: Place | null,
  withTown: boolean,
): string {
  const parts = [road ? `${road} km ${kilometre}` : `km ${kilometre}`];
  if (town && withTown) parts.push(town.name);
  const state = town && places.state(town.state);
  if (state && !(withTown && state.name === town.name)) parts.push(state.name);
  return parts.join(', ');
}

/** Fuel stations every 12–35 km along the road, a little off to its side. */
export function gasStationsAlong(
  path: RoadPath,
  places: Gazetteer,
  roadNameAt: RoadNameAt,
): GasStation[] {
  const total = path.metres[path.metres.length - 1];
  const stations: GasStation[] = [];
  if (total < 1_500) return stations;
  const statuses: string[] = [];
  let at = Math.min(total / 2, 2_000 + 10_000 * unitNoise(path.seed, 101));
  for (let k = 0; at < total - 1_000; k++) {
    if (k % STATUS_BLOCK.length === 0) statuses.push(...shuffled(STATUS_BLOCK, path.seed, k));
    const index = indexAt(path, at);
    const side = unitNoise(path.seed, 102, k) < 0.5 ? -1 : 1;
    const geometry = besideRoad(path, index, side * (15 + 25 * unitNoise(path.seed, 103, k)));
    const town = townAt(places, geometry);
    const label = STATION_NAMES[Math.floor(unitNoise(path.seed, 104, k) * STATION_NAMES.length)];
    stations.push({
      geometry,
      description: town ? `${label} ${town.name}` : label,
      address: addressOf(places, roadNameAt(index), Math.round(at / 1000), town, true),
      status: statuses[k],
    });
    at += 12_000 + 23_000 * unitNoise(path.seed, 105, k);
  }
  return stations;
}

function shuffled(list: readonly string[], seed: number, salt: number): string[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(unitNoise(seed, 106, salt, i) * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * Toll booths on long roads only: the first 30–70 km from the start, then one every 70–130 km, each
 * in the middle stretch of a leg of at least 6 km (away from the towns), priced by the kilometres
 * since the previous booth.
 */
export function tollsAlong(path: RoadPath, places: Gazetteer, roadNameAt: RoadNameAt): TollBooth[] {
  const booths: TollBooth[] = [];
  if (path.metres[path.metres.length - 1] < MIN_TOLL_ROUTE_M) return booths;
  let previous = 0;
  let gap = 30_000 + 40_000 * unitNoise(path.seed, 201);
  for (const leg of path.legs) {
    const from = path.metres[leg.first];
    const to = path.metres[leg.last];
    if (to - from < MIN_TOLL_LEG_M) continue;
    const at = from + (to - from) * (0.35 + 0.3 * unitNoise(path.seed, 202, leg.first));
    if (at - previous < gap) continue;
    const k = booths.length;
    const index = indexAt(path, at);
    const geometry = besideRoad(path, index, 0);
    const town = townAt(places, geometry);
    const kilometres = (at - previous) / 1000;
    const factor = 0.85 + 0.3 * unitNoise(path.seed, 203, k);
    booths.push({
      geometry,
      description: town ? `Caseta ${town.name}` : 'Caseta',
      address: addressOf(places, roadNameAt(index), Math.round(at / 1000), town, false),
      rates: RATE_PER_KM.map((perKm) => Math.max(10, Math.round(perKm * kilometres * factor))),
    });
    previous = at;
    gap = 70_000 + 60_000 * unitNoise(path.seed, 204, k);
  }
  return booths;
}
