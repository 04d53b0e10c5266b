import type { MarkerOptions } from '@/platform/MapView';

/** A picture at one drawn size, registered once with the map under `id`. */
export interface GroupIcon {
  id: string;
  url: string;
  width: number;
  height: number;
}

export interface GroupFeature {
  type: 'Feature';
  id: number;
  properties: { icon: string; title: string; z: number; offset: number };
  geometry: { type: 'Point'; coordinates: [number, number] };
}

export interface MarkerGroupData {
  icons: GroupIcon[];
  collection: { type: 'FeatureCollection'; features: GroupFeature[] };
}

/** The image id of a picture at a size; the same for every group, so images are shared. */
export function iconId(url: string, width: number, height: number): string {
  return `velkaro-icon:${width}x${height}:${url}`;
}

/**
 * The source data of a clustered group: one point per marker (markers with a non-finite
 * position are left out), in the given order, with its picture's id, its title (empty when
 * none), its stacking order and the height of its picture (for placing the title above it), and
 * the distinct pictures to register.
 */
export function markerGroupData(markers: readonly MarkerOptions[]): MarkerGroupData {
  const icons = new Map<string, GroupIcon>();
  const features: GroupFeature[] = [];
  markers.forEach((m, index) => {
    const { lat, lng } = m.position;
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    const width = Math.max(1, Math.round(m.iconSize.width));
    const height = Math.max(1, Math.round(m.iconSize.height));
    const id = iconId(m.iconUrl, width, height);
    if (!icons.has(id)) icons.set(id, { id, url: m.iconUrl, width, height });
    features.push({
      type: 'Feature',
      id: index,
      properties: { icon: id, title: m.title ?? '', z: m.zIndex ?? 0, offset: height },
      geometry: { type: 'Point', coordinates: [lng, lat] },
    });
  });
  return { icons: [...icons.values()], collection: { type: 'FeatureCollection', features } };
}
