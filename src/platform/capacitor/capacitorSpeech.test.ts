/*
 * Tests how CapacitorSpeech settles its promises over a fake plugin that, once a speech is cut
 * short, leaves it pending. The fake logs each call in order and holds one current speech, which
 * the test ends with done or fail. The outcome helper flushes the microtasks and then tells
 * whether a speech was said, failed or is still pending. Loaders passed to the constructor cover
 * slow and failed loading.
 */
import type { TTSOptions } from '@capacitor-community/text-to-speech';
import { describe, expect, it } from 'vitest';

import { codeOf } from '../codedError';
import { flushPromises } from '../memory/flushPromises';

import { CapacitorSpeech, type SpeechBackend } from './capacitorSpeech';

/**
 * The plugin as it behaves on Android: a speech settles when the engine is done with it, and one
 * cut short by a stop or by a newer speech is forgotten, never settled.
 */
function plugin() {
  const asked: TTSOptions[] = [];
  const calls: string[] = [];
  // A single slot: a newer speak overwrites it and stop empties it, so done and fail can no longer
  // reach the earlier promise.
  let current: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  // Like a Capacitor plugin, it answers every property: `then` is a native call that never
  // comes back on Android.
  const backend: SpeechBackend & { then: () => Promise<never> } = {
    then: () => new Promise<never>(() => undefined),
    speak: (options) => {
      calls.push(`speak ${options.text}`);
      asked.push(options);
      return new Promise((resolve, reject) => (current = { resolve, reject }));
    },
    stop: () => {
      calls.push('stop');
      current = null;
      return Promise.resolve();
    },
  };
  return {
    backend,
    asked,
    calls,
    done: () => current?.resolve(),
    fail: (error: unknown) => current?.reject(error),
  };
}

/** How a speech settled, once the microtasks have run: 'said', 'pending' or the error's code. */
async function outcome(speech: Promise<void>): Promise<string | null> {
  // Stays 'pending' if neither handler has run after the flush, so an unsettled speech gives a
  // value instead of hanging the test.
  let result: string | null = 'pending';
  speech.then(
    () => (result = 'said'),
    (error: unknown) => (result = codeOf(error)),
  );
  await flushPromises();
  return result;
}

describe('CapacitorSpeech', () => {
  it('says the text in Mexican Spanish and resolves when the engine is done', async () => {
    const device = plugin();
    const speaking = new CapacitorSpeech(async () => ({ plugin: device.backend })).speak(
      'Gira a la derecha',
    );
    await flushPromises();
    expect(device.asked).toEqual([
      expect.objectContaining({ text: 'Gira a la derecha', lang: 'es-MX' }),
    ]);
    expect(await outcome(speaking)).toBe('pending');
    device.done();
    expect(await outcome(speaking)).toBe('said');
  });

  // Only the first error carries a code the adapter counts as unavailable; an Error without a code
  // and a bare string both fall to the general failure.
  it.each([
    {
      error: Object.assign(new Error('Not yet initialized'), { code: 'UNAVAILABLE' }),
      code: 'speech/unavailable',
    },
    { error: new Error('This language is not supported.'), code: 'speech/failed' },
    { error: 'Error while processing text.', code: 'speech/failed' },
  ])('rejects a refused speech with $code', async ({ error, code }) => {
    const device = plugin();
    const speaking = new CapacitorSpeech(async () => ({ plugin: device.backend })).speak('uno');
    // The adapter awaits the loader before it calls the plugin; without this flush there would be
    // no current speech and the failure would be lost.
    await flushPromises();
    device.fail(error);
    expect(await outcome(speaking)).toBe(code);
  });

  it('settles a speech cut short by a stop or by a newer one, which the plugin forgets', async () => {
    const device = plugin();
    const speech = new CapacitorSpeech(async () => ({ plugin: device.backend }));
    const first = speech.speak('uno');
    await flushPromises();
    // Once past its load, this call settles the first speech itself. It sends no stop to the
    // plugin, which is why the log holds just the final one.
    const second = speech.speak('dos');
    expect(await outcome(first)).toBe('said');
    await speech.stop();
    expect(await outcome(second)).toBe('said');
    expect(device.calls).toEqual(['speak uno', 'speak dos', 'stop']);
  });

  it('says nothing asked before a stop that came while the plugin loaded', async () => {
    const device = plugin();
    let loaded = () => {};
    const speech = new CapacitorSpeech(
      () => new Promise((resolve) => (loaded = () => resolve({ plugin: device.backend }))),
    );
    // Calls the loader synchronously, so loaded is already the real resolver when it is used
    // below. This speech notes a stop count of 0, finds 1 after the load and returns without
    // reaching the plugin.
    const early = speech.speak('uno');
    const stopping = speech.stop();
    loaded();
    await stopping;
    const later = speech.speak('dos');
    expect(await outcome(early)).toBe('said');
    expect(device.calls).toEqual(['stop', 'speak dos']);
    device.done();
    expect(await outcome(later)).toBe('said');
  });

  it('loads the plugin only to speak, and tries again after a failed load', async () => {
    const device = plugin();
    let loads = 0;
    const speech = new CapacitorSpeech(async () => {
      loads++;
      if (loads === 1) throw new Error('chunk failed');
      return { plugin: device.backend };
    });
    // With no load begun, stop returns early and must not start one.
    await speech.stop();
    expect(loads).toBe(0);
    expect(await outcome(speech.speak('uno'))).toBe('speech/unavailable');
    // The failed load cleared the cached promise, so this speech runs the loader a second time.
    const again = speech.speak('dos');
    await flushPromises();
    device.done();
    expect(await outcome(again)).toBe('said');
    expect(loads).toBe(2);
  });
});
