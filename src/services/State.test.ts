/*
 * Runs State against an in-memory cloud tree and checks its two kinds of list: the shared states
 * list and a new list for each city query. A list opened on the database fills asynchronously, so
 * the tests flush pending promises before they read its items. An id without digits never reaches
 * the database, and its list can be read at once.
 */
import { describe, expect, it } from 'vitest';

import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';

import { State } from './State';

/**
 * By key the states would come as 1, 5, 9, by name as 1, 9, 5, so the expected order proves the
 * sort by name. City c4 holds its state as the text '9', which the numeric query for 9 must leave
 * out.
 */
const TREE = {
  states: {
    '9': { name: 'Ciudad de México' },
    '1': { name: 'Aguascalientes' },
    '5': { name: 'Coahuila' },
  },
  cities: {
    c3: { name: 'Tlalpan', state: 9 },
    c1: { name: 'Coyoacán', state: 9 },
    c2: { name: 'Saltillo', state: 5 },
    c4: { name: 'Texto', state: '9' },
  },
};

describe('State', () => {
  it('shares one states list ordered by name that follows changes', async () => {
    const server = new MemoryCloudServer(undefined, TREE);
    const state = new State({ database: server.client() });
    const seen: string[][] = [];
    state.getStates().subscribe((items) => seen.push(items.map((s) => s.name)));
    await flushPromises();
    expect(state.getStates()).toBe(state.getStates());
    expect(state.getStates().items).toEqual([
      { key: '1', name: 'Aguascalientes' },
      { key: '9', name: 'Ciudad de México' },
      { key: '5', name: 'Coahuila' },
    ]);
    // Both writes go through clients other than the one State holds, so the subscriber can only
    // learn of them from the server.
    await server.client().set('states/2', { name: 'Baja California' });
    await server.client().remove('states/9');
    expect(seen.at(-1)).toEqual(['Aguascalientes', 'Baja California', 'Coahuila']);
  });

  it.each([
    ['the text "09"', '09'],
    ['the number 9', 9],
    ['a text with more after the digits', '9a'],
  ])('lists the cities of state 9 in key order for %s', async (_name, id) => {
    const state = new State({ database: new MemoryCloudServer(undefined, TREE).client() });
    const cities = state.getCitiesOfState(id);
    await flushPromises();
    expect(cities.items.map((c) => c.key)).toEqual(['c1', 'c3']);
    cities.close();
  });

  it('gives an empty, loaded list for an id without digits', () => {
    const state = new State({ database: new MemoryCloudServer(undefined, TREE).client() });
    const seen: number[] = [];
    // Nothing is flushed here: the subscriber must be called with the empty list during subscribe
    // itself, and just once.
    state.getCitiesOfState('x').subscribe((items) => seen.push(items.length));
    expect(seen).toEqual([0]);
  });
});
