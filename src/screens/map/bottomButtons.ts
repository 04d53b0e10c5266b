/*
 * Works out which buttons the map screen's bottom area offers for a given state, and keeps nothing
 * between calls. The shared entries are listed per mode in a table, and bottomButtons takes the
 * list for the current mode, drops the entries whose condition fails and settles each remaining
 * one into plain values. The action travels as a name only, so nothing here runs an operation.
 * Availability flags hide a button, while a missing route merely disables it.
 */
import { modeOf, type MapMode } from './mapModes';
import type { MapState } from './mapScreenParts';

/** The controller's operation a bottom button runs: a method of `MapCtrl`, called by the view. */
export type BottomAction =
  | 'routeGenerator'
  | 'startFreeMode'
  | 'openSavedRoutes'
  | 'reviewRoute'
  | 'backToOptions'
  | 'startRoute'
  | 'backToRouteGenerator'
  | 'continueRoute'
  | 'openAlertStop';

export interface BottomButton {
  label: string;
  /** The small picture before the label (24 × 24, white on transparent). */
  picture: string;
  action: BottomAction;
  testId: string;
  /** Shown but inert ("Revisar ruta" before a route is drawn). */
  disabled: boolean;
}

/**
 * One predicate type serves both conditions of an entry, and it can read only the availability
 * flags and routeOnMap.
 */
type Shown = (state: Pick<MapState, 'available' | 'routeOnMap'>) => boolean;

interface ButtonEntry {
  label: string;
  picture: string;
  action: BottomAction;
  testId: string;
  /**
   * When left out, the button is shown wherever its mode lists it.
   */
  shown?: Shown;
  disabled?: Shown;
}

const suggested: ButtonEntry = {
  label: 'Usar una ruta sugerida',
  picture: 'img/map/suggested.png',
  action: 'routeGenerator',
  testId: 'map-suggested',
};
const newRoute: ButtonEntry = {
  label: 'Crear una nueva ruta',
  picture: 'img/map/new-route.png',
  action: 'startFreeMode',
  testId: 'map-new-route',
  shown: (s) => s.available.freeRide,
};
const saved: ButtonEntry = {
  label: 'Rodar una ruta guardada',
  picture: 'img/map/saved.png',
  action: 'openSavedRoutes',
  testId: 'map-saved',
};
const review: ButtonEntry = {
  label: 'Revisar ruta',
  picture: 'img/map/review.png',
  action: 'reviewRoute',
  testId: 'map-review',
};
const cancel: ButtonEntry = {
  label: 'Cancelar',
  picture: 'img/map/cancel.png',
  action: 'backToOptions',
  testId: 'map-cancel',
};
const ride: ButtonEntry = {
  label: '¡A rodar!',
  picture: 'img/map/ride.png',
  action: 'startRoute',
  testId: 'map-ride',
  shown: (s) => s.available.ride,
};
const edit: ButtonEntry = {
  label: 'Editar',
  picture: 'img/map/edit.png',
  action: 'backToRouteGenerator',
  testId: 'map-edit',
};
const continueRide: ButtonEntry = {
  label: 'Continuar',
  picture: 'img/map/continue.png',
  action: 'continueRoute',
  testId: 'map-continue',
  shown: (s) => s.available.ride,
};
const stop: ButtonEntry = {
  label: 'Detener',
  picture: 'img/map/stop.png',
  action: 'openAlertStop',
  testId: 'map-stop',
  // Stop is the only entry of freeRide, so without available.ride that mode gives an empty list.
  shown: (s) => s.available.ride,
};

/**
 * List order is the order of the buttons. The form uses a spread copy of review, so its disabled
 * rule does not reach the shared entry that onRoute lists.
 */
const byMode: Record<MapMode, ButtonEntry[]> = {
  starting: [],
  options: [suggested, newRoute, saved],
  routeForm: [{ ...review, disabled: (s) => !s.routeOnMap }, cancel],
  review: [ride, edit],
  onRoute: [review, stop],
  rideReview: [continueRide, stop],
  freeRide: [stop],
};

/** The buttons of the bottom area in the screen's mode, leaving out those whose work is absent. */
export function bottomButtons(state: MapState): BottomButton[] {
  if (!state.showMenu) return [];
  return byMode[modeOf(state)]
    .filter((entry) => entry.shown?.(state) ?? true)
    .map(({ label, picture, action, testId, disabled }) => ({
      label,
      picture,
      action,
      testId,
      disabled: disabled?.(state) ?? false,
    }));
}
