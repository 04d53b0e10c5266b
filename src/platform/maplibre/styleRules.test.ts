/*
 * Checks which layers of a map style the rules hide, which they only strip of an icon, and which
 * they leave alone. Each case wraps one small layer in a minimal style, applies the rules and
 * looks at the layer that comes back. Layers are described by id and by source layer, since either
 * may be what identifies them. The sets with every rule off and every rule on serve as the two
 * extremes.
 */
import type { LayerSpecification, StyleSpecification } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';

import type { MapStyleRules } from '@/platform/MapView';

import { applyStyleRules } from './styleRules';

const none: MapStyleRules = {
  hideAdministrativeGeometry: false,
  hidePointsOfInterest: false,
  hideRoadLabelIcons: false,
  hideTransit: false,
};
const all: MapStyleRules = {
  hideAdministrativeGeometry: true,
  hidePointsOfInterest: true,
  hideRoadLabelIcons: true,
  hideTransit: true,
};

/**
 * The source-layer key is left out entirely when none is given, as in a layer over a GeoJSON
 * source, so such a layer can be recognised by its id alone.
 */
const line = (id: string, sourceLayer?: string): LayerSpecification => ({
  id,
  type: 'line',
  source: 's',
  ...(sourceLayer ? { 'source-layer': sourceLayer } : {}),
});
const symbol = (id: string, sourceLayer?: string, icon = false): LayerSpecification => ({
  id,
  type: 'symbol',
  source: 's',
  ...(sourceLayer ? { 'source-layer': sourceLayer } : {}),
  layout: { 'text-field': ['get', 'name'], ...(icon ? { 'icon-image': 'shield' } : {}) },
});

/**
 * Relies on the layer still being in the result: hiding is expected to set its visibility, not to
 * remove it from the list.
 */
function styled(layer: LayerSpecification, rules: MapStyleRules): LayerSpecification {
  const style: StyleSpecification = { version: 8, sources: {}, layers: [layer] };
  return applyStyleRules(style, rules).layers[0];
}

/**
 * A layer without a layout counts as visible, which is the default in the style specification.
 */
const hidden = (layer: LayerSpecification) =>
  'layout' in layer && layer.layout?.visibility === 'none';

describe('style rules', () => {
  // The cases that stay visible matter as much as the hidden ones. A state label and a state area
  // sit close to the borders by name, and "business-label" begins with the letters of "bus", so
  // loose matching on ids would hide too much.
  it.each([
    ['a boundary line by source layer', line('boundary_3', 'boundary'), true],
    ['an admin line by id', line('admin-level-4'), true],
    ['the bundled state border', line('boundary-state'), true],
    [
      'a state area is not geometry to hide',
      { id: 'state-area', type: 'fill', source: 's' },
      false,
    ],
    ['a state label stays', symbol('place-state-label'), false],
    ['a point of interest by source layer', symbol('poi_label', 'poi'), true],
    ['a point of interest by id', symbol('pois-restaurant', 'pois'), true],
    ['a railway line', line('railway-transit', 'transportation'), true],
    ['a bus station label', symbol('bus_station', 'place'), true],
    ['a road line stays', line('road_primary', 'transportation'), false],
    ['a business name is not a bus', symbol('business-label'), false],
    ['a city label stays', symbol('place-city-label'), false],
  ])('all rules on: %s', (_name, layer, expected) => {
    expect(hidden(styled(layer as LayerSpecification, all))).toBe(expected);
  });

  it('hides nothing with every rule off', () => {
    // One layer for each of three hiding rules, which the same rules would otherwise act on.
    for (const layer of [line('boundary_2', 'boundary'), symbol('poi', 'poi'), line('rail')]) {
      expect(styled(layer, none)).toEqual(layer);
    }
  });

  it('takes the shield off road labels and keeps their text', () => {
    const shield = styled(symbol('highway-shield', 'transportation_name', true), all);
    expect(hidden(shield)).toBe(false);
    // The whole layout is compared, so the text field has to survive and no visibility may be
    // added.
    expect(shield.type === 'symbol' && shield.layout).toEqual({ 'text-field': ['get', 'name'] });
    // An icon on a place label is kept even with every rule on, because the icon rule concerns
    // road labels only.
    const cityWithIcon = styled(symbol('place-city', 'place', true), all);
    expect(cityWithIcon.type === 'symbol' && cityWithIcon.layout?.['icon-image']).toBe('shield');
  });

  it('leaves the given style untouched', () => {
    const style: StyleSpecification = { version: 8, sources: {}, layers: [line('boundary_2')] };
    applyStyleRules(style, all);
    // Compared with a freshly built layer, since a reference to the one passed in would change
    // along with it and hide a mutation.
    expect(style.layers[0]).toEqual(line('boundary_2'));
  });
});
