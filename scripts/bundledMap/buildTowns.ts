import { placeReach, type Place } from '../../server/standins/gazetteer/gazetteer';
import { metresPerDegree } from '../../server/standins/gazetteer/sphere';
import type { Position } from './geoJson';

/** Size classes of towns, 0 the largest: the map labels each from its own zoom on. */
export type TownRank = 0 | 1 | 2 | 3;

/** A town's point: its label and dot. */
export interface TownPoint {
  name: string;
  population: number;
  rank: TownRank;
  position: Position;
}

/** The ground around a town that still belongs to it, labelled with its name at ride zooms. */
export interface TownArea {
  name: string;
  population: number;
  rank: TownRank;
  /** A closed ring, first point repeated last. */
  ring: Position[];
}

// A rider 5 km from a city's centre at zoom 17 sees nothing of its point; the ring around it
// lets the map name the town on screen wherever the rider is inside it. Villages are small enough
// for their point alone.
const AREA_MAX_RANK: TownRank = 2;
/** The largest ring: beyond this a metropolis's name would cover its neighbours' ground. */
const AREA_MAX_RADIUS_M = 15_000;
const AREA_VERTICES = 12;

function rankOf(place: Place): TownRank {
  if (place.seat || place.population >= 500_000) return 0;
  if (place.population >= 50_000) return 1;
  if (place.population >= 10_000) return 2;
  return 3;
}

function ringAround(place: Place, radius: number): Position[] {
  const perDegree = metresPerDegree(place.lat);
  const ring: Position[] = [];
  for (let i = 0; i < AREA_VERTICES; i++) {
    const angle = (2 * Math.PI * i) / AREA_VERTICES;
    ring.push([
      place.lng + (radius * Math.sin(angle)) / perDegree.lng,
      place.lat + (radius * Math.cos(angle)) / perDegree.lat,
    ]);
  }
  ring.push([ring[0][0], ring[0][1]]);
  return ring;
}

/**
 * Every place of the gazetteer as a town point with a size rank (0: state seats and cities of
 * 500 000 or more; 1: 50 000; 2: 10 000; 3: villages), larger first; and for ranks up to 2 the
 * ring of the ground that belongs to it (the gazetteer's reach of a place, at most 15 km).
 */
export function buildTowns(places: readonly Place[]): { points: TownPoint[]; areas: TownArea[] } {
  const sorted = [...places].sort(
    (a, b) => b.population - a.population || a.id.localeCompare(b.id),
  );
  const points: TownPoint[] = [];
  const areas: TownArea[] = [];
  for (const place of sorted) {
    const rank = rankOf(place);
    const { name, population } = place;
    points.push({ name, population, rank, position: [place.lng, place.lat] });
    if (rank <= AREA_MAX_RANK) {
      const radius = Math.min(placeReach(population), AREA_MAX_RADIUS_M);
      areas.push({ name, population, rank, ring: ringAround(place, radius) });
    }
  }
  return { points, areas };
}
