/*
 * Checks the seed data as seedTree returns it, mostly for references that must hold between nodes:
 * cities and routes point to states, and routes point to thematics. One tree is built when the
 * module loads and the cases only read it. The final case makes its own calls, so its deliberate
 * change cannot reach the shared tree.
 */
import { describe, expect, it } from 'vitest';

import type {
  CityRecord,
  EventRecord,
  PublicRouteRecord,
  StateRecord,
  StoreRecord,
  ThematicRecord,
} from '../../src/data/records';
import { normalizeValue, valuesEqual } from '../../src/platform/tree';
import { SEED_NODES, seedTree } from './seedTree';

const tree = seedTree();
/**
 * These casts check nothing at run time; the cases below test the values themselves.
 */
const states = tree.states as unknown as Record<string, StateRecord>;
const cities = tree.cities as unknown as Record<string, CityRecord>;
const thematics = tree.thematics as unknown as Record<string, ThematicRecord>;
const routes = tree.routes as unknown as Record<string, PublicRouteRecord>;
const stores = tree.stores as unknown as Record<string, StoreRecord>;

// Mainland Mexico and its islands, loosely.
function inMexico(point: { lat: number; lng: number }): boolean {
  // The bounds are tight in places: the store at latitude 32.568 passes under 32.8, and the one at
  // longitude -86.851 passes under -86.6. Swapped coordinates or a lost minus sign fail.
  return point.lat > 14.3 && point.lat < 32.8 && point.lng > -118.5 && point.lng < -86.6;
}

describe('seedTree', () => {
  it('holds every node, each one valid for the tree as it stands', () => {
    // The comparison includes order, which seedOnFirstStart relies on when it writes the entries
    // of this object.
    expect(Object.keys(tree)).toEqual([...SEED_NODES]);
    for (const node of SEED_NODES)
      expect(valuesEqual(normalizeValue(tree[node]), tree[node])).toBe(true);
  });

  it('keys the 32 states 1 to 32 by INEGI number', () => {
    // Compared as numbers, since a text sort would put 10 before 2.
    expect(Object.keys(states).sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: 32 }, (_, i) => String(i + 1)),
    );
    expect(states['1'].name).toBe('Aguascalientes');
    expect(states['2'].name).toBe('Baja California');
    expect(states['9'].name).toBe('Ciudad de México');
    expect(states['15'].name).toBe('Estado de México');
    expect(states['32'].name).toBe('Zacatecas');
  });

  it('places every city in a seeded state, by number', () => {
    for (const city of Object.values(cities)) {
      // Needed because String() in the next check would also accept a numeric text.
      expect(typeof city.state).toBe('number');
      expect(states[String(city.state)]).toBeDefined();
    }
  });

  it('gives every suggested route a seeded state and theme and ends in Mexico', () => {
    const keys = Object.keys(routes);
    expect(keys.length).toBeGreaterThanOrEqual(12);
    for (const route of Object.values(routes)) {
      expect(states[String(route.state)]).toBeDefined();
      expect(thematics[String(route.thematic)]).toBeDefined();
      expect(inMexico(route.destination.coords)).toBe(true);
      if (route.origin) expect(inMexico(route.origin.coords)).toBe(true);
    }
    // The origin is optional, so at least one route has to exercise its absence.
    expect(Object.values(routes).some((route) => route.origin === undefined)).toBe(true);
    // Every theme is offered by at least one route.
    const used = new Set(Object.values(routes).map((route) => String(route.thematic)));
    // Equality works both ways: no theme is left without a route, and no route uses an unlisted
    // theme.
    expect([...used].sort()).toEqual(Object.keys(thematics).sort());
    // The discovery filters each have something to show: a state with routes of two themes, and
    // a state without routes.
    const themesOfState = new Map<number, Set<number>>();
    for (const route of Object.values(routes)) {
      const themes = themesOfState.get(route.state) ?? new Set<number>();
      // Set.add returns the set itself, so this stores a new set or extends the existing one. A
      // state with routes of themes 1 and 3 ends with size 2.
      themesOfState.set(route.state, themes.add(route.thematic));
    }
    expect([...themesOfState.values()].some((themes) => themes.size >= 2)).toBe(true);
    expect(Object.keys(states).some((key) => !themesOfState.has(Number(key)))).toBe(true);
  });

  it('has businesses of all six categories, some subscribed, one without a place', () => {
    const list = Object.values(stores);
    expect(list.length).toBeGreaterThanOrEqual(25);
    expect(new Set(list.map((store) => store.category))).toEqual(new Set([1, 2, 3, 4, 5, 6]));
    // A false or absent subscription does not count.
    expect(list.filter((store) => store.subscription === true).length).toBeGreaterThan(3);
    const unplaced = list.filter((store) => store.position === undefined);
    expect(unplaced).toHaveLength(1);
    for (const store of list) {
      expect(store.name).not.toBe('');
      if (store.position) expect(inMexico(store.position)).toBe(true);
    }
  });

  it('has the charity event and the published version as numbers', () => {
    const event = tree.event as unknown as EventRecord;
    expect(event.amount).toBeLessThan(event.goal);
    expect(typeof tree.version).toBe('number');
  });

  it('hands out a fresh copy on each call', () => {
    // If seedTree returned the module's own states object, this rename would show up in the next
    // call.
    (seedTree().states as unknown as Record<string, StateRecord>)['1'].name = 'cambiado';
    expect((seedTree().states as unknown as Record<string, StateRecord>)['1'].name).toBe(
      'Aguascalientes',
    );
  });
});
