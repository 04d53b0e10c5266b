import type { LatLng } from '@/data/types';

/**
 * A road-like path of `n` points from `start` (Mexico City unless given): steps of 10–60 m with a
 * slowly drifting direction and, now and then, a bend.
 */
export function wigglyRoad(
  n: number,
  rnd: () => number,
  start: LatLng = { lat: 19.43, lng: -99.13 },
): LatLng[] {
  const pts: LatLng[] = [start];
  let dir = rnd() * 2 * Math.PI;
  for (let i = 1; i < n; i++) {
    dir += (rnd() - 0.5) * 0.3 + (rnd() < 0.01 ? (rnd() - 0.5) * 3 : 0);
    const step = (10 + rnd() * 50) / 111_000;
    const prev = pts[i - 1];
    pts.push({
      lat: prev.lat + step * Math.cos(dir),
      lng: prev.lng + (step * Math.sin(dir)) / Math.cos((prev.lat * Math.PI) / 180),
    });
  }
  return pts;
}
