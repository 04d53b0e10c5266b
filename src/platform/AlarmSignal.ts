/**
 * The alarm's sound and vibration, for a rider who may not be looking at the phone. The caller
 * beats it about once a second, so a page that was frozen (the screen off) never catches up with
 * a burst of beats.
 */
export interface AlarmSignal {
  /** One beat, about a second long: a loud tone and a vibration. Never throws. */
  pulse(): void;
  /** Silences the tone and stops the vibration at once; harmless when quiet. Never throws. */
  stop(): void;
}
