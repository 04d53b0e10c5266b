/*
 * Runs `SearchPlaceHistory` over an in-memory device store and checks the list it hands out
 * together with what the device holds. `historyOver` seeds the store before the service is made,
 * because the list is read only in the constructor. The cases cover the limit of 20, duplicates,
 * damaged stored values and the moments at which the device is read and written.
 */
import { describe, expect, it } from 'vitest';

import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { RecordingLog } from '@/platform/memory/RecordingLog';

import { SearchPlaceHistory } from './SearchPlaceHistory';

const places = (n: number) => Array.from({ length: n }, (_, i) => `Lugar ${i + 1}`);

/**
 * With no argument the device has no `places` key at all, which differs from a stored empty list.
 */
function historyOver(stored?: unknown) {
  const store = new MemoryDeviceStore(
    stored === undefined ? {} : { places: JSON.stringify(stored) },
  );
  return { store, history: new SearchPlaceHistory({ store, log: new RecordingLog() }) };
}

describe('SearchPlaceHistory', () => {
  // In the overlong case 25 stored texts lose six, "Lugar 1" to "Lugar 6", leaving 19 so that "X"
  // becomes the 20th.
  it.each([
    ['appends to an empty list', [], 'Oaxaca', ['Oaxaca']],
    ['appends the 20th', places(19), 'Oaxaca', [...places(19), 'Oaxaca']],
    ['drops the oldest for the 21st', places(20), 'Oaxaca', [...places(20).slice(1), 'Oaxaca']],
    ['keeps a stored text in its place', ['A', 'B', 'C'], 'A', ['A', 'B', 'C']],
    ['tells texts apart by case', ['oaxaca'], 'Oaxaca', ['oaxaca', 'Oaxaca']],
    ['stores an empty text like any other', ['A'], '', ['A', '']],
    ['trims an overlong stored list to 20', places(25), 'X', [...places(25).slice(6), 'X']],
  ])('%s, and the device holds the same list', (_name, stored, place, expected) => {
    const { store, history } = historyOver(stored);
    history.addPlace(place);
    expect(history.getHistory()).toEqual(expected);
    expect(store.restart().get('places')).toEqual(expected);
  });

  it('adds the empty text once', () => {
    const { history } = historyOver();
    history.addPlace('');
    history.addPlace('');
    expect(history.getHistory()).toEqual(['']);
  });

  it('hands out the live list, which shows later additions', () => {
    const { history } = historyOver(['Puebla']);
    const shown = history.getHistory();
    history.addPlace('Tlaxcala');
    expect(shown).toEqual(['Puebla', 'Tlaxcala']);
  });

  it.each([
    ['an absent key', undefined, []],
    ['a value that is not a list', { Puebla: true }, []],
    ['a list with other values', ['Puebla', 7, null, 'León'], ['Puebla', 'León']],
  ])('reads %s as the texts it holds, and writes nothing until a change', (_n, stored, read) => {
    const { store, history } = historyOver(stored);
    expect(history.getHistory()).toEqual(read);
    // Damaged entries are dropped from the list in memory only; an absent key reads as null here.
    expect(store.get('places')).toEqual(stored ?? null);
  });

  it('reads the device once, when made', () => {
    const { store, history } = historyOver(['Puebla']);
    // Written behind the service's back, so the next `addPlace` overwrites it with the list in
    // memory.
    store.set('places', ['Otro']);
    history.addPlace('León');
    expect(store.get('places')).toEqual(['Puebla', 'León']);
  });
});
