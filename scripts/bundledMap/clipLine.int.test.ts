/*
 * Checks clipLine against a table of lines and the parts expected from each, covering lines that
 * stay in, stay out, leave, return or pass straight through the box.
 */
import { describe, expect, it } from 'vitest';

import { clipLine } from './clipLine';
import type { Box, Position } from './geoJson';

/**
 * A square from 0 to 10 keeps the expected cuts at whole numbers.
 */
const box: Box = [0, 0, 10, 10];

describe('clipLine', () => {
  it.each<[string, Position[], Position[][]]>([
    [
      'keeps a line inside whole',
      [
        [1, 1],
        [5, 5],
        [9, 2],
      ],
      [
        [
          [1, 1],
          [5, 5],
          [9, 2],
        ],
      ],
    ],
    [
      'drops a line outside',
      [
        [-5, -5],
        [-1, 20],
      ],
      [],
    ],
    [
      'cuts a line that leaves at the edge',
      [
        [5, 5],
        [15, 5],
        [20, 6],
      ],
      [
        [
          [5, 5],
          [10, 5],
        ],
      ],
    ],
    [
      'gives two parts for a line that leaves and comes back',
      [
        [2, 8],
        [2, 12],
        [8, 12],
        [8, 8],
      ],
      [
        [
          [2, 8],
          [2, 10],
        ],
        [
          [8, 10],
          [8, 8],
        ],
      ],
    ],
    [
      'keeps the middle of a segment that crosses the box',
      [
        [-10, 5],
        [20, 5],
      ],
      [
        [
          [0, 5],
          [10, 5],
        ],
      ],
    ],
    [
      'drops a segment that passes by a corner outside',
      [
        [-2, 9],
        [3, 14],
      ],
      [],
    ],
  ])('%s', (_name, line, parts) => {
    // In the corner case the line reaches x = 0 at t = 0.4 but has already passed y = 10 at t =
    // 0.2, so nothing is left.
    expect(clipLine(line, box)).toEqual(parts);
  });
});
