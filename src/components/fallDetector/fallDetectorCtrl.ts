import type { MapWidget } from '@/components/MapWidget';
import { FallWatch, type FallWatchDeps } from '@/services/fall/FallWatch';

/**
 * The motion sensors, the rider's position stream, the clock, the log and where a detected crash
 * goes (the alarm).
 */
export type FallDetectorDeps = FallWatchDeps;

/**
 * The map's fall detector: runs the fall watch for as long as the map screen is open, in every
 * mode of it, and hands each crash it detects to the alarm. It has nothing on screen of its own.
 */
export class FallDetectorCtrl implements MapWidget {
  private readonly watch: FallWatch;
  private released = false;

  constructor(deps: FallDetectorDeps) {
    this.watch = new FallWatch(deps);
  }

  /** Starts the watch, unless it runs, the sensors have failed before or the widget is released. */
  start(): void {
    if (!this.released) this.watch.start();
  }

  /** Stops the watch for good; a crash being judged is dropped. */
  release(): void {
    this.released = true;
    this.watch.stop();
  }
}
