import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import {
  LngLatBounds,
  Map,
  Marker,
  NavigationControl,
  Popup,
  setWorkerUrl,
  type GeoJSONSource,
  type MapLayerMouseEvent,
  type MapMouseEvent,
  type StyleSpecification,
} from 'maplibre-gl';

import type { LatLng } from '@/data/types';
import {
  isValidLatLng,
  mapError,
  type CameraAnimation,
  type CameraPosition,
  type InfoWindowContent,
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

import { linePositions } from './geodesicLine';
import { renderInfoWindow, renderTitle } from './infoWindow';
import { LongPress } from './LongPress';
import { markerGroupData, type GroupIcon } from './markerGroupData';
import { applyStyleRules } from './styleRules';

setWorkerUrl(workerUrl);

const DEFAULT_DURATION_MS = 300;
/** Room left around fitted points, in CSS pixels. */
const FIT_PADDING_PX = 48;
/** An animation whose end the map never reports is taken as done this long after it should end. */
const ANIMATION_GRACE_MS = 1000;
const CLUSTER_RADIUS_PX = 40;
const CLUSTER_MAX_ZOOM = 14;
const GROUP_CLUSTER_COLOUR = '#387ef5';
/** Elements over the map whose own touches are not the map's. */
const OWN_TOUCH_SELECTOR = '.maplibregl-marker, .maplibregl-popup, .maplibregl-ctrl';

type Listeners = { [E in MapEventName]: Set<MapEvents[E]> };

interface PendingAnimation {
  id: number;
  finish: () => void;
}

function definedOnly<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(values).filter(
      ([, v]) => v !== undefined && (typeof v !== 'number' || Number.isFinite(v)),
    ),
  ) as Partial<T>;
}

const toLatLng = (p: { lat: number; lng: number }): LatLng => ({ lat: p.lat, lng: p.lng });

/** One map in a page element, over MapLibre GL. */
export class MapLibreView implements MapView {
  readonly ready: Promise<void>;
  private readonly map: Map;
  private released = false;
  private releaseSignal!: () => void;
  private readonly releasedPromise = new Promise<void>((resolve) => (this.releaseSignal = resolve));
  private readonly listeners: Listeners = {
    cameraMoveEnd: new Set(),
    longPress: new Set(),
    drag: new Set(),
    tap: new Set(),
  };
  private readonly markers = new Set<DomMarker>();
  private readonly groups = new Set<MarkerGroup>();
  private readonly lines = new Set<Line>();
  private readonly openPopups = new Set<Popup>();
  private readonly images = new Set<string>();
  private readonly imageLoads = new globalThis.Map<string, Promise<void>>();
  private nextId = 0;
  private pending: PendingAnimation | null = null;
  private takesTouches = true;
  private myLocation: Marker | null = null;
  private readonly longPress: LongPress;
  private readonly removeDomListeners: () => void;

  constructor(
    element: HTMLElement,
    private readonly options: MapOptions,
    style: StyleSpecification | string,
  ) {
    const { camera, controls, styleRules } = options;
    this.map = new Map({
      container: element,
      style,
      transformStyle: (_previous, next) => applyStyleRules(next, styleRules),
      center: [camera.target.lng, camera.target.lat],
      zoom: camera.zoom,
      pitch: camera.tilt ?? 0,
      bearing: camera.bearing ?? 0,
      attributionControl: { compact: true },
      maxPitch: 60,
    });
    if (controls.compass || controls.zoomButtons) {
      this.map.addControl(
        new NavigationControl({
          showCompass: controls.compass,
          showZoom: controls.zoomButtons,
          visualizePitch: true,
        }),
        'top-right',
      );
    }
    this.ready = new Promise((resolve) => this.map.once('load', () => resolve()));

    this.map.on('moveend', (e) => {
      const tag = (e as unknown as { velkaroAnimation?: number }).velkaroAnimation;
      if (
        this.pending &&
        (tag === this.pending.id || (tag === undefined && !this.map.isMoving()))
      ) {
        this.pending.finish();
      }
      const position = this.camera();
      for (const listener of this.listeners.cameraMoveEnd) listener(position);
    });
    this.map.on('drag', () => {
      const target = this.getCameraTarget();
      for (const listener of this.listeners.drag) listener(target);
    });
    this.map.on('click', (e) => this.onMapClick(e));

    this.longPress = new LongPress((x, y) => {
      if (!this.takesTouches || this.released) return;
      const point = toLatLng(this.map.unproject([x, y]));
      for (const listener of this.listeners.longPress) listener(point);
    });
    this.removeDomListeners = this.listenForLongPress(this.map.getCanvasContainer());
  }

  on<E extends MapEventName>(event: E, listener: MapEvents[E]): () => void {
    const set = this.listeners[event] as Set<MapEvents[E]>;
    set.add(listener);
    return () => set.delete(listener);
  }

  getCameraTarget(): LatLng {
    return toLatLng(this.map.getCenter());
  }

  animateCamera(animation: CameraAnimation): Promise<void> {
    if (this.released) return Promise.reject(mapError('map-released', 'the map was released'));
    const targets: readonly LatLng[] = Array.isArray(animation.target)
      ? animation.target
      : [animation.target as LatLng];
    if (targets.length === 0 || !targets.every(isValidLatLng)) {
      return Promise.reject(mapError('bad-camera-target', 'no valid point to move the camera to'));
    }
    const duration = Math.max(0, animation.durationMs ?? DEFAULT_DURATION_MS);
    // A newer movement interrupts the running one, which counts as finished.
    this.pending?.finish();
    return new Promise<void>((resolve) => {
      const id = ++this.nextId;
      const timer = setTimeout(() => pending.finish(), duration + ANIMATION_GRACE_MS);
      const pending: PendingAnimation = {
        id,
        finish: () => {
          clearTimeout(timer);
          if (this.pending === pending) this.pending = null;
          resolve();
        },
      };
      this.pending = pending;
      const eventData = { velkaroAnimation: id };
      const bounds = new LngLatBounds();
      for (const p of targets) bounds.extend([p.lng, p.lat]);
      const sw = bounds.getSouthWest();
      const ne = bounds.getNorthEast();
      // MapLibre takes an explicit undefined as a value, so only given values are passed.
      const common = definedOnly({
        pitch: animation.tilt,
        bearing: animation.bearing,
        duration,
        essential: true,
      });
      if (sw.lat === ne.lat && sw.lng === ne.lng) {
        this.map.easeTo(
          { ...common, ...definedOnly({ zoom: animation.zoom }), center: [sw.lng, sw.lat] },
          eventData,
        );
      } else {
        const element = this.map.getContainer();
        const padding = Math.max(
          0,
          Math.min(FIT_PADDING_PX, element.clientWidth / 4, element.clientHeight / 4),
        );
        this.map.fitBounds(
          bounds,
          { ...common, ...definedOnly({ maxZoom: animation.zoom }), padding, linear: true },
          eventData,
        );
      }
    });
  }

  setTakesTouches(on: boolean): void {
    this.takesTouches = on;
    const map = this.map;
    for (const handler of [
      map.dragPan,
      map.scrollZoom,
      map.boxZoom,
      map.dragRotate,
      map.keyboard,
      map.doubleClickZoom,
      map.touchZoomRotate,
      map.touchPitch,
    ]) {
      if (on) handler.enable();
      else handler.disable();
    }
    if (!on) this.longPress.cancel();
  }

  refreshCoveredAreas(): void {
    // Elements over this map are page elements that get their own touches; nothing to re-read.
  }

  simulateTap(): void {
    if (this.released) return;
    this.closePopups();
    const target = this.getCameraTarget();
    for (const listener of this.listeners.tap) listener(target);
  }

  setMyLocation(position: LatLng | null): void {
    if (this.released || !this.options.controls.myLocation) return;
    if (!isValidLatLng(position)) {
      this.myLocation?.remove();
      this.myLocation = null;
      return;
    }
    if (!this.myLocation) {
      const dot = document.createElement('div');
      dot.className = 'velkaro-my-location';
      Object.assign(dot.style, {
        width: '16px',
        height: '16px',
        borderRadius: '50%',
        background: '#387ef5',
        border: '3px solid #ffffff',
        boxShadow: '0 0 0 6px rgba(56, 126, 245, 0.25)',
        pointerEvents: 'none',
      });
      this.myLocation = new Marker({ element: dot, anchor: 'center' });
    }
    this.myLocation.setLngLat([position.lng, position.lat]).addTo(this.map);
  }

  async addMarker(options: MarkerOptions): Promise<MarkerHandle> {
    if (!isValidLatLng(options.position)) {
      throw mapError('bad-position', 'a marker needs a valid position');
    }
    await this.usable();
    const marker = new DomMarker(this, this.map, options);
    this.markers.add(marker);
    return marker;
  }

  async addMarkerGroup(markers: readonly MarkerOptions[]): Promise<MarkerGroupHandle> {
    await this.usable();
    const data = markerGroupData(markers);
    await Promise.all(data.icons.map((icon) => this.ensureImage(icon)));
    if (this.released) throw mapError('map-released', 'the map was released');
    const group = new MarkerGroup(
      this,
      this.map,
      `velkaro-group-${++this.nextId}`,
      data.collection,
    );
    this.groups.add(group);
    return group;
  }

  async addPolyline(options: PolylineOptions): Promise<PolylineHandle> {
    await this.usable();
    const line = new Line(this, this.map, `velkaro-line-${++this.nextId}`, options);
    this.lines.add(line);
    return line;
  }

  clear(): void {
    for (const marker of [...this.markers]) marker.remove();
    for (const group of [...this.groups]) group.remove();
    for (const line of [...this.lines]) line.remove();
    this.closePopups();
  }

  release(): void {
    if (this.released) return;
    this.clear();
    this.pending?.finish();
    this.myLocation?.remove();
    this.myLocation = null;
    this.longPress.cancel();
    this.removeDomListeners();
    for (const id of this.images) if (this.map.hasImage(id)) this.map.removeImage(id);
    this.images.clear();
    for (const set of Object.values(this.listeners)) set.clear();
    this.released = true;
    this.releaseSignal();
    this.map.remove();
  }

  /**
   * Resolves once the map has drawn everything it has to draw (for screenshots and browser
   * checks; not part of the port).
   */
  whenIdle(): Promise<void> {
    if (this.released) return Promise.resolve();
    return new Promise((resolve) => {
      this.map.once('idle', () => resolve());
      this.map.triggerRepaint();
    });
  }

  /** Where a point is drawn, in CSS pixels from the map element's top left (for browser checks). */
  screenPoint(p: LatLng): { x: number; y: number } {
    const { x, y } = this.map.project([p.lng, p.lat]);
    return { x, y };
  }

  // Shared with the overlays.

  /** Whether taps and presses reach the map now. */
  get acceptsTouches(): boolean {
    return this.takesTouches && !this.released;
  }

  forget(overlay: DomMarker | MarkerGroup | Line): void {
    if (overlay instanceof DomMarker) this.markers.delete(overlay);
    else if (overlay instanceof MarkerGroup) this.groups.delete(overlay);
    else this.lines.delete(overlay);
  }

  /** The lowest layer of the marker groups, under which lines go. */
  firstGroupLayer(): string | undefined {
    for (const group of this.groups) return group.bottomLayer;
    return undefined;
  }

  /** Opens a popup, keeping track of it so that a tap or a clear closes it. */
  openPopup(popup: Popup, at: LatLng): void {
    popup.setLngLat([at.lng, at.lat]).addTo(this.map);
    this.openPopups.add(popup);
    popup.once('close', () => this.openPopups.delete(popup));
  }

  private closePopups(): void {
    for (const popup of [...this.openPopups]) popup.remove();
    this.openPopups.clear();
  }

  private camera(): CameraPosition {
    return {
      target: this.getCameraTarget(),
      zoom: this.map.getZoom(),
      tilt: this.map.getPitch(),
      bearing: this.map.getBearing(),
    };
  }

  /** Waits for the first load; rejects when the map is released first. */
  private async usable(): Promise<void> {
    if (!this.released) await Promise.race([this.ready, this.releasedPromise]);
    if (this.released) throw mapError('map-released', 'the map was released');
  }

  private onMapClick(e: MapMouseEvent): void {
    if (this.longPress.consumeClick() || !this.acceptsTouches) return;
    const target = e.originalEvent?.target;
    if (target instanceof Element && target.closest(OWN_TOUCH_SELECTOR)) return;
    const groupLayers = [...this.groups].flatMap((g) => g.tappableLayers);
    if (
      groupLayers.length > 0 &&
      this.map.queryRenderedFeatures(e.point, { layers: groupLayers }).length > 0
    ) {
      return;
    }
    const point = toLatLng(e.lngLat);
    for (const listener of this.listeners.tap) listener(point);
  }

  private listenForLongPress(container: HTMLElement): () => void {
    const local = (e: PointerEvent) => {
      const rect = container.getBoundingClientRect();
      return [e.clientX - rect.left, e.clientY - rect.top] as const;
    };
    const down = (e: PointerEvent) => {
      if (!this.acceptsTouches) return;
      if (e.target instanceof Element && e.target.closest(OWN_TOUCH_SELECTOR)) return;
      const [x, y] = local(e);
      this.longPress.down(e.pointerId, x, y, e.pointerType !== 'mouse' || e.button === 0);
    };
    const move = (e: PointerEvent) => {
      const [x, y] = local(e);
      this.longPress.move(e.pointerId, x, y);
    };
    const up = (e: PointerEvent) => this.longPress.up(e.pointerId);
    // A held finger would otherwise open the browser's context menu.
    const menu = (e: Event) => e.preventDefault();
    container.addEventListener('pointerdown', down);
    container.addEventListener('pointermove', move);
    container.addEventListener('pointerup', up);
    container.addEventListener('pointercancel', up);
    container.addEventListener('contextmenu', menu);
    return () => {
      container.removeEventListener('pointerdown', down);
      container.removeEventListener('pointermove', move);
      container.removeEventListener('pointerup', up);
      container.removeEventListener('pointercancel', up);
      container.removeEventListener('contextmenu', menu);
    };
  }

  /** Registers a picture at its drawn size once; a picture that fails to load becomes a dot. */
  private ensureImage(icon: GroupIcon): Promise<void> {
    if (this.images.has(icon.id)) return Promise.resolve();
    let load = this.imageLoads.get(icon.id);
    if (!load) {
      load = rasterise(icon)
        .catch(() => fallbackPicture(icon))
        .then((image) => {
          this.imageLoads.delete(icon.id);
          if (this.released) return;
          if (!this.map.hasImage(icon.id)) {
            this.map.addImage(icon.id, image.data, { pixelRatio: image.ratio });
          }
          this.images.add(icon.id);
        });
      this.imageLoads.set(icon.id, load);
    }
    return load;
  }
}

/** Pixel ratio of drawn pictures: the screen's, so that icons stay sharp. */
function pictureRatio(): number {
  return Math.min(4, Math.max(1, Math.ceil(globalThis.devicePixelRatio || 1)));
}

async function rasterise(icon: GroupIcon): Promise<{ data: ImageData; ratio: number }> {
  const img = new Image();
  img.decoding = 'async';
  img.src = new URL(icon.url, document.baseURI).href;
  await img.decode();
  const ratio = pictureRatio();
  const canvas = document.createElement('canvas');
  canvas.width = icon.width * ratio;
  canvas.height = icon.height * ratio;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  context.drawImage(img, 0, 0, canvas.width, canvas.height);
  return { data: context.getImageData(0, 0, canvas.width, canvas.height), ratio };
}

function fallbackPicture(icon: GroupIcon): { data: ImageData; ratio: number } {
  const ratio = pictureRatio();
  const canvas = document.createElement('canvas');
  canvas.width = icon.width * ratio;
  canvas.height = icon.height * ratio;
  const context = canvas.getContext('2d')!;
  const r = (Math.min(icon.width, icon.height) * ratio) / 3;
  context.fillStyle = GROUP_CLUSTER_COLOUR;
  context.strokeStyle = '#ffffff';
  context.lineWidth = ratio * 2;
  context.beginPath();
  context.arc(canvas.width / 2, canvas.height - r - ratio * 2, r, 0, Math.PI * 2);
  context.fill();
  context.stroke();
  return { data: context.getImageData(0, 0, canvas.width, canvas.height), ratio };
}

/** A single marker: a page element over the map. */
class DomMarker implements MarkerHandle {
  private readonly marker: Marker;
  private readonly tapListeners = new Set<() => void>();
  private popup: Popup | null = null;
  private visible = true;
  private removed = false;
  private position: LatLng;

  constructor(
    private readonly view: MapLibreView,
    private readonly map: Map,
    private readonly options: MarkerOptions,
  ) {
    this.position = toLatLng(options.position);
    const element = document.createElement('div');
    element.className = 'velkaro-marker';
    const { width, height } = options.iconSize;
    const img = document.createElement('img');
    img.src = options.iconUrl;
    img.alt = '';
    img.draggable = false;
    Object.assign(img.style, { width: `${width}px`, height: `${height}px`, display: 'block' });
    element.appendChild(img);
    element.style.cursor = 'pointer';
    element.addEventListener('click', (e) => {
      e.stopPropagation();
      this.onTapped();
    });
    const flat = options.flat === true;
    this.marker = new Marker({
      element,
      // Pins stand on their tip; flat markers (arrows) turn about their centre.
      anchor: flat ? 'center' : 'bottom',
      rotation: options.rotation ?? 0,
      rotationAlignment: flat ? 'map' : 'viewport',
      pitchAlignment: flat ? 'map' : 'viewport',
      draggable: options.draggable === true,
    })
      .setLngLat([this.position.lng, this.position.lat])
      .addTo(map);
    // Set after addTo, which resets the element's stacking.
    element.style.zIndex = String(options.zIndex ?? 0);
    this.marker.on('dragend', () => (this.position = toLatLng(this.marker.getLngLat())));
  }

  getPosition(): LatLng {
    return { ...this.position };
  }

  setPosition(position: LatLng): void {
    if (this.removed || !isValidLatLng(position)) return;
    this.position = toLatLng(position);
    this.marker.setLngLat([position.lng, position.lat]);
    this.popup?.setLngLat([position.lng, position.lat]);
  }

  setRotation(degrees: number): void {
    if (this.removed || !Number.isFinite(degrees)) return;
    this.marker.setRotation(degrees);
  }

  setVisible(visible: boolean): void {
    if (this.removed || visible === this.visible) return;
    this.visible = visible;
    if (visible) {
      this.marker.addTo(this.map);
      this.marker.getElement().style.zIndex = String(this.options.zIndex ?? 0);
    } else {
      this.closeInfoWindow();
      this.marker.remove();
    }
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.closeInfoWindow();
    this.marker.remove();
    this.tapListeners.clear();
    this.view.forget(this);
  }

  onTap(listener: () => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  openInfoWindow(content: InfoWindowContent): void {
    this.show(renderInfoWindow(document, content));
  }

  closeInfoWindow(): void {
    this.popup?.remove();
    this.popup = null;
  }

  private show(node: HTMLElement): void {
    if (this.removed || !this.visible) return;
    this.closeInfoWindow();
    const popup = new Popup({
      offset: this.options.flat ? this.options.iconSize.height / 2 : this.options.iconSize.height,
      maxWidth: '280px',
      focusAfterOpen: false,
      className: 'velkaro-info-window-popup',
    }).setDOMContent(node);
    popup.once('close', () => {
      if (this.popup === popup) this.popup = null;
    });
    this.popup = popup;
    this.view.openPopup(popup, this.position);
  }

  private onTapped(): void {
    if (this.removed || !this.view.acceptsTouches) return;
    if (this.options.title) this.show(renderTitle(document, this.options.title));
    for (const listener of [...this.tapListeners]) listener();
  }
}

/** A clustered group: one GeoJSON source and three layers. */
class MarkerGroup implements MarkerGroupHandle {
  readonly bottomLayer: string;
  readonly tappableLayers: string[];
  private removed = false;
  private readonly layers: string[];
  private readonly onMarkerTap: (e: MapLayerMouseEvent) => void;
  private readonly onClusterTap: (e: MapLayerMouseEvent) => void;
  private readonly pointer = () => (this.map.getCanvas().style.cursor = 'pointer');
  private readonly noPointer = () => (this.map.getCanvas().style.cursor = '');

  constructor(
    private readonly view: MapLibreView,
    private readonly map: Map,
    private readonly id: string,
    collection: GeoJSON.FeatureCollection,
  ) {
    const clusters = `${id}-clusters`;
    const counts = `${id}-counts`;
    const markers = `${id}-markers`;
    this.layers = [clusters, counts, markers];
    this.bottomLayer = clusters;
    this.tappableLayers = [clusters, markers];
    map.addSource(id, {
      type: 'geojson',
      data: collection,
      cluster: true,
      clusterRadius: CLUSTER_RADIUS_PX,
      clusterMaxZoom: CLUSTER_MAX_ZOOM,
    });
    map.addLayer({
      id: clusters,
      type: 'circle',
      source: id,
      filter: ['has', 'point_count'],
      paint: {
        'circle-color': GROUP_CLUSTER_COLOUR,
        'circle-opacity': 0.85,
        'circle-radius': ['step', ['get', 'point_count'], 14, 10, 18, 50, 22],
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 2,
      },
    });
    map.addLayer({
      id: counts,
      type: 'symbol',
      source: id,
      filter: ['has', 'point_count'],
      layout: {
        'text-field': ['get', 'point_count_abbreviated'],
        'text-font': ['sans-serif'],
        'text-size': 13,
        'text-allow-overlap': true,
      },
      paint: { 'text-color': '#ffffff' },
    });
    map.addLayer({
      id: markers,
      type: 'symbol',
      source: id,
      filter: ['!', ['has', 'point_count']],
      layout: {
        'icon-image': ['get', 'icon'],
        'icon-anchor': 'bottom',
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'symbol-sort-key': ['get', 'z'],
      },
    });
    this.onMarkerTap = (e) => {
      const feature = e.features?.[0];
      if (!feature || !view.acceptsTouches) return;
      const title = String(feature.properties?.title ?? '');
      if (!title) return;
      const [lng, lat] = (feature.geometry as GeoJSON.Point).coordinates;
      const popup = new Popup({
        offset: Number(feature.properties?.offset ?? 0),
        maxWidth: '280px',
        focusAfterOpen: false,
        className: 'velkaro-info-window-popup',
      }).setDOMContent(renderTitle(document, title));
      view.openPopup(popup, { lat, lng });
    };
    this.onClusterTap = (e) => {
      const feature = e.features?.[0];
      if (!feature || !view.acceptsTouches) return;
      const clusterId = Number(feature.properties?.cluster_id);
      const [lng, lat] = (feature.geometry as GeoJSON.Point).coordinates;
      const source = map.getSource<GeoJSONSource>(id);
      source
        ?.getClusterExpansionZoom(clusterId)
        .then((zoom) => {
          if (!this.removed) void view.animateCamera({ target: { lat, lng }, zoom });
        })
        .catch(() => undefined);
    };
    map.on('click', markers, this.onMarkerTap);
    map.on('click', clusters, this.onClusterTap);
    for (const layer of this.tappableLayers) {
      map.on('mouseenter', layer, this.pointer);
      map.on('mouseleave', layer, this.noPointer);
    }
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.view.forget(this);
    const map = this.map;
    map.off('click', this.layers[2], this.onMarkerTap);
    map.off('click', this.layers[0], this.onClusterTap);
    for (const layer of this.tappableLayers) {
      map.off('mouseenter', layer, this.pointer);
      map.off('mouseleave', layer, this.noPointer);
    }
    for (const layer of this.layers) if (map.getLayer(layer)) map.removeLayer(layer);
    if (map.getSource(this.id)) map.removeSource(this.id);
  }
}

/** A line: one GeoJSON source updated in place, one line layer. */
class Line implements PolylineHandle {
  private points: LatLng[];
  private removed = false;

  constructor(
    private readonly view: MapLibreView,
    private readonly map: Map,
    private readonly id: string,
    private readonly options: PolylineOptions,
  ) {
    this.points = options.points.map(toLatLng);
    map.addSource(id, { type: 'geojson', data: this.feature() });
    map.addLayer(
      {
        id,
        type: 'line',
        source: id,
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: { 'line-color': options.color, 'line-width': options.width },
      },
      view.firstGroupLayer(),
    );
  }

  setPoints(points: readonly LatLng[]): void {
    if (this.removed) return;
    this.points = points.map(toLatLng);
    this.map
      .getSource<GeoJSONSource>(this.id)
      ?.setData(this.feature())
      .catch(() => undefined);
  }

  getPoints(): LatLng[] {
    return this.points.map(toLatLng);
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.view.forget(this);
    if (this.map.getLayer(this.id)) this.map.removeLayer(this.id);
    if (this.map.getSource(this.id)) this.map.removeSource(this.id);
  }

  private feature(): GeoJSON.Feature<GeoJSON.LineString> {
    return {
      type: 'Feature',
      properties: {},
      geometry: {
        type: 'LineString',
        coordinates: linePositions(this.points, this.options.geodesic),
      },
    };
  }
}
