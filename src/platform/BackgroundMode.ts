/**
 * The app at work while it is not in front (the screen off, another app over it): a ride keeps
 * receiving its fixes.
 */
export interface BackgroundMode {
  /**
   * Switches it on; a second call keeps it on. Never rejects: a device that refuses (no
   * permission) is logged, and the ride goes on with the app in front.
   */
  enable(): Promise<void>;
  /** Switches it off; harmless when it is off. Never rejects. */
  disable(): Promise<void>;
}
