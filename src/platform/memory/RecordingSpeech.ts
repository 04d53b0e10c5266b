import { codedError } from '../codedError';
import type { Speech } from '../Speech';

interface Saying {
  text: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * Speech for tests: it records every text it is given and says each until the test finishes or
 * fails it. It also counts how many speeches were in progress at once, which a caller that queues
 * must keep at one.
 */
export class RecordingSpeech implements Speech {
  /** Every text given to `speak`, in order. */
  readonly spoken: string[] = [];
  /** How many times `stop` was called. */
  stops = 0;
  /** The most speeches in progress at the same time. */
  mostAtOnce = 0;
  private readonly saying: Saying[] = [];

  /** The text being said, or null. */
  get current(): string | null {
    return this.saying[0]?.text ?? null;
  }

  speak(text: string): Promise<void> {
    this.spoken.push(text);
    return new Promise((resolve, reject) => {
      this.saying.push({ text, resolve, reject });
      this.mostAtOnce = Math.max(this.mostAtOnce, this.saying.length);
    });
  }

  stop(): Promise<void> {
    this.stops++;
    for (const saying of this.saying.splice(0)) saying.resolve();
    return Promise.resolve();
  }

  /** The oldest speech in progress has been said. */
  finish(): void {
    this.saying.shift()?.resolve();
  }

  /** The oldest speech in progress fails. */
  fail(error: Error = codedError('speech/failed', 'The speech engine failed')): void {
    this.saying.shift()?.reject(error);
  }
}
