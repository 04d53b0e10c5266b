/*
 * Checks the timed move from the greeting to home on a hand-driven clock, so the 3000 ms delay
 * passes without real waiting.
 */
import { describe, expect, it } from 'vitest';

import { FakeClock } from '@/platform/memory/FakeClock';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';

import { ThanksCtrl } from './thanksCtrl';

describe('ThanksCtrl', () => {
  it('opens home as the root 3000 ms after each entry, also when left earlier', () => {
    const clock = new FakeClock();
    const navigator = new RecordingNavigator();
    const ctrl = new ThanksCtrl({ navigator, clock });
    ctrl.enter();
    // One millisecond short of the delay nothing may have moved; the next one, 2999 + 1, fires the
    // timer.
    clock.advance(2999);
    expect(navigator.trail()).toEqual([]);
    clock.advance(1);
    expect(navigator.trail()).toEqual(['home (root)']);

    ctrl.enter();
    clock.advance(3000);
    expect(navigator.trail()).toEqual(['home (root)', 'home (root)']);
    expect(clock.pending()).toBe(0);
  });

  it('opens nothing once released', () => {
    const clock = new FakeClock();
    const navigator = new RecordingNavigator();
    const ctrl = new ThanksCtrl({ navigator, clock });
    ctrl.enter();
    // Cancels the running timer, so advancing the full delay opens nothing and no timer stays
    // pending.
    ctrl.release();
    clock.advance(3000);
    expect(navigator.trail()).toEqual([]);
    expect(clock.pending()).toBe(0);
  });
});
