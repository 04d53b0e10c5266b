import { isObject } from '@/data/isObject';
import type { LatLng } from '@/data/types';
import { EARTH_RADIUS_METRES, isValidLatLng } from '@/platform/geo';

/** A step of the route's answer, placed on the line. */
export interface StepStart {
  /** Index on the line of the step's first position. */
  index: number;
  /** The road the step rides on; empty when the answer names none. */
  name: string;
  /** The answer's word for what happens there ("turn", "continue" …); empty when it gives none. */
  type: string;
}

/** A step starts at the line's point nearest its first position, when one is this near (metres). */
const MATCH_M = 15;
/** Nearer than this, a point is the step's own position, wherever along the line it comes. */
const SAME_M = 1;
/** Cells of the step grid, in degrees (about 111 m of latitude). */
const CELL_DEG = 0.001;
const CELLS_PER_ROW = Math.ceil(360 / CELL_DEG) + 1;

const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_METRES;

// The answer comes from outside: nothing in it is trusted to have the form the service documents.
type Fields = Record<string, unknown>;

/** A [lng, lat] pair of the answer as a position, or null when it is not a valid one. */
function position(pair: unknown): LatLng | null {
  if (!Array.isArray(pair) || pair.length < 2) return null;
  const [lng, lat] = pair as unknown[];
  const p = { lat, lng };
  return isValidLatLng(p) ? p : null;
}

/** The first leg's steps of the answer's first route, as far as they are readable. */
function answerSteps(answer: unknown): unknown[] {
  if (!isObject(answer) || !Array.isArray(answer.routes)) return [];
  const route: unknown = answer.routes[0];
  if (!isObject(route) || !Array.isArray(route.legs)) return [];
  const leg: unknown = route.legs[0];
  return isObject(leg) && Array.isArray(leg.steps) ? leg.steps : [];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Where a step starts: its line's first position, else the place of its manoeuvre. */
function stepPlace(step: Fields): LatLng | null {
  const geometry = step.geometry;
  if (isObject(geometry) && Array.isArray(geometry.coordinates)) {
    const first = position(geometry.coordinates[0]);
    if (first) return first;
  }
  return isObject(step.maneuver) ? position(step.maneuver.location) : null;
}

const cellKey = (row: number, column: number) => row * CELLS_PER_ROW + column;

/**
 * The steps of a route answer placed on `line` (the line drawn from that answer), in riding
 * order. A step is placed at the point nearest its start among the points within `MATCH_M`, on
 * the first pass of the line by it after the step before; a step the line does not pass is left
 * out. Time linear in the line's points (the steps are put in a grid, the line is walked once).
 */
export function stepStarts(answer: unknown, line: readonly LatLng[]): StepStart[] {
  const steps: Array<{ place: LatLng; name: string; type: string }> = [];
  for (const step of answerSteps(answer)) {
    if (!isObject(step)) continue;
    const place = stepPlace(step);
    if (!place) continue;
    const type = isObject(step.maneuver) ? text(step.maneuver.type) : '';
    steps.push({ place, name: text(step.name), type });
  }
  if (steps.length === 0 || line.length === 0) return [];

  const grid = new Map<number, number[]>();
  steps.forEach(({ place }, k) => {
    const dLat = MATCH_M / METRES_PER_DEGREE;
    const dLng = dLat / Math.max(1e-6, Math.cos((place.lat * Math.PI) / 180));
    const rows = [place.lat - dLat, place.lat + dLat].map((v) => Math.floor((v + 90) / CELL_DEG));
    const columns = [place.lng - dLng, place.lng + dLng].map((v) =>
      Math.floor((v + 180) / CELL_DEG),
    );
    for (let row = rows[0]; row <= rows[1]; row++) {
      for (let column = columns[0]; column <= columns[1]; column++) {
        const key = cellKey(row, column);
        const held = grid.get(key);
        if (held) held.push(k);
        else grid.set(key, [k]);
      }
    }
  });

  // Every point of the line near each step, in line order.
  const near: Array<Array<{ index: number; metres: number }>> = steps.map(() => []);
  for (let j = 0; j < line.length; j++) {
    const p = line[j];
    const row = Math.floor((p.lat + 90) / CELL_DEG);
    const column = Math.floor((p.lng + 180) / CELL_DEG);
    const held = grid.get(cellKey(row, column));
    if (!held) continue;
    const kx = Math.cos((p.lat * Math.PI) / 180) * METRES_PER_DEGREE;
    for (const k of held) {
      const q = steps[k].place;
      const metres = Math.hypot((p.lng - q.lng) * kx, (p.lat - q.lat) * METRES_PER_DEGREE);
      if (metres <= MATCH_M) near[k].push({ index: j, metres });
    }
  }

  const placed: StepStart[] = [];
  let from = 0;
  steps.forEach(({ name, type }, k) => {
    const ahead = near[k].filter((c) => c.index >= from);
    if (ahead.length === 0) return;
    let best = ahead.find((c) => c.metres <= SAME_M);
    if (!best) {
      best = ahead[0];
      for (let c = 1; c < ahead.length && ahead[c].index === ahead[c - 1].index + 1; c++) {
        if (ahead[c].metres < best.metres) best = ahead[c];
      }
    }
    from = best.index;
    placed.push({ index: best.index, name, type });
  });
  return placed;
}
