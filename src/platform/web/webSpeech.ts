import { codedError } from '../codedError';
import { SPEECH_LANG, type Speech } from '../Speech';

/** A voice the browser lists (`SpeechSynthesisVoice`). */
export interface SynthesisVoice {
  readonly lang: string;
  readonly name: string;
}

/** The part of `SpeechSynthesisUtterance` the adapter sets and listens to. */
export interface SynthesisUtterance {
  lang: string;
  voice: SynthesisVoice | null;
  onend: ((event: SpeechSynthesisEvent) => void) | null;
  onerror: ((event: SpeechSynthesisErrorEvent) => void) | null;
}

/** The browser's `speechSynthesis`. */
export interface SpeechSynthesisLike {
  readonly paused: boolean;
  speak(utterance: SynthesisUtterance): void;
  cancel(): void;
  resume(): void;
  getVoices(): readonly SynthesisVoice[];
}

/** Where the Web Speech API is found (`window`); either part may be missing. */
export interface SpeechHost {
  speechSynthesis?: SpeechSynthesisLike;
  SpeechSynthesisUtterance?: new (text: string) => SynthesisUtterance;
}

// What the browser reports for an utterance that `cancel` cut short: not a failure.
const CUT_SHORT = new Set(['interrupted', 'canceled']);

const tagOf = (lang: string) => lang.replace('_', '-').toLowerCase();

/** The voice for Mexican Spanish, else any Spanish one, else null (the browser's default). */
export function spanishVoice(voices: readonly SynthesisVoice[]): SynthesisVoice | null {
  const wanted = SPEECH_LANG.toLowerCase();
  return (
    voices.find((voice) => tagOf(voice.lang) === wanted) ??
    voices.find((voice) => /^es(-|$)/.test(tagOf(voice.lang))) ??
    null
  );
}

/**
 * Speech through the browser's speech synthesis. The API is looked up on each speech, so a
 * browser without it rejects that speech with `speech/unavailable` and never throws. A hidden
 * page may have its speech held back by the browser until it shows again.
 */
export class WebSpeech implements Speech {
  // Held until it settles: some browsers drop the events of an utterance nothing references.
  private current: { utterance: SynthesisUtterance; cutShort: () => void } | null = null;

  constructor(private readonly host: SpeechHost) {}

  speak(text: string): Promise<void> {
    const { speechSynthesis: synthesis, SpeechSynthesisUtterance: Utterance } = this.host;
    if (!synthesis || !Utterance) {
      return Promise.reject(
        codedError('speech/unavailable', 'This browser has no speech synthesis'),
      );
    }
    // The browser would queue a second utterance behind the first; this one replaces it.
    if (this.current) this.cutShort(synthesis);
    return new Promise((resolve, reject) => {
      try {
        const utterance = new Utterance(text);
        utterance.lang = SPEECH_LANG;
        utterance.voice = spanishVoice(synthesis.getVoices());
        const settled = () => {
          if (this.current?.utterance === utterance) this.current = null;
        };
        utterance.onend = () => {
          settled();
          resolve();
        };
        utterance.onerror = (event) => {
          settled();
          if (CUT_SHORT.has(event.error)) resolve();
          else reject(codedError('speech/failed', `Speech synthesis failed: ${event.error}`));
        };
        this.current = { utterance, cutShort: resolve };
        // A synthesis left paused (by the browser, or a page before) would hold this one back.
        if (synthesis.paused) synthesis.resume();
        synthesis.speak(utterance);
      } catch (error) {
        this.current = null;
        reject(codedError('speech/failed', `Speech synthesis failed: ${String(error)}`));
      }
    });
  }

  stop(): Promise<void> {
    const synthesis = this.host.speechSynthesis;
    if (synthesis) this.cutShort(synthesis);
    return Promise.resolve();
  }

  /** Cancels what is said and settles its speech, as not every browser reports a cancel. */
  private cutShort(synthesis: SpeechSynthesisLike): void {
    const current = this.current;
    this.current = null;
    synthesis.cancel();
    current?.cutShort();
  }
}
