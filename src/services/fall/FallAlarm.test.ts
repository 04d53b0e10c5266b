/*
 * Runs `FallAlarm` from detection to outcome with a real `Voice` and `Vardo` over in-memory
 * doubles, so the alarm's prompts pass through the same queue rules as guidance. `setup` builds
 * one alarm and hands back the controls: the clock that drives the countdown, the list of sending
 * attempts and a switch for how the sender answers. Tests call `detected`, move the clock or press
 * a button, then flush promises, since the result of a sending arrives asynchronously. The second
 * suite covers the feature turned off, where a detection only opens the question.
 */
import { describe, expect, it } from 'vitest';

import type { AlarmSignal } from '@/platform/AlarmSignal';
import type { BackButton } from '@/platform/BackButton';
import type { Clock } from '@/platform/Clock';
import { codedError } from '@/platform/codedError';
import { FakeClock } from '@/platform/memory/FakeClock';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { MemoryNotifications } from '@/platform/memory/MemoryNotifications';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingSpeech } from '@/platform/memory/RecordingSpeech';
import { flushPromises } from '@/platform/memory/flushPromises';
import { Vardo } from '@/services/Vardo';
import { Voice } from '@/services/Voice';

import {
  COUNTDOWN_MS,
  FAILED_TEXT,
  FALL_BACK_PRIORITY,
  FallAlarm,
  NO_PHONE_TEXT,
  SENT_TEXT,
  SMS_OFF_TEXT,
  STOPPED_TEXT,
  countdownText,
} from './FallAlarm';
import type { FallDetection } from './fallTypes';

/** A clock whose page can be frozen: time goes on, and no timer fires until it thaws. */
class SleepingClock implements Clock {
  /**
   * Timers live on the fake clock alone, while `now` adds the time slept. `advance` therefore
   * moves both the time and the timers, and `sleep` moves only the time.
   */
  readonly fake = new FakeClock();
  private slept = 0;
  now = () => this.fake.now() + this.slept;
  setTimeout = (callback: () => void, ms: number) => this.fake.setTimeout(callback, ms);
  clearTimeout = (handle: number) => this.fake.clearTimeout(handle);
  setInterval = (callback: () => void, ms: number) => this.fake.setInterval(callback, ms);
  clearInterval = (handle: number) => this.fake.clearInterval(handle);
  advance = (ms: number) => this.fake.advance(ms);
  /** The screen off for `ms`: the page is frozen meanwhile. */
  sleep(ms: number): void {
    // No callback runs here, so a deadline can pass unnoticed until a test calls `check` or
    // advances the clock to the next tick.
    this.slept += ms;
  }
}

/** The hardware back button: the highest registered action runs. */
class RecordingBackButton implements Pick<BackButton, 'register'> {
  private readonly actions = new Map<object, { priority: number; action: () => void }>();
  register(priority: number, action: () => void): () => void {
    // A fresh object as key keeps registrations of equal priority apart, and releasing one removes
    // just that entry, even when released twice.
    const key = {};
    this.actions.set(key, { priority, action });
    return () => this.actions.delete(key);
  }
  press(): void {
    // The spread copies the entries, so sorting leaves the map as it is. With nothing registered
    // `top` is undefined and the press does nothing.
    const top = [...this.actions.values()].sort((a, b) => b.priority - a.priority)[0];
    top?.action();
  }
  priorities(): number[] {
    return [...this.actions.values()].map((entry) => entry.priority);
  }
}

class CountingSignal implements AlarmSignal {
  pulses = 0;
  stops = 0;
  pulse(): void {
    this.pulses++;
  }
  stop(): void {
    this.stops++;
  }
}

const fall = (at: number, reason = 'impact 6.1 g, tipped 78°'): FallDetection => ({
  at,
  reason,
  position: { lat: 20.5888, lng: -100.3899 },
});

function setup(options: { feature?: 'true' | 'false' | null } = {}) {
  const { feature = 'true' } = options;
  // `null` leaves the key out of the store altogether, which stands for a setting never made, as
  // opposed to one stored as 'false'.
  const store = new MemoryDeviceStore(feature === null ? {} : { 'Vardo-IC': feature });
  const clock = new SleepingClock();
  const log = new RecordingLog();
  const speech = new RecordingSpeech();
  // Voice and alarm share the clock, so time slept or advanced also ages the prompts waiting to be
  // said.
  const voice = new Voice({ speech, store, clock, log });
  const signal = new CountingSignal();
  const notifications = new MemoryNotifications();
  const backButton = new RecordingBackButton();
  const sent: FallDetection[] = [];
  let answer: () => Promise<void> = () => Promise.resolve();
  const alarm = new FallAlarm({
    vardo: new Vardo(store),
    send: (detection) => {
      // Recorded before the answer is known, so `sent` counts attempts, failed ones included.
      sent.push(detection);
      return answer();
    },
    voice,
    signal,
    notifications,
    backButton,
    clock,
    log,
  });
  /** Lets every queued prompt be said, and answers what was said, in order. */
  const spoken = async () => {
    // Eight rounds are more than enough to empty the queue, which holds one prompt being said and
    // at most three waiting.
    for (let i = 0; i < 8; i++) {
      speech.finish();
      await flushPromises();
    }
    return speech.spoken;
  };
  const notified = () => notifications.shown.map((shown) => shown.text);
  return {
    alarm,
    clock,
    signal,
    sent,
    backButton,
    log,
    spoken,
    notified,
    // `send` reads `answer` at each call, so a switch made after a failure applies to the retry.
    answerWith: (next: () => Promise<void>) => (answer = next),
  };
}

describe('FallAlarm with "impactos y caídas" on', () => {
  it('counts down 30 s, loud and on the lock screen, the figure following the clock', async () => {
    const { alarm, clock, signal, spoken, notified } = setup();
    alarm.detected(fall(clock.now()));
    expect(alarm.state).toMatchObject({
      phase: 'counting',
      secondsLeft: 30,
      message: countdownText(30),
    });
    // The notification is shown once at the start and not renewed each second, so its figure stays
    // at 30 while the pop-up counts on.
    expect(notified()).toEqual(['Enviando alerta en 30 s. Abre la app para detenerla.']);

    clock.advance(3_000);
    expect(alarm.state.message).toBe('Enviando alerta en 27 s');
    // A beat a second, whatever the beat of the clock's ticks.
    expect(signal.pulses).toBe(4);

    // Ten seconds in, 20 are left, which is the first spoken mark. The opening prompt is still in
    // progress then, so the second one waits until `spoken` finishes it.
    clock.advance(7_000);
    expect(await spoken()).toEqual([
      'Detección de caída. Enviando alerta en 30 segundos.',
      'Enviando alerta en 20 segundos.',
    ]);
  });

  it.each([
    ['"Si" stops it', 'Si', 5_000, 0, 'idle', STOPPED_TEXT],
    ['"No" sends at once', 'No', 5_000, 1, 'sent', SENT_TEXT],
    ['no answer sends at the deadline', null, COUNTDOWN_MS, 1, 'sent', SENT_TEXT],
  ] as const)('%s', async (_name, button, after, sends, phase, lastNotice) => {
    const { alarm, clock, signal, sent, notified } = setup();
    alarm.detected(fall(clock.now()));
    // One millisecond short of the moment in question nothing may have gone. In the last row that
    // is 29,999 ms, and the tick at 30,000 finds nothing left and sends.
    clock.advance(after - 1);
    expect(sent).toHaveLength(0);
    clock.advance(1);
    if (button) alarm.answer(button);
    await flushPromises();
    // A ticker left running would show up here as a second sending. `stops` stays at 1 as well,
    // because stopping a countdown that has already stopped does nothing.
    clock.advance(2 * COUNTDOWN_MS);
    await flushPromises();
    expect(sent).toHaveLength(sends);
    expect(alarm.state.phase).toBe(phase);
    expect(signal.stops).toBe(1);
    expect(notified().at(-1)).toBe(lastNotice);
  });

  // `canRetry` is true only for an error without one of the two alert codes, since those two name
  // settings that another attempt would not change.
  it.each([
    ['the sender failed', new Error('refused'), FAILED_TEXT, true],
    ['"SMS" is off', codedError('fall-alert/sms-off', 'SMS off'), SMS_OFF_TEXT, false],
    ['there is no phone', codedError('fall-alert/no-phone', 'no phone'), NO_PHONE_TEXT, false],
  ])('an alert not sent because %s says why', async (_name, error, message, canRetry) => {
    const { alarm, clock, answerWith, log, notified } = setup();
    answerWith(() => Promise.reject(error));
    alarm.detected(fall(clock.now()));
    alarm.answer('No');
    await flushPromises();
    expect(alarm.state).toMatchObject({ phase: 'failed', message, canRetry });
    expect(notified().at(-1)).toBe(message);
    expect(log.messages('warn')).toEqual(['fall alarm: the alert was not sent']);
  });

  it('a failed alert can be tried again with the same detection', async () => {
    const { alarm, clock, sent, answerWith } = setup();
    answerWith(() => Promise.reject(new Error('offline and no composer')));
    const detection = fall(clock.now());
    alarm.detected(detection);
    alarm.answer('No');
    await flushPromises();

    answerWith(() => Promise.resolve());
    alarm.retry();
    await flushPromises();
    // Two entries are two calls of the sender with one detection; the alarm itself does not filter
    // the repeat.
    expect(sent).toEqual([detection, detection]);
    expect(alarm.state.phase).toBe('sent');
    alarm.close();
    expect(alarm.state.phase).toBe('idle');
  });

  it('one alarm at a time: a second detection joins the first; after it, a new one counts anew', async () => {
    const { alarm, clock, sent, answerWith } = setup();
    let deliver: () => void = () => undefined;
    // The promise stays open until `deliver` is called, which holds the alarm in the sending phase
    // for as long as the test needs.
    answerWith(() => new Promise<void>((resolve) => (deliver = resolve)));
    const first = fall(clock.now());
    alarm.detected(first);
    clock.advance(10_000);
    alarm.detected(fall(clock.now(), 'the phone settles'));
    // The first deadline stands: 30 − 10 = 20 s. A restarted countdown would show 30 again.
    expect(alarm.state.secondsLeft).toBe(20);
    clock.advance(20_000);
    alarm.detected(fall(clock.now(), 'during the sending'));
    // No countdown may have started from the detection during the sending; if one had, this step
    // would reach its deadline.
    clock.advance(COUNTDOWN_MS);
    deliver();
    await flushPromises();
    expect(sent).toEqual([first]);
    expect(alarm.state.phase).toBe('sent');

    const later = fall(clock.now(), 'a second crash');
    // 'sent' does not count as an open alarm, so the pop-up need not be closed before a new
    // detection is taken.
    alarm.detected(later);
    expect(alarm.state.phase).toBe('counting');
    clock.advance(COUNTDOWN_MS);
    await flushPromises();
    expect(sent).toEqual([first, later]);
  });

  it('with the screen off, the count is right on waking and a deadline passed sends at once', async () => {
    const { alarm, clock, sent, spoken } = setup();
    alarm.detected(fall(clock.now()));
    // From 30 s to 8 s left without a tick in between. The figure comes from the deadline, so one
    // `check` puts it right.
    clock.sleep(22_000);
    alarm.check();
    // Past the marks of 20 and 10 s in one step: said once, as it stands.
    expect(alarm.state.message).toBe('Enviando alerta en 8 s');
    // The slice leaves out the opening prompt said at the detection.
    expect((await spoken()).slice(1)).toEqual(['Enviando alerta en 8 segundos.']);

    clock.sleep(60_000);
    // The clock now stands at 82 s, well past the deadline at 30 s, so this check sends. The
    // second advanced next shows that no leftover tick sends again.
    alarm.check();
    clock.advance(1_000);
    await flushPromises();
    expect(sent).toHaveLength(1);
    expect(alarm.state.phase).toBe('sent');
  });

  it('the back button (leaving the map) neither stops nor sends: the countdown goes on', async () => {
    const { alarm, clock, sent, backButton } = setup();
    alarm.detected(fall(clock.now()));
    expect(backButton.priorities()).toEqual([FALL_BACK_PRIORITY]);
    // The press is taken by the alarm and does nothing while counting, because it could come from
    // a pocket.
    backButton.press();
    clock.advance(COUNTDOWN_MS - 1_000);
    expect(alarm.state).toMatchObject({ phase: 'counting', secondsLeft: 1 });
    clock.advance(1_000);
    await flushPromises();
    expect(sent).toHaveLength(1);
    // Once it has gone, the button closes the pop-up and is let go.
    backButton.press();
    expect(alarm.state.phase).toBe('idle');
    expect(backButton.priorities()).toEqual([]);
  });

  it('sign-out ends it: nothing is sent, and an answer of an alert under way changes nothing', async () => {
    const { alarm, clock, sent, signal, notified, backButton } = setup();
    alarm.detected(fall(clock.now()));
    clock.advance(5_000);
    // Ending drops the detection and clears the ticker, so the deadline passing below has nothing
    // to send.
    alarm.end();
    clock.advance(2 * COUNTDOWN_MS);
    await flushPromises();
    expect(sent).toEqual([]);
    expect([alarm.state.phase, signal.stops, notified().at(-1)]).toEqual(['idle', 1, STOPPED_TEXT]);
    expect(backButton.priorities()).toEqual([]);

    let deliver: () => void = () => undefined;
    const second = setup();
    second.answerWith(() => new Promise<void>((resolve) => (deliver = resolve)));
    second.alarm.detected(fall(second.clock.now()));
    second.alarm.answer('No');
    second.alarm.end();
    // The sender answers after the sign-out. The phase would stay idle in any case, since a closed
    // pop-up is not reopened, so the missing notification is what shows that the late answer was
    // ignored.
    deliver();
    await flushPromises();
    expect(second.alarm.state.phase).toBe('idle');
    expect(second.notified()).not.toContain(SENT_TEXT);
  });
});

describe('FallAlarm with "impactos y caídas" off', () => {
  // Only the exact text 'true' starts a countdown, so a missing setting behaves like 'false'.
  it.each([['"false"', 'false'] as const, ['never set', null] as const])(
    '(%s) only asks: no sound, no voice, nothing sent whatever the answer',
    async (_name, feature) => {
      // In this mode 'No' and 'Si' both just close the question. With no button pressed it stays
      // open, as no timer runs behind it.
      for (const button of ['No', 'Si', null] as const) {
        const { alarm, clock, sent, signal, spoken, notified } = setup({ feature });
        alarm.detected(fall(clock.now()));
        expect(alarm.state).toMatchObject({ phase: 'asking', message: '' });
        if (button) alarm.answer(button);
        clock.advance(2 * COUNTDOWN_MS);
        await flushPromises();
        expect(sent).toEqual([]);
        expect([signal.pulses, await spoken(), notified()]).toEqual([0, [], []]);
        expect(alarm.state.phase).toBe(button ? 'idle' : 'asking');
      }
    },
  );
});
