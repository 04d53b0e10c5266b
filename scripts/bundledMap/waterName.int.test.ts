/*
 * Checks waterName's paths through a table: corrected names, the added "Río" without doubling an
 * existing "Rio", lakes kept as they are, and null for suppressed, missing or blank names.
 */
import { describe, expect, it } from 'vitest';

import { waterName } from './waterName';

describe('waterName', () => {
  it.each<[unknown, 'river' | 'lake', string | null]>([
    ['Lerma', 'river', 'Río Lerma'],
    ['Rio Salinas', 'river', 'Río Salinas'],
    ['Pnuco', 'river', 'Río Pánuco'],
    ['Rio Grande', 'river', 'Río Bravo'],
    ['Lago de Chapala', 'lake', 'Lago de Chapala'],
    ['Falcon Lake', 'lake', 'Presa Falcón'],
    ['Laguna Chil', 'lake', null],
    [null, 'river', null],
    ['  ', 'lake', null],
  ])('%s (%s) → %s', (source, kind, label) => {
    expect(waterName(source, kind)).toBe(label);
  });
});
