import type { BackgroundMode } from '../BackgroundMode';

/**
 * A web page has no background mode: a hidden page is throttled or frozen by the browser and its
 * position watch pauses, whatever it asks. What a browser can do for a ride is keep the screen on
 * (the keep-awake adapter), so the page stays in front; switching this on or off does nothing.
 */
export const webBackgroundMode = {
  enable: () => Promise.resolve(),
  disable: () => Promise.resolve(),
} satisfies BackgroundMode;
