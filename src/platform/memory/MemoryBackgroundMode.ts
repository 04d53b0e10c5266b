import type { BackgroundMode } from '../BackgroundMode';

/** Remembers whether background mode is on, and every call in order, for tests. */
export class MemoryBackgroundMode implements BackgroundMode {
  enabled = false;
  readonly calls: ('enable' | 'disable')[] = [];

  async enable(): Promise<void> {
    this.calls.push('enable');
    this.enabled = true;
  }

  async disable(): Promise<void> {
    this.calls.push('disable');
    this.enabled = false;
  }
}
