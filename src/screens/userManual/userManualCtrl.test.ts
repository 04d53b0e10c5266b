/*
 * Walks the manual's controller through page turns and a trip home, comparing page number, picture
 * and both end flags after each step. The controller runs without an `observe` hook, so its state
 * is a plain object read directly.
 */
import { describe, expect, it } from 'vitest';

import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';

import { UserManualCtrl } from './userManualCtrl';

describe('UserManualCtrl', () => {
  it('turns pages between 1 and 3 and never past either end', () => {
    const ctrl = new UserManualCtrl({ navigator: new RecordingNavigator() });
    const seen = () => [ctrl.state.page, ctrl.state.pdf, ctrl.isFirst, ctrl.isLast];
    expect(seen()).toEqual([1, 'img/manual/1.jpg', true, false]);
    ctrl.prevPage();
    expect(seen()).toEqual([1, 'img/manual/1.jpg', true, false]);
    ctrl.nextPage();
    expect(seen()).toEqual([2, 'img/manual/2.jpg', false, false]);
    // From page 2 the first call reaches 3 and the second is refused by the upper bound, so page
    // and picture both stay at 3.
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
    expect(navigator.trail()).toEqual(['home']);
    expect(ctrl.state).toEqual({ page: 3, pdf: 'img/manual/3.jpg' });
  });
});
