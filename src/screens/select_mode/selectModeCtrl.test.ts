import { describe, expect, it } from 'vitest';

import { builtScreens } from '@/app/builtScreens';
import type { Navigator, ScreenName, ScreenParams } from '@/platform/Navigator';

import { SelectModeCtrl } from './selectModeCtrl';

class RecordingNavigator implements Navigator {
  readonly moves: unknown[] = [];
  history = 1;
  opened: ScreenParams = {};
  go(screen: ScreenName, params?: ScreenParams, options?: { root?: boolean }): void {
    this.moves.push(options ? [screen, params, options] : params ? [screen, params] : [screen]);
  }
  back(): void {
    this.moves.push('back');
  }
  canGoBack(): boolean {
    return this.history > 1;
  }
  params(screen: ScreenName): ScreenParams {
    return screen === 'select_mode' ? this.opened : {};
  }
}

const withModes = new Set<ScreenName>([...builtScreens, 'map', 'caravana']);
const ride = {
  route: { name: 'Sierra Gorda', points: [] },
  origin: { lat: 20.59, lng: -100.39 },
  destination: { lat: 21.2, lng: -99.47 },
};
const none = { route: undefined, origin: undefined, destination: undefined };

describe('SelectModeCtrl', () => {
  it('offers no mode and says they are coming while neither screen exists', () => {
    const navigator = new RecordingNavigator();
    const ctrl = new SelectModeCtrl({ navigator, built: builtScreens });
    ctrl.enter();
    expect(ctrl.state).toEqual({ available: { map: false, caravana: false }, comingSoon: true });
    ctrl.individual();
    ctrl.grupo();
    expect(navigator.moves).toEqual([]);
  });

  it.each([
    ['a suggested route', ride, [['map', ride]]],
    ['no parameters', none, [['map']]],
    ['ends without a route', { ...none, origin: ride.origin }, [['map']]],
  ])('"Individual" with %s opens %j', (_, params, moves) => {
    const navigator = new RecordingNavigator();
    const ctrl = new SelectModeCtrl({ navigator, built: withModes });
    expect(ctrl.state.comingSoon).toBe(false);
    navigator.opened = params;
    ctrl.enter();
    ctrl.individual();
    expect(navigator.moves).toEqual(moves);
  });

  it('takes the parameters of each visit, as the screen is kept', () => {
    const navigator = new RecordingNavigator();
    const ctrl = new SelectModeCtrl({ navigator, built: withModes });
    navigator.opened = ride;
    ctrl.enter();
    navigator.opened = none;
    ctrl.enter();
    ctrl.individual();
    expect(navigator.moves).toEqual([['map']]);
  });

  it('"Grupo" opens the convoy screen without parameters', () => {
    const navigator = new RecordingNavigator();
    const ctrl = new SelectModeCtrl({ navigator, built: withModes });
    navigator.opened = ride;
    ctrl.enter();
    ctrl.grupo();
    expect(navigator.moves).toEqual([['caravana']]);
  });

  it('"Regresar" goes back, or home when there is no previous screen', () => {
    const navigator = new RecordingNavigator();
    const ctrl = new SelectModeCtrl({ navigator, built: builtScreens });
    navigator.history = 2;
    ctrl.back();
    navigator.history = 1;
    ctrl.back();
    expect(navigator.moves).toEqual(['back', ['home', {}, { root: true }]]);
  });
});
