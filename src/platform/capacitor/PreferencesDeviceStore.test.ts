/*
 * Checks a store that answers from memory and writes to the platform's preferences in the
 * background. The fake backend delays its writes and records the order they were asked for, so a
 * test reads the store first, then calls flush() before it looks at what the platform received.
 * Opening a second store on the same fake shows what was really persisted.
 */
import { describe, expect, it } from 'vitest';

import { flushPromises } from '../memory/flushPromises';
import { PreferencesDeviceStore, type PreferencesBackend } from './PreferencesDeviceStore';

/** The platform's preferences as plain maps per group, with writes that finish later. */
function fakeBackend(groups = new Map<string, Map<string, string>>()) {
  // The group in use until configure names another; the platform plugin's default has the same
  // name.
  let group = 'CapacitorStorage';
  const entries = () => {
    if (!groups.has(group)) groups.set(group, new Map());
    return groups.get(group)!;
  };
  // A write lands some turns after it was asked for, as the platform's would.
  const later = () => flushPromises();
  // Recorded when a write begins, so a refused one is listed too.
  const calls: string[] = [];
  let refuse = false;
  const backend: PreferencesBackend = {
    configure: async (options) => {
      group = options.group ?? group;
    },
    keys: async () => ({ keys: [...entries().keys()] }),
    get: async ({ key }) => ({ value: entries().get(key) ?? null }),
    set: async ({ key, value }) => {
      calls.push(`set ${key}`);
      await later();
      // Affects set alone; remove goes on working after refuse().
      if (refuse) throw new Error('quota');
      entries().set(key, value);
    },
    remove: async ({ key }) => {
      calls.push(`remove ${key}`);
      await later();
      entries().delete(key);
    },
  };
  return { backend, groups, calls, refuse: () => (refuse = true) };
}

describe('PreferencesDeviceStore', () => {
  it('answers writes at once and persists them in order, types kept across a reopen', async () => {
    const fake = fakeBackend();
    const store = await PreferencesDeviceStore.open('app', { backend: fake.backend });
    store.set('user', { uid: 'u1', distanceMade: 1500 });
    store.set('kmRecorridos', 1500);
    store.setText('Vardo-MC', 'false');
    store.set('places', ['A']);
    store.remove('places');
    // Read before flush(), while the writes are still on their way.
    expect(store.get('kmRecorridos')).toBe(1500);
    expect(store.get('places')).toBeNull();
    await store.flush();
    // The set of places is still sent although a remove followed at once: writes are not merged,
    // and their order leaves the entry absent in the end.
    expect(fake.calls).toEqual([
      'set user',
      'set kmRecorridos',
      'set Vardo-MC',
      'set places',
      'remove places',
    ]);

    const reopened = await PreferencesDeviceStore.open('app', { backend: fake.backend });
    expect(reopened.get('user')).toEqual({ uid: 'u1', distanceMade: 1500 });
    expect(reopened.get('kmRecorridos')).toBe(1500);
    // Text is stored without JSON quoting, so it comes back as the string 'false', not a boolean.
    expect(reopened.getText('Vardo-MC')).toBe('false');
    expect(reopened.get('places')).toBeNull();
  });

  it('keeps to its own group', async () => {
    // The same key exists in another group; finding it would mean that open read the keys before
    // it chose its group.
    const fake = fakeBackend(new Map([['other', new Map([['user', '{"uid":"x"}']])]]));
    const store = await PreferencesDeviceStore.open('app', { backend: fake.backend });
    expect(store.get('user')).toBeNull();
  });

  it('reports a refused write and goes on with the next ones', async () => {
    const fake = fakeBackend();
    const errors: string[] = [];
    const store = await PreferencesDeviceStore.open('app', {
      backend: fake.backend,
      onError: (_error, key) => errors.push(key),
    });
    fake.refuse();
    store.set('a', 1);
    store.remove('b');
    await store.flush();
    expect(errors).toEqual(['a']);
    // The failure of a is caught inside the queue; otherwise the rejected chain would skip the
    // remove of b.
    expect(fake.calls).toEqual(['set a', 'remove b']);
    // Memory is not rolled back, so it now differs from the platform, where a was never stored.
    expect(store.get('a')).toBe(1);
  });
});
