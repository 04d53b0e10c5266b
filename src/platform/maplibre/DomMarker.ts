/*
 * Shows one map marker as a page element with an icon, and keeps its position, visibility, taps
 * and info window in step. A tap opens the title popup, if there is a title, and then runs the
 * listeners; the view decides whether taps count and opens the popups. Once removed, a marker
 * ignores later moves, taps and popups.
 */
import { Marker, Popup, type Map } from 'maplibre-gl';

import type { LatLng } from '@/data/types';
import {
  isValidLatLng,
  type InfoWindowContent,
  type MarkerHandle,
  type MarkerOptions,
} from '@/platform/MapView';

import { renderInfoWindow, renderTitle } from './infoWindow';
import type { MapLibreView } from './MapLibreView';
import { overlayZIndex } from './overlayZIndex';
import { toLatLng } from './toLatLng';

/** A single marker: a page element over the map. */
export class DomMarker implements MarkerHandle {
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
    // A titled marker (a convoy rider, a booth) is named for screen readers by its title.
    if (options.title) element.setAttribute('aria-label', options.title);
    const { width, height } = options.iconSize;
    const img = document.createElement('img');
    img.src = options.iconUrl;
    img.alt = '';
    img.draggable = false;
    Object.assign(img.style, { width: `${width}px`, height: `${height}px`, display: 'block' });
    element.appendChild(img);
    element.style.cursor = 'pointer';
    element.addEventListener('click', (e) => {
      // Keeps the click from bubbling up to the map's container, where it would count as a click
      // on the map too.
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
    element.style.zIndex = overlayZIndex({ marker: options.zIndex });
    // A drag moves only the library's marker, so the result is copied back when it ends; until
    // then `getPosition` gives the old place.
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
    } else {
      // The popup is an element of its own and would stay on the map; showing the marker again
      // does not reopen it.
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
    // The set holds a listener once however often it is added, so one unsubscribe drops it
    // entirely.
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
    // The offset clears the icon from its anchor: at 40 px high, a pin standing on its tip needs
    // 40, a flat marker centred on its point 20.
    const popup = new Popup({
      offset: this.options.flat ? this.options.iconSize.height / 2 : this.options.iconSize.height,
      maxWidth: '280px',
      focusAfterOpen: false,
      className: 'velkaro-info-window-popup',
    }).setDOMContent(node);
    // Also covers a popup closed from outside this class; the comparison stops an older popup's
    // close from clearing a newer one.
    popup.once('close', () => {
      if (this.popup === popup) this.popup = null;
    });
    this.popup = popup;
    this.view.openPopup(popup, this.position);
  }

  private onTapped(): void {
    if (this.removed || !this.view.acceptsTouches) return;
    if (this.options.title) this.show(renderTitle(document, this.options.title));
    // Loops over a copy, so listeners added or removed by a listener take effect from the next
    // tap.
    for (const listener of [...this.tapListeners]) listener();
  }
}
