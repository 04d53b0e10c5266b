/*
 * Checks the admin1 table, the city list that `cities()` builds from the gazetteer package, and
 * the filters of `selectCities`. The first two groups run on the real data, so they also notice a
 * package or table change that breaks the seed. The last group feeds hand-made places to
 * `selectCities`, which makes its results independent of the package.
 */
import { describe, expect, it } from 'vitest';

import { cities, MIN_POPULATION, selectCities, type GazetteerPlace } from './cities';
import { inegiStateOfGeonamesAdmin1 } from './geonamesAdmin1';
import { states } from './states';

/**
 * The defaults pass each filter of `selectCities` (MX, not PPLX, 50,000 people, a mappable code),
 * so a test names just the fields it is about. The spread has to stay last for the overrides to
 * win.
 */
function place(overrides: Partial<GazetteerPlace>): GazetteerPlace {
  return {
    cityId: 1,
    name: 'Lugar',
    country: 'MX',
    featureCode: 'PPL',
    adminCode: '14',
    population: 50_000,
    loc: { coordinates: [-103, 20] },
    ...overrides,
  };
}

describe('GeoNames admin1 → INEGI state number', () => {
  it('maps every code 01–32 onto a distinct seeded state', () => {
    const numbers = Array.from({ length: 32 }, (_, i) =>
      inegiStateOfGeonamesAdmin1(String(i + 1).padStart(2, '0')),
    );
    // A single unmapped code would still leave 32 distinct values, null being one of them; the
    // lookup in the next line catches that, as `states['null']` is undefined.
    expect(new Set(numbers).size).toBe(32);
    for (const n of numbers) expect(states[String(n)]).toBeDefined();
  });

  // Codes whose number mostly differs from the state number: '05' is state 7, while state 5 has
  // code '07'. Parsing the code as a number would silently move cities to another state.
  it.each([
    ['05', 7, 'Chiapas'],
    ['06', 8, 'Chihuahua'],
    ['07', 5, 'Coahuila'],
    ['08', 6, 'Colima'],
    ['09', 9, 'Ciudad de México'],
  ])('%s is %i %s', (code, number, name) => {
    expect(inegiStateOfGeonamesAdmin1(code)).toBe(number);
    expect(states[String(number)].name).toBe(name);
  });

  it('knows no code outside the table', () => {
    expect(inegiStateOfGeonamesAdmin1('33')).toBeNull();
    expect(inegiStateOfGeonamesAdmin1('5')).toBeNull();
  });
});

describe('seeded cities', () => {
  // Runs while the tests are collected, so an error in `cities()` fails the whole file rather than
  // one test.
  const seeded = Object.entries(cities());
  const named = (name: string) => seeded.filter(([, city]) => city.name === name);

  it.each([
    ['Guadalajara', 14],
    ['Monterrey', 19],
    ['Mérida', 31],
    ['Ciudad de México', 9],
    ['Iztapalapa', 9],
    ['Toluca', 15],
    ['Oaxaca', 20],
    ['Tuxtla Gutiérrez', 7],
    ['Saltillo', 5],
    ['Chihuahua', 8],
    ['Colima', 6],
  ])('%s lies in state %i', (name, state) => {
    // Comparing the whole array also demands that the name occurs once in the entire seed, not
    // just once in this state.
    expect(named(name).map(([, city]) => city.state)).toEqual([state]);
  });

  it('gives a few hundred places, keyed by numeric texts, every one in a seeded state', () => {
    expect(seeded.length).toBeGreaterThan(300);
    expect(seeded.length).toBeLessThan(1000);
    for (const [key, city] of seeded) {
      expect(key).toMatch(/^[1-9]\d*$/);
      expect(states[String(city.state)]).toBeDefined();
    }
    const covered = new Set(seeded.map(([, city]) => city.state));
    expect(covered.size).toBe(32);
  });

  it('never lists one name twice in one state', () => {
    // Built from the final names, so a Spanish replacement name that collides with another place
    // would show up here too.
    const slots = seeded.map(([, city]) => `${city.state}|${city.name}`);
    expect(new Set(slots).size).toBe(slots.length);
  });
});

describe('selectCities', () => {
  it('keeps Mexican places from the population threshold on, and drops city sections', () => {
    // Ids 2, 3 and 4 each fail exactly one filter, and id 1 sits right on the threshold, which is
    // inclusive.
    const chosen = selectCities([
      place({ cityId: 1, name: 'Grande', population: MIN_POPULATION }),
      place({ cityId: 2, name: 'Chica', population: MIN_POPULATION - 1 }),
      place({ cityId: 3, name: 'Colonia', featureCode: 'PPLX' }),
      place({ cityId: 4, name: 'El Paso', country: 'US' }),
      place({ cityId: 5, name: 'Tapachula', adminCode: '05' }),
    ]);
    expect(chosen).toEqual({
      '1': { name: 'Grande', state: 14 },
      '5': { name: 'Tapachula', state: 7 },
    });
  });

  it('keeps the seat of government when a state has two places of one name', () => {
    // Ids 10 and 11 compete for one slot: the seat wins by rank although it has fewer people
    // (21,644 against 22,550), and it comes second so that it must replace an entry. Id 12 lies in
    // another state and stays.
    const chosen = selectCities([
      place({ cityId: 10, name: 'El Salto', population: 22_550 }),
      place({ cityId: 11, name: 'El Salto', population: 21_644, featureCode: 'PPLA2' }),
      place({ cityId: 12, name: 'El Salto', adminCode: '10', population: 24_000 }),
    ]);
    expect(Object.keys(chosen)).toEqual(['11', '12']);
  });

  it('refuses an admin1 code it cannot map rather than guess a state', () => {
    // The place must pass the country, population and section filters first; a place dropped by
    // those never has its code looked up.
    expect(() => selectCities([place({ adminCode: '40' })])).toThrow(/admin1 code "40"/);
  });
});
