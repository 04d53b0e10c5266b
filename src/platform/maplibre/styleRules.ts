import type { LayerSpecification, StyleSpecification } from 'maplibre-gl';

import type { MapStyleRules } from '@/platform/MapView';

// Layers are recognised by their id and source layer, the names common hosted styles and the
// bundled style use ("boundary", "admin", "poi", "transportation_name", "transit" …).
const BOUNDARY = /(^|[-_ ])(boundar(y|ies)|admin(istrative)?)([-_ ]|$)/i;
const POI = /(^|[-_ ])pois?([-_ ]|$)/i;
const ROAD = /(^|[-_ ])(road|roads|highway|street|streets|transportation|motorway|shield)/i;
const TRANSIT =
  /(^|[-_ ])(transit|rail(way)?|subway|metro|tram|bus|ferry|aerialway|station|train)([-_ ]|$)/i;

function names(layer: LayerSpecification): string[] {
  const sourceLayer = 'source-layer' in layer ? layer['source-layer'] : undefined;
  return sourceLayer ? [layer.id, sourceLayer] : [layer.id];
}

const matches = (layer: LayerSpecification, pattern: RegExp) =>
  names(layer).some((name) => pattern.test(name));

/** Whether a rule removes the layer altogether. */
export function isLayerHidden(layer: LayerSpecification, rules: MapStyleRules): boolean {
  if (rules.hideAdministrativeGeometry && layer.type === 'line' && matches(layer, BOUNDARY)) {
    return true;
  }
  if (rules.hidePointsOfInterest && matches(layer, POI)) return true;
  if (rules.hideTransit && matches(layer, TRANSIT)) return true;
  return false;
}

/** Whether the layer is a road label whose icon (shield) a rule removes. */
export function losesIcon(layer: LayerSpecification, rules: MapStyleRules): boolean {
  return (
    rules.hideRoadLabelIcons &&
    layer.type === 'symbol' &&
    layer.layout?.['icon-image'] !== undefined &&
    matches(layer, ROAD)
  );
}

/**
 * The style with the rules applied: hidden layers get `visibility: none`, road labels lose their
 * icon-image. The given style is not changed.
 */
export function applyStyleRules(
  style: StyleSpecification,
  rules: MapStyleRules,
): StyleSpecification {
  const layers = style.layers.map((layer): LayerSpecification => {
    if (isLayerHidden(layer, rules)) {
      return { ...layer, layout: { ...layer.layout, visibility: 'none' } } as LayerSpecification;
    }
    if (losesIcon(layer, rules) && layer.type === 'symbol') {
      const layout = { ...layer.layout };
      delete layout['icon-image'];
      return { ...layer, layout };
    }
    return layer;
  });
  return { ...style, layers };
}
