/*
 * Runs buildTowns once on five made-up places and checks both results: the ranks and order of the
 * points, and the size of the area rings. All places share one centre, so ring distances can be
 * measured from a fixed point.
 */
import { describe, expect, it } from 'vitest';

import { placeReach, type Place } from '../../server/standins/gazetteer/gazetteer';
import { distanceMetres } from '../../server/standins/gazetteer/sphere';
import { buildTowns } from './buildTowns';

function place(id: string, population: number, seat = false): Place {
  return { id, name: `Town ${id}`, state: 1, lat: 20, lng: -100, population, seat, key: id };
}

describe('buildTowns', () => {
  // Deliberately unsorted. The seat's 80,000 people alone would give rank 1; being a seat lifts it
  // to 0.
  const places = [
    place('village', 900),
    place('seat', 80_000, true),
    place('metropolis', 9_000_000),
    place('town', 12_000),
    place('city', 60_000),
  ];
  const { points, areas } = buildTowns(places);

  it('ranks every place by size, seats with the big cities, larger first', () => {
    expect(points.map((p) => [p.name, p.rank])).toEqual([
      ['Town metropolis', 0],
      ['Town seat', 0],
      ['Town city', 1],
      ['Town town', 2],
      ['Town village', 3],
    ]);
  });

  it('rings the ground of towns, not of villages, at their reach up to 15 km', () => {
    expect(areas.map((a) => a.name)).toEqual([
      'Town metropolis',
      'Town seat',
      'Town city',
      'Town town',
    ]);
    const radius = (name: string) => {
      const { ring } = areas.find((a) => a.name === name)!;
      expect(ring[ring.length - 1]).toEqual(ring[0]);
      const distances = ring.map(([lng, lat]) =>
        distanceMetres({ lat: 20, lng: -100 }, { lat, lng }),
      );
      return { min: Math.min(...distances), max: Math.max(...distances) };
    };
    // A precision of -2 allows a difference of under 50 m.
    expect(radius('Town metropolis').max).toBeCloseTo(15_000, -2);
    const town = radius('Town town');
    // The 1% margin absorbs differences between the degree conversion and the measured distance.
    expect(town.min).toBeGreaterThan(placeReach(12_000) * 0.99);
    expect(town.max).toBeLessThan(placeReach(12_000) * 1.01);
  });
});
