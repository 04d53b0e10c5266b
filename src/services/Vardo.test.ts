/*
 * Checks how Vardo keeps preferences on an in-memory device store, where flags, switches, messages
 * and distances each have their own stored form. The tests look at the store as well as at the
 * getters, since an absent entry and a stored false or empty text would read alike through some
 * getters.
 */
import { describe, expect, it } from 'vitest';

import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';

import { Vardo } from './Vardo';

describe('Vardo', () => {
  it('writes the five flags as plain text and reads them back as stored', () => {
    const store = new MemoryDeviceStore();
    const vardo = new Vardo(store);
    expect(vardo.getEstateVardo_IC()).toBeNull();
    vardo.setEstateVardo(true, false, true, false, true);
    // Reading goes through the restarted store, so the flags must have been stored and not just
    // held by the first Vardo.
    const after = store.restart();
    expect(
      ['Vardo-IC', 'Vardo-DR', 'Vardo-AR', 'Vardo-LT', 'Vardo-MC'].map((k) => after.getText(k)),
    ).toEqual(['true', 'false', 'true', 'false', 'true']);
    expect(new Vardo(after).getEstateVardo_MC()).toBe('true');
  });

  it('keeps switches as true or absent, and removes an empty message', () => {
    const store = new MemoryDeviceStore();
    const vardo = new Vardo(store);
    vardo.setSwitch('smsDetour', true);
    expect(store.get('smsDetour')).toBe(true);
    vardo.setSwitch('smsDetour', false);
    expect(store.keys()).not.toContain('smsDetour');
    vardo.setMessage('msgImpacts', 'Me caí');
    expect(vardo.getMessage('msgImpacts')).toBe('Me caí');
    vardo.setMessage('msgImpacts', '');
    expect(store.keys()).not.toContain('msgImpacts');
  });

  // The quoted values are raw JSON text: '"7"' is read as the string 7 and becomes the number 7.
  // Both ends of the range are covered, with 25 accepted and 0 and 26 falling back to 1, as do
  // text without digits and a boolean.
  it.each([
    [undefined, 1],
    ['"7"', 7],
    ['"25"', 25],
    ['"0"', 1],
    ['"26"', 1],
    ['"abc"', 1],
    ['true', 1],
  ])('reads the stored distance %s as %i km', (stored, km) => {
    const store = new MemoryDeviceStore(stored === undefined ? {} : { kmRisk: stored });
    expect(new Vardo(store).getDistance('kmRisk')).toBe(km);
  });

  it('stores a distance as the text of the number and refuses one outside 1 to 25', () => {
    const store = new MemoryDeviceStore();
    const vardo = new Vardo(store);
    vardo.setDistance('kmDetour', 7);
    expect(store.get('kmDetour')).toBe('7');
    expect(() => vardo.setDistance('kmDetour', 0)).toThrow(RangeError);
    expect(() => vardo.setDistance('kmDetour', 2.5)).toThrow(RangeError);
    // The check comes before the write, so refused values leave the earlier 7 in place.
    expect(store.get('kmDetour')).toBe('7');
  });
});
