import { describe, expect, it } from 'vitest';

import type { Navigator, ScreenName, ScreenParams } from '@/platform/Navigator';

import { UserManualCtrl } from './userManualCtrl';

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

describe('UserManualCtrl', () => {
  it('turns pages between 1 and 3 and never past either end', () => {
    const ctrl = new UserManualCtrl({ navigator: new RecordingNavigator() });
    const seen = () => [ctrl.state.page, ctrl.state.pdf, ctrl.isFirst, ctrl.isLast];
    expect(seen()).toEqual([1, 'img/manual/1.jpg', true, false]);
    ctrl.prevPage();
    expect(seen()).toEqual([1, 'img/manual/1.jpg', true, false]);
    ctrl.nextPage();
    expect(seen()).toEqual([2, 'img/manual/2.jpg', false, false]);
    ctrl.nextPage();
    ctrl.nextPage();
    expect(seen()).toEqual([3, 'img/manual/3.jpg', false, true]);
    ctrl.prevPage();
    expect(seen()).toEqual([2, 'img/manual/2.jpg', false, false]);
  });

  it('keeps the last page shown after going home and back', () => {
    const navigator = new RecordingNavigator();
    const ctrl = new UserManualCtrl({ navigator });
    ctrl.nextPage();
    ctrl.nextPage();
    ctrl.goHome();
    expect(navigator.moves).toEqual([['home', false]]);
    expect(ctrl.state).toEqual({ page: 3, pdf: 'img/manual/3.jpg' });
  });
});
