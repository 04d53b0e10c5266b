import { performance } from 'node:perf_hooks';

import type { Page } from 'playwright-core';

import { alertMarkerOf } from '../src/components/alertsOfMap/alertsOfMapCtrl';
import { gasLayer, weatherLayer } from '../src/components/filterBar/layers';
import type { MarkerOptions } from '../src/platform/MapView';

import { onMapFixturePage } from './mapFixturePage';

const STATIONS = 500;
const STEPS = 2_000;
const ALERTS = 5_000;
const RUNS = 20;

const STATUSES = ['Verificada', 'No verificada', 'Con anomalías', 'Se negó a verificación'];
const STATES = ['Clear', 'Clouds', 'Rain'];

/** A road-data answer along a road out of Mexico City: stations and steps with weather. */
function answer(): unknown {
  const at = (i: number, n: number): [number, number] => [
    -99.13 - (i / n) * 4,
    19.43 + (i / n) * 1.5,
  ];
  return {
    routes: [
      {
        pois: {
          gas_stations: Array.from({ length: STATIONS }, (_, i) => ({
            geometry: { coordinates: at(i, STATIONS) },
            description: `Gasolinera ${i}`,
            address: `Carretera 57 km ${i}`,
            status: STATUSES[i % STATUSES.length],
          })),
        },
        legs: [
          {
            steps: Array.from({ length: STEPS }, (_, i) => ({
              geometry: { coordinates: [at(i, STEPS), at(i + 1, STEPS)] },
              weather: {
                weather: [{ main: STATES[Math.floor(i / 150) % 3], description: 'cielo' }],
                main: { temp: 285 + (i % 20) },
              },
            })),
          },
        ],
      },
    ],
  };
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeBuild<T>(build: () => T): { ms: number; result: T } {
  const samples: number[] = [];
  let result = build();
  for (let i = 0; i < RUNS; i++) {
    const at = performance.now();
    result = build();
    samples.push(performance.now() - at);
  }
  return { ms: median(samples), result };
}

/** Pictures addressed from the app's root, as the fixture page is not at the root. */
const fromRoot = (markers: readonly MarkerOptions[]): MarkerOptions[] =>
  markers.map((m) => ({ ...m, iconUrl: `/${m.iconUrl.replace(/^\.?\//, '')}` }));

/** Milliseconds from adding the markers (as a group, or one by one) until the map has drawn them. */
function timeDrawn(page: Page, markers: MarkerOptions[], grouped: boolean): Promise<number> {
  return page.evaluate(
    async ({ markers, grouped }) => {
      const fixture = window.fixture!;
      fixture.view.clear();
      await fixture.view.animateCamera({
        target: { lat: 20.2, lng: -101.1 },
        zoom: 7,
        durationMs: 0,
      });
      await fixture.whenIdle();
      const at = performance.now();
      if (grouped) await fixture.view.addMarkerGroup(markers);
      else await Promise.all(markers.map((marker) => fixture.view.addMarker(marker)));
      await fixture.whenIdle();
      return performance.now() - at;
    },
    { markers, grouped },
  );
}

/**
 * The filter bar's layers and the alerts widget at scale: a layer of 500 fuel stations and a
 * route of 2 000 weather steps built from the road-data answer and drawn as a clustered group, and
 * 5 000 stored alerts made into pins and drawn one by one, as the widget draws them.
 */
export async function benchRoadLayers(): Promise<void> {
  const road = answer();
  const gas = timeBuild(() => gasLayer(road)!);
  const weather = timeBuild(() => weatherLayer(road)!);
  const alerts = Array.from({ length: ALERTS }, (_, i) => ({
    key: `a${i}`,
    type: (i % 8) + 1,
    position: { lat: 19 + (i % 100) * 0.02, lng: -99 - Math.floor(i / 100) * 0.05 },
  }));
  const pins = timeBuild(() => alerts.map((a) => alertMarkerOf(a)!));
  console.log('Road information layers');
  console.log(
    `  built: ${STATIONS} fuel stations in ${gas.ms.toFixed(2)} ms; ${STEPS} weather steps ` +
      `(${weather.result.length} markers) in ${weather.ms.toFixed(2)} ms; ${ALERTS} alert pins in ` +
      `${pins.ms.toFixed(2)} ms (median of ${RUNS})`,
  );
  await onMapFixturePage(async (page) => {
    const gasMs = await timeDrawn(page, fromRoot(gas.result), true);
    const weatherMs = await timeDrawn(page, fromRoot(weather.result), true);
    const alertsMs = await timeDrawn(page, fromRoot(pins.result), false);
    console.log(
      `  drawn on the map: the fuel stations in ${gasMs.toFixed(0)} ms, the weather in ` +
        `${weatherMs.toFixed(0)} ms, the ${ALERTS} alerts in ${alertsMs.toFixed(0)} ms`,
    );
  });
}
