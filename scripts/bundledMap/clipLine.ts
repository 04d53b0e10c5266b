import type { Box, Position } from './geoJson';

/**
 * The parts of a line inside `box`: each segment is cut at the box's edges (Liang–Barsky), so a
 * line that leaves the box and comes back gives two parts. Parts of fewer than two points are
 * dropped.
 */
export function clipLine(line: readonly Position[], box: Box): Position[][] {
  const [west, south, east, north] = box;
  const parts: Position[][] = [];
  let current: Position[] = [];
  const end = () => {
    if (current.length >= 2) parts.push(current);
    current = [];
  };
  for (let i = 0; i + 1 < line.length; i++) {
    const [x0, y0] = line[i];
    const [x1, y1] = line[i + 1];
    const dx = x1 - x0;
    const dy = y1 - y0;
    let t0 = 0;
    let t1 = 1;
    let inside = true;
    // Each edge as p·t <= q.
    for (const [p, q] of [
      [-dx, x0 - west],
      [dx, east - x0],
      [-dy, y0 - south],
      [dy, north - y0],
    ]) {
      if (p === 0) {
        if (q < 0) inside = false;
      } else if (p < 0) {
        t0 = Math.max(t0, q / p);
      } else {
        t1 = Math.min(t1, q / p);
      }
    }
    if (!inside || t0 > t1) {
      end();
      continue;
    }
    const from: Position = t0 === 0 ? [x0, y0] : [x0 + t0 * dx, y0 + t0 * dy];
    const to: Position = t1 === 1 ? [x1, y1] : [x0 + t1 * dx, y0 + t1 * dy];
    // A segment that enters the box starts a new part.
    if (t0 > 0) end();
    if (current.length === 0) current.push(from);
    current.push(to);
    if (t1 < 1) end();
  }
  end();
  return parts;
}
