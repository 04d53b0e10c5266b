import type { GuidanceVoice } from './guidanceTypes';

/**
 * The voice for tests, as the rider hears it: every text said at once, in order, and "(cleared)"
 * where the queue was cleared (it holds no queue, so nothing is dropped).
 */
export class RecordingVoice implements GuidanceVoice {
  readonly heard: string[] = [];
  muted = false;

  say(text: string): void {
    if (!this.muted) this.heard.push(text);
  }

  clearQueued(): string[] {
    this.heard.push('(cleared)');
    return [];
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
  }
}
