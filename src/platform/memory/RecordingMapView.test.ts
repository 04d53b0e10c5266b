/*
 * Exercises the in-memory map view and map component, checking that they keep the timing and
 * ordering promises their callers rely on. Each test builds its own view, drives it through the
 * handles that the add calls resolve to, then compares the view's recorded state with what was
 * asked. Because adds and camera movements settle as promises, the tests await a handle before
 * using it, and a movement ends only when something finishes, interrupts or replaces it. The line
 * tests also count the points sent to the map, so a costly resend shows up as a wrong number.
 */
import { describe, expect, it, vi } from 'vitest';

import type { MapOptions } from '@/platform/MapView';

import { RecordingMapComponent, RecordingMapView } from './RecordingMapView';

/**
 * Tilt and bearing are left out, so a new view starts with both at 0.
 */
const options: MapOptions = {
  camera: { target: { lat: 20.0948823, lng: -98.7733938 }, zoom: 17 },
  controls: {
    compass: true,
    myLocation: true,
    myLocationButton: false,
    indoorPicker: false,
    zoomButtons: false,
    toolbar: false,
  },
  styleRules: {
    hideAdministrativeGeometry: true,
    hidePointsOfInterest: true,
    hideRoadLabelIcons: true,
    hideTransit: true,
  },
};
const pin = {
  position: { lat: 19.4, lng: -99.1 },
  iconUrl: './img/pines/go.png',
  iconSize: { width: 30, height: 42 },
};

describe('recording map view', () => {
  it('hands overlays back later, not during the call', async () => {
    const view = new RecordingMapView(null, options);
    let handed = false;
    const added = view.addMarker(pin).then(() => (handed = true));
    // Checked before any await: even with a valid position the add passes through several
    // microtasks, so the callback cannot have run yet.
    expect(handed).toBe(false);
    await added;
    expect(view.liveMarkers).toHaveLength(1);
  });

  it('rejects adds still waiting when the map is released, and bad input at once', async () => {
    // The load is never reported here, so both adds stay waiting until the release wakes them.
    const view = new RecordingMapView(null, options, { loadAtOnce: false });
    const marker = view.addMarker(pin);
    const line = view.addPolyline({ points: [], color: '#5ec3f7', width: 10, geodesic: true });
    view.release();
    await expect(marker).rejects.toMatchObject({ code: 'map-released' });
    await expect(line).rejects.toMatchObject({ code: 'map-released' });
    const other = new RecordingMapView(null, options);
    // The position is checked before waiting for the map, so this rejects whether or not the map
    // has loaded.
    await expect(other.addMarker({ ...pin, position: { lat: NaN, lng: 0 } })).rejects.toMatchObject(
      {
        code: 'bad-position',
      },
    );
    // An empty list leaves no point to move to; it is refused before any running movement is
    // interrupted or a new one recorded.
    await expect(other.animateCamera({ target: [] })).rejects.toMatchObject({
      code: 'bad-camera-target',
    });
  });

  it('records marker changes, and clear takes every overlay and info window away', async () => {
    const view = new RecordingMapView(null, options);
    const marker = await view.addMarker(pin);
    const group = await view.addMarkerGroup([pin, pin]);
    const line = await view.addPolyline({
      points: [pin.position],
      color: '#5ec3f7',
      width: 10,
      geodesic: true,
    });
    marker.setPosition({ lat: 19.5, lng: -99.2 });
    // Ignored because the latitude is not a number, so the position read below is still the
    // previous one.
    marker.setPosition({ lat: NaN, lng: -99.2 });
    marker.setRotation(90);
    marker.openInfoWindow({ blocks: [{ kind: 'bold', text: 'Taller' }] });
    expect(view.markers[0]).toMatchObject({
      rotation: 90,
      infoWindow: { blocks: [{ text: 'Taller' }] },
    });
    expect(marker.getPosition()).toEqual({ lat: 19.5, lng: -99.2 });
    line.setPoints([{ lat: 1, lng: 2 }]);
    expect(line.getPoints()).toEqual([{ lat: 1, lng: 2 }]);
    // Closes the information window of each marker before the tap is reported to listeners.
    view.simulateTap();
    expect(view.markers[0].infoWindow).toBeNull();
    view.clear();
    // The live lists filter out removed overlays; the full lists still hold them, flagged as
    // removed.
    expect([view.liveMarkers, view.liveGroups, view.liveLines]).toEqual([[], [], []]);
    expect(group).toMatchObject({ removed: true });
  });

  it('ends camera movements when finished, interrupted or replaced, and reports where it rests', async () => {
    const view = new RecordingMapView(null, options);
    const ends = vi.fn();
    view.on('cameraMoveEnd', ends);
    const first = view.animateCamera({ target: { lat: 19, lng: -99 }, zoom: 12 });
    // Starting this movement interrupts the first, which leaves the camera where it was. Zoom is
    // omitted here, so the final zoom is the starting 17, not the 12 that the first movement asked
    // for.
    const second = view.animateCamera({ target: { lat: 20, lng: -100 }, tilt: 55, bearing: 30 });
    // An interrupted movement resolves rather than rejects, so this await completes.
    await first;
    expect(view.animations.map((a) => a.state)).toEqual(['interrupted', 'running']);
    view.finishAnimation();
    await second;
    expect(view.camera).toEqual({
      target: { lat: 20, lng: -100 },
      zoom: 17,
      tilt: 55,
      bearing: 30,
    });
    expect(ends).toHaveBeenLastCalledWith(view.camera);
  });

  it('taps reach a marker only while it is shown and the map takes touches', async () => {
    const view = new RecordingMapView(null, options);
    const marker = await view.addMarker(pin);
    const taps = vi.fn();
    const stop = marker.onTap(taps);
    view.setTakesTouches(false);
    view.tapMarker(marker);
    view.setTakesTouches(true);
    marker.setVisible(false);
    view.tapMarker(marker);
    marker.setVisible(true);
    view.tapMarker(marker);
    stop();
    view.tapMarker(marker);
    // Of the four taps, the first meets a map that takes no touches, the second a hidden marker,
    // and the last a listener already taken off; only the third counts.
    expect(taps).toHaveBeenCalledOnce();
  });
});

describe('recording map view lines and groups', () => {
  const line = (points: { lat: number; lng: number }[]) => ({
    points,
    color: '#5ec3f7',
    width: 10,
    geodesic: true,
  });
  const p = [0, 1, 2, 3].map((i) => ({ lat: 19 + i / 100, lng: -99 }));
  const rider = { lat: 19.015, lng: -99.001 };

  it('trims the head of a 100 000-point line sending only the head segment each time', async () => {
    const route = Array.from({ length: 100_000 }, (_, i) => ({ lat: 19 + i * 1e-5, lng: -99 }));
    const view = new RecordingMapView(null, options);
    const handle = await view.addPolyline(line(route));
    const sentOnAdd = view.pointsSent;
    for (let tick = 1; tick <= 50; tick++) {
      // Indexes count in the whole line, not in what is left of it: tick 50 trims from 5,000, and
      // the head sits half a step before that point.
      handle.trimHead(tick * 100, { lat: route[tick * 100].lat - 5e-6, lng: -99 });
    }
    expect(sentOnAdd).toBe(100_000);
    // The add is skipped; each trim then carries two points, the head and the first remaining one.
    expect(view.lines[0].updates.slice(1)).toEqual(
      Array.from({ length: 50 }, () => ({ kind: 'trimHead', points: 2 })),
    );
    const shown = handle.getPoints();
    // 95,000 remaining points plus the head make 95,001.
    expect(shown).toHaveLength(1 + 100_000 - 5_000);
    expect(shown.slice(0, 2)).toEqual([{ lat: route[5_000].lat - 5e-6, lng: -99 }, route[5_000]]);

    // Replacing the points also drops the trim, so all ten show without the old head.
    handle.setPoints(route.slice(0, 10));
    expect(handle.getPoints()).toEqual(route.slice(0, 10));
    expect(view.lines[0].updates.at(-1)).toEqual({ kind: 'setPoints', points: 10 });
  });

  // Each row gives the trims to apply in order, as index and head, and the points then shown.
  it.each([
    ['from an index', [[2, rider]], [rider, p[2], p[3]]],
    ['from a fractional index, rounded down', [[2.7, rider]], [rider, p[2], p[3]]],
    ['from before the start', [[-3, rider]], [rider, ...p]],
    ['past the end', [[9, rider]], [rider]],
    ['without a head that is not a point', [[2, { lat: NaN, lng: 0 }]], [p[2], p[3]]],
    ['ignoring an index that is not a number', [[NaN, rider]], p],
    [
      'counting each index in the whole line',
      [
        [3, rider],
        [1, rider],
      ],
      [rider, p[1], p[2], p[3]],
    ],
  ] as const)('shows the trimmed line %s', async (_name, trims, expected) => {
    const view = new RecordingMapView(null, options);
    const handle = await view.addPolyline(line(p));
    for (const [fromIndex, head] of trims) handle.trimHead(fromIndex, head);
    expect(handle.getPoints()).toEqual(expected);
  });

  it('appends points after the trimmed line, sending only the new ones, and none once removed', async () => {
    const view = new RecordingMapView(null, options);
    const handle = await view.addPolyline(line(p.slice(0, 2)));
    handle.trimHead(1, rider);
    handle.appendPoints(p.slice(2));
    expect(handle.getPoints()).toEqual([rider, p[1], p[2], p[3]]);
    handle.remove();
    handle.appendPoints([rider]);
    // Skips the add and the trim; the append after removal leaves no entry.
    expect(view.lines[0].updates.slice(2)).toEqual([{ kind: 'appendPoints', points: 2 }]);
  });

  it("replaces a group's markers in place, and not once the group is removed", async () => {
    const view = new RecordingMapView(null, options);
    const group = await view.addMarkerGroup([pin]);
    const moved = { ...pin, position: { lat: 20, lng: -100 }, title: 'Taller' };
    await group.setMarkers([moved, pin]);
    expect(view.liveGroups).toHaveLength(1);
    expect(view.groups[0].markers).toEqual([moved, pin]);
    group.remove();
    // Resolves without changing anything, so awaiting a removed group is harmless.
    await group.setMarkers([]);
    expect(view.groups[0].markers).toEqual([moved, pin]);
  });
});

describe('recording map component', () => {
  it('creates maps only once loaded and answers scripted positions', async () => {
    const component = new RecordingMapComponent({ loaded: false });
    // The error is thrown synchronously, not as a rejection, hence the wrapping function.
    expect(() => component.createMap({} as HTMLElement, options)).toThrow(
      expect.objectContaining({ code: 'map-not-loaded' }),
    );
    // Asked for before loading finishes, so the promise has to wait for the next call.
    const loading = component.load();
    component.finishLoading();
    await loading;
    expect(component.isLoaded()).toBe(true);
    component.createMap({} as HTMLElement, options);
    expect(component.lastView?.options).toBe(options);
    // Answers are used up in order, one per call; the third call finds none left and rejects with
    // code 2.
    component.locations.push({ lat: 19, lng: -99 }, new Error('timeout'));
    await expect(component.locate()).resolves.toEqual({ lat: 19, lng: -99 });
    await expect(component.locate()).rejects.toThrow('timeout');
    await expect(component.locate()).rejects.toMatchObject({ code: 2 });
  });
});
