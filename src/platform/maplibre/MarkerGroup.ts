/*
 * Draws many markers from one GeoJSON source that merges near ones into counted circles and shows
 * the rest as icons. A tap on an icon opens its title in a popup, and a tap on a circle zooms in
 * until the cluster splits. Both go through the view, which owns the popups, the camera and the
 * switch for touches. New marker data waits for its pictures before it replaces the source's data,
 * and a removal stops work still under way.
 */
import { Popup, type GeoJSONSource, type Map, type MapLayerMouseEvent } from 'maplibre-gl';

import type { MarkerGroupHandle, MarkerOptions } from '@/platform/MapView';

import { GROUP_COLOUR } from './groupPicture';
import { renderTitle } from './infoWindow';
import type { MapLibreView } from './MapLibreView';
import { markerGroupData } from './markerGroupData';

const CLUSTER_RADIUS_PX = 40;
/**
 * Markers still merge at zoom 14; from 15 on each stands alone.
 */
const CLUSTER_MAX_ZOOM = 14;

/** A clustered group: one GeoJSON source, updated in place, and three layers. */
export class MarkerGroup implements MarkerGroupHandle {
  readonly bottomLayer: string;
  /**
   * Leaves out the counts: a number sits on its circle, so a tap there finds the circle anyway.
   */
  readonly tappableLayers: string[];
  private removed = false;
  /** Number of `setMarkers` calls; only the latest one's data is shown. */
  private updates = 0;
  private readonly layers: string[];
  private readonly onMarkerTap: (e: MapLayerMouseEvent) => void;
  private readonly onClusterTap: (e: MapLayerMouseEvent) => void;
  /**
   * Kept as fields because `off()` needs the very function that was given to `on()`.
   */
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
    // `remove()` relies on this order: index 0 is the clusters, index 2 the markers.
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
    // Added first, so the counts are drawn over the circles. The radius steps with the count: 9
    // markers give 14 px, 10 to 49 give 18, and 50 or more give 22.
    map.addLayer({
      id: clusters,
      type: 'circle',
      source: id,
      filter: ['has', 'point_count'],
      paint: {
        'circle-color': GROUP_COLOUR,
        'circle-opacity': 0.85,
        'circle-radius': ['step', ['get', 'point_count'], 14, 10, 18, 50, 22],
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 2,
      },
    });
    // Uses the source's shortened count, so 1200 reads "1.2k".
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
    // Takes the features without `point_count`, the unmerged markers. Overlap is allowed so that
    // no icon is hidden by a neighbour, and a higher `z` is drawn later, on top.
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
      // The map reports layer clicks even when the view's touches are off, so both handlers ask
      // the view.
      if (!feature || !view.acceptsTouches) return;
      const title = String(feature.properties?.title ?? '');
      // A marker without a title opens nothing.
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
      // The zoom is worked out in the map's worker and arrives later, when the group may be gone.
      // Releasing the view removes its groups too, so the `removed` check covers both cases.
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

  setMarkers(markers: readonly MarkerOptions[]): Promise<void> {
    if (this.removed) return Promise.resolve();
    const data = markerGroupData(markers);
    // Numbered before the wait: if call 1's pictures arrive after call 2 was made, 1 is not 2 and
    // its data is dropped.
    const update = ++this.updates;
    return this.view
      .registerPictures(data.icons)
      .then(() => {
        // A newer call, a removal or the map's release makes this one stale.
        if (this.removed || update !== this.updates) return;
        return this.map.getSource<GeoJSONSource>(this.id)?.setData(data.collection);
      })
      .catch(() => undefined);
  }

  remove(): void {
    if (this.removed) return;
    // Set before anything is taken down, so that pending updates and cluster zooms stop at their
    // checks.
    this.removed = true;
    this.view.forget(this);
    const map = this.map;
    map.off('click', this.layers[2], this.onMarkerTap);
    map.off('click', this.layers[0], this.onClusterTap);
    for (const layer of this.tappableLayers) {
      map.off('mouseenter', layer, this.pointer);
      map.off('mouseleave', layer, this.noPointer);
    }
    // Layers go before the source, because MapLibre does not remove a source that a layer still
    // uses.
    for (const layer of this.layers) if (map.getLayer(layer)) map.removeLayer(layer);
    if (map.getSource(this.id)) map.removeSource(this.id);
  }
}
