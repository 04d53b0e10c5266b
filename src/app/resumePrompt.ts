import { DESTINATION_KEY } from '@/data/deviceKeys';
import type { LatLng } from '@/data/types';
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
  log: Log;
}

/**
 * The offer, at start-up, to resume a guided ride whose destination is still stored (the app
 * was closed or ended mid-ride). "Si" opens the map from the rider's position toward that
 * destination, where the direct start plans the route and rides on; "No" forgets the ride. A
 * pop-up closed without an answer, or no position, keeps the destination for the next start.
 * Completes when the offer is over.
 */
export async function offerResume(deps: ResumePromptDeps): Promise<void> {
  const { store, dialogs, values, navigator, log } = deps;
  const stored = store.get(DESTINATION_KEY) as LatLng | null;
  if (stored === null) return;
  if (!isValidLatLng(stored)) {
    // Nothing can be resumed toward it, and it would be offered at every start.
    log.warn('the stored destination is not a position and is dropped', stored);
    store.remove(DESTINATION_KEY);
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
  values.origin = origin;
  values.destination = destination;
  navigator.go('map', { origin, destination }, { root: true });
}
