/** The phone's screen during a ride: kept on while the rider rides, then left to sleep again. */
export interface KeepAwake {
  /**
   * Keeps the screen on until `allowSleep`; a second call keeps it on. Never rejects: a device or
   * browser that cannot keep it on is logged and the ride goes on.
   */
  keepAwake(): Promise<void>;
  /** Lets the screen sleep again; harmless when it was not kept on. Never rejects. */
  allowSleep(): Promise<void>;
}
