import type { LatLng } from '@/data/types';

import { codedError, type CodedError } from './codedError';
import { isValidLatLng } from './geo';
import type { MapLocator } from './MapLocator';

// The map's positions pass the one position test; its users take it from here or from geo.
export { isValidLatLng };

/**
 * The map component: loads the map's code on demand and creates maps in page elements. Its
 * one-shot location request (`locate`) is the device's position service, not the map's.
 */
export interface MapComponent extends MapLocator {
  /** Loads the map's code; `isLoaded()` is true once this resolves. Safe to call repeatedly. */
  load(): Promise<void>;
  /**
   * Creates a map filling `element`. Throws an `Error` with code `map-not-loaded` before `load()`
   * has resolved. The map is usable at once; its `ready` resolves after the first load.
   */
  createMap(element: HTMLElement, options: MapOptions): MapView;
}

/** Where the camera looks. */
export interface CameraPosition {
  target: LatLng;
  /** Zoom level: 0 shows the whole world, each step doubles the scale (about 17 shows streets). */
  zoom: number;
  /** Tilt from looking straight down, in degrees (0 to 60). */
  tilt: number;
  /** Direction at the top of the screen, in degrees clockwise from north. */
  bearing: number;
}

/**
 * Controls drawn over the map. `indoorPicker`, `myLocationButton` and `toolbar` have no
 * counterpart on this map and are accepted and ignored.
 */
export interface MapControls {
  /** A compass that shows north and turns the map back to north when tapped. */
  compass: boolean;
  /** A dot at the position given with `MapView.setMyLocation`. */
  myLocation: boolean;
  myLocationButton: boolean;
  indoorPicker: boolean;
  /** Zoom-in and zoom-out buttons. */
  zoomButtons: boolean;
  toolbar: boolean;
}

/**
 * What the style leaves out. Applied to every layer of the style by its id and source layer:
 * - `hideAdministrativeGeometry`: line layers of boundaries (id or source layer naming a
 *   boundary or admin area). Areas and their labels stay.
 * - `hidePointsOfInterest`: layers of points of interest (`poi`).
 * - `hideRoadLabelIcons`: the icons (shields) of road label layers; their texts stay.
 * - `hideTransit`: layers of public transport (transit, rail, subway, tram, bus, ferry, aerialway).
 */
export interface MapStyleRules {
  hideAdministrativeGeometry: boolean;
  hidePointsOfInterest: boolean;
  hideRoadLabelIcons: boolean;
  hideTransit: boolean;
}

export interface MapOptions {
  camera: { target: LatLng; zoom: number; tilt?: number; bearing?: number };
  controls: MapControls;
  styleRules: MapStyleRules;
}

/** A camera movement. Omitted values stay as they are. */
export interface CameraAnimation {
  /** A point to look at, or points that must all be in view (the camera fits them). */
  target: LatLng | readonly LatLng[];
  /** Zoom level; with a list of points, the highest zoom the fit may use. */
  zoom?: number;
  /** Degrees from straight down. */
  tilt?: number;
  /** Degrees clockwise from north. */
  bearing?: number;
  /** Milliseconds; 0 jumps. Default 300. */
  durationMs?: number;
}

export interface MapEvents {
  /** The camera has come to rest after any movement. */
  cameraMoveEnd: (camera: CameraPosition) => void;
  /** The rider held a finger or the mouse on the map for about 500 ms without moving. */
  longPress: (point: LatLng) => void;
  /** The rider is dragging the map; receives the camera's target at that moment. */
  drag: (target: LatLng) => void;
  /** A plain tap on the map (not on a marker). */
  tap: (point: LatLng) => void;
}

export type MapEventName = keyof MapEvents;

export interface MapView {
  /** Resolves once the map has loaded its style the first time. */
  readonly ready: Promise<void>;
  /** Subscribes to an event; answers the unsubscribe. */
  on<E extends MapEventName>(event: E, listener: MapEvents[E]): () => void;
  getCameraTarget(): LatLng;
  /**
   * Moves the camera; resolves when the movement ends, also when another movement or the rider
   * interrupts it. Rejects with code `bad-camera-target` for an empty list or a non-finite point.
   */
  animateCamera(animation: CameraAnimation): Promise<void>;
  /** Whether the rider's gestures move the map. */
  setTakesTouches(on: boolean): void;
  /**
   * Re-reads which page elements lie over the map. The map is part of the page, so elements over
   * it get their own touches and there is nothing to re-read; kept so callers need not know.
   */
  refreshCoveredAreas(): void;
  /** Acts as a plain tap in the middle of the map: closes an open information window. */
  simulateTap(): void;
  /** Moves the my-location dot (when that control is on); null hides it. */
  setMyLocation(position: LatLng | null): void;
  addMarker(options: MarkerOptions): Promise<MarkerHandle>;
  /** Markers drawn as one clustered group: markers close together show as one count. */
  addMarkerGroup(markers: readonly MarkerOptions[]): Promise<MarkerGroupHandle>;
  addPolyline(options: PolylineOptions): Promise<PolylineHandle>;
  /** Removes every marker, group, line and information window added through this view. */
  clear(): void;
  /** Removes everything and the map itself; every pending add rejects with `map-released`. */
  release(): void;
}

export interface MarkerOptions {
  position: LatLng;
  /** Picture address, relative to the page ("./img/pines/go.png"). */
  iconUrl: string;
  /** Drawn size of the picture in CSS pixels. The picture's bottom centre sits on the position. */
  iconSize: { width: number; height: number };
  /**
   * Stacking order among markers: higher is drawn above. The my-location dot lies above every
   * marker, whatever its order, and an open information window above the dot.
   */
  zIndex?: number;
  /** Shown when the marker is tapped; line feeds start new lines. */
  title?: string;
  /** Lies on the map: turns and tilts with it. Otherwise it stands upright facing the rider. */
  flat?: boolean;
  /** Degrees clockwise. */
  rotation?: number;
  /** Whether the rider can drag it; default false. */
  draggable?: boolean;
}

/** Contents of an information window: blocks on their own lines, shown as plain text. */
export interface InfoWindowContent {
  blocks: InfoWindowBlock[];
}

export type InfoWindowBlock =
  { kind: 'bold' | 'text'; text: string } | { kind: 'button'; label: string; onClick: () => void };

export interface MarkerHandle {
  getPosition(): LatLng;
  setPosition(position: LatLng): void;
  /** Degrees clockwise. */
  setRotation(degrees: number): void;
  setVisible(visible: boolean): void;
  /** Removes the marker and its information window; later calls do nothing. */
  remove(): void;
  /** Subscribes to taps on the marker; answers the unsubscribe. */
  onTap(listener: () => void): () => void;
  /** Opens (or replaces) the marker's information window above it. */
  openInfoWindow(content: InfoWindowContent): void;
  closeInfoWindow(): void;
}

export interface MarkerGroupHandle {
  /**
   * Replaces the group's markers in place (one data update of the group, its layers stay).
   * Resolves once the map shows them, after any new picture has loaded; never rejects. A later
   * call wins over one still waiting for its pictures; after `remove()` it does nothing.
   */
  setMarkers(markers: readonly MarkerOptions[]): Promise<void>;
  remove(): void;
}

export interface PolylineOptions {
  points: readonly LatLng[];
  /** CSS colour, e.g. "#5ec3f7". */
  color: string;
  /** CSS pixels. */
  width: number;
  /** Follows great circles between points instead of straight lines on the map. */
  geodesic: boolean;
}

export interface PolylineHandle {
  /** Replaces the whole line and shows it from its first point (undoing any `trimHead`). */
  setPoints(points: readonly LatLng[]): void;
  /**
   * Shows the line as the rider has it ahead: from `head` (the rider's position) to
   * `points[fromIndex]`, then on through the rest of the points. The passed part disappears.
   *
   * `fromIndex` counts in the points last given (to `addPolyline` or `setPoints`, with those
   * appended since), not in the trimmed line, so each call stands on its own: a smaller index than before shows more of the
   * line again. It is rounded down and held within 0 to the number of points; a non-finite index
   * leaves the line as it is. A `head` that is not a valid point is left out, and the line then
   * starts at `points[fromIndex]`.
   *
   * Made for a position tick: the map's work does not grow with the length of the line.
   */
  trimHead(fromIndex: number, head: LatLng): void;
  /**
   * Adds `points` at the end of the line, joined to its last point; a head trim stays as it was.
   *
   * Made for a line that grows as the rider rides (a recorded track): on a line that is not
   * trimmed, the map's work does not grow with the length of the line.
   */
  appendPoints(points: readonly LatLng[]): void;
  /** The line as drawn: after `trimHead`, the head and then the remaining points. */
  getPoints(): LatLng[];
  remove(): void;
}

/**
 * Where a head trim starts in a line of `length` points (see `PolylineHandle.trimHead`), or
 * null when the index is not a number and the call does nothing.
 */
export function trimStart(fromIndex: number, length: number): number | null {
  if (!Number.isFinite(fromIndex)) return null;
  return Math.min(length, Math.max(0, Math.floor(fromIndex)));
}

/** The points a line shows after a head trim from `start`: the head (when valid), then the rest. */
export function trimmedPoints(
  points: readonly LatLng[],
  start: number,
  head: LatLng | null,
): LatLng[] {
  const rest = points.slice(start).map((p) => ({ lat: p.lat, lng: p.lng }));
  return isValidLatLng(head) ? [{ lat: head.lat, lng: head.lng }, ...rest] : rest;
}

/**
 * Codes of the map component's and map view's rejections: "map-not-loaded" (a map asked for before
 * `load()`), "map-released" (an add pending or made after `release()`), "bad-camera-target" (see
 * `animateCamera`) and "bad-position" (a marker without a valid position).
 */
export type MapErrorCode = 'map-not-loaded' | 'map-released' | 'bad-camera-target' | 'bad-position';

declare module './codedError' {
  interface ErrorCodes {
    MapView: MapErrorCode;
  }
}

/** An `Error` with a map code, as every map view rejects with. */
export function mapError(code: MapErrorCode, message: string): CodedError<MapErrorCode> {
  return codedError(code, message);
}
