import { describe, expect, it } from 'vitest';

import { addRecentPlace } from './SearchPlaceHistory';

const places = (n: number) => Array.from({ length: n }, (_, i) => `Lugar ${i + 1}`);

describe('addRecentPlace', () => {
  it.each([
    ['appends to an empty list', [], 'Oaxaca', ['Oaxaca']],
    ['appends the 20th', places(19), 'Oaxaca', [...places(19), 'Oaxaca']],
    ['drops the oldest for the 21st', places(20), 'Oaxaca', [...places(20).slice(1), 'Oaxaca']],
    ['changes nothing for a duplicate', ['A', 'B', 'C'], 'A', ['A', 'B', 'C']],
    ['treats another case as another place', ['oaxaca'], 'Oaxaca', ['oaxaca', 'Oaxaca']],
    ['keeps at most 20 of an overlong list', places(25), 'X', [...places(25).slice(6), 'X']],
  ])('%s', (_name, list, place, expected) => {
    const result = addRecentPlace(list, place);
    expect(result).toEqual(expected);
    expect(result.length).toBeLessThanOrEqual(20);
  });
});
