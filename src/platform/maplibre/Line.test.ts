/*
 * Checks that a map line can grow by small appends and still draw the same positions as a line
 * built in one go. Fake sources stand in for the map: they hold the data of the whole line and of
 * its tail, and count the positions sent to each. The drawn helper joins the two back together,
 * and the tests compare the result with linePositions run over all the points at once.
 */
import type { GeoJSONSourceDiff, Map } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';

import type { LatLng } from '@/data/types';

import { linePositions } from './geodesicLine';
import { Line } from './Line';
import type { MapLibreView } from './MapLibreView';

/**
 * Longitude first, as GeoJSON has it.
 */
type Position = [number, number];
type Data = GeoJSON.Feature<GeoJSON.LineString> | GeoJSON.FeatureCollection<GeoJSON.LineString>;

/** The part of a GeoJSON source the line uses, holding its data as the map's worker would. */
class FakeSource {
  /** Positions each call sent to the map. */
  readonly sent: number[] = [];
  constructor(public data: Data) {}

  async setData(data: Data): Promise<void> {
    // The copy matters: if the line later changed its own array without sending it, a shared
    // reference would hide the missing update.
    this.data = structuredClone(data);
    this.sent.push(positionsOf(data).reduce((n, line) => n + line.length, 0));
  }

  async updateData(diff: GeoJSONSourceDiff): Promise<void> {
    const collection = this.data as GeoJSON.FeatureCollection<GeoJSON.LineString>;
    const added = (diff.add ?? []) as GeoJSON.Feature<GeoJSON.LineString>[];
    const ids = new Set(added.map((f) => f.id));
    // An added feature replaces the one with the same id and moves to the end: features 1 and 2
    // with a new 2 give 1 and the new 2. Only the add part of a diff is modelled.
    collection.features = [...collection.features.filter((f) => !ids.has(f.id)), ...added];
    this.sent.push(added.reduce((n, f) => n + f.geometry.coordinates.length, 0));
  }
}

function positionsOf(data: Data): Position[][] {
  const features = data.type === 'Feature' ? [data] : data.features;
  return features.map((f) => f.geometry.coordinates as Position[]);
}

/** The part of the map the line uses. */
class FakeMap {
  /**
   * The imported Map type hides the built-in name, so the built-in is reached through globalThis.
   */
  readonly sources = new globalThis.Map<string, FakeSource>();
  readonly layers = new Set<string>();
  addSource(id: string, source: { data: Data }) {
    this.sources.set(id, new FakeSource(structuredClone(source.data)));
  }
  getSource(id: string) {
    return this.sources.get(id);
  }
  removeSource(id: string) {
    this.sources.delete(id);
  }
  addLayer(layer: { id: string }) {
    this.layers.add(layer.id);
  }
  getLayer(id: string) {
    return this.layers.has(id) ? { id } : undefined;
  }
  removeLayer(id: string) {
    this.layers.delete(id);
  }
  setPaintProperty() {}
}

const view = { firstGroupLayer: () => undefined, forget() {} } as unknown as MapLibreView;

function lineOf(points: LatLng[], geodesic = true) {
  const map = new FakeMap();
  const line = new Line(view, map as unknown as Map, 'track', {
    points,
    color: '#5ec3f7',
    width: 10,
    geodesic,
  });
  // Both sources must exist as soon as the line is built, even an empty one. These references go
  // stale if a source is removed and added again.
  const main = map.sources.get('track')!;
  const tail = map.sources.get('track-tail')!;
  /** The line as the map draws it: the whole line, then the appended pieces, each from where the last ended. */
  const drawn = (): Position[] => {
    const [whole] = positionsOf(main.data);
    const out = [...whole];
    for (const piece of positionsOf(tail.data)) {
      // Arrays compare by identity, so the two positions are compared as text, which demands
      // exactly equal numbers.
      const joined = out.length > 0 && String(piece[0]) === String(out.at(-1));
      if (out.length > 0 && !joined) throw new Error('a piece does not start where the line ends');
      // The shared position is dropped once: a line of 3 and a piece of 3 that starts at its end
      // give 5 positions.
      out.push(...(joined ? piece.slice(1) : piece));
    }
    return out;
  };
  return { map, line, main, tail, drawn };
}

/** A ride north-east from Pachuca, about 15 m a point. */
const ride = (n: number): LatLng[] =>
  Array.from({ length: n }, (_, i) => ({ lat: 20.1 + i * 1e-4, lng: -98.76 + i * 5e-5 }));

describe('map line appends', () => {
  it('grows a track point by point, re-sending only the short piece it extends', () => {
    const points = ride(3_000);
    const { line, main, tail, drawn } = lineOf(points.slice(0, 1));
    for (const p of points.slice(1)) line.appendPoints([p]);

    expect(drawn()).toEqual(linePositions(points, true));
    // The first point went in through addSource, which is not counted, so an empty list means that
    // none of the 2,999 appends re-sent the whole line.
    expect(main.sent).toEqual([]);
    expect(Math.max(...tail.sent)).toBeLessThanOrEqual(65);
    expect(line.getPoints()).toEqual(points);
  });

  it('joins appended points across a long geodesic step and the antimeridian', () => {
    const points = [
      { lat: 10, lng: 170 },
      { lat: 12, lng: 179 },
      { lat: 14, lng: -178 },
      { lat: 15, lng: -170 },
    ];
    const { line, drawn } = lineOf(points.slice(0, 2));
    // The append falls on the step from longitude 179 to -178, so the seam itself crosses the
    // antimeridian and must get the same in-between positions as a single pass.
    line.appendPoints(points.slice(2));
    expect(drawn()).toEqual(linePositions(points, true));
  });

  it('takes the tail back into the whole line for a head trim, new points or an append to a trimmed line', () => {
    const points = ride(200);
    const rider = { lat: points[150].lat - 2e-5, lng: points[150].lng };
    const { line, main, tail, drawn } = lineOf(points.slice(0, 100));
    line.appendPoints(points.slice(100, 150));
    line.trimHead(120, rider);
    expect(positionsOf(tail.data)).toEqual([]);
    // Trimming the head leaves the geometry whole: all 150 points stay in the main source, while
    // getPoints starts at the rider.
    expect(positionsOf(main.data)[0]).toEqual(linePositions(points.slice(0, 150), true));

    line.appendPoints(points.slice(150));
    expect(drawn()).toEqual(linePositions(points, true));
    // The rider followed by points 120 to 199 makes 81 points.
    expect(line.getPoints()).toEqual([rider, ...points.slice(120)]);

    line.setPoints(points.slice(0, 10));
    line.appendPoints(points.slice(10, 12));
    line.setPoints(points.slice(0, 5));
    // Two points were in the tail when the line was replaced; if they stayed, drawn would throw or
    // return more than the five points' positions.
    expect(drawn()).toEqual(linePositions(points.slice(0, 5), true));
  });

  it('starts an empty line from the first appended point, and removes its tail with it', () => {
    const points = ride(3);
    const { map, line, drawn } = lineOf([], false);
    line.appendPoints(points);
    expect(drawn()).toEqual(linePositions(points, false));
    line.remove();
    // An append after removal must be ignored, not bring a source or layer back.
    line.appendPoints(ride(2));
    expect([...map.sources.keys(), ...map.layers]).toEqual([]);
  });
});
