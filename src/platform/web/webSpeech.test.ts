/*
 * Drives `WebSpeech` and `spanishVoice` with a fake synthesis whose utterances wait in a queue.
 * Calling `end` or `fail` fires the handler that `WebSpeech` set on the oldest one, and `outcome`
 * then tells how the speech's promise settled. The `calls` log keeps the order of speak, cancel
 * and resume, which some tests check exactly.
 */
import { describe, expect, it } from 'vitest';

import { hasCode } from '../codedError';
import { flushPromises } from '../memory/flushPromises';

import {
  WebSpeech,
  spanishVoice,
  type SpeechHost,
  type SpeechSynthesisLike,
  type SynthesisUtterance,
  type SynthesisVoice,
} from './webSpeech';

class FakeUtterance implements SynthesisUtterance {
  lang = '';
  voice: SynthesisVoice | null = null;
  onend: SynthesisUtterance['onend'] = null;
  onerror: SynthesisUtterance['onerror'] = null;
  constructor(readonly text: string) {}
}

/** A browser's speech synthesis that says nothing until the test ends or breaks an utterance. */
function browser(voices: SynthesisVoice[] = [], options: { reportsCancel?: boolean } = {}) {
  const queue: FakeUtterance[] = [];
  const calls: string[] = [];
  const synthesis: SpeechSynthesisLike & { paused: boolean } = {
    paused: false,
    speak: (utterance) => {
      calls.push('speak');
      queue.push(utterance as FakeUtterance);
    },
    cancel: () => {
      calls.push('cancel');
      // `splice(0)` empties the queue before any handler runs. Without `reportsCancel` the
      // utterances vanish with no event, so the promise can settle only through the `cutShort`
      // that `WebSpeech` calls itself.
      for (const utterance of queue.splice(0)) {
        if (options.reportsCancel) utterance.onerror?.(errorEvent('interrupted'));
      }
    },
    resume: () => {
      calls.push('resume');
      synthesis.paused = false;
    },
    getVoices: () => voices,
  };
  const host: SpeechHost = { speechSynthesis: synthesis, SpeechSynthesisUtterance: FakeUtterance };
  return {
    host,
    synthesis,
    calls,
    queue,
    // The utterance leaves the queue before its handler runs, as a finished one would; on an empty
    // queue this does nothing.
    end: () => queue.shift()?.onend?.({} as SpeechSynthesisEvent),
    fail: (error: string) => queue.shift()?.onerror?.(errorEvent(error)),
  };
}

/**
 * Only `error` is filled in, the one field the `onerror` handler reads.
 */
function errorEvent(error: string): SpeechSynthesisErrorEvent {
  return { error } as SpeechSynthesisErrorEvent;
}

/** How a speech settled, once the microtasks have run. */
async function outcome(speech: Promise<void>): Promise<string> {
  // Stays 'pending' if neither callback has run after the flush. The promise is only observed, so
  // the same speech can be asked about again later.
  let result = 'pending';
  speech.then(
    () => (result = 'said'),
    (error: unknown) => (result = hasCode(error, 'speech/failed') ? 'failed' : 'other error'),
  );
  await flushPromises();
  return result;
}

const voice = (lang: string, name = lang): SynthesisVoice => ({ lang, name });

describe('WebSpeech', () => {
  // es-MX wins although es-ES is listed first, and es_US matches once its underscore is read as a
  // hyphen. In eu-ES the "ES" is the region, not the language, so it gives null.
  it.each([
    { voices: [voice('en-US'), voice('es-ES'), voice('es-MX')], chosen: 'es-MX' },
    { voices: [voice('en-US'), voice('es_US')], chosen: 'es_US' },
    { voices: [voice('en-US'), voice('eu-ES')], chosen: null },
    { voices: [], chosen: null },
  ])('picks the Spanish voice $chosen', ({ voices, chosen }) => {
    expect(spanishVoice(voices)?.name ?? null).toBe(chosen);
  });

  it('says the text in Mexican Spanish and resolves when the browser has said it', async () => {
    const page = browser([voice('es-MX', 'Paulina')]);
    const speaking = new WebSpeech(page.host).speak('Gira a la derecha');
    // `speak` queues the utterance synchronously, inside the promise's executor, so it is here
    // before anything is awaited.
    const utterance = page.queue[0];
    expect(utterance).toMatchObject({ text: 'Gira a la derecha', lang: 'es-MX' });
    expect(utterance.voice?.name).toBe('Paulina');
    expect(await outcome(speaking)).toBe('pending');
    page.end();
    expect(await outcome(speaking)).toBe('said');
  });

  it('rejects on an error, but not for an utterance cut short', async () => {
    const page = browser();
    const speech = new WebSpeech(page.host);
    const failing = speech.speak('uno');
    page.fail('synthesis-failed');
    expect(await outcome(failing)).toBe('failed');
    const cut = speech.speak('dos');
    page.fail('interrupted');
    expect(await outcome(cut)).toBe('said');
  });

  // When the cancel is reported, `onerror` resolves the promise first and the later `cutShort` has
  // no effect; both rows must therefore end alike.
  it.each([{ reportsCancel: true }, { reportsCancel: false }])(
    'stop cancels and settles the speech (browser reports the cancel: $reportsCancel)',
    async (options) => {
      const page = browser([], options);
      const speech = new WebSpeech(page.host);
      const first = speech.speak('uno');
      await speech.stop();
      expect(await outcome(first)).toBe('said');
      // A second speech while one is said replaces it instead of queueing behind it.
      const second = speech.speak('dos');
      const third = speech.speak('tres');
      expect(await outcome(second)).toBe('said');
      expect(page.queue.map((u) => u.text)).toEqual(['tres']);
      // The first cancel is from `stop`, which leaves no current speech, so 'dos' starts without
      // one; the second comes from 'tres' replacing 'dos'.
      expect(page.calls).toEqual(['speak', 'cancel', 'speak', 'cancel', 'speak']);
      page.end();
      expect(await outcome(third)).toBe('said');
    },
  );

  it('resumes a synthesis left paused before speaking', () => {
    const page = browser();
    page.synthesis.paused = true;
    void new WebSpeech(page.host).speak('uno');
    expect(page.calls).toEqual(['resume', 'speak']);
  });

  it('rejects with a code where the browser has no speech synthesis, and stops harmlessly', async () => {
    // The second host has a synthesis but no utterance constructor: `speak` still rejects, while
    // `stop` does reach `cancel`, with no speech to settle.
    for (const host of [{}, { speechSynthesis: browser().synthesis }] as SpeechHost[]) {
      const speech = new WebSpeech(host);
      const error = await speech.speak('uno').catch((e: unknown) => e);
      expect(hasCode(error, 'speech/unavailable')).toBe(true);
      await expect(speech.stop()).resolves.toBeUndefined();
    }
  });
});
