import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech';

import { codeOf, codedError, messageOf } from '../codedError';
import { SPEECH_LANG, type Speech } from '../Speech';

export type SpeechBackend = Pick<TextToSpeechPlugin, 'speak' | 'stop'>;

/**
 * The loaded plugin, in a box: a Capacitor plugin answers every property, `then` included, with a
 * native call, so a promise resolved with the plugin itself would wait for that call for ever.
 */
export interface LoadedSpeech {
  plugin: SpeechBackend;
}

// Loaded with the first prompt, so the start of the app carries none of it.
const loadPlugin = async (): Promise<LoadedSpeech> => ({
  plugin: (await import('@capacitor-community/text-to-speech')).TextToSpeech,
});

// The bridge's codes for a plugin that is missing or whose engine is not ready yet.
const UNAVAILABLE = new Set(['UNAVAILABLE', 'UNIMPLEMENTED']);

function speechError(error: unknown) {
  const code = codeOf(error);
  const message = `Text to speech: ${messageOf(error)}`;
  return codedError(
    code && UNAVAILABLE.has(code) ? 'speech/unavailable' : 'speech/failed',
    message,
  );
}

/**
 * Speech through the text-to-speech plugin: the phone's own speech engine, which speaks from the
 * app's process and so goes on with the screen off while the ride's service keeps the app alive.
 * On Android the plugin forgets a speech that `stop` (or a newer speech) cut short and never
 * settles it, so this adapter settles it itself.
 */
export class CapacitorSpeech implements Speech {
  private plugin: Promise<LoadedSpeech> | null = null;
  private cutShort: (() => void) | null = null;
  private stops = 0;

  constructor(private readonly load: () => Promise<LoadedSpeech> = loadPlugin) {}

  async speak(text: string): Promise<void> {
    const stops = this.stops;
    const { plugin: backend } = await this.backend();
    // Stopped while the plugin was loading: this speech is cut short before it starts.
    if (stops !== this.stops) return;
    this.settleCurrent();
    return new Promise((resolve, reject) => {
      this.cutShort = resolve;
      backend
        .speak({
          text,
          lang: SPEECH_LANG,
          // iOS keeps speaking in the background only in the playback category; Android ignores it.
          category: 'playback',
        })
        .then(resolve, (error: unknown) => reject(speechError(error)))
        .finally(() => {
          if (this.cutShort === resolve) this.cutShort = null;
        });
    });
  }

  async stop(): Promise<void> {
    this.stops++;
    this.settleCurrent();
    // Nothing can be being said before the plugin has loaded.
    const plugin = this.plugin;
    if (!plugin) return;
    let backend: SpeechBackend;
    try {
      // Awaited as `speak` awaits it, so a stop reaches the plugin before a speech asked after it.
      ({ plugin: backend } = await plugin);
    } catch {
      return;
    }
    try {
      await backend.stop();
    } catch (error) {
      throw speechError(error);
    }
  }

  private backend(): Promise<LoadedSpeech> {
    this.plugin ??= this.load().catch((error: unknown) => {
      // A failed load (a chunk that did not arrive) is tried again with the next speech.
      this.plugin = null;
      throw codedError('speech/unavailable', `Text to speech not loaded: ${messageOf(error)}`);
    });
    return this.plugin;
  }

  private settleCurrent(): void {
    const cutShort = this.cutShort;
    this.cutShort = null;
    cutShort?.();
  }
}
