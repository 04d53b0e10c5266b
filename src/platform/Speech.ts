/** The language every prompt is said in: the Spanish of Mexico. */
export const SPEECH_LANG = 'es-MX';

/**
 * Why a speech failed: the device or browser has no speech engine (or it is not ready), or the
 * engine refused or broke off this one.
 */
export type SpeechErrorCode = 'speech/unavailable' | 'speech/failed';

declare module '@/platform/codedError' {
  interface ErrorCodes {
    Speech: SpeechErrorCode;
  }
}

/**
 * The device's voice, saying short texts in `SPEECH_LANG`. It says one text at a time: callers
 * wait for a speech to settle before the next (a new one may cut the one in progress short).
 */
export interface Speech {
  /**
   * Says `text`. Resolves once it has been said, or when `stop` cut it short; rejects with a
   * `SpeechErrorCode` when it cannot be said.
   */
  speak(text: string): Promise<void>;
  /** Stops what is being said (its `speak` resolves); harmless when nothing is. */
  stop(): Promise<void>;
}
