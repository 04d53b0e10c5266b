/*
 * Checks WebAlarmSignal against fake audio, vibration and gesture targets that record what is
 * asked of them. The first test is one sequence whose steps build on each other: taps, a pulse, a
 * stop, then another pulse on the same signal. The second gives an empty host and no vibration,
 * and reads the outcome from the log.
 */
import { describe, expect, it } from 'vitest';

import { RecordingLog } from '../memory/RecordingLog';

import { WebAlarmSignal, type GestureTarget, type ToneContext } from './webAlarmSignal';

/** A browser's audio: contexts start suspended, as they do before the page was touched. */
function browserAudio() {
  const oscillators: Array<{ started: number | null; stoppedAt: number[] }> = [];
  const contexts: Array<{ state: AudioContextState; resumes: number }> = [];
  class FakeContext {
    state: AudioContextState = 'suspended';
    currentTime = 12;
    destination = {} as AudioDestinationNode;
    resumes = 0;
    constructor() {
      // Stores the live instance, so a later `resume()` shows in `contexts` without another push.
      contexts.push(this);
    }
    resume() {
      this.resumes++;
      this.state = 'running';
      return Promise.resolve();
    }
    createGain() {
      const param = { setValueAtTime() {}, linearRampToValueAtTime() {} };
      return { gain: param, connect() {} } as unknown as GainNode;
    }
    createOscillator() {
      // The same record is held by the array and by the closures below, so starts and stops appear
      // in `oscillators` as they happen.
      const record = { started: null as number | null, stoppedAt: [] as number[] };
      oscillators.push(record);
      return {
        type: 'sine',
        frequency: { setValueAtTime() {} },
        onended: null,
        connect() {},
        start: (when: number) => void (record.started = when),
        // A stop without a time is recorded as -1, which tells an immediate stop from a scheduled
        // one.
        stop: (when?: number) => void record.stoppedAt.push(when ?? -1),
      } as unknown as OscillatorNode;
    }
  }
  return { Context: FakeContext as unknown as new () => ToneContext, oscillators, contexts };
}

function page() {
  // Keyed by event type: a second listener for one type would replace the first, and removal
  // ignores which function is passed.
  const listeners = new Map<string, () => void>();
  const target: GestureTarget = {
    addEventListener: (type, listener) => void listeners.set(type, listener),
    removeEventListener: (type) => void listeners.delete(type),
  };
  return { target, tap: () => listeners.get('pointerdown')?.(), listening: () => listeners.size };
}

describe('WebAlarmSignal', () => {
  it('a first tap readies the audio; a beat sounds and vibrates; stop silences both', () => {
    const audio = browserAudio();
    const vibrations: Array<number | number[]> = [];
    const { target, tap, listening } = page();
    const signal = new WebAlarmSignal({
      host: { AudioContext: audio.Context },
      // `push` returns the new length, at least 1, so this always reports success.
      vibrate: (pattern) => vibrations.push(pattern) > 0,
      gestures: target,
      log: new RecordingLog(),
    });
    tap();
    expect(audio.contexts.map((c) => [c.state, c.resumes])).toEqual([['running', 1]]);
    tap();
    expect(listening()).toBe(0);

    signal.pulse();
    // The fake clock stays at 12, so 12.8 is a stop scheduled 0.8 seconds after the start.
    expect(audio.oscillators).toEqual([{ started: 12, stoppedAt: [12.8] }]);
    expect(vibrations).toHaveLength(1);
    signal.stop();
    expect(audio.oscillators[0].stoppedAt).toEqual([12.8, -1]);
    // In the Vibration API a pattern of 0 cancels any vibration under way.
    expect(vibrations.at(-1)).toBe(0);
    // One context for the life of the app.
    signal.pulse();
    expect(audio.contexts).toHaveLength(1);
  });

  it('a browser without Web Audio or vibration stays quiet, says so once and never throws', () => {
    const log = new RecordingLog();
    const signal = new WebAlarmSignal({ host: {}, log });
    expect(() => {
      signal.pulse();
      signal.pulse();
      signal.stop();
    }).not.toThrow();
    expect(log.messages()).toEqual(['this browser has no Web Audio; the alarm is silent']);
  });
});
