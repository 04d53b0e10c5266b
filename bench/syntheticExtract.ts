import { createWriteStream } from 'node:fs';
import { once } from 'node:events';

/** A city of streets laid out as a grid, as OSM XML, to measure the map build on more than a town. */
export interface SyntheticCity {
  /** Streets each way; the city has `side × side` blocks. */
  side: number;
  /** Degrees between two parallel streets (0.001 ≈ 110 m). */
  spacing: number;
  south: number;
  west: number;
}

export interface SyntheticCounts {
  nodes: number;
  ways: number;
}

const CLASSES = ['residential', 'residential', 'residential', 'tertiary', 'secondary'];

/** Points a street has between two crossings, bent a little, as mapped streets are (one per ~25 m). */
const BENDS = 3;

/**
 * Writes the city: every street is cut at each crossing into one way per block (as mapped streets
 * often are), with a few bent points along it, every tenth one a main road with a number, and a
 * residential area per 10 × 10 blocks. Answers how many nodes and ways it wrote.
 */
export async function writeSyntheticCity(
  file: string,
  city: SyntheticCity,
): Promise<SyntheticCounts> {
  const out = createWriteStream(file);
  const write = async (text: string) => {
    if (!out.write(text)) await once(out, 'drain');
  };
  const { side, spacing, south, west } = city;
  const nodeId = (row: number, column: number) => row * (side + 1) + column + 1;
  const north = south + side * spacing;
  const east = west + side * spacing;
  await write(
    `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="velkaro bench">\n` +
      `  <bounds minlat="${south}" minlon="${west}" maxlat="${north}" maxlon="${east}"/>\n`,
  );
  for (let row = 0; row <= side; row++) {
    for (let column = 0; column <= side; column++) {
      const lat = (south + row * spacing).toFixed(6);
      const lng = (west + column * spacing).toFixed(6);
      await write(`  <node id="${nodeId(row, column)}" version="1" lat="${lat}" lon="${lng}"/>\n`);
    }
  }
  let wayId = 1;
  let nextNode = (side + 1) ** 2 + 1;
  const street = async (a: number, b: number, line: number, across: boolean, step: number) => {
    const kind = line % 10 === 0 ? 'primary' : CLASSES[line % CLASSES.length];
    const name = across ? `Calle ${line + 1}` : `Avenida ${line + 1}`;
    const ref = kind === 'primary' ? `<tag k="ref" v="MEX ${100 + line}"/>` : '';
    const bends: number[] = [];
    for (let i = 1; i <= BENDS; i++) {
      const along = (step + i / (BENDS + 1)) * spacing;
      const aside = line * spacing + Math.sin(i * 2.1 + line) * spacing * 0.04;
      const [lat, lng] = across ? [south + aside, west + along] : [south + along, west + aside];
      const id = nextNode++;
      bends.push(id);
      await write(
        `  <node id="${id}" version="1" lat="${lat.toFixed(6)}" lon="${lng.toFixed(6)}"/>\n`,
      );
    }
    const refs = [a, ...bends, b].map((n) => `<nd ref="${n}"/>`).join('');
    await write(
      `  <way id="${wayId++}" version="1">${refs}` +
        `<tag k="highway" v="${kind}"/><tag k="name" v="${name}"/>${ref}</way>\n`,
    );
  };
  for (let line = 0; line <= side; line++) {
    for (let step = 0; step < side; step++) {
      await street(nodeId(line, step), nodeId(line, step + 1), line, true, step);
      await street(nodeId(step, line), nodeId(step + 1, line), line, false, step);
    }
  }
  for (let row = 0; row + 10 <= side; row += 10) {
    for (let column = 0; column + 10 <= side; column += 10) {
      const corners = [
        nodeId(row, column),
        nodeId(row, column + 10),
        nodeId(row + 10, column + 10),
        nodeId(row + 10, column),
        nodeId(row, column),
      ];
      await write(
        `  <way id="${wayId++}" version="1">${corners.map((n) => `<nd ref="${n}"/>`).join('')}` +
          `<tag k="landuse" v="residential"/></way>\n`,
      );
    }
  }
  await write('</osm>\n');
  out.end();
  await once(out, 'finish');
  return { nodes: nextNode - 1, ways: wayId - 1 };
}
