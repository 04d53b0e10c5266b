import Flatbush from 'flatbush';

import type { LatLng } from '../data/types';

import {
  arcAngle,
  checkTolerance,
  DEFAULT_TOLERANCE_DEGREES,
  isPoint,
  unitVector,
  wrapDegrees,
  type MaybePoint,
} from './geo';

const RAD = Math.PI / 180;
const DEG = 180 / Math.PI;

/** A segment of a route and the point's angular distance to it. */
export interface NearestSegment {
  /** Index of the segment's first point among the remaining points (0 = the current head). */
  index: number;
  /** Angular distance in degrees. */
  distanceDegrees: number;
}

// Slack on the index boxes against rounding; far below any tolerance in use.
const BOX_EPSILON = 1e-9;

// Consecutive segments sharing one index box: a smaller tree stays in cache on long routes, at
// the price of a few exact tests per box (road segments are metres long, so boxes stay small).
const SEGMENTS_PER_BOX = 8;

// A box over more grid cells than this (a segment across a pole, a huge jump) is kept in a short
// list that every query checks, instead of in each of its cells.
const MAX_CELLS_PER_BOX = 64;
// Cells per degree of latitude/longitude are chosen so that a typical box covers about one cell;
// these bound the choice (a cell of 0.002 to 1 degree).
const MIN_CELL_DEGREES = 0.002;
const MAX_CELL_DEGREES = 1;

/**
 * A drawn route with a static spatial index of its segments, for the point-on-line test on
 * every navigation tick. Built once per route; the cost of a test depends on how many segments
 * pass near the point, not on the route's length.
 *
 * The index holds bounding boxes in longitude/latitude of runs of a few consecutive segments,
 * including the bulge of each great-circle arc towards a pole; a query looks up the exact bounding
 * box of the tolerance's spherical cap around the point. The test looks the boxes up in a uniform
 * grid (a hash of cells about one box wide), so its cost does not grow with the route's length;
 * the search for the nearest segment, whose radius widens, walks a static R-tree of the same
 * boxes. A segment that crosses the antimeridian is stored as two boxes
 * and a cap that crosses it is looked up as two boxes; a segment with an end at a pole, or whose
 * ends are exactly 180 degrees of longitude apart (its arc passes over a pole), and a cap that
 * holds a pole, span every longitude. So the index never misses a segment.
 *
 * The head of the route is ridden away with `trimHead` (drops points) and `replaceHead` (moves the
 * first point to the rider's position); neither rebuilds the index: segments before the head are
 * ignored, and the first remaining segment, whose head may have moved, is checked on its own.
 */
export class RouteIndex {
  private readonly points: readonly LatLng[];
  /** Unit vectors of the points, x y z per point. */
  private readonly vec: Float64Array;
  /** First segment and number of segments of each index box (a segment may have two boxes). */
  private readonly boxFirst: Int32Array;
  private readonly boxCount: Uint8Array;
  private readonly tree: Flatbush | null;
  /** Grid cell size in degrees; per cell key its number c, whose boxes are `cellBoxes[offsets[c]…offsets[c+1])`. */
  private readonly cellDegrees: number;
  private readonly cells: Map<number, number>;
  private readonly cellOffsets: Int32Array;
  private readonly cellBoxes: Int32Array;
  /** Boxes too wide for the grid, checked by every query. */
  private readonly wideBoxes: Int32Array;
  /** Index of the first remaining point in `points`. */
  private start = 0;
  /** The replaced first point, when `replaceHead` moved it. */
  private head: LatLng | null = null;
  private readonly headVec = new Float64Array(3);

  // The query of the running test, read by the index's filter without a closure per call.
  private qx = 0;
  private qy = 0;
  private qz = 0;
  private qTol = 0;
  private readonly capBox = new Float64Array(8);
  private readonly onSegment = (box: number): boolean => {
    const first = this.boxFirst[box];
    const end = first + this.boxCount[box];
    for (let s = Math.max(first, this.start + 1); s < end; s++) {
      if (this.segmentAngle(s) <= this.qTol) return true;
    }
    return false;
  };

  /** @throws RangeError when a point has a non-finite coordinate or a latitude beyond ±90. */
  constructor(points: readonly LatLng[]) {
    const n = points.length;
    this.points = points.slice();
    this.vec = new Float64Array(n * 3);
    for (let i = 0; i < n; i++) {
      const p = points[i];
      if (!isPoint(p) || Math.abs(p.lat) > 90) {
        throw new RangeError(`route point ${i} is not a valid position: ${JSON.stringify(p)}`);
      }
      const [x, y, z] = unitVector(p);
      this.vec[i * 3] = x;
      this.vec[i * 3 + 1] = y;
      this.vec[i * 3 + 2] = z;
    }
    const boxes: number[] = [];
    const firsts: number[] = [];
    const counts: number[] = [];
    const own: number[] = [];
    // The open group of plain (one box, not wrapping) consecutive segments.
    let group = -1;
    for (let s = 0; s + 1 < n; s++) {
      own.length = 0;
      this.segmentBoxes(s, own);
      const plain = own.length === 4 && own[2] - own[0] < 180;
      if (plain && group >= 0 && counts[group] < SEGMENTS_PER_BOX) {
        const g = group * 4;
        boxes[g] = Math.min(boxes[g], own[0]);
        boxes[g + 1] = Math.min(boxes[g + 1], own[1]);
        boxes[g + 2] = Math.max(boxes[g + 2], own[2]);
        boxes[g + 3] = Math.max(boxes[g + 3], own[3]);
        counts[group]++;
        continue;
      }
      for (let i = 0; i < own.length; i += 4) {
        boxes.push(own[i], own[i + 1], own[i + 2], own[i + 3]);
        firsts.push(s);
        counts.push(1);
      }
      group = plain ? firsts.length - 1 : -1;
    }
    this.boxFirst = Int32Array.from(firsts);
    this.boxCount = Uint8Array.from(counts);
    const grid = buildGrid(boxes);
    this.cellDegrees = grid.cellDegrees;
    this.cellBoxes = grid.cellBoxes;
    this.wideBoxes = grid.wideBoxes;
    this.cells = grid.cells;
    this.cellOffsets = grid.cellOffsets;
    if (firsts.length === 0) {
      this.tree = null;
      return;
    }
    // Small nodes: a query box is tiny, so fewer boxes per node beat a shallower tree.
    const tree = new Flatbush(firsts.length, 8);
    for (let i = 0; i < boxes.length; i += 4) {
      tree.add(boxes[i], boxes[i + 1], boxes[i + 2], boxes[i + 3]);
    }
    tree.finish();
    this.tree = tree;
  }

  /** Number of remaining points. */
  get length(): number {
    return this.points.length - this.start;
  }

  /** The remaining point `i` (0 = head), or undefined past the end. */
  point(i: number): LatLng | undefined {
    if (i < 0 || i >= this.length) return undefined;
    if (i === 0 && this.head) return this.head;
    return this.points[this.start + i];
  }

  /** The remaining points, head first (a copy: for drawing, not for every tick). */
  remaining(): LatLng[] {
    const out = this.points.slice(this.start);
    if (this.head && out.length > 0) out[0] = this.head;
    return out;
  }

  /** Drops the first `count` remaining points (as they are ridden); a moved head goes with them. */
  trimHead(count = 1): void {
    if (!Number.isInteger(count) || count < 0) {
      throw new RangeError(`count must be a whole number of points, got ${count}`);
    }
    if (count === 0) return;
    this.start = Math.min(this.points.length, this.start + count);
    this.head = null;
  }

  /** Replaces the first remaining point (with the rider's position); ignored on an empty route. */
  replaceHead(point: LatLng): void {
    if (!isPoint(point) || Math.abs(point.lat) > 90) {
      throw new RangeError(`head is not a valid position: ${JSON.stringify(point)}`);
    }
    if (this.length === 0) return;
    this.head = { lat: point.lat, lng: point.lng };
    const [x, y, z] = unitVector(point);
    this.headVec[0] = x;
    this.headVec[1] = y;
    this.headVec[2] = z;
  }

  /**
   * Whether `point` lies within `toleranceDegrees` of the remaining route (the module's measure).
   * A missing point is not on the route; one remaining point counts as a degenerate segment.
   */
  isOnRoute(point: MaybePoint, toleranceDegrees = DEFAULT_TOLERANCE_DEGREES): boolean {
    checkTolerance(toleranceDegrees);
    if (!isPoint(point) || Math.abs(point.lat) > 90 || this.length === 0) return false;
    this.setQuery(point, toleranceDegrees * RAD);
    // The first remaining segment is checked on its own: its head may have moved.
    if (this.segmentAngle(this.start) <= this.qTol) return true;
    if (this.tree === null || this.length < 3) return false;
    for (let i = 0; i < this.wideBoxes.length; i++) {
      if (this.onSegment(this.wideBoxes[i])) return true;
    }
    const q = this.capBox;
    const count = capBoxes(point, toleranceDegrees, q);
    const size = this.cellDegrees;
    for (let i = 0; i < count; i += 4) {
      const x1 = cellOf(q[i + 2], size);
      const y0 = cellOf(q[i + 1] + 90, size);
      const y1 = cellOf(q[i + 3] + 90, size);
      for (let x = cellOf(q[i], size); x <= x1; x++) {
        for (let y = y0; y <= y1; y++) {
          const c = this.cells.get(cellKey(x, y));
          if (c === undefined) continue;
          const end = this.cellOffsets[c + 1];
          for (let b = this.cellOffsets[c]; b < end; b++) {
            if (this.onSegment(this.cellBoxes[b])) return true;
          }
        }
      }
    }
    return false;
  }

  /** The remaining segment nearest to `point`, or null for a missing point or an empty route. */
  nearestSegment(point: MaybePoint): NearestSegment | null {
    if (!isPoint(point) || Math.abs(point.lat) > 90 || this.length === 0) return null;
    this.setQuery(point, 0);
    let best = this.start;
    let bestAngle = this.segmentAngle(this.start);
    if (this.tree !== null && this.length >= 3) {
      const q = this.capBox;
      // Widen the cap until it holds a segment nearer than the cap's radius: then nothing
      // outside it can be nearer.
      for (let radius = 0.001; ; radius *= 8) {
        const r = Math.min(180, radius);
        const count = capBoxes(point, r, q);
        for (let i = 0; i < count; i += 4) {
          for (const box of this.tree.search(q[i], q[i + 1], q[i + 2], q[i + 3])) {
            const end = this.boxFirst[box] + this.boxCount[box];
            for (let s = Math.max(this.boxFirst[box], this.start + 1); s < end; s++) {
              const angle = this.segmentAngle(s);
              if (angle < bestAngle || (angle === bestAngle && s < best)) {
                best = s;
                bestAngle = angle;
              }
            }
          }
        }
        if (bestAngle * DEG <= r || r === 180) break;
      }
    }
    return { index: best - this.start, distanceDegrees: bestAngle * DEG };
  }

  private setQuery(point: LatLng, toleranceRadians: number): void {
    const phi = point.lat * RAD;
    const lam = point.lng * RAD;
    const c = Math.cos(phi);
    this.qx = c * Math.cos(lam);
    this.qy = c * Math.sin(lam);
    this.qz = Math.sin(phi);
    this.qTol = toleranceRadians;
  }

  /** Angle in radians from the query point to remaining segment `s` (from point s to s + 1). */
  private segmentAngle(s: number): number {
    const v = this.vec;
    const first = s === this.start && this.head !== null;
    const ax = first ? this.headVec[0] : v[s * 3];
    const ay = first ? this.headVec[1] : v[s * 3 + 1];
    const az = first ? this.headVec[2] : v[s * 3 + 2];
    // The last point alone is a degenerate segment.
    const e = s + 1 < this.points.length ? s + 1 : s;
    const bx = e === s ? ax : v[e * 3];
    const by = e === s ? ay : v[e * 3 + 1];
    const bz = e === s ? az : v[e * 3 + 2];
    return arcAngle(this.qx, this.qy, this.qz, ax, ay, az, bx, by, bz);
  }

  /** Pushes the bounding box(es) of segment `s` in longitude/latitude degrees. */
  private segmentBoxes(s: number, boxes: number[]): void {
    const a = this.points[s];
    const b = this.points[s + 1];
    const v = this.vec;
    let minLat = Math.min(a.lat, b.lat);
    let maxLat = Math.max(a.lat, b.lat);
    // The arc bulges towards a pole when the circle's highest (lowest) point lies between its ends.
    const ax = v[s * 3];
    const ay = v[s * 3 + 1];
    const az = v[s * 3 + 2];
    const bx = v[s * 3 + 3];
    const by = v[s * 3 + 4];
    const bz = v[s * 3 + 5];
    const nx = ay * bz - az * by;
    const ny = az * bx - ax * bz;
    const nz = ax * by - ay * bx;
    const nn = nx * nx + ny * ny + nz * nz;
    if (nn > 1e-30) {
      const top = Math.asin(Math.min(1, Math.sqrt((nx * nx + ny * ny) / nn))) * DEG;
      // Pole (0, 0, ±1) seen from the arc: sides computed as in arcAngle with P = ±z.
      const sideA = ay * nx - ax * ny;
      const sideB = bx * ny - by * nx;
      if (sideA >= 0 && sideB >= 0) maxLat = Math.max(maxLat, top);
      if (sideA <= 0 && sideB <= 0) minLat = Math.min(minLat, -top);
    }
    minLat -= BOX_EPSILON;
    maxLat += BOX_EPSILON;
    const la = normalizeLng(a.lng);
    const lb = normalizeLng(b.lng);
    const push = (x0: number, x1: number): void => {
      boxes.push(x0 - BOX_EPSILON, minLat, x1 + BOX_EPSILON, maxLat);
    };
    const span = Math.abs(lb - la);
    if (Math.abs(a.lat) >= 90 || Math.abs(b.lat) >= 90 || span === 180) {
      push(-180, 180);
    } else if (span < 180) {
      push(Math.min(la, lb), Math.max(la, lb));
    } else {
      // The short way crosses the antimeridian.
      push(Math.max(la, lb), 180);
      push(-180, Math.min(la, lb));
    }
  }
}

interface Grid {
  cellDegrees: number;
  cells: Map<number, number>;
  cellOffsets: Int32Array;
  cellBoxes: Int32Array;
  wideBoxes: Int32Array;
}

function cellOf(degrees: number, size: number): number {
  return Math.floor(degrees / size);
}

/** One number per cell; x counts from longitude 0 (negative to the west), y from latitude -90. */
function cellKey(x: number, y: number): number {
  return x * 1_000_000 + y;
}

/** Files the boxes (four numbers each, longitude/latitude degrees) into a uniform grid. */
function buildGrid(boxes: readonly number[]): Grid {
  const n = boxes.length / 4;
  const spans: number[] = [];
  for (let i = 0; i < boxes.length; i += 4) {
    spans.push(Math.max(boxes[i + 2] - boxes[i], boxes[i + 3] - boxes[i + 1]));
  }
  spans.sort((a, b) => a - b);
  const typical = n > 0 ? spans[Math.floor(n / 2)] : 0;
  const cellDegrees = Math.min(MAX_CELL_DEGREES, Math.max(MIN_CELL_DEGREES, typical));
  const byCell = new Map<number, number[]>();
  const wide: number[] = [];
  for (let b = 0; b < n; b++) {
    const i = b * 4;
    const x0 = cellOf(boxes[i], cellDegrees);
    const x1 = cellOf(boxes[i + 2], cellDegrees);
    const y0 = cellOf(boxes[i + 1] + 90, cellDegrees);
    const y1 = cellOf(boxes[i + 3] + 90, cellDegrees);
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > MAX_CELLS_PER_BOX) {
      wide.push(b);
      continue;
    }
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const key = cellKey(x, y);
        let list = byCell.get(key);
        if (list === undefined) byCell.set(key, (list = []));
        list.push(b);
      }
    }
  }
  // One flat array with a range per cell keeps the grid compact on routes of 100 000 points.
  let total = 0;
  for (const list of byCell.values()) total += list.length;
  const cellBoxes = new Int32Array(total);
  const cellOffsets = new Int32Array(byCell.size + 1);
  const cells = new Map<number, number>();
  let at = 0;
  for (const [key, list] of byCell) {
    cellOffsets[cells.size] = at;
    cells.set(key, cells.size);
    cellBoxes.set(list, at);
    at += list.length;
  }
  cellOffsets[cells.size] = at;
  return { cellDegrees, cells, cellOffsets, cellBoxes, wideBoxes: Int32Array.from(wide) };
}

/** Longitude in [-180, 180). */
function normalizeLng(lng: number): number {
  return lng >= -180 && lng < 180 ? lng : wrapDegrees(lng);
}

/**
 * Writes into `out` the longitude/latitude box(es) that hold every point within `radius` degrees
 * of arc of `p` (the exact bounds of the spherical cap, split at the antimeridian), four numbers
 * each; returns how many numbers were written.
 */
function capBoxes(p: LatLng, radius: number, out: Float64Array): number {
  let minLat = p.lat - radius;
  let maxLat = p.lat + radius;
  let west = -180;
  let east = 180;
  let count = 4;
  if (maxLat >= 90 || minLat <= -90) {
    minLat = Math.max(-90, minLat);
    maxLat = Math.min(90, maxLat);
  } else {
    const halfWidth = Math.asin(Math.min(1, Math.sin(radius * RAD) / Math.cos(p.lat * RAD))) * DEG;
    const lng = normalizeLng(p.lng);
    if (halfWidth < 180) {
      west = lng - halfWidth;
      east = lng + halfWidth;
    }
    // A cap across the antimeridian: the far part goes in a second box.
    if (west < -180) {
      out[4] = west + 360;
      out[6] = 180;
      west = -180;
      count = 8;
    } else if (east > 180) {
      out[4] = -180;
      out[6] = east - 360;
      east = 180;
      count = 8;
    }
  }
  out[0] = west;
  out[1] = minLat;
  out[2] = east;
  out[3] = maxLat;
  out[5] = minLat;
  out[7] = maxLat;
  return count;
}
