import { hasCode } from '@/platform/codedError';
import type { Log } from '@/platform/Log';
import type { MapService } from '@/services/Map';

import type { RouteEnds } from './appWide';
import type { GuidedRide, MapScreenParts } from './mapScreenParts';

export interface DirectStartDeps {
  values: RouteEnds;
  routes: Pick<MapService, 'getDistanceAndDuration'>;
  ride: Pick<GuidedRide, 'startRoute'>;
  log: Log;
  /** On a screen opened with `startCaravana`: the convoy's live exchange starts on this map. */
  startConvoy?: (screen: MapScreenParts) => void;
}

/**
 * The direct start, once the map is ready with both app-wide ends set: both pins, the route
 * between them, its distance and duration on the signs, and the guided ride starts without a tap.
 *
 * Answers true once the route is drawn (the on-route buttons show). When no route comes back,
 * the pins go, the app-wide ends are cleared and it answers false, so the screen offers its
 * options instead of staying in starting mode with no way out but the back button. When only the
 * distance fails, the guidance does not start: the on-route buttons stay, and "Detener" ends it;
 * a convoy's exchange starts all the same, so that its riders see this one and it sees them.
 */
export async function directStart(deps: DirectStartDeps, screen: MapScreenParts): Promise<boolean> {
  const { values, routes, ride, log } = deps;
  const { planning, modes, state, params } = screen;
  const { origin, destination } = values;
  if (!origin || !destination) return false;
  if (!(await planning.placeMarkers(origin, destination))) return false;
  try {
    await planning.searchRoute(origin, destination);
  } catch (error) {
    if (hasCode(error, 'map/route-superseded')) return false;
    log.info('map: the direct start found no route, the options come up', error);
    planning.removeOriginMarker();
    planning.removeDestinationMarker();
    values.origin = null;
    values.destination = null;
    return false;
  }
  modes.apply('directStartDrawn');
  void routes.getDistanceAndDuration(origin, destination).then(
    (answer) => {
      if (screen.session.map === null) return;
      state.distance = answer.distance?.text ?? '';
      state.duration = answer.duration?.text ?? '';
      ride.startRoute(screen);
      if (params.startCaravana) deps.startConvoy?.(screen);
    },
    (error: unknown) => {
      log.info('map: no distance for the direct start, the ride waits', error);
      if (screen.session.map !== null && params.startCaravana) deps.startConvoy?.(screen);
    },
  );
  return true;
}
