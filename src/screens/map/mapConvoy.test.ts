/*
 * Runs MapConvoy against recording doubles and checks which convoy calls, dialogs and moves come
 * out. The setup helper puts the calls to the caravana service in one array, so their order is
 * checked as well as their arguments. Sending reports failure asynchronously, so those tests flush
 * promises before looking; start, left and leave act at once.
 */
import { describe, expect, it } from 'vitest';

import type { MapView } from '@/platform/MapView';
import { flushPromises } from '@/platform/memory/flushPromises';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';

import type { MapScreenParts } from './mapScreenParts';
import { INVITATIONS_NOT_SENT, MapConvoy, NOBODY_CHOSEN } from './mapConvoy';

/**
 * The second argument is the outcome of sending: it resolves unless a test passes a rejected
 * promise, which takes the failure path.
 */
function setup(riders: unknown[] | null, sent: Promise<string> = Promise.resolve('c1')) {
  const calls: Array<[string, unknown]> = [];
  const values = { caravana: riders };
  const navigator = new RecordingNavigator();
  const dialogs = new RecordingDialogs();
  const convoy = new MapConvoy({
    caravana: {
      sendInvitations: (list) => {
        calls.push(['send', list]);
        return sent;
      },
      startCaravana: (map) => calls.push(['start', map]),
      stopCaravana: () => calls.push(['stop', null]),
      leaveRide: (map) => calls.push(['leaveRide', map]),
    },
    values,
    navigator,
    dialogs,
    log: new RecordingLog(),
  });
  return { convoy, calls, navigator, dialogs };
}

/**
 * MapConvoy reads just session.map from the screen, so the cast lets one field stand for all the
 * parts.
 */
const screenWith = (map: MapView | null) => ({ session: { map } }) as unknown as MapScreenParts;

describe('MapConvoy', () => {
  it('sends the chosen riders’ invitations, and tells the leader when they could not go', async () => {
    const riders = [{ accepted: false, uid: 'ana', name: 'Ana' }];
    const ok = setup(riders);
    ok.convoy.sendInvitations();
    await flushPromises();
    expect(ok.calls).toEqual([['send', riders]]);
    expect(ok.dialogs.shown).toEqual([]);

    const failed = setup(riders, Promise.reject(new Error('sin ruta')));
    failed.convoy.sendInvitations();
    await flushPromises();
    expect(failed.dialogs.texts()).toEqual([['Error', INVITATIONS_NOT_SENT]]);
  });

  // Each row is an argument list, so [null] passes null and [[]] passes an empty array.
  it.each([[null], [[]]])(
    'with nobody chosen (%j) sends nothing and leads to the rider list',
    async (riders) => {
      const s = setup(riders);
      s.convoy.sendInvitations();
      await flushPromises();
      expect(s.calls).toEqual([]);
      expect(s.dialogs.texts()).toEqual([['Caravana', NOBODY_CHOSEN]]);
      expect(s.navigator.trail()).toEqual(['caravana']);
    },
  );

  it('starts the exchange on the screen’s map, ends it there when the screen is left, and leaves at the stop', () => {
    const map = {} as MapView;
    const s = setup([]);
    s.convoy.start(screenWith(map));
    // A screen without a map starts nothing, which is why the expected calls hold a single start.
    s.convoy.start(screenWith(null));
    s.convoy.left(screenWith(map));
    s.convoy.leave();
    expect(s.calls).toEqual([
      ['start', map],
      ['leaveRide', map],
      ['stop', null],
    ]);
  });
});
