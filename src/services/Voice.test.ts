/*
 * Drives the prompt queue of `Voice` against recording doubles for the speech, the store and the
 * log, and a fake clock. A test queues prompts with `say`, settles the one in progress with
 * `finish` or `fail`, and then awaits `flushPromises`, because the queue moves on in promise
 * callbacks. Stalls, stale prompts and unconfirmed stops are reached by advancing the clock by
 * amounts built on the limits that `Voice` exports, so those tests follow a change of the limits.
 */
import { describe, expect, it } from 'vitest';

import { GUIDANCE_MUTED_KEY } from '@/data/deviceKeys';
import type { Speech } from '@/platform/Speech';
import { codedError } from '@/platform/codedError';
import { FakeClock } from '@/platform/memory/FakeClock';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingSpeech } from '@/platform/memory/RecordingSpeech';
import { flushPromises } from '@/platform/memory/flushPromises';

import { STALE_AFTER_MS, STOP_WAIT_MS, Voice, stallAfterMs } from './Voice';

/**
 * A test passes its own speech when it has to settle or inspect it, and its own store when the
 * muting must carry over to a second voice. Clock and log are new on each call.
 */
function voiceOn(speech: Speech = new RecordingSpeech(), store = new MemoryDeviceStore()) {
  const clock = new FakeClock();
  const log = new RecordingLog();
  return { voice: new Voice({ speech, store, clock, log }), clock, log, store };
}

describe('Voice', () => {
  it('says prompts in order, one at a time, and goes on after a failure', async () => {
    const speech = new RecordingSpeech();
    const { voice, log } = voiceOn(speech);
    voice.say('Gira a la derecha');
    voice.say('En 500 metros, gira a la izquierda');
    voice.say('Has llegado a tu destino');
    // With nothing in progress `say` reaches the engine synchronously, so the first prompt shows
    // before any flush while the other two wait.
    expect(speech.spoken).toEqual(['Gira a la derecha']);

    speech.fail();
    await flushPromises();
    expect(speech.current).toBe('En 500 metros, gira a la izquierda');
    expect(log.messages('debug')).toEqual(['voice: a prompt could not be said']);

    speech.finish();
    await flushPromises();
    speech.finish();
    await flushPromises();
    expect(speech.spoken).toEqual([
      'Gira a la derecha',
      'En 500 metros, gira a la izquierda',
      'Has llegado a tu destino',
    ]);
    expect(speech.mostAtOnce).toBe(1);
    expect(speech.current).toBeNull();
  });

  // Against the limit of 2, `speech/unavailable` adds 2 at once, a lone `speech/failed` gives 1,
  // two of them give 2, and failed, said, failed runs 1, 0, 1.
  it.each([
    {
      case: 'no speech engine: the first failure tells',
      fails: ['speech/unavailable'],
      after: true,
    },
    { case: 'one failed prompt is not enough', fails: ['speech/failed'], after: false },
    {
      case: 'two failed prompts in a row tell',
      fails: ['speech/failed', 'speech/failed'],
      after: true,
    },
    {
      case: 'a prompt said in between clears it',
      fails: ['speech/failed', 'said', 'speech/failed'],
      after: false,
    },
  ] as const)('tells when the phone cannot speak: $case', async ({ fails, after }) => {
    const speech = new RecordingSpeech();
    const { voice } = voiceOn(speech);
    expect(voice.unavailable).toBe(false);
    for (const outcome of fails) {
      voice.say('Gira a la derecha');
      if (outcome === 'said') speech.finish();
      else speech.fail(codedError(outcome, 'no voice'));
      // Without this flush the old turn would still be held, and the next `say` would only queue
      // its prompt instead of starting it.
      await flushPromises();
    }
    expect(voice.unavailable).toBe(after);
    // Being unavailable does not block the queue: prompts still go to the engine, and one that is
    // said puts the count back to 0.
    if (!after) return;
    voice.say('Gira a la izquierda');
    speech.finish();
    await flushPromises();
    expect(voice.unavailable).toBe(false);
  });

  it('keeps at most three waiting, dropping the oldest, and clears what waits but not what is said', async () => {
    const speech = new RecordingSpeech();
    const { voice } = voiceOn(speech);
    // 'uno' goes straight to the engine and takes no waiting place. 'dos', 'tres' and 'cuatro'
    // fill the three places, so 'cinco' pushes out 'dos'.
    for (const text of ['uno', 'dos', 'tres', 'cuatro', 'cinco']) voice.say(text);
    for (let i = 0; i < 4; i++) {
      speech.finish();
      await flushPromises();
    }
    expect(speech.spoken).toEqual(['uno', 'tres', 'cuatro', 'cinco']);

    voice.say('seis');
    voice.say('siete');
    voice.clearQueued();
    expect(speech.current).toBe('seis');
    expect(speech.stops).toBe(0);
    speech.finish();
    await flushPromises();
    voice.say('ocho');
    expect(speech.spoken.slice(4)).toEqual(['seis', 'ocho']);
  });

  it('muting stops the speech, drops the queue, silences, and is remembered on the device', async () => {
    const speech = new RecordingSpeech();
    const store = new MemoryDeviceStore();
    const { voice } = voiceOn(speech, store);
    expect(voice.muted).toBe(false);
    voice.say('Gira a la derecha');
    voice.say('Recalculando ruta');
    voice.setMuted(true);
    voice.say('Has llegado a tu destino');
    await flushPromises();
    expect(speech.stops).toBe(1);
    expect(speech.spoken).toEqual(['Gira a la derecha']);
    expect(voice.muted).toBe(true);
    expect(store.get(GUIDANCE_MUTED_KEY)).toBe(true);

    const restarted = store.restart();
    const later = voiceOn(speech, restarted).voice;
    expect(later.muted).toBe(true);
    // A prompt given while muted is ignored, not held back, so unmuting on the next line does not
    // bring it out.
    later.say('Gira a la izquierda');
    later.setMuted(false);
    later.say('Mantente a la izquierda');
    await flushPromises();
    expect(speech.spoken).toEqual(['Gira a la derecha', 'Mantente a la izquierda']);
    expect(restarted.get(GUIDANCE_MUTED_KEY)).toBe(false);
  });

  it('stops a stalled speech and goes on, dropping prompts that waited too long', async () => {
    const speech = new RecordingSpeech();
    const { voice, clock } = voiceOn(speech);
    const long = 'Curva cerrada a la derecha en 300 m, 45 km/h';
    expect(stallAfterMs(long)).toBeGreaterThan(STALE_AFTER_MS);
    voice.say(long);
    voice.say('Gira a la derecha');
    // The long text has 44 characters, so it stalls after 8,000 + 120 × 44 = 13,280 ms. The second
    // prompt, queued at 0, has then waited 13,280 ms and is dropped; the third, queued at 9,000,
    // has waited 4,280 ms and is said.
    clock.advance(STALE_AFTER_MS - 1000);
    voice.say('Gira a la izquierda');
    clock.advance(stallAfterMs(long) - STALE_AFTER_MS + 1000);
    await flushPromises();
    expect(speech.stops).toBe(1);
    expect(speech.spoken).toEqual([long, 'Gira a la izquierda']);
    expect(speech.mostAtOnce).toBe(1);
  });

  it('never piles prompts up behind an engine that answers nothing, not even a stop', async () => {
    const spoken: string[] = [];
    const dead: Speech = {
      speak: (text) => {
        spoken.push(text);
        return new Promise(() => undefined);
      },
      stop: () => new Promise(() => undefined),
    };
    const { voice, clock } = voiceOn(dead);
    voice.say('uno');
    voice.say('dos');
    // The stall timer fires at 8,000 + 120 × 3 = 8,360 ms and asks for a stop, but the turn stays
    // held until the stop settles or its own wait runs out.
    clock.advance(stallAfterMs('uno'));
    await flushPromises();
    expect(spoken).toEqual(['uno']);
    // By now 'dos' has waited 9,360 ms, still within the 10,000 ms limit, so it is said and not
    // dropped as stale.
    clock.advance(STOP_WAIT_MS);
    await flushPromises();
    expect(spoken).toEqual(['uno', 'dos']);
  });
});
