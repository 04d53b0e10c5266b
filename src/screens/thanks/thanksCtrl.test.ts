import { describe, expect, it } from 'vitest';

import type { Navigator, ScreenName, ScreenParams } from '@/platform/Navigator';
import { FakeClock } from '@/platform/memory/FakeClock';

import { ThanksCtrl } from './thanksCtrl';

class RecordingNavigator implements Navigator {
  readonly moves: unknown[] = [];
  go(screen: ScreenName, params?: ScreenParams, options?: { root?: boolean }): void {
    this.moves.push([screen, options?.root === true]);
  }
  back(): void {}
  canGoBack(): boolean {
    return false;
  }
  params(): ScreenParams {
    return {};
  }
}

describe('ThanksCtrl', () => {
  it('opens home as the root 3000 ms after each entry, also when left earlier', () => {
    const clock = new FakeClock();
    const navigator = new RecordingNavigator();
    const ctrl = new ThanksCtrl({ navigator, clock });
    ctrl.enter();
    clock.advance(2999);
    expect(navigator.moves).toEqual([]);
    clock.advance(1);
    expect(navigator.moves).toEqual([['home', true]]);

    ctrl.enter();
    clock.advance(3000);
    expect(navigator.moves).toEqual([
      ['home', true],
      ['home', true],
    ]);
    expect(clock.pending()).toBe(0);
  });
});
