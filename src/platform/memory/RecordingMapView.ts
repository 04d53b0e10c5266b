import type { LatLng } from '@/data/types';
import { codedError } from '@/platform/codedError';
import {
  isValidLatLng,
  mapError,
  trimStart,
  trimmedPoints,
  type CameraAnimation,
  type CameraPosition,
  type InfoWindowContent,
  type MapComponent,
  type MapEventName,
  type MapEvents,
  type MapOptions,
  type MapView,
  type MarkerGroupHandle,
  type MarkerHandle,
  type MarkerOptions,
  type PolylineHandle,
  type PolylineOptions,
} from '@/platform/MapView';

/** A marker as the recording view holds it. */
export interface RecordedMarker extends MarkerHandle {
  readonly options: MarkerOptions;
  readonly rotation: number;
  readonly visible: boolean;
  readonly removed: boolean;
  /** The open information window, or null. */
  readonly infoWindow: InfoWindowContent | null;
}

export interface RecordedGroup extends MarkerGroupHandle {
  readonly markers: readonly MarkerOptions[];
  readonly removed: boolean;
}

/** One change a line sent to the map, with the number of points it carried. */
export interface LineUpdate {
  readonly kind: 'add' | 'setPoints' | 'trimHead' | 'appendPoints';
  readonly points: number;
}

export interface RecordedLine extends PolylineHandle {
  readonly options: PolylineOptions;
  readonly removed: boolean;
  /** What the line sent to the map, in order; the first entry is the add. */
  readonly updates: readonly LineUpdate[];
  /** Points sent to the map over the line's life. */
  readonly pointsSent: number;
}

/** A camera movement asked for, and whether it has ended. */
export interface RecordedAnimation {
  readonly animation: CameraAnimation;
  readonly state: 'running' | 'finished' | 'interrupted';
}

interface RunningAnimation {
  record: { animation: CameraAnimation; state: RecordedAnimation['state'] };
  resolve: () => void;
}

type Listeners = { [E in MapEventName]: Set<MapEvents[E]> };

const copy = (p: LatLng): LatLng => ({ lat: p.lat, lng: p.lng });

/**
 * A map view that draws nothing and records everything, for tests. Adds resolve on a later
 * microtask, as the real view's do. Camera movements stay running until `finishAnimation()` or
 * `interruptAnimation()` (or a newer movement) ends them; the camera then sits at the target (a
 * list's first point when fitting, the last given zoom, tilt and bearing) and a camera-move-end
 * is reported.
 */
export class RecordingMapView implements MapView {
  readonly ready: Promise<void>;
  readonly markers: RecordedMarker[] = [];
  readonly groups: RecordedGroup[] = [];
  readonly lines: RecordedLine[] = [];
  readonly animations: RecordedAnimation[] = [];
  takesTouches = true;
  released = false;
  clearCount = 0;
  coveredAreaRefreshes = 0;
  simulatedTaps = 0;
  myLocation: LatLng | null = null;
  camera: CameraPosition;
  private readyResolve!: () => void;
  private releaseSignal!: () => void;
  private readonly releasedPromise = new Promise<void>((resolve) => (this.releaseSignal = resolve));
  private running: RunningAnimation | null = null;
  private readonly listeners: Listeners = {
    cameraMoveEnd: new Set(),
    longPress: new Set(),
    drag: new Set(),
    tap: new Set(),
  };

  constructor(
    readonly element: unknown,
    readonly options: MapOptions,
    { loadAtOnce = true }: { loadAtOnce?: boolean } = {},
  ) {
    const { target, zoom, tilt, bearing } = options.camera;
    this.camera = { target: copy(target), zoom, tilt: tilt ?? 0, bearing: bearing ?? 0 };
    this.ready = new Promise((resolve) => (this.readyResolve = resolve));
    if (loadAtOnce) queueMicrotask(() => this.finishLoading());
  }

  /** Reports the first load (when made with `loadAtOnce: false`). */
  finishLoading(): void {
    this.readyResolve();
  }

  /** Markers on the map now (added, not removed, not cleared). */
  get liveMarkers(): RecordedMarker[] {
    return this.markers.filter((m) => !m.removed);
  }

  get liveGroups(): RecordedGroup[] {
    return this.groups.filter((g) => !g.removed);
  }

  get liveLines(): RecordedLine[] {
    return this.lines.filter((l) => !l.removed);
  }

  /** Points every line of this view has sent to the map. */
  get pointsSent(): number {
    return this.lines.reduce((sum, line) => sum + line.pointsSent, 0);
  }

  on<E extends MapEventName>(event: E, listener: MapEvents[E]): () => void {
    const set = this.listeners[event] as Set<MapEvents[E]>;
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Raises a map event as the rider would. */
  fire<E extends MapEventName>(event: E, ...args: Parameters<MapEvents[E]>): void {
    if (this.released) return;
    for (const listener of [...this.listeners[event]]) {
      (listener as (...a: Parameters<MapEvents[E]>) => void)(...args);
    }
  }

  /** The rider drags the camera to a point: it moves there and a drag is reported. */
  drag(target: LatLng): void {
    this.camera = { ...this.camera, target: copy(target) };
    this.fire('drag', copy(target));
  }

  /** The rider taps a marker: its tap listeners run (only while the map takes touches). */
  tapMarker(handle: MarkerHandle): void {
    const marker = this.markers.find((m) => m === handle) as RecordingMarker | undefined;
    if (!marker || marker.removed || !marker.visible || !this.takesTouches) return;
    marker.tapped();
  }

  getCameraTarget(): LatLng {
    return copy(this.camera.target);
  }

  animateCamera(animation: CameraAnimation): Promise<void> {
    if (this.released) return Promise.reject(mapError('map-released', 'the map was released'));
    const targets = Array.isArray(animation.target) ? animation.target : [animation.target];
    if (targets.length === 0 || !targets.every((p: LatLng) => isValidLatLng(p))) {
      return Promise.reject(mapError('bad-camera-target', 'no valid point to move the camera to'));
    }
    this.interruptAnimation();
    const record = { animation, state: 'running' as RecordedAnimation['state'] };
    this.animations.push(record);
    return new Promise<void>((resolve) => {
      this.running = { record, resolve };
    });
  }

  /** The running movement reaches its target. */
  finishAnimation(): void {
    this.endAnimation('finished');
  }

  /** The running movement stops where it is (the rider touched the map). */
  interruptAnimation(): void {
    this.endAnimation('interrupted');
  }

  get runningAnimation(): RecordedAnimation | null {
    return this.running?.record ?? null;
  }

  setTakesTouches(on: boolean): void {
    this.takesTouches = on;
  }

  refreshCoveredAreas(): void {
    this.coveredAreaRefreshes++;
  }

  simulateTap(): void {
    if (this.released) return;
    this.simulatedTaps++;
    for (const marker of this.markers) marker.closeInfoWindow();
    this.fire('tap', this.getCameraTarget());
  }

  setMyLocation(position: LatLng | null): void {
    this.myLocation = position && isValidLatLng(position) ? copy(position) : null;
  }

  async addMarker(options: MarkerOptions): Promise<MarkerHandle> {
    if (!isValidLatLng(options.position)) {
      throw mapError('bad-position', 'a marker needs a valid position');
    }
    await this.usable();
    const marker = new RecordingMarker(options);
    this.markers.push(marker);
    return marker;
  }

  async addMarkerGroup(markers: readonly MarkerOptions[]): Promise<MarkerGroupHandle> {
    await this.usable();
    const group = new RecordingGroup(markers);
    this.groups.push(group);
    return group;
  }

  async addPolyline(options: PolylineOptions): Promise<PolylineHandle> {
    await this.usable();
    const line = new RecordingLine(options);
    this.lines.push(line);
    return line;
  }

  clear(): void {
    this.clearCount++;
    for (const m of this.markers) m.remove();
    for (const g of this.groups) g.remove();
    for (const l of this.lines) l.remove();
  }

  release(): void {
    if (this.released) return;
    this.clear();
    this.interruptAnimation();
    this.released = true;
    this.myLocation = null;
    this.releaseSignal();
  }

  private async usable(): Promise<void> {
    await Promise.race([this.ready, this.releasedPromise]);
    // A later microtask, so that callers see the answer arrive after their own code has run.
    await Promise.resolve();
    if (this.released) throw mapError('map-released', 'the map was released');
  }

  private endAnimation(state: 'finished' | 'interrupted'): void {
    const running = this.running;
    if (!running) return;
    this.running = null;
    running.record.state = state;
    if (state === 'finished') {
      const { target, zoom, tilt, bearing } = running.record.animation;
      const first = Array.isArray(target) ? target[0] : (target as LatLng);
      this.camera = {
        target: copy(first),
        zoom: zoom ?? this.camera.zoom,
        tilt: tilt ?? this.camera.tilt,
        bearing: bearing ?? this.camera.bearing,
      };
    }
    running.resolve();
    this.fire('cameraMoveEnd', { ...this.camera, target: copy(this.camera.target) });
  }
}

class RecordingMarker implements RecordedMarker {
  rotation: number;
  visible = true;
  removed = false;
  infoWindow: InfoWindowContent | null = null;
  private position: LatLng;
  private readonly tapListeners = new Set<() => void>();

  constructor(readonly options: MarkerOptions) {
    this.position = copy(options.position);
    this.rotation = options.rotation ?? 0;
  }

  getPosition(): LatLng {
    return copy(this.position);
  }

  setPosition(position: LatLng): void {
    if (!this.removed && isValidLatLng(position)) this.position = copy(position);
  }

  setRotation(degrees: number): void {
    if (!this.removed && Number.isFinite(degrees)) this.rotation = degrees;
  }

  setVisible(visible: boolean): void {
    if (this.removed) return;
    this.visible = visible;
    if (!visible) this.infoWindow = null;
  }

  remove(): void {
    this.removed = true;
    this.infoWindow = null;
    this.tapListeners.clear();
  }

  onTap(listener: () => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  openInfoWindow(content: InfoWindowContent): void {
    if (!this.removed && this.visible) this.infoWindow = content;
  }

  closeInfoWindow(): void {
    this.infoWindow = null;
  }

  tapped(): void {
    for (const listener of [...this.tapListeners]) listener();
  }
}

const copyMarker = (m: MarkerOptions): MarkerOptions => ({ ...m, position: copy(m.position) });

class RecordingGroup implements RecordedGroup {
  removed = false;
  markers: readonly MarkerOptions[];

  constructor(markers: readonly MarkerOptions[]) {
    this.markers = markers.map(copyMarker);
  }

  async setMarkers(markers: readonly MarkerOptions[]): Promise<void> {
    if (!this.removed) this.markers = markers.map(copyMarker);
  }

  remove(): void {
    this.removed = true;
  }
}

/**
 * A line as the map adapter sends it: the whole line on add and `setPoints`, on a head trim
 * only the head segment (the head and the first remaining point) besides a progress value, and
 * on an append the new points (the adapter sends them in a short piece of the line's end).
 */
class RecordingLine implements RecordedLine {
  removed = false;
  readonly updates: LineUpdate[] = [];
  pointsSent = 0;
  private points: LatLng[];
  private trimmed: { start: number; head: LatLng | null } | null = null;

  constructor(readonly options: PolylineOptions) {
    this.points = options.points.map(copy);
    this.sent('add', this.points.length);
  }

  setPoints(points: readonly LatLng[]): void {
    if (this.removed) return;
    this.points = points.map(copy);
    this.trimmed = null;
    this.sent('setPoints', this.points.length);
  }

  trimHead(fromIndex: number, head: LatLng): void {
    if (this.removed) return;
    const start = trimStart(fromIndex, this.points.length);
    if (start === null) return;
    const shown = isValidLatLng(head) ? copy(head) : null;
    this.trimmed = { start, head: shown };
    this.sent('trimHead', shown && start < this.points.length ? 2 : 0);
  }

  appendPoints(points: readonly LatLng[]): void {
    if (this.removed) return;
    for (const p of points) this.points.push(copy(p));
    this.sent('appendPoints', points.length);
  }

  getPoints(): LatLng[] {
    if (this.trimmed) return trimmedPoints(this.points, this.trimmed.start, this.trimmed.head);
    return this.points.map(copy);
  }

  remove(): void {
    this.removed = true;
  }

  private sent(kind: LineUpdate['kind'], points: number): void {
    this.updates.push({ kind, points });
    this.pointsSent += points;
  }
}

/**
 * A map component for tests: not loaded until `finishLoading()` (or made loaded), with a scripted
 * one-shot location. Every map it creates is kept in `views`.
 */
export class RecordingMapComponent implements MapComponent {
  readonly views: RecordingMapView[] = [];
  loadCalls = 0;
  /**
   * The next answers of `locate()`: a position, or an error to reject with. Empty: rejects as a
   * device with no position does (code 2).
   */
  readonly locations: Array<LatLng | Error> = [];
  private loaded: boolean;
  private loadWaiters: Array<() => void> = [];

  constructor({ loaded = true }: { loaded?: boolean } = {}) {
    this.loaded = loaded;
  }

  isLoaded(): boolean {
    return this.loaded;
  }

  /** Makes the component's code arrive. */
  finishLoading(): void {
    this.loaded = true;
    for (const resolve of this.loadWaiters.splice(0)) resolve();
  }

  load(): Promise<void> {
    this.loadCalls++;
    if (this.loaded) return Promise.resolve();
    return new Promise((resolve) => this.loadWaiters.push(resolve));
  }

  async locate(): Promise<LatLng> {
    const next = this.locations.shift();
    if (next === undefined) throw codedError(2, 'no position');
    if (next instanceof Error) throw next;
    return copy(next);
  }

  createMap(element: HTMLElement, options: MapOptions): MapView {
    if (!this.loaded) throw mapError('map-not-loaded', 'the map component has not loaded yet');
    const view = new RecordingMapView(element, options);
    this.views.push(view);
    return view;
  }

  /** The last map created. */
  get lastView(): RecordingMapView | undefined {
    return this.views.at(-1);
  }
}

/**
 * A map view for a widget's test, made with the options the screen that holds the widget gives
 * its map (the map screen's `MAP_OPTIONS`), the camera at `target` (zoom 17 unless given); loaded
 * at once unless `loadAtOnce` is false.
 */
export function recordingMapView(
  options: Omit<MapOptions, 'camera'>,
  {
    target = { lat: 20.0948823, lng: -98.7733938 },
    zoom = 17,
    loadAtOnce = true,
  }: { target?: LatLng; zoom?: number; loadAtOnce?: boolean } = {},
): RecordingMapView {
  return new RecordingMapView(null, { ...options, camera: { target, zoom } }, { loadAtOnce });
}
