/**
 * What the shell does with a screen's controller. A controller's constructor only sets up its
 * state: reading, subscribing, navigating and timers start in `enter`. `release` lets go of all
 * of it, for good: the shell calls it when a rebuilt screen's view is destroyed, and for the kept
 * screens at sign-out.
 */
export interface ScreenController {
  /** Every time the screen is about to show. */
  enter?(): void | Promise<void>;
  /** Every time the screen has been left (it may come back). */
  leave?(): void;
  /** The end of the controller: subscriptions, timers and late answers all stop. */
  release(): void;
}
