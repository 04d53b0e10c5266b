/*
 * Pins the exact wording of distances and durations, mostly at the values where rounding moves a
 * text into the next unit.
 */
import { describe, expect, it } from 'vitest';

import { distanceText, durationText } from './distanceTexts';

describe('distance service texts', () => {
  // The unit is chosen after rounding: 999.6 m rounds to 1000 and so reads "1 km", and 99,960 m
  // gives 100.0 in tenths, which drops the decimal.
  it.each([
    [0, '1 m'],
    [850.4, '850 m'],
    [999.6, '1 km'],
    [12_345, '12.3 km'],
    [5_000, '5 km'],
    [99_960, '100 km'],
    [463_012, '463 km'],
    [1_234_567, '1,235 km'],
  ])('words %s m as "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  // 86,390 s rounds to 1,440 minutes, a full day, so it never reads "24 h".
  it.each([
    [10, '1 min'],
    [25 * 60, '25 min'],
    [59 * 60 + 40, '1 h'],
    [3_900, '1 h 5 min'],
    [2 * 3600, '2 h'],
    [86_390, '1 día'],
    [27 * 3600 + 100, '1 día 3 h'],
    [50 * 3600, '2 días 2 h'],
  ])('words %s s as "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it.each([
    [0.3, '1 m'],
    [850.4, '850 m'],
    [14_230, '14.2 km'],
    [14_980, '15 km'],
    [513_400, '513 km'],
    [1_234_000, '1,234 km'],
  ])('the "Distancia" sign writes %d m as "%s", as the distance service does', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  it.each([
    [10, '1 min'],
    [1_490, '25 min'],
    [3_900, '1 h 5 min'],
    [7_200, '2 h'],
    [97_200, '1 día 3 h'],
    [180_000, '2 días 2 h'],
  ])('the "ETA" sign writes %d s as "%s", as the distance service does', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});
