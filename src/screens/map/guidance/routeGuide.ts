import { isObject } from '@/data/isObject';
import type { RouteAnswer } from '@/data/roadData';
import type { LatLng } from '@/data/types';
import { distanceMetres } from '@/platform/geo';

import { findSharpCurves } from './curves';
import type { RouteGuide } from './guidanceTypes';
import { findManeuvers } from './maneuvers';
import { stepStarts } from './stepStarts';

/** The riding time the answer gives its first route, in seconds, or null. */
function durationOf(answer: unknown): number | null {
  if (!isObject(answer) || !Array.isArray(answer.routes)) return null;
  const route: unknown = answer.routes[0];
  if (!isObject(route)) return null;
  const { duration } = route;
  return typeof duration === 'number' && Number.isFinite(duration) && duration >= 0
    ? duration
    : null;
}

/**
 * What guidance needs of a planned (or re-planned) route, computed once for it: the metres along
 * its line, its manoeuvres and its sharp curves. `line` is the route's line as the map draws it
 * (riding order); `answer` is the road-data answer it was drawn from, read for its steps (where
 * manoeuvres happen and the roads' names) and its duration; without it, or without steps, the
 * manoeuvres come from the line alone. Time linear in the line's points.
 */
export function buildRouteGuide(answer: RouteAnswer | null, line: readonly LatLng[]): RouteGuide {
  const n = line.length;
  const along = new Float64Array(n);
  for (let i = 1; i < n; i++) along[i] = along[i - 1] + distanceMetres(line[i - 1], line[i]);
  const { maneuvers, spans } = findManeuvers(line, along, stepStarts(answer, line));
  return {
    line,
    along,
    lengthMetres: n > 0 ? along[n - 1] : 0,
    maneuvers,
    curves: findSharpCurves(line, along, spans),
    durationSeconds: durationOf(answer),
  };
}
