import { describe, expect, it } from 'vitest';

import type { ChooseOptions, DialogButton } from '@/platform/Dialogs';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryMotion } from '@/platform/memory/MemoryMotion';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingMapView, recordingMapView } from '@/platform/memory/RecordingMapView';
import { MAP_OPTIONS } from '@/screens/map/mapSession';

import { FallDetectorCtrl } from './fallDetectorCtrl';

/** Pop-ups that stay open until the test answers them. */
class HeldDialogs extends RecordingDialogs {
  readonly open: ((answer: string | null) => void)[] = [];
  readonly buttons: DialogButton[][] = [];

  override choose(
    title: string,
    text: string,
    buttons: DialogButton[],
    options?: ChooseOptions,
  ): Promise<string | null> {
    void super.choose(title, text, buttons, options);
    this.buttons.push(buttons);
    return new Promise((resolve) => this.open.push(resolve));
  }

  async answerNext(answer: string | null): Promise<void> {
    this.open.shift()?.(answer);
    await flushPromises();
  }
}

function setup({ withMap = true } = {}) {
  const clock = new FakeClock();
  const motion = new MemoryMotion();
  const dialogs = new HeldDialogs();
  const log = new RecordingLog();
  let map: RecordingMapView | null = withMap
    ? recordingMapView(MAP_OPTIONS, { target: { lat: 19.43, lng: -99.13 }, zoom: 15 })
    : null;
  const ctrl = new FallDetectorCtrl({ motion, dialogs, map: () => map, clock, log });
  ctrl.start();
  /** A sample of magnitude f now, then one every 50 ms until `ms` have passed. */
  const feed = (f: number, ms = 0) => {
    motion.push(f, 0, 0);
    for (let t = 50; t <= ms; t += 50) {
      clock.advance(50);
      motion.push(f, 0, 0);
    }
  };
  /** The next sample, 50 ms after the last one. */
  const next = (x: number, y = 0, z = 0) => {
    clock.advance(50);
    motion.push(x, y, z);
  };
  const popUps = () => dialogs.shown.filter((d) => d.kind === 'choose').length;
  return {
    clock,
    motion,
    dialogs,
    log,
    ctrl,
    feed,
    next,
    popUps,
    map: () => map,
    dropMap: () => (map = null),
  };
}

describe('fall detector', () => {
  it('watches the accelerometer every 50 ms, with one watch however often started', () => {
    const { ctrl, motion } = setup();
    ctrl.start();
    expect(motion.watches).toEqual([{ periodMs: 50, stopped: false, failed: false }]);
  });

  it.each([
    [2, 700, 0],
    [2, 750, 0],
    [2, 800, 1],
    [20, 3000, 1],
  ])(
    'f = %f for %i ms opens %i pop-up, only at the sample back inside',
    async (f, ms, expected) => {
      const { feed, next, popUps } = setup();
      // The last sample outside comes 50 ms before the one back inside.
      feed(f, ms - 50);
      await flushPromises();
      expect(popUps()).toBe(0);
      next(9.8);
      await flushPromises();
      expect(popUps()).toBe(expected);
      next(9.8);
      expect(popUps()).toBe(expected);
    },
  );

  it('never opens for a phone lying still', () => {
    const { feed, next, popUps } = setup();
    feed(9.81, 10_000);
    next(0.1, 0.2, 9.79);
    expect(popUps()).toBe(0);
  });

  it.each([6.5, 15])('counts f = %f as inside the band', (bound) => {
    const { feed, next, popUps } = setup();
    feed(bound, 1000);
    next(9.8);
    expect(popUps()).toBe(0);
    next(2);
    feed(2, 800);
    next(bound);
    expect(popUps()).toBe(1);
  });

  it('ignores a reading with a missing axis: it neither starts nor ends a stretch', () => {
    const { feed, next, popUps } = setup();
    next(NaN, 0, 9.8);
    next(NaN, 0, 9.8);
    // 700 ms from the first real reading outside: not a fall, though 800 from the first NaN one.
    next(2);
    feed(2, 600);
    next(9.8, NaN, 0);
    next(9.8);
    expect(popUps()).toBe(0);

    next(2);
    feed(2, 300);
    next(NaN);
    feed(2, 400);
    next(9.8);
    expect(popUps()).toBe(1);
  });

  it('asks whether to stop the alarm, keeping the map still until answered', async () => {
    const { feed, next, dialogs, map } = setup();
    feed(2, 800);
    next(9.8);
    expect(dialogs.shown).toEqual([
      {
        kind: 'choose',
        title: 'Detección de caída',
        subtitle: 'Se activará la alarma, ¿desea detenerlo?',
        text: '',
        buttons: ['No', 'Si'],
      },
    ]);
    expect(dialogs.buttons[0][1]).toEqual({ text: 'Si', role: 'confirm' });
    expect(map()?.takesTouches).toBe(false);
    await dialogs.answerNext('Si');
    expect(map()).toMatchObject({ takesTouches: true, coveredAreaRefreshes: 1 });
  });

  it('opens a further pop-up for a further fall; the map moves again once both are answered', async () => {
    const { feed, next, dialogs, map, popUps } = setup();
    feed(2, 800);
    next(9.8);
    next(20);
    feed(20, 900);
    next(9.8);
    expect(popUps()).toBe(2);
    await dialogs.answerNext('No');
    expect(map()?.takesTouches).toBe(false);
    await dialogs.answerNext('Si');
    expect(map()).toMatchObject({ takesTouches: true, coveredAreaRefreshes: 2 });
  });

  it('gives the map its touches back even when the pop-up is dismissed', async () => {
    const { feed, next, dialogs, map } = setup();
    feed(2, 800);
    next(9.8);
    await dialogs.answerNext(null);
    expect(map()?.takesTouches).toBe(true);
  });

  it('still asks when the screen has no map at that moment', async () => {
    const { feed, next, dialogs, popUps } = setup({ withMap: false });
    feed(2, 800);
    next(9.8);
    expect(popUps()).toBe(1);
    await expect(dialogs.answerNext('No')).resolves.toBeUndefined();
  });

  it('gives up for good when the accelerometer fails', () => {
    const { ctrl, motion, feed, next, log, popUps } = setup();
    feed(2, 400);
    motion.fail(new Error('sensor gone'));
    ctrl.start();
    expect(motion.watches).toHaveLength(1);
    expect(log.lines).toEqual([
      expect.objectContaining({ level: 'debug', detail: new Error('sensor gone') }),
    ]);
    feed(2, 800);
    next(9.8);
    expect(popUps()).toBe(0);
  });

  it('gives up when the watch fails while being started', () => {
    const clock = new FakeClock();
    const log = new RecordingLog();
    const stops: string[] = [];
    const ctrl = new FallDetectorCtrl({
      motion: {
        watchAcceleration: (_period, _onSample, onError) => {
          onError(new Error('no sensor'));
          return { stop: () => void stops.push('stop') };
        },
      },
      dialogs: new RecordingDialogs(),
      map: () => null,
      clock,
      log,
    });
    ctrl.start();
    ctrl.start();
    expect(stops).toEqual(['stop']);
    expect(log.messages('debug')).toHaveLength(1);
  });

  it('stops the watch and drops the stretch when released', async () => {
    const { ctrl, motion, feed, next, dialogs, map, popUps } = setup();
    feed(2, 800);
    next(9.8);
    next(2);
    feed(2, 400);
    ctrl.release();
    ctrl.start();
    expect(motion.running()).toBe(0);
    expect(motion.watches).toHaveLength(1);
    // The open pop-up no longer holds the map, and its late answer touches nothing.
    expect(map()?.takesTouches).toBe(true);
    await dialogs.answerNext('Si');
    expect(map()?.coveredAreaRefreshes).toBe(0);
    expect(popUps()).toBe(1);
  });
});
