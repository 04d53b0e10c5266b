/*
 * Checks that values and plain texts survive in MemoryDeviceStore as they would in a store that
 * holds only strings, including entries that are absent or cannot be parsed.
 */
import { describe, expect, it } from 'vitest';

import { MemoryDeviceStore } from './MemoryDeviceStore';

describe('MemoryDeviceStore', () => {
  it.each([
    ['a boolean', true],
    ['a number', 1234.5],
    ['a text', 'https://files/users/u1'],
    ['a list', ['Oaxaca', 'Puebla']],
    ['an object', { uid: 'u1', moto: { brand: { id: 3, name: 'Z' } } }],
  ])('gives %s back with its type after a restart', (_name, value) => {
    const store = new MemoryDeviceStore();
    store.set('k', value);
    // Reading through a restarted store shows that the value is rebuilt from its text and not from
    // a kept reference.
    expect(store.restart().get('k')).toEqual(value);
  });

  it('keeps plain text entries as written and reads absent keys as null', () => {
    const store = new MemoryDeviceStore();
    store.setText('Vardo-IC', 'true');
    // The text comes back as a string, whereas get would parse the same entry to the boolean true.
    expect(store.getText('Vardo-IC')).toBe('true');
    expect(store.get('nothing')).toBeNull();
    expect(store.getText('nothing')).toBeNull();
    store.remove('Vardo-IC');
    expect(store.getText('Vardo-IC')).toBeNull();
  });

  it('reads a text entry that is not JSON as null through get', () => {
    const store = new MemoryDeviceStore();
    store.setText('msg', 'hola');
    expect(store.get('msg')).toBeNull();
  });

  it('refuses a value that has no JSON form', () => {
    // JSON.stringify gives undefined for undefined, and set turns that into a TypeError before
    // storing anything.
    expect(() => new MemoryDeviceStore().set('k', undefined)).toThrow(TypeError);
  });
});
