import type { LatLng } from '@/data/types';
import type { Dialogs } from '@/platform/Dialogs';
import { LifeToken, type Life } from '@/platform/LifeToken';
import type { Log } from '@/platform/Log';
import { isValidLatLng } from '@/platform/MapView';
import type { Geolocation } from '@/services/Geolocation';
import type { MapService } from '@/services/Map';
import type { Stores } from '@/services/Stores';

import type { RouteEnds } from './appWide';
import type { GuidedRide, MapScreenParts } from './mapScreenParts';
import type { ModeFlags } from './mapModes';

export interface TakeMeToStoreDeps {
  geolocation: Pick<Geolocation, 'getCurrentLocation'>;
  routes: Pick<MapService, 'getDistanceAndDuration'>;
  stores: Pick<Stores, 'addClick'>;
  ride: Pick<GuidedRide, 'startRoute'>;
  values: RouteEnds;
  /** Asks the rider during a guided ride; without it "Llevame" then does nothing. */
  dialogs?: Pick<Dialogs, 'choose'>;
  log: Log;
}

/** What "Llevame" asks during a guided ride, before the ride turns to the business. */
export const CHANGE_DESTINATION = {
  title: 'Ruta en progreso',
  text: '¿Cambiar tu destino a este negocio?',
} as const;

/**
 * Route-form mode with the bottom area shown, whichever mode the rider came from: the filter
 * bar, the review, the ride options and a free ride all close.
 */
const ROUTE_FORM: Partial<ModeFlags> = {
  activeOptions: false,
  activeFilterBar: false,
  activeReview: false,
  activeOnRoute: false,
  activeFreeMode: false,
  activeRouteForm: true,
  showMenu: true,
};

/**
 * "Llevame" of a business: the route from the rider's position to the business, drawn, with its
 * distance and duration on the signs, and the guided ride started on it at once. The business
 * counts one click for each request that gets that far.
 *
 * During a guided ride the rider is asked first (`CHANGE_DESTINATION`): "Si" turns the ride to
 * the business, anything else leaves the ride as it was.
 *
 * Each step waits for the one before; a failure (no position, no pins, no route, no distance)
 * stops there with the spinner off, goes to the debug log and counts no click. A newer "Llevame",
 * or leaving the screen, makes a request on its way stop at its next step.
 */
export class TakeMeToStore {
  private readonly requests = new LifeToken();
  private asking = false;

  constructor(private readonly deps: TakeMeToStoreDeps) {}

  /** Routes the rider on `screen`, whose entry is `entry`, to business `key` at `lat`, `lng`. */
  async takeMeToStore(
    screen: MapScreenParts,
    entry: Life,
    key: string,
    lat: number,
    lng: number,
  ): Promise<void> {
    const { geolocation, routes, stores, ride, values, log } = this.deps;
    const { session, planning, modes, state } = screen;
    if (!entry.alive || !session.map) return;
    const business: LatLng = { lat, lng };
    if (!isValidLatLng(business)) {
      log.info('map: the business has no position to route to', { key, lat, lng });
      return;
    }
    if (modes.is('onRoute')) {
      if (!(await this.changeDestination())) return;
      // Stopped or left meanwhile: there is no ride to turn.
      if (!entry.alive || !session.map || !modes.is('onRoute', 'rideReview')) return;
    }
    const request = this.requests.renew();
    const alive = () => entry.alive && request.alive;
    const stop = (what: string, error?: unknown) => {
      if (!alive()) return;
      state.loading = false;
      log.info(`map: no route to the business, ${what}`, error);
    };

    planning.removeOriginMarker();
    planning.removeDestinationMarker();
    let position: LatLng;
    try {
      position = (await geolocation.getCurrentLocation()).latLng;
    } catch (error) {
      stop('no position', error);
      return;
    }
    if (!alive()) return;
    values.origin = { lat: position.lat, lng: position.lng };
    values.destination = { ...business };
    if (!(await planning.placeMarkers(position, business))) {
      stop('the pins could not be placed');
      return;
    }
    if (!alive()) return;
    try {
      await planning.searchRoute(position, business);
    } catch (error) {
      stop('none was drawn', error);
      return;
    }
    if (!alive()) return;
    // The ride under way gives way to this one: its tick must not trim, re-plan or announce an
    // arrival on the business's route while the distance is asked.
    if (modes.is('freeRide')) {
      screen.freeRide?.end();
    } else if (modes.is('onRoute', 'rideReview')) {
      session.stopPositionTick();
      session.stopDistanceRefresh();
    }
    Object.assign(state, ROUTE_FORM);
    planning.originMarker?.setVisible(false);
    planning.destinationMarker?.setVisible(false);

    // A free ride moves the app-wide destination with the rider until it ends: set both again.
    const from = { lat: position.lat, lng: position.lng };
    const to = { ...business };
    values.origin = from;
    values.destination = to;
    let distance: string;
    let duration: string;
    try {
      const answer = await routes.getDistanceAndDuration(from, to);
      if (!answer.distance || !answer.duration) throw new Error('no distance and duration');
      distance = answer.distance.text;
      duration = answer.duration.text;
    } catch (error) {
      stop('no distance and duration', error);
      return;
    }
    if (!alive()) return;
    // The rider went on meanwhile ("Cancelar", "Revisar ruta"): the ride is not forced on them.
    if (!modes.is('routeForm')) {
      stop('the rider chose something else meanwhile');
      return;
    }
    state.distance = distance;
    state.duration = duration;
    state.loading = false;
    session.map?.simulateTap();
    stores.addClick(key);
    ride.startRoute(screen);
  }

  /** During a guided ride: whether the rider wants to ride to the business instead. */
  private async changeDestination(): Promise<boolean> {
    const { dialogs, log } = this.deps;
    if (!dialogs || this.asking) return false;
    this.asking = true;
    try {
      const answer = await dialogs.choose(CHANGE_DESTINATION.title, CHANGE_DESTINATION.text, [
        { text: 'No', role: 'cancel' },
        { text: 'Si', role: 'confirm' },
      ]);
      return answer === 'Si';
    } catch (error) {
      log.warn('map: the question to change the destination could not be shown', error);
      return false;
    } finally {
      this.asking = false;
    }
  }
}
