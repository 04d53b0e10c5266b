import type { MotionReading } from '@/services/fall/fallTypes';

export type { MotionReading };

/** A running motion watch. */
export interface MotionWatch {
  /** Ends the watch: no reading and no failure is delivered afterwards. Harmless when repeated. */
  stop(): void;
}

/** The device's motion sensors. */
export interface Motion {
  /**
   * Starts a watch of the motion sensors delivering a reading about every `periodMs`
   * milliseconds until it is stopped: acceleration including gravity along the device's axes in
   * m/s² (NaN on an axis the device does not report) and the rotation rate about those axes in
   * °/s (null without a gyroscope). A failure is delivered once through `onError`, and ends the
   * watch. A device without motion sensors may simply never deliver a reading.
   */
  watchMotion(
    periodMs: number,
    onReading: (reading: MotionReading) => void,
    onError: (error: Error) => void,
  ): MotionWatch;
}
