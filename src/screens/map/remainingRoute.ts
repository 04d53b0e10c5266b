import type { LatLng } from '@/data/types';
import { RouteIndex } from '@/platform/RouteIndex';

/** Tolerance of the on-route test during a ride, in degrees of arc. */
export const ON_ROUTE_TOLERANCE_DEGREES = 0.001;

function samePoint(a: LatLng | undefined, b: LatLng | undefined): boolean {
  return !!a && !!b && a.lat === b.lat && a.lng === b.lng;
}

/**
 * The remaining route of a guided ride, over the route index: the on-route test, the head moved
 * to the rider and trimmed as it is ridden, and where the drawn line now starts.
 *
 * The route is held as one or more indexed pieces in riding order; every piece but the last has
 * at least two points and ends on the first point of the next. A re-planned route that rejoins
 * the route ridden (its tail is the same points) keeps the old index for that tail and indexes
 * only the new part, so a re-plan on a long route costs what the detour costs.
 */
export class RemainingRoute {
  private pieces: RouteIndex[] = [];
  private drawn: readonly LatLng[] = [];
  private changes = 0;

  constructor(points: readonly LatLng[]) {
    this.replace(points);
  }

  /** The points the route line was last given (the route as drawn). */
  get drawnPoints(): readonly LatLng[] {
    return this.drawn;
  }

  /** Counts every change of the remaining route, so a caller can tell whether to redraw. */
  get version(): number {
    return this.changes;
  }

  /** Number of remaining points. */
  get length(): number {
    let total = 0;
    for (const piece of this.pieces) total += piece.length;
    return total - Math.max(0, this.pieces.length - 1);
  }

  /** The remaining point `i` (0 = head), or undefined past the end. */
  point(i: number): LatLng | undefined {
    let at = i;
    for (let p = 0; p < this.pieces.length; p++) {
      const piece = this.pieces[p];
      const last = p === this.pieces.length - 1;
      // A piece's last point is the next piece's first.
      const own = last ? piece.length : piece.length - 1;
      if (at < own) return piece.point(at);
      at -= own;
    }
    return undefined;
  }

  /** The remaining points, head first (a copy). */
  remaining(): LatLng[] {
    const out: LatLng[] = [];
    this.pieces.forEach((piece, p) => {
      const points = piece.remaining();
      out.push(...(p === 0 ? points : points.slice(1)));
    });
    return out;
  }

  /**
   * Where the drawn line starts now, for `PolylineHandle.trimHead`: the head, then the drawn
   * points from `fromIndex` on. Null once nothing remains.
   */
  lineStart(): { fromIndex: number; head: LatLng } | null {
    const head = this.point(0);
    if (!head) return null;
    return { fromIndex: this.drawn.length - this.length + 1, head };
  }

  /** Whether `point` lies on the remaining route within the ride's tolerance. */
  isOnRoute(point: LatLng): boolean {
    return this.pieces.some((piece) => piece.isOnRoute(point, ON_ROUTE_TOLERANCE_DEGREES));
  }

  /**
   * The rider at `point` on the route: the points passed go, up to the segment nearest the
   * rider, and the head moves to the rider. Fixes come metres apart and seldom fall on a route
   * point, so moving the head alone would leave the line reaching back to the last point missed.
   */
  advanceTo(point: LatLng): void {
    let found: { piece: number; index: number } | null = null;
    let nearestDegrees = Infinity;
    for (let p = 0; p < this.pieces.length; p++) {
      const nearest = this.pieces[p].nearestSegment(point);
      if (nearest && nearest.distanceDegrees < nearestDegrees) {
        found = { piece: p, index: nearest.index };
        nearestDegrees = nearest.distanceDegrees;
      }
    }
    if (!found) return;
    // The rider has not moved along the route.
    if (found.piece === 0 && found.index === 0 && samePoint(this.point(0), point)) return;
    this.pieces.splice(0, found.piece);
    const first = this.pieces[0];
    // A segment's first point is never a piece's last, so a non-last piece keeps two points.
    if (found.index > 0) first.trimHead(found.index);
    first.replaceHead(point);
    this.changes++;
  }

  /** Drops the head (ridden). */
  dropHead(): void {
    const first = this.pieces[0];
    if (!first || first.length === 0) return;
    first.trimHead(1);
    if (first.length <= 1 && this.pieces.length > 1) this.pieces.shift();
    this.changes++;
  }

  /**
   * The route becomes `points` (a route just drawn). When its tail is the tail of the route
   * being ridden, the index of that tail is kept and only the points before it are indexed.
   */
  replace(points: readonly LatLng[]): void {
    const kept = this.reusableTail(points);
    this.drawn = points;
    this.changes++;
    if (!kept) {
      this.pieces = points.length > 0 ? [new RouteIndex(points)] : [];
      return;
    }
    const { piece, join } = kept;
    this.pieces = join === 0 ? [piece] : [new RouteIndex(points.slice(0, join + 1)), piece];
  }

  /**
   * The last piece, trimmed to where `points` rejoin it for good, and the index in `points` of
   * that joining point; null when `points` do not end on the same points as the last piece.
   */
  private reusableTail(points: readonly LatLng[]): { piece: RouteIndex; join: number } | null {
    const piece = this.pieces.at(-1);
    if (!piece || piece.length < 2 || points.length < 2) return null;
    const old = this.drawn;
    // The last piece's remaining points are the end of the drawn points.
    const pieceStart = old.length - piece.length;
    let common = 0;
    while (
      common < points.length &&
      common < piece.length &&
      samePoint(points[points.length - 1 - common], old[old.length - 1 - common])
    ) {
      common++;
    }
    if (common < 2) return null;
    // A head moved to the rider is not a drawn point: the join is after it.
    const headMoved = !samePoint(piece.point(0), old[pieceStart]);
    const usable = headMoved ? Math.min(common, piece.length - 1) : common;
    if (usable < 2) return null;
    piece.trimHead(piece.length - usable);
    return { piece, join: points.length - usable };
  }
}
