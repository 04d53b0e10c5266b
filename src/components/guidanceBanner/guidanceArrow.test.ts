/*
 * Checks that the drawing and the Spanish caption made for a manoeuvre agree with each other and
 * with the side the rider takes. A table of manoeuvres goes through both functions for exact names
 * and captions, and for coordinates inside the box. The later tests read geometry back out of the
 * generated strings, mainly the arrow head's tip, and compare positions instead of whole paths. No
 * state is shared between the tests, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';

import { guidanceArrow, type ArrowDrawing, type ArrowOf } from './guidanceArrow';
import { maneuverCaption } from './maneuverCaption';

/** The tip of the first arrow head: where the picture says the rider goes. */
function tip(drawing: ArrowDrawing): [number, number] {
  // Relies on `head` listing the tip before the two base corners, as "x,y x,y x,y"; another order
  // there would make the direction tests measure a corner.
  const [x, y] = drawing.fills[0].split(' ')[0].split(',').map(Number);
  return [x, y];
}

/** Every number of the drawing's paths and polygons, to check they stay in the box. */
function coordinates(drawing: ArrowDrawing): number[] {
  // The ring and the label are left out, so the range check does not cover them.
  const text = [...drawing.way, ...drawing.aside, ...drawing.fills].join(' ');
  // Arc commands carry flags and radii too; those are small and in range as well.
  return (text.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
}

/**
 * Rows that omit `side` or `degree` pin the defaults: a turn becomes normal, a U-turn goes left,
 * and a roundabout goes straight on.
 */
const cases: Array<{ maneuver: ArrowOf; name: string; caption: string }> = [
  {
    maneuver: { kind: 'turn', side: 'right', degree: 'slight' },
    name: 'turn-slight-right',
    caption: 'Gira ligeramente a la derecha',
  },
  {
    maneuver: { kind: 'turn', side: 'right', degree: 'normal' },
    name: 'turn-normal-right',
    caption: 'Gira a la derecha',
  },
  {
    maneuver: { kind: 'turn', side: 'left', degree: 'sharp' },
    name: 'turn-sharp-left',
    caption: 'Gira bruscamente a la izquierda',
  },
  {
    maneuver: { kind: 'turn', side: 'left' },
    name: 'turn-normal-left',
    caption: 'Gira a la izquierda',
  },
  {
    maneuver: { kind: 'keep', side: 'left' },
    name: 'keep-left',
    caption: 'Mantente a la izquierda',
  },
  {
    maneuver: { kind: 'keep', side: 'right' },
    name: 'keep-right',
    caption: 'Mantente a la derecha',
  },
  { maneuver: { kind: 'uturn', side: 'right' }, name: 'uturn-right', caption: 'Da vuelta en U' },
  { maneuver: { kind: 'uturn' }, name: 'uturn-left', caption: 'Da vuelta en U' },
  {
    maneuver: { kind: 'roundabout', side: 'right', exit: 1 },
    name: 'roundabout-right-1',
    caption: 'En la glorieta, 1.ª salida',
  },
  {
    maneuver: { kind: 'roundabout', exit: 2 },
    name: 'roundabout-straight-2',
    caption: 'En la glorieta, 2.ª salida',
  },
  {
    maneuver: { kind: 'roundabout', side: 'left' },
    name: 'roundabout-left',
    caption: 'Entra en la glorieta',
  },
  { maneuver: { kind: 'arrive' }, name: 'arrive', caption: 'Tu destino' },
];

describe('the picture and the words of a manoeuvre', () => {
  it.each(cases)('$name', ({ maneuver, name, caption }) => {
    const drawing = guidanceArrow(maneuver);
    expect(drawing.name).toBe(name);
    expect(maneuverCaption(maneuver)).toBe(caption);
    // Without a path, the range loop below could pass with nothing to check.
    expect(drawing.way.length).toBeGreaterThan(0);
    for (const value of coordinates(drawing)) {
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThanOrEqual(48);
    }
  });

  it('points each turn, keep and roundabout exit to its side, and a U-turn back down', () => {
    // 24 is the box's vertical centre line. A normal right turn has its stem at 18 and its tip at
    // 18 + 13 + 7 = 38, which gives 1.
    const sideOf = (maneuver: ArrowOf) => Math.sign(tip(guidanceArrow(maneuver))[0] - 24);
    for (const kind of ['turn', 'keep', 'roundabout'] as const) {
      expect(sideOf({ kind, side: 'left' })).toBe(-1);
      expect(sideOf({ kind, side: 'right' })).toBe(1);
    }
    expect(sideOf({ kind: 'uturn', side: 'left' })).toBe(-1);
    expect(sideOf({ kind: 'uturn', side: 'right' })).toBe(1);
    // A U-turn's head points down, back the way the rider came.
    const [, headY] = tip(guidanceArrow({ kind: 'uturn', side: 'left' }));
    // The stroke ends at y 27 and the head adds 7, so the tip is at 34.
    expect(headY).toBeGreaterThan(30);
    // Straight on at a roundabout leaves at the top.
    const [x, y] = tip(guidanceArrow({ kind: 'roundabout', exit: 2 }));
    expect(x).toBeCloseTo(24);
    // The arm ends at 23 - 14 = 9 and the head reaches 7 further up, to 2.
    expect(y).toBeLessThan(10);
  });

  it('bends further back the sharper the turn, and mirrors left and right', () => {
    const heads = (['slight', 'normal', 'sharp'] as const).map((degree) =>
      tip(guidanceArrow({ kind: 'turn', side: 'right', degree })),
    );
    // y grows downwards, so a sharper turn has a larger tip y: about 7.86, 22 and 36.14.
    const ys = heads.map(([, y]) => y);
    expect(ys[0]).toBeLessThan(ys[1]);
    expect(ys[1]).toBeLessThan(ys[2]);
    for (const degree of ['slight', 'normal', 'sharp'] as const) {
      const [rx, ry] = tip(guidanceArrow({ kind: 'turn', side: 'right', degree }));
      const [lx, ly] = tip(guidanceArrow({ kind: 'turn', side: 'left', degree }));
      // Mirroring about x = 24 maps x to 48 - x: a normal turn's tips are at 38 and 10.
      expect(lx).toBeCloseTo(48 - rx);
      expect(ly).toBeCloseTo(ry);
    }
  });

  it('writes the exit number inside the roundabout, and none when the line does not show it', () => {
    const withExit = guidanceArrow({ kind: 'roundabout', side: 'right', exit: 3 });
    expect(withExit.label?.text).toBe('3');
    expect(withExit.ring).not.toBeNull();
    expect(guidanceArrow({ kind: 'roundabout', side: 'right' }).label).toBeNull();
  });
});
