/*
 * Drives the fall pop-up with dialogs that stay unanswered until a test releases them, so the map
 * can be checked while a pop-up is still open. `setup` joins the pop-up to a recording map, or to
 * none. A test then reports a crash, looks at the map and the dialogs, and answers the oldest open
 * pop-up through `answerNext`.
 */
import { describe, expect, it } from 'vitest';

import type { ChooseOptions, DialogButton } from '@/platform/Dialogs';
import { flushPromises } from '@/platform/memory/flushPromises';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingMapView, recordingMapView } from '@/platform/memory/RecordingMapView';
import { MAP_OPTIONS } from '@/screens/map/mapSession';
import type { FallDetection } from '@/services/fall/fallTypes';

import { FallPopUp } from './FallPopUp';

/** Pop-ups that stay open until the test answers them. */
class HeldDialogs extends RecordingDialogs {
  readonly open: ((answer: string | null) => void)[] = [];
  /**
   * The full button objects, because `shown` keeps just their labels and the roles could not be
   * checked there.
   */
  readonly buttons: DialogButton[][] = [];

  override choose(
    title: string,
    text: string,
    buttons: DialogButton[],
    options?: ChooseOptions,
  ): Promise<string | null> {
    // Called for the entry it adds to `shown`; its own promise is dropped in favour of the held
    // one below.
    void super.choose(title, text, buttons, options);
    this.buttons.push(buttons);
    return new Promise((resolve) => this.open.push(resolve));
  }

  async answerNext(answer: string | null): Promise<void> {
    // With no pop-up open this does nothing. The flush afterwards lets the pop-up's `then` handler
    // run before the test looks at the map.
    this.open.shift()?.(answer);
    await flushPromises();
  }
}

const crash: FallDetection = { at: 0, reason: 'impact', position: null };

function setup({ withMap = true } = {}) {
  const dialogs = new HeldDialogs();
  const map: RecordingMapView | null = withMap
    ? recordingMapView(MAP_OPTIONS, { target: { lat: 19.43, lng: -99.13 }, zoom: 15 })
    : null;
  const popUp = new FallPopUp({ dialogs, map: () => map, log: new RecordingLog() });
  return { dialogs, map, popUp };
}

describe('the map’s fall pop-up', () => {
  it('asks whether to stop the alarm, keeping the map still until answered', async () => {
    const { dialogs, map, popUp } = setup();
    popUp.detected(crash);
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
    expect(map?.takesTouches).toBe(false);
    await dialogs.answerNext('Si');
    expect(map).toMatchObject({ takesTouches: true, coveredAreaRefreshes: 1 });
  });

  it('opens a further pop-up for a further crash; the map moves again once both are answered', async () => {
    const { dialogs, map, popUp } = setup();
    popUp.detected(crash);
    popUp.detected(crash);
    await dialogs.answerNext('No');
    // One of two pop-ups is answered, so the open count went from 2 to 1 and touches stay off.
    expect(map?.takesTouches).toBe(false);
    await dialogs.answerNext(null);
    // The covered areas are refreshed after each answer, hence 2, while touches come back once. A
    // null answer counts like a button.
    expect(map).toMatchObject({ takesTouches: true, coveredAreaRefreshes: 2 });
  });

  it('still asks when the screen has no map at that moment', async () => {
    const { dialogs, popUp } = setup({ withMap: false });
    popUp.detected(crash);
    expect(dialogs.shown).toHaveLength(1);
    await expect(dialogs.answerNext('No')).resolves.toBeUndefined();
  });
});
