import type { Clock } from '@/platform/Clock';
import type { Navigator } from '@/platform/Navigator';
import { TimerSlot } from '@/platform/TimerSlot';
import type { ScreenController } from '@/screens/ScreenController';

/** How long the greeting shows before the home screen, in milliseconds. */
export const THANKS_DELAY_MS = 3000;

export interface ThanksDeps {
  navigator: Navigator;
  clock: Clock;
}

/** The greeting after registration, which moves on to the home screen by itself. */
export class ThanksCtrl implements ScreenController {
  private readonly timer: TimerSlot;

  constructor(private readonly deps: ThanksDeps) {
    this.timer = new TimerSlot(deps.clock);
  }

  /** On every entry. The timer is left running if the screen is left before it fires. */
  enter(): void {
    this.timer.after(THANKS_DELAY_MS, () => {
      this.deps.navigator.go('home', {}, { root: true });
    });
  }

  release(): void {
    this.timer.cancel();
  }
}
