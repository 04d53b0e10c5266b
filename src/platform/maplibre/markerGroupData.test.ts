/*
 * Checks the conversion of markers into the icons and GeoJSON points of a clustered group. The
 * expected ids are built with iconId, so the tests fix which markers share a picture and not how
 * an id is spelled.
 */
import { describe, expect, it } from 'vitest';

import { iconId, markerGroupData } from './markerGroupData';

const pin = (lat: number, lng: number, iconUrl: string, title?: string) => ({
  position: { lat, lng },
  iconUrl,
  iconSize: { width: 30, height: 42 },
  title,
});

describe('marker group data', () => {
  // The first and third markers share a URL and a size, so three points refer to only two icons.
  it('makes one point per marker in order and registers each picture once', () => {
    const data = markerGroupData([
      pin(19.4, -99.1, 'img/pines/gas-rojo.png', 'Gasolinera\nAv. 1\nCon anomalías'),
      pin(19.5, -99.2, 'img/pines/gas-verde.png'),
      pin(19.6, -99.3, 'img/pines/gas-rojo.png', ''),
    ]);
    expect(data.icons).toEqual([
      {
        id: iconId('img/pines/gas-rojo.png', 30, 42),
        url: 'img/pines/gas-rojo.png',
        width: 30,
        height: 42,
      },
      {
        id: iconId('img/pines/gas-verde.png', 30, 42),
        url: 'img/pines/gas-verde.png',
        width: 30,
        height: 42,
      },
    ]);
    // A missing title and an empty one both come out as '', z falls back to 0, and offset is the
    // icon height of 42.
    expect(data.collection.features.map((f) => [f.geometry.coordinates, f.properties])).toEqual([
      [
        [-99.1, 19.4],
        { icon: data.icons[0].id, title: 'Gasolinera\nAv. 1\nCon anomalías', z: 0, offset: 42 },
      ],
      [[-99.2, 19.5], { icon: data.icons[1].id, title: '', z: 0, offset: 42 }],
      [[-99.3, 19.6], { icon: data.icons[0].id, title: '', z: 0, offset: 42 }],
    ]);
  });

  it('keeps one picture at two sizes apart and leaves out markers without a position', () => {
    const data = markerGroupData([
      pin(19.4, -99.1, 'a.png'),
      { ...pin(19.4, -99.1, 'a.png'), iconSize: { width: 20, height: 20 } },
      pin(NaN, -99.1, 'b.png'),
    ]);
    // The marker with a NaN latitude is skipped before its picture is registered, so b.png is
    // absent from the icons too.
    expect(data.icons.map((i) => i.id)).toEqual([iconId('a.png', 30, 42), iconId('a.png', 20, 20)]);
    expect(data.collection.features).toHaveLength(2);
  });
});
