import { DESTINATION_KEY } from '@/data/deviceKeys';
import type { LatLng, RideDestination } from '@/data/types';
import type { DeviceStore } from '@/platform/DeviceStore';
import type { Dialogs } from '@/platform/Dialogs';
import type { Log } from '@/platform/Log';
import { isValidLatLng } from '@/platform/MapView';
import type { Navigator } from '@/platform/Navigator';

export interface ResumePromptDeps {
  store: DeviceStore;
  dialogs: Pick<Dialogs, 'choose'>;
  /** The rider's current position (the map component's location service). */
  currentPosition: () => Promise<LatLng>;
  values: { origin: LatLng | null; destination: LatLng | null };
  navigator: Pick<Navigator, 'go'>;
  /** The uid of the rider signed in on the device, or null. */
  rider: () => string | null;
  log: Log;
}

/**
 * The offer, at start-up, to resume a guided ride whose destination is still stored (the app
 * was closed or ended mid-ride). "Si" opens the map from the rider's position toward that
 * destination, where the direct start plans the route and rides on; "No" forgets the ride. A
 * pop-up closed without an answer, or no position, keeps the destination for the next start.
 * Completes when the offer is over.
 *
 * Only the rider who left the ride is asked, and only signed in: signed out, "Si" would set the
 * ends before the sign-in guard turns the map away, and the first ride after signing in would go
 * there. The destination then waits for a start with its rider signed in. A destination stored
 * by an earlier version names no rider; it is offered to whoever is signed in.
 */
export async function offerResume(deps: ResumePromptDeps): Promise<void> {
  const { store, dialogs, values, navigator, rider, log } = deps;
  const stored = store.get(DESTINATION_KEY) as RideDestination | null;
  if (stored === null) return;
  if (!isValidLatLng(stored) || (stored.uid !== undefined && typeof stored.uid !== 'string')) {
    // Nothing can be resumed toward it, and it would be offered at every start.
    log.warn('the stored destination is not a ride in progress and is dropped', stored);
    store.remove(DESTINATION_KEY);
    return;
  }
  const owner = stored.uid;
  const hers = () => {
    const uid = rider();
    return uid !== null && (owner === undefined || owner === uid);
  };
  if (!hers()) {
    log.info('a ride in progress waits for its rider to be signed in');
    return;
  }
  const destination = { lat: stored.lat, lng: stored.lng };
  const answer = await dialogs.choose('Ruta en progreso', '¿Deseas continuar la última ruta?', [
    { text: 'No', role: 'cancel' },
    { text: 'Si', role: 'confirm' },
  ]);
  if (answer === 'No') {
    store.remove(DESTINATION_KEY);
    return;
  }
  if (answer !== 'Si') return;
  let origin: LatLng;
  try {
    const position = await deps.currentPosition();
    origin = { lat: position.lat, lng: position.lng };
  } catch (error) {
    log.info('no position to resume the ride from', error);
    return;
  }
  // Signed out meanwhile: the map would not open, and the ends would wait for the next ride.
  if (!hers()) return;
  values.origin = origin;
  values.destination = destination;
  navigator.go('map', { origin, destination }, { root: true });
}
