import type { ExpressionSpecification, GeoJSONSource, Map } from 'maplibre-gl';

import type { LatLng } from '@/data/types';
import {
  isValidLatLng,
  trimStart,
  trimmedPoints,
  type PolylineHandle,
  type PolylineOptions,
} from '@/platform/MapView';

import type { MapLibreView } from './MapLibreView';
import { MeasuredLine } from './MeasuredLine';
import { toLatLng } from './toLatLng';

const HIDDEN = 'rgba(0, 0, 0, 0)';
const NO_HEAD: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: [] };

/**
 * A line: its whole geometry in one GeoJSON source, uploaded when the points are set, and a
 * short head line in a second source. A head trim hides the passed part with the progress value
 * the line's gradient steps at, and redraws the head line (two points, or a few when geodesic):
 * the map's work per trim does not depend on the length of the line.
 */
export class Line implements PolylineHandle {
  private points: LatLng[];
  private measured: MeasuredLine;
  private trimmed: { start: number; head: LatLng | null } | null = null;
  private headShown = false;
  private removed = false;
  private readonly headId: string;

  constructor(
    private readonly view: MapLibreView,
    private readonly map: Map,
    private readonly id: string,
    private readonly options: PolylineOptions,
  ) {
    this.headId = `${id}-head`;
    this.points = options.points.map(toLatLng);
    this.measured = new MeasuredLine(this.points, options.geodesic);
    const layout = { 'line-join': 'round', 'line-cap': 'round' } as const;
    // The gradient's progress needs the source's line metrics.
    map.addSource(id, { type: 'geojson', data: this.feature(), lineMetrics: true });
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
    this.measured = new MeasuredLine(this.points, this.options.geodesic);
    this.trimmed = null;
    this.source(this.id)
      ?.setData(this.feature())
      .catch(() => undefined);
    this.showFrom(0);
    this.showHead([]);
  }

  trimHead(fromIndex: number, head: LatLng): void {
    if (this.removed) return;
    const start = trimStart(fromIndex, this.points.length);
    if (start === null) return;
    const shown = isValidLatLng(head) ? toLatLng(head) : null;
    this.trimmed = { start, head: shown };
    const { visibleFrom, headPositions } = this.measured.trim(start, shown);
    this.showFrom(visibleFrom);
    this.showHead(headPositions);
  }

  getPoints(): LatLng[] {
    if (this.trimmed) return trimmedPoints(this.points, this.trimmed.start, this.trimmed.head);
    return this.points.map(toLatLng);
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.view.forget(this);
    for (const id of [this.headId, this.id]) {
      if (this.map.getLayer(id)) this.map.removeLayer(id);
      if (this.map.getSource(id)) this.map.removeSource(id);
    }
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
