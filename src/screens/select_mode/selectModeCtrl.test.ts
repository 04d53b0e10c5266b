/*
 * Drives SelectModeCtrl against a recording navigator and compares the moves it leaves behind. The
 * tests of the two ride choices open the screen with parameters, call enter so that the controller
 * takes them, and then press a button. The app-wide ends sit in an object the controller changes
 * in place, so the result is read from that same object.
 */
import { describe, expect, it } from 'vitest';

import type { LatLng } from '@/data/types';
import type { OpenedParams } from '@/platform/Navigator';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';

import { SelectModeCtrl } from './selectModeCtrl';

const ride = {
  route: {
    name: 'Sierra Gorda',
    state: 22,
    thematic: 2,
    destination: { coords: { lat: 21.2, lng: -99.47 } },
  },
  origin: { lat: 20.59, lng: -100.39 },
  destination: { lat: 21.2, lng: -99.47 },
};
const none: OpenedParams<'select_mode'> = {
  route: undefined,
  origin: undefined,
  destination: undefined,
};

/** App-wide ends left behind by an earlier plan or offer. */
const leftOver = () => ({
  origin: { lat: 20.1, lng: -98.76 } as LatLng | null,
  destination: { lat: 20.14, lng: -98.67 } as LatLng | null,
});

describe('SelectModeCtrl', () => {
  // The route decides, not the ends: in the third row an origin arrives without a route, so it is
  // ignored and both left-over ends are cleared. In the first row they stay untouched, because the
  // ride's own ends travel as parameters.
  it.each([
    ['a suggested route', ride, [{ screen: 'map', params: ride }], leftOver()],
    ['no parameters', none, [{ screen: 'map' }], { origin: null, destination: null }],
    [
      'ends without a route',
      { ...none, origin: ride.origin },
      [{ screen: 'map' }],
      { origin: null, destination: null },
    ],
  ])('"Individual" with %s opens %j', (_, params, moves, ends) => {
    const navigator = new RecordingNavigator();
    const values = leftOver();
    const ctrl = new SelectModeCtrl({ navigator, values });
    navigator.open('select_mode', params);
    ctrl.enter();
    ctrl.individual();
    expect(navigator.moves).toEqual(moves);
    // Only a route chosen to ride keeps its ends: anything else opens the map to plan afresh.
    expect(values).toEqual(ends);
  });

  it('takes the parameters of each visit, as the screen is kept', () => {
    const navigator = new RecordingNavigator();
    const ctrl = new SelectModeCtrl({ navigator, values: leftOver() });
    navigator.open('select_mode', ride);
    ctrl.enter();
    // The second enter has to overwrite the ride taken by the first, or the move to the map would
    // still carry it.
    navigator.open('select_mode', none);
    ctrl.enter();
    ctrl.individual();
    expect(navigator.moves).toEqual([{ screen: 'map' }]);
  });

  it('"Grupo" opens the convoy screen without parameters', () => {
    const navigator = new RecordingNavigator();
    const ctrl = new SelectModeCtrl({ navigator, values: leftOver() });
    navigator.open('select_mode', ride);
    ctrl.enter();
    ctrl.grupo();
    expect(navigator.moves).toEqual([{ screen: 'caravana' }]);
  });

  it('"Regresar" goes back, or home when there is no previous screen', () => {
    const navigator = new RecordingNavigator();
    const ctrl = new SelectModeCtrl({ navigator, values: leftOver() });
    // With a history of 2 there is a screen to return to; with 1 the controller opens home as the
    // root.
    navigator.history = 2;
    ctrl.back();
    navigator.history = 1;
    ctrl.back();
    expect(navigator.moves).toEqual(['back', { screen: 'home', params: {}, root: true }]);
  });
});
