/*
 * Hands requests to keep the screen on or let it sleep to a backend and turns its failures into
 * logged warnings, so a caller can go on without handling them.
 */
import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';

import type { KeepAwake } from '../KeepAwake';
import type { Log } from '../Log';

export type KeepAwakeBackend = Pick<typeof KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;

/** The screen kept on through the keep-awake plugin (the window's keep-screen-on flag on Android). */
export class CapacitorKeepAwake implements KeepAwake {
  constructor(
    private readonly log: Log,
    private readonly backend: KeepAwakeBackend = KeepAwakePlugin,
  ) {}

  async keepAwake(): Promise<void> {
    try {
      // The await keeps a rejection inside this try; a promise merely returned would carry it past
      // the catch.
      await this.backend.keepAwake();
    } catch (error) {
      this.log.warn('the screen could not be kept awake', error);
    }
  }

  async allowSleep(): Promise<void> {
    try {
      await this.backend.allowSleep();
    } catch (error) {
      this.log.warn('the screen could not be let sleep', error);
    }
  }
}
