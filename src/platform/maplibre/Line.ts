import type { ExpressionSpecification, GeoJSONSource, Map } from 'maplibre-gl';

import type { LatLng } from '@/data/types';
import {
  isValidLatLng,
  trimStart,
  trimmedPoints,
  type PolylineHandle,
  type PolylineOptions,
} from '@/platform/MapView';

import { linePositions } from './geodesicLine';
import type { MapLibreView } from './MapLibreView';
import { MeasuredLine } from './MeasuredLine';
import { toLatLng } from './toLatLng';

const HIDDEN = 'rgba(0, 0, 0, 0)';
const NO_HEAD: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: [] };
const NO_TAIL: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: [] };
/** Positions in a piece of the appended tail before the next append starts a new piece. */
const TAIL_PIECE_POSITIONS = 64;

type Position = [number, number];

/**
 * A line: its whole geometry in one GeoJSON source, uploaded when the points are set, and a
 * short head line in a second source. A head trim hides the passed part with the progress value
 * the line's gradient steps at, and redraws the head line (two points, or a few when geodesic):
 * the map's work per trim does not depend on the length of the line.
 *
 * Appended points go to a third source as short pieces, each a feature of its own: an append
 * re-sends only the piece it extends (a data diff of one feature), so a growing track costs the
 * same at its 20 000th point as at its first. A head trim or new points take the appended part
 * back into the whole line first, so the trim's progress measures the line as drawn.
 */
export class Line implements PolylineHandle {
  private points: LatLng[];
  private measured: MeasuredLine;
  private trimmed: { start: number; head: LatLng | null } | null = null;
  private headShown = false;
  private removed = false;
  private readonly headId: string;
  private readonly tailId: string;
  /** The pieces of the appended tail; the last one grows. */
  private tailPieces = 0;
  private openPiece: Position[] = [];
  /** The line's last drawn position, where the next appended points join it. */
  private lastPosition: Position | null;

  constructor(
    private readonly view: MapLibreView,
    private readonly map: Map,
    private readonly id: string,
    private readonly options: PolylineOptions,
  ) {
    this.headId = `${id}-head`;
    this.tailId = `${id}-tail`;
    this.points = options.points.map(toLatLng);
    this.measured = new MeasuredLine(this.points, options.geodesic);
    this.lastPosition = this.measured.positions.at(-1) ?? null;
    const layout = { 'line-join': 'round', 'line-cap': 'round' } as const;
    // The gradient's progress needs the source's line metrics.
    map.addSource(id, { type: 'geojson', data: this.feature(), lineMetrics: true });
    map.addSource(this.tailId, { type: 'geojson', data: NO_TAIL });
    map.addSource(this.headId, { type: 'geojson', data: NO_HEAD });
    const below = view.firstGroupLayer();
    map.addLayer(
      {
        id,
        type: 'line',
        source: id,
        layout,
        paint: { 'line-width': options.width, 'line-gradient': this.gradient(0) },
      },
      below,
    );
    map.addLayer(
      {
        id: this.tailId,
        type: 'line',
        source: this.tailId,
        layout,
        paint: { 'line-color': options.color, 'line-width': options.width },
      },
      below,
    );
    map.addLayer(
      {
        id: this.headId,
        type: 'line',
        source: this.headId,
        layout,
        paint: { 'line-color': options.color, 'line-width': options.width },
      },
      below,
    );
  }

  setPoints(points: readonly LatLng[]): void {
    if (this.removed) return;
    this.points = points.map(toLatLng);
    this.trimmed = null;
    this.redraw();
    this.showFrom(0);
    this.showHead([]);
  }

  trimHead(fromIndex: number, head: LatLng): void {
    if (this.removed) return;
    const start = trimStart(fromIndex, this.points.length);
    if (start === null) return;
    const shown = isValidLatLng(head) ? toLatLng(head) : null;
    this.trimmed = { start, head: shown };
    if (this.tailPieces > 0) this.redraw();
    this.showTrim();
  }

  appendPoints(points: readonly LatLng[]): void {
    if (this.removed || points.length === 0) return;
    const added = points.map(toLatLng);
    for (const p of added) this.points.push(p);
    if (this.trimmed) {
      // The trim's progress is measured on the whole line, so it takes the new points too.
      this.redraw();
      this.showTrim();
      return;
    }
    const from = this.lastPosition;
    // From the last drawn position itself, so that the new part continues its longitudes.
    const positions = from
      ? linePositions([{ lat: from[1], lng: from[0] }, ...added], this.options.geodesic).slice(1)
      : linePositions(added, this.options.geodesic);
    if (positions.length === 0) return;
    if (this.tailPieces === 0 || this.openPiece.length >= TAIL_PIECE_POSITIONS) {
      this.tailPieces++;
      this.openPiece = from ? [from] : [];
    }
    this.openPiece.push(...positions);
    this.lastPosition = positions[positions.length - 1];
    const piece: GeoJSON.Feature<GeoJSON.LineString> = {
      type: 'Feature',
      id: this.tailPieces,
      properties: {},
      geometry: { type: 'LineString', coordinates: this.openPiece.slice() },
    };
    // An added feature replaces the one with its id.
    this.source(this.tailId)
      ?.updateData({ add: [piece] })
      .catch(() => undefined);
  }

  getPoints(): LatLng[] {
    if (this.trimmed) return trimmedPoints(this.points, this.trimmed.start, this.trimmed.head);
    return this.points.map(toLatLng);
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.view.forget(this);
    for (const id of [this.headId, this.tailId, this.id]) {
      if (this.map.getLayer(id)) this.map.removeLayer(id);
      if (this.map.getSource(id)) this.map.removeSource(id);
    }
  }

  /** Uploads the whole line as the points now are, and empties the appended tail. */
  private redraw(): void {
    this.measured = new MeasuredLine(this.points, this.options.geodesic);
    this.lastPosition = this.measured.positions.at(-1) ?? null;
    this.source(this.id)
      ?.setData(this.feature())
      .catch(() => undefined);
    if (this.tailPieces === 0) return;
    this.tailPieces = 0;
    this.openPiece = [];
    this.source(this.tailId)
      ?.setData(NO_TAIL)
      .catch(() => undefined);
  }

  private showTrim(): void {
    if (!this.trimmed) return;
    const { visibleFrom, headPositions } = this.measured.trim(
      this.trimmed.start,
      this.trimmed.head,
    );
    this.showFrom(visibleFrom);
    this.showHead(headPositions);
  }

  private showFrom(progress: number | null): void {
    // The map skips a value equal to the one it has.
    this.map.setPaintProperty(this.id, 'line-gradient', this.gradient(progress));
  }

  private showHead(positions: [number, number][]): void {
    if (positions.length < 2 && !this.headShown) return;
    this.headShown = positions.length >= 2;
    this.source(this.headId)
      ?.setData(
        this.headShown
          ? {
              type: 'Feature',
              properties: {},
              geometry: { type: 'LineString', coordinates: positions },
            }
          : NO_HEAD,
      )
      .catch(() => undefined);
  }

  /** The line's colour from `progress` on, nothing before; null hides all of it. */
  private gradient(progress: number | null): ExpressionSpecification {
    const colour = this.options.color;
    return progress === null
      ? ['step', ['line-progress'], HIDDEN, 0, HIDDEN]
      : ['step', ['line-progress'], HIDDEN, progress, colour];
  }

  private source(id: string): GeoJSONSource | undefined {
    return this.map.getSource<GeoJSONSource>(id);
  }

  private feature(): GeoJSON.Feature<GeoJSON.LineString> {
    return {
      type: 'Feature',
      properties: {},
      geometry: { type: 'LineString', coordinates: this.measured.positions },
    };
  }
}
