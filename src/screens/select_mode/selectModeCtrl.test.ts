import { describe, expect, it } from 'vitest';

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

describe('SelectModeCtrl', () => {
  it.each([
    ['a suggested route', ride, [{ screen: 'map', params: ride }]],
    ['no parameters', none, [{ screen: 'map' }]],
    ['ends without a route', { ...none, origin: ride.origin }, [{ screen: 'map' }]],
  ])('"Individual" with %s opens %j', (_, params, moves) => {
    const navigator = new RecordingNavigator();
    const ctrl = new SelectModeCtrl({ navigator });
    navigator.open('select_mode', params);
    ctrl.enter();
    ctrl.individual();
    expect(navigator.moves).toEqual(moves);
  });

  it('takes the parameters of each visit, as the screen is kept', () => {
    const navigator = new RecordingNavigator();
    const ctrl = new SelectModeCtrl({ navigator });
    navigator.open('select_mode', ride);
    ctrl.enter();
    navigator.open('select_mode', none);
    ctrl.enter();
    ctrl.individual();
    expect(navigator.moves).toEqual([{ screen: 'map' }]);
  });

  it('"Grupo" opens the convoy screen without parameters', () => {
    const navigator = new RecordingNavigator();
    const ctrl = new SelectModeCtrl({ navigator });
    navigator.open('select_mode', ride);
    ctrl.enter();
    ctrl.grupo();
    expect(navigator.moves).toEqual([{ screen: 'caravana' }]);
  });

  it('"Regresar" goes back, or home when there is no previous screen', () => {
    const navigator = new RecordingNavigator();
    const ctrl = new SelectModeCtrl({ navigator });
    navigator.history = 2;
    ctrl.back();
    navigator.history = 1;
    ctrl.back();
    expect(navigator.moves).toEqual(['back', { screen: 'home', params: {}, root: true }]);
  });
});
