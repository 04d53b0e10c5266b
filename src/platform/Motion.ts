/** One accelerometer reading: acceleration along the device's axes in m/s², gravity included. */
export interface MotionSample {
  x: number;
  y: number;
  z: number;
}

/** A running accelerometer watch. */
export interface MotionWatch {
  /** Ends the watch: no sample and no failure is delivered afterwards. Harmless when repeated. */
  stop(): void;
}

/** The device's motion sensors. */
export interface Motion {
  /**
   * Starts an accelerometer watch delivering a sample about every `periodMs` milliseconds until it
   * is stopped. A failure is delivered once through `onError`, and ends the watch. A device without
   * an accelerometer may simply never deliver a sample.
   */
  watchAcceleration(
    periodMs: number,
    onSample: (sample: MotionSample) => void,
    onError: (error: Error) => void,
  ): MotionWatch;
}
