import type { KeepAwake } from '../KeepAwake';

/** Remembers whether the screen is kept on, and every call in order, for tests. */
export class MemoryKeepAwake implements KeepAwake {
  awake = false;
  readonly calls: ('keepAwake' | 'allowSleep')[] = [];

  async keepAwake(): Promise<void> {
    this.calls.push('keepAwake');
    this.awake = true;
  }

  async allowSleep(): Promise<void> {
    this.calls.push('allowSleep');
    this.awake = false;
  }
}
