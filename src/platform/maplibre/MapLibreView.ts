import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import {
  LngLatBounds,
  Map,
  Marker,
  NavigationControl,
  Popup,
  addProtocol,
  type AddProtocolAction,
  setWorkerUrl,
  type MapMouseEvent,
  type MapStyleImageMissingEvent,
} from 'maplibre-gl';
import { PMTiles, Protocol, TileType, type Source } from 'pmtiles';

import type { LatLng } from '@/data/types';
import type { Log } from '@/platform/Log';
import {
  isValidLatLng,
  mapError,
  type CameraAnimation,
  type CameraPosition,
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

import { DomMarker } from './DomMarker';
import { groupPicture } from './groupPicture';
import { Line } from './Line';
import { LongPress } from './LongPress';
import { MapLook, systemScheme, type MapStyles, type SchemeWatch } from './MapLook';
import type { ArchiveTiles } from './mapStyle';
import { MarkerGroup } from './MarkerGroup';
import { markerGroupData, type GroupIcon } from './markerGroupData';
import { overlayZIndex } from './overlayZIndex';
import { applyStyleRules } from './styleRules';
import { toLatLng } from './toLatLng';

// Runs on import, before a map can be created, because MapLibre starts its workers from this
// address.
setWorkerUrl(workerUrl);

// Archives of vector tiles are read by byte ranges through "pmtiles://<key>/{z}/{x}/{y}".
const archives = new Protocol({ metadata: false });
addProtocol('pmtiles', archives.tilev4 as unknown as AddProtocolAction);

/**
 * Makes an archive readable by the maps and answers where its tiles are, after checking its
 * header: null when it is not an archive of vector tiles (or cannot be read now).
 */
export async function openArchive(source: Source): Promise<ArchiveTiles | null> {
  const archive = new PMTiles(source);
  const header = await archive.getHeader();
  if (header.tileType !== TileType.Mvt) return null;
  archives.add(archive);
  return {
    tiles: `pmtiles://${source.getKey()}/{z}/{x}/{y}`,
    minZoom: header.minZoom,
    maxZoom: header.maxZoom,
    bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
  };
}

/** What a view needs besides its element and options. */
export interface MapViewDeps {
  log?: Log;
  /** The system's colour setting; default: the page's `prefers-color-scheme`. */
  schemes?: SchemeWatch;
}

const DEFAULT_DURATION_MS = 300;
/** Room left around fitted points, in CSS pixels. */
const FIT_PADDING_PX = 48;
/** An animation whose end the map never reports is taken as done this long after it should end. */
const ANIMATION_GRACE_MS = 1000;
/** Elements over the map whose own touches are not the map's. */
const OWN_TOUCH_SELECTOR = '.maplibregl-marker, .maplibregl-popup, .maplibregl-ctrl';

/**
 * One set per event, typed by that event's own listener signature.
 */
type Listeners = { [E in MapEventName]: Set<MapEvents[E]> };

/**
 * The camera movement whose promise is still open; its `id` travels with the map's events as a
 * tag.
 */
interface PendingAnimation {
  id: number;
  finish: () => void;
}

/**
 * Drops undefined, NaN and infinite values but keeps 0 and false: { pitch: undefined, bearing: 0,
 * duration: 300 } becomes { bearing: 0, duration: 300 }.
 */
function definedOnly<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(values).filter(
      ([, v]) => v !== undefined && (typeof v !== 'number' || Number.isFinite(v)),
    ),
  ) as Partial<T>;
}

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
  /** Every picture registered, to register again when a change of style drops them. */
  private readonly pictures = new globalThis.Map<string, { data: ImageData; ratio: number }>();
  private readonly look: MapLook;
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
    styles: MapStyles,
    deps: MapViewDeps = {},
  ) {
    const { camera, controls, styleRules } = options;
    this.look = new MapLook(
      styles,
      deps.schemes ?? systemScheme(),
      deps.log,
      (style) => applyStyleRules(style, styleRules),
      (name) => (element.dataset.mapLook = name),
    );
    this.map = new Map({
      container: element,
      style: this.look.first(),
      transformStyle: (_previous, next) => applyStyleRules(next, styleRules),
      center: [camera.target.lng, camera.target.lat],
      zoom: camera.zoom,
      pitch: camera.tilt ?? 0,
      bearing: camera.bearing ?? 0,
      attributionControl: { compact: true },
      maxPitch: 60,
    });
    this.look.attach(this.map);
    this.map.on('styleimagemissing', (e: MapStyleImageMissingEvent) => {
      const picture = this.pictures.get(e.id);
      if (picture && !this.map.hasImage(e.id)) {
        this.map.addImage(e.id, picture.data, { pixelRatio: picture.ratio });
      }
    });
    // Markers and the rider's dot stack among themselves, under the map's controls and windows.
    this.map.getCanvasContainer().style.isolation = 'isolate';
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

  /**
   * Adding the same listener twice keeps one entry, so the first returned function called removes
   * it for both.
   */
  on<E extends MapEventName>(event: E, listener: MapEvents[E]): () => void {
    const set = this.listeners[event] as Set<MapEvents[E]>;
    set.add(listener);
    return () => set.delete(listener);
  }

  getCameraTarget(): LatLng {
    return toLatLng(this.map.getCenter());
  }

  /**
   * Resolves when the movement ends, is replaced by a newer one, times out or the view is
   * released. It rejects only for a released view, an empty target list or an invalid point; one
   * bad point refuses the whole list.
   */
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
      // The default 300 ms gives a limit of 1300 ms. The callback may name `pending` before its
      // declaration because it runs only after this block is done.
      const timer = setTimeout(() => pending.finish(), duration + ANIMATION_GRACE_MS);
      const pending: PendingAnimation = {
        id,
        // May be called more than once: a repeated resolve has no effect, and the check keeps an
        // old animation from clearing a newer one's entry.
        finish: () => {
          clearTimeout(timer);
          if (this.pending === pending) this.pending = null;
          resolve();
        },
      };
      // Set before the camera call, because a zero duration can fire `moveend` inside that call.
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
      // One point, or several equal ones, spans no area to fit, so the camera just centres on it;
      // without a given zoom the current one stays. For a real area the given zoom is only an
      // upper limit.
      if (sw.lat === ne.lat && sw.lng === ne.lng) {
        this.map.easeTo(
          { ...common, ...definedOnly({ zoom: animation.zoom }), center: [sw.lng, sw.lat] },
          eventData,
        );
      } else {
        const element = this.map.getContainer();
        // A quarter of each side at most, so the padding leaves at least half of the element for
        // the points: 100 by 400 px gives min(48, 25, 100) = 25.
        const padding = Math.max(
          0,
          Math.min(FIT_PADDING_PX, element.clientWidth / 4, element.clientHeight / 4),
        );
        // `linear` makes the fit an ease instead of a flight that zooms out and in again.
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
    // A press already being held would otherwise keep its timer running after touches are switched
    // off.
    if (!on) this.longPress.cancel();
  }

  refreshCoveredAreas(): void {
    // Elements over this map are page elements that get their own touches; nothing to re-read.
  }

  /**
   * Acts as a tap at the map's centre, whether or not touches are on. No map click happens here,
   * so popups are closed by hand.
   */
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
        zIndex: overlayZIndex('myLocation'),
      });
      this.myLocation = new Marker({ element: dot, anchor: 'center' });
    }
    this.myLocation.setLngLat([position.lng, position.lat]).addTo(this.map);
  }

  async addMarker(options: MarkerOptions): Promise<MarkerHandle> {
    // Checked before the wait, so a bad position fails at once even while the map is loading.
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
    await this.registerPictures(data.icons);
    // Loading the pictures took time in which the view may have been released, so the earlier
    // check no longer holds.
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
    // Nothing is awaited between `usable()` and here, so the map cannot have been released
    // meanwhile.
    const line = new Line(this, this.map, `velkaro-line-${++this.nextId}`, options);
    this.lines.add(line);
    return line;
  }

  /**
   * Loops over copies because the overlays' `remove()` takes them out of these sets through
   * `forget()`. The position dot and the listeners stay.
   */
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
    this.look.close();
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
      // A map already at rest would report no new `idle`, so a repaint is forced to bring one.
      this.map.triggerRepaint();
    });
  }

  /** New offline styles (the archive turned up or changed): drawn when the offline map shows. */
  setStyles(styles: MapStyles): void {
    if (!this.released) this.look.setStyles(styles);
  }

  /** The colour scheme drawn now (for browser checks; not part of the port). */
  drawnScheme(): string {
    return this.look.drawnScheme;
  }

  /**
   * The names of what the map shows now from a source: its labels, or the lines it draws (for
   * browser checks; not part of the port).
   */
  shownNames(source: string, kind: 'labels' | 'lines'): string[] {
    const layers = this.map
      .getStyle()
      .layers.filter(
        (layer) =>
          layer.type === (kind === 'labels' ? 'symbol' : 'line') &&
          'source' in layer &&
          layer.source === source,
      )
      .map((layer) => layer.id);
    const features = layers.length ? this.map.queryRenderedFeatures({ layers }) : [];
    const names = features.flatMap((f) => [f.properties?.name, f.properties?.ref]);
    return [...new Set(names.filter((name): name is string => typeof name === 'string'))];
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

  /**
   * Only drops the view's reference; the overlay takes its own layers and sources off the map.
   */
  forget(overlay: DomMarker | MarkerGroup | Line): void {
    if (overlay instanceof DomMarker) this.markers.delete(overlay);
    else if (overlay instanceof MarkerGroup) this.groups.delete(overlay);
    else this.lines.delete(overlay);
  }

  /** The lowest layer of the marker groups, under which lines go. */
  firstGroupLayer(): string | undefined {
    // A set iterates in insertion order, so this is the oldest remaining group, whose layers were
    // added first and lie lowest. Without groups, undefined puts a line on top of the layers
    // present.
    for (const group of this.groups) return group.bottomLayer;
    return undefined;
  }

  /** Registers the pictures of a group's markers that the map does not have yet. */
  registerPictures(icons: readonly GroupIcon[]): Promise<void> {
    return Promise.all(icons.map((icon) => this.ensureImage(icon))).then(() => undefined);
  }

  /** Opens a popup, keeping track of it so that a tap or a clear closes it. */
  openPopup(popup: Popup, at: LatLng): void {
    popup.setLngLat([at.lng, at.lat]).addTo(this.map);
    const element = popup.getElement();
    if (element) element.style.zIndex = overlayZIndex('infoWindow');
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
    // Waiting for `ready` alone would hang callers forever if the view were released before the
    // load.
    if (!this.released) await Promise.race([this.ready, this.releasedPromise]);
    if (this.released) throw mapError('map-released', 'the map was released');
  }

  private onMapClick(e: MapMouseEvent): void {
    // `consumeClick()` is asked first so that its flag is cleared even when touches are off; a
    // stale flag could swallow a later tap.
    if (this.longPress.consumeClick() || !this.acceptsTouches) return;
    const target = e.originalEvent?.target;
    if (target instanceof Element && target.closest(OWN_TOUCH_SELECTOR)) return;
    // A marker or cluster under the click is handled by its group's own layer listeners, so it
    // does not count as a tap on the map.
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
    // Only downs are filtered. Ups must get through even if touches were switched off meanwhile,
    // or the pointer's id would stay in the detector and later presses would look like a second
    // finger.
    const down = (e: PointerEvent) => {
      if (!this.acceptsTouches) return;
      if (e.target instanceof Element && e.target.closest(OWN_TOUCH_SELECTOR)) return;
      const [x, y] = local(e);
      // Touch and pen always count as primary; a mouse only with button 0, so a right click starts
      // no press.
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
    // A pointer the browser takes over gets no `pointerup`, so a cancel must release its id as
    // well.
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
      load = groupPicture(icon).then((image) => {
        this.imageLoads.delete(icon.id);
        if (this.released) return;
        this.pictures.set(icon.id, image);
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
