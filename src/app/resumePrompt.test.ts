import { describe, expect, it } from 'vitest';

import { DESTINATION_KEY } from '@/data/deviceKeys';
import type { LatLng } from '@/data/types';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';

import { offerResume } from './resumePrompt';

/**
 * The two points differ, so a swap of origin and destination would show in the results.
 */
const HERE: LatLng = { lat: 20.1011, lng: -98.7591 };
const STORED: LatLng = { lat: 20.1397, lng: -98.6727 };
/** The destination as a ride of rider "ana" leaves it on the device. */
const ANAS = { ...STORED, uid: 'ana' };

/**
 * Makes one complete offer with fresh doubles and returns what it left behind. By default there is
 * a position and "ana" is signed in, so a case names only what departs from that.
 */
async function offered(
  stored: unknown,
  answer: string | null,
  position: LatLng | Error = HERE,
  rider: string | null = 'ana',
) {
  const store = new MemoryDeviceStore();
  // undefined means that nothing is stored, which the offer then reads as null and ends without
  // asking.
  if (stored !== undefined) store.set(DESTINATION_KEY, stored);
  const dialogs = new RecordingDialogs();
  dialogs.answer = () => answer;
  const navigator = new RecordingNavigator();
  // Both ends start as null, so a case can tell that the offer left them alone.
  const values = { origin: null as LatLng | null, destination: null as LatLng | null };
  await offerResume({
    store,
    dialogs,
    // Passing an Error as the position makes the lookup reject with it, the way to play a device
    // without a fix.
    currentPosition: async () => {
      if (position instanceof Error) throw position;
      return position;
    },
    values,
    navigator,
    rider: () => rider,
    log: new RecordingLog(),
  });
  // Read only after the offer has completed, so kept shows whether the destination was removed or
  // waits for the next start.
  return {
    asked: dialogs.shown.map((d) => [d.title, d.text, ...(d.buttons ?? [])]),
    kept: store.get(DESTINATION_KEY),
    moves: navigator.moves,
    values,
  };
}

describe('offerResume', () => {
  it.each([
    { case: 'the riders own', stored: ANAS },
    { case: 'an earlier version’s, whose owner is unknown,', stored: STORED },
  ])('"Si" to $case destination rides on from here: the map as a root', async ({ stored }) => {
    const r = await offered(stored, 'Si');
    expect(r.asked).toEqual([
      ['Ruta en progreso', '¿Deseas continuar la última ruta?', 'No', 'Si'],
    ]);
    // Expecting STORED for a destination stored as ANAS also checks that the owner's uid is left
    // out of the ride's ends, because toEqual would fail on the extra field.
    expect(r.values).toEqual({ origin: HERE, destination: STORED });
    expect(r.moves).toEqual([
      { screen: 'map', params: { origin: HERE, destination: STORED }, root: true },
    ]);
  });

  // asked counts pop-ups: 0 means the offer ended before the question, 1 that it ended after it.
  // kept tells a dropped destination (null) from one left for a later start.
  it.each([
    { case: '"No"', stored: ANAS, answer: 'No', asked: 1, kept: null },
    // Offered signed out, "Si" would set the ends before the sign-in guard sends the rider to
    // login, and the first ride after signing in would go there.
    { case: 'a start signed out', stored: ANAS, answer: 'Si', asked: 0, kept: ANAS, rider: null },
    {
      case: 'a start by another rider',
      stored: ANAS,
      answer: 'Si',
      asked: 0,
      kept: ANAS,
      rider: 'beto',
    },
    {
      case: 'a stored destination with an owner that is no rider',
      stored: { ...STORED, uid: 7 },
      answer: 'Si',
      asked: 0,
      kept: null,
    },
    { case: 'a dismissed pop-up', stored: STORED, answer: null, asked: 1, kept: STORED },
    {
      case: '"Si" without a position',
      stored: STORED,
      answer: 'Si',
      asked: 1,
      kept: STORED,
      position: new Error('no fix'),
    },
    { case: 'no stored destination', stored: undefined, answer: 'Si', asked: 0, kept: null },
    {
      case: 'a stored destination that is no position',
      stored: { lat: 'x' },
      answer: 'Si',
      asked: 0,
      kept: null,
    },
  ])(
    'after $case, stays put, the stored destination left as $kept',
    async ({ stored, answer, asked, kept, position, rider }) => {
      // A case without position or rider passes undefined, which brings in the defaults HERE and
      // 'ana'. A null rider is passed on as null, so it does mean signed out.
      const r = await offered(stored, answer, position, rider);
      expect(r.asked).toHaveLength(asked);
      expect(r.kept).toEqual(kept);
      expect(r.moves).toEqual([]);
      // Ends set without opening the map would be picked up by the next ride, so staying put
      // includes leaving both null.
      expect(r.values).toEqual({ origin: null, destination: null });
    },
  );
});
