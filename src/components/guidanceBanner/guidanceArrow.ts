import type { ManeuverShown, TurnDegree, TurnSide } from '@/screens/map/guidance/guidanceTypes';

/** The parts of a manoeuvre that decide its picture. */
export type ArrowOf = Pick<ManeuverShown, 'kind' | 'side' | 'degree' | 'exit'>;

/**
 * One arrow, drawn in a 48 × 48 box with y pointing down: the way the rider goes (thick strokes
 * ending in a filled head), what the rider leaves aside (thin strokes), and for a roundabout its
 * ring with the exit number inside.
 */
export interface ArrowDrawing {
  /** Names the picture, e.g. "turn-sharp-left", "roundabout-right-2", "arrive". */
  name: string;
  /** SVG path data of the way ridden. */
  way: string[];
  /** SVG path data of the branches not taken. */
  aside: string[];
  /** SVG polygon points of the filled parts: arrow heads, the flag's cloth. */
  fills: string[];
  ring: { cx: number; cy: number; r: number } | null;
  /** The roundabout's exit number, drawn inside the ring. */
  label: { x: number; y: number; text: string } | null;
}

/** How far each degree of turn bends away from straight ahead, in degrees. */
const TURN_ANGLE: Record<TurnDegree, number> = { slight: 45, normal: 90, sharp: 135 };
/** Half the head's width and its length beyond the stroke's end, in box units. */
const HEAD_HALF = 6;
const HEAD_LENGTH = 7;

type Point = [number, number];

const num = (value: number): string => String(Math.round(value * 100) / 100);
const pt = ([x, y]: Point): string => `${num(x)} ${num(y)}`;
/** +1 to the right, −1 to the left. */
const sign = (side: TurnSide | undefined): number => (side === 'left' ? -1 : 1);

/** The head of an arrow whose stroke ends at `end`, pointing along the unit vector `dir`. */
function head(end: Point, dir: Point): string {
  const [dx, dy] = dir;
  const tip: Point = [end[0] + dx * HEAD_LENGTH, end[1] + dy * HEAD_LENGTH];
  const a: Point = [end[0] - dy * HEAD_HALF, end[1] + dx * HEAD_HALF];
  const b: Point = [end[0] + dy * HEAD_HALF, end[1] - dx * HEAD_HALF];
  return [tip, a, b].map((p) => pt(p).replace(' ', ',')).join(' ');
}

function drawing(name: string, parts: Partial<ArrowDrawing>): ArrowDrawing {
  return { name, way: [], aside: [], fills: [], ring: null, label: null, ...parts };
}

/** Straight up from the bottom, then bent by the turn's angle to its side. */
function turn(side: TurnSide, degree: TurnDegree): ArrowDrawing {
  const s = sign(side);
  const angle = (TURN_ANGLE[degree] * Math.PI) / 180;
  // The stem sits off centre, away from the turn, so the whole arrow is centred in the box.
  const stemX = 24 - s * 6;
  const corner: Point = [stemX, 22];
  const dir: Point = [s * Math.sin(angle), -Math.cos(angle)];
  const arm = 13;
  const end: Point = [corner[0] + dir[0] * arm, corner[1] + dir[1] * arm];
  return drawing(`turn-${degree}-${side}`, {
    way: [`M${pt([stemX, 44])} L${pt(corner)} L${pt(end)}`],
    fills: [head(end, dir)],
  });
}

/** A fork: the branch kept is bold, the other thin. */
function keep(side: TurnSide): ArrowDrawing {
  const s = sign(side);
  const branch = (to: number) => `M24 30 C24 23 ${num(24 + to * 10)} 24 ${num(24 + to * 10)} 16`;
  return drawing(`keep-${side}`, {
    way: [`M24 44 L24 30`, branch(s)],
    aside: [branch(-s)],
    fills: [head([24 + s * 10, 16], [0, -1])],
  });
}

/** Up, round the top to the side, and back down. */
function uturn(side: TurnSide): ArrowDrawing {
  const s = sign(side);
  const up = 24 - s * 8;
  const down = 24 + s * 8;
  // Screen y points down: going over the top to the right is clockwise (sweep 1).
  const sweep = s > 0 ? 1 : 0;
  return drawing(`uturn-${side}`, {
    way: [`M${num(up)} 44 L${num(up)} 18 A8 8 0 0 ${sweep} ${num(down)} 18 L${num(down)} 27`],
    fills: [head([down, 27], [0, 1])],
  });
}

const RING = { cx: 24, cy: 23, r: 8 };

/** A point of the ring at a compass angle (degrees clockwise from straight ahead). */
function onRing(degrees: number, radius = RING.r): Point {
  const a = (degrees * Math.PI) / 180;
  return [RING.cx + radius * Math.sin(a), RING.cy - radius * Math.cos(a)];
}

/**
 * In from the bottom, round the ring the way traffic goes in Mexico (counter-clockwise seen from
 * above: the exits on the right come first), and out on the exit's side, or straight on.
 */
function roundabout(side: TurnSide | undefined, exit: number | undefined): ArrowDrawing {
  const exitAt = side === 'right' ? 90 : side === 'left' ? -90 : 0;
  const entry = onRing(180);
  const out = onRing(exitAt);
  // Two arcs, so that half a turn (straight on) is not ambiguous to the renderer.
  const middle = onRing((180 + exitAt) / 2);
  const arm = onRing(exitAt, RING.r + 6);
  const dir: Point = [(arm[0] - out[0]) / 6, (arm[1] - out[1]) / 6];
  const r = RING.r;
  const name = ['roundabout', side ?? 'straight', exit !== undefined ? String(exit) : '']
    .filter((part) => part !== '')
    .join('-');
  return drawing(name, {
    way: [
      `M24 44 L${pt(entry)} A${r} ${r} 0 0 0 ${pt(middle)} A${r} ${r} 0 0 0 ${pt(out)} L${pt(arm)}`,
    ],
    fills: [head(arm, dir)],
    ring: { ...RING },
    label: exit !== undefined && exit > 0 ? { x: 24, y: 23, text: String(exit) } : null,
  });
}

/** A flag on its pole. */
function arrive(): ArrowDrawing {
  return drawing('arrive', {
    way: ['M15 44 L15 6'],
    aside: ['M9 44 L27 44'],
    fills: ['15,6 38,12.5 15,19'],
  });
}

/** The picture of a manoeuvre. */
export function guidanceArrow(maneuver: ArrowOf): ArrowDrawing {
  const side = maneuver.side ?? 'right';
  switch (maneuver.kind) {
    case 'turn':
      return turn(side, maneuver.degree ?? 'normal');
    case 'keep':
      return keep(side);
    case 'uturn':
      // Riding on the right, a U-turn goes round to the left unless told otherwise.
      return uturn(maneuver.side ?? 'left');
    case 'roundabout':
      return roundabout(maneuver.side, maneuver.exit);
    case 'arrive':
      return arrive();
  }
}
