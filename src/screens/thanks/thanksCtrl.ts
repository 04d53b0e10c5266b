import type { Clock } from '@/platform/Clock';
import type { Navigator } from '@/platform/Navigator';

/** How long the greeting shows before the home screen, in milliseconds. */
export const THANKS_DELAY_MS = 3000;

export interface ThanksDeps {
  navigator: Navigator;
  clock: Clock;
}

/** The greeting after registration, which moves on to the home screen by itself. */
export class ThanksCtrl {
  constructor(private readonly deps: ThanksDeps) {}

  /** On every entry. The timer is left running if the screen is left before it fires. */
  enter(): void {
    this.deps.clock.setTimeout(() => {
      this.deps.navigator.go('home', {}, { root: true });
    }, THANKS_DELAY_MS);
  }
}
