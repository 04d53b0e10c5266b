/*
 * Checks the functions that turn a route answer into marker options, with no map or service
 * involved. Small builders wrap only the fields a case needs into an answer with one route, and
 * the results are read back through pins, titles and positions. Much of the input is malformed on
 * purpose, since a bad entry must cost only its own marker while a missing list must give null.
 */
import { describe, expect, it } from 'vitest';

import { celsiusText, gasLayer, PINS, tollLayer, weatherLayer } from './layers';

const route = (fields: Record<string, unknown>) => ({
  routes: [{ geometry: { coordinates: [] }, ...fields }],
});
const gasAnswer = (stations: unknown) => route({ pois: { gas_stations: stations } });
const tollAnswer = (tolls: unknown) => route({ pois: { tolls } });

/** A step starting at `lng` degrees west on the 20th parallel, with a weather state (or none). */
function step(index: number, main?: string, temp: unknown = 295) {
  // The index is written into the first point's longitude, so step 18 starts at -99.18 and reads
  // back as 18. The second point is the same for each step: a marker wrongly placed there would
  // read back as 50.
  const geometry = {
    coordinates: [
      [-99 - index / 100, 20],
      [-99.5, 20.5],
    ],
  };
  // Without `main` the step keeps a valid place and lacks only the weather, so a test can tell the
  // two reasons for skipping apart.
  if (main === undefined) return { geometry };
  return {
    geometry,
    weather: { weather: [{ main, description: `${main} ${index}` }], main: { temp } },
  };
}
const weatherAnswer = (steps: unknown[]) => route({ legs: [{ steps }] });
/** Which steps (by index) got a marker, read back from the markers' positions. */
const markedSteps = (answer: unknown) =>
  weatherLayer(answer)!.map((m) => Math.round((-99 - m.position.lng) * 100));

describe('gasLayer', () => {
  // Statuses are compared exactly, so the lower-case "no verificada" is not orange. Green is the
  // fallback for whatever is not listed, including a missing status or a number.
  it.each([
    ['Con anomalías', PINS.gasRed],
    ['Se negó a verificación', PINS.gasRed],
    ['No verificada', PINS.gasOrange],
    ['Verificada', PINS.gasGreen],
    ['no verificada', PINS.gasGreen],
    [undefined, PINS.gasGreen],
    [42, PINS.gasGreen],
  ])('a station with status %j gets %s', (status, pin) => {
    const [marker] = gasLayer(gasAnswer([{ geometry: { coordinates: [-99.1, 19.4] }, status }]))!;
    expect(marker.iconUrl).toBe(pin);
  });

  it('draws each station at its place, in list order, with three title lines', () => {
    const markers = gasLayer(
      gasAnswer([
        {
          geometry: { coordinates: [-99.1, 19.4] },
          description: 'Gasolinera Norte',
          address: 'Av. Juárez 10',
          status: 'No verificada',
        },
        { geometry: { coordinates: [-98.7, 20.1] }, address: 'Km 42' },
      ]),
    );
    // The answer puts longitude first, so [-99.1, 19.4] must come out as lat 19.4. A missing
    // description or status still takes up its line, which keeps the address on the second one.
    expect(markers).toEqual([
      {
        position: { lat: 19.4, lng: -99.1 },
        iconUrl: PINS.gasOrange,
        iconSize: { width: 30, height: 42 },
        title: 'Gasolinera Norte\nAv. Juárez 10\nNo verificada',
      },
      {
        position: { lat: 20.1, lng: -98.7 },
        iconUrl: PINS.gasGreen,
        iconSize: { width: 30, height: 42 },
        title: '\nKm 42\n',
      },
    ]);
  });

  it('leaves out stations that have no place to be drawn at', () => {
    // The entries fail at different checks: not an object, no geometry, a longitude sent as text,
    // a latitude beyond 90. Each is dropped alone and the last one is still drawn.
    const markers = gasLayer(
      gasAnswer([
        null,
        'station',
        { description: 'sin geometría' },
        { geometry: { coordinates: ['-99', 19] } },
        { geometry: { coordinates: [-99.1, 95] } },
        { geometry: { coordinates: [-99.1, 19.4] }, description: 'ok' },
      ]),
    );
    expect(markers?.map((m) => m.title)).toEqual(['ok\n\n']);
  });
});

describe('tollLayer', () => {
  // The price sits at index 4 and is shown as sent, so "120.50" keeps its final zero; converting
  // it to a number only serves to detect zero. A dash means rates without a usable fifth one,
  // while a booth with no rates gets nothing after the colon.
  it.each([
    ['the fifth rate', [10, 20, 30, 40, 85], 'Costo: 85'],
    ['the fifth rate as text, as sent', [10, 20, 30, 40, '120.50'], 'Costo: 120.50'],
    ['only four rates', [10, 20, 30, 40], 'Costo: -'],
    ['a zero fifth rate', [10, 20, 30, 40, 0], 'Costo: -'],
    ['a zero fifth rate as text', [10, 20, 30, 40, '0.00'], 'Costo: -'],
    ['an empty fifth rate', [10, 20, 30, 40, ''], 'Costo: -'],
    ['a fifth rate of another type', [10, 20, 30, 40, { mxn: 85 }], 'Costo: -'],
    ['rates that are not a list', { 4: 85 }, 'Costo: -'],
    ['no rates', undefined, 'Costo: '],
  ])('a booth with %s shows "%s"', (_, rates, priceLine) => {
    const booth = {
      geometry: { coordinates: [-99.1, 19.4] },
      description: 'Caseta',
      address: 'Km 1',
      rates,
    };
    const [marker] = tollLayer(tollAnswer([booth]))!;
    expect(marker.title).toBe(`Caseta\nKm 1\n${priceLine}`);
    expect(marker.iconUrl).toBe(PINS.toll);
  });
});

describe('celsiusText', () => {
  // Worked in whole units: 295 becomes 29500 - 27315 = 2185, hence 21.85. With three decimals,
  // 273.145 gives 273145 - 273150 = -5 thousandths, a half that rounds up to 0, while -6
  // thousandths rounds to -0.01.
  it.each([
    [295.0, '21.85'],
    [294.15, '21'],
    [294.65, '21.5'],
    [260, '-13.15'],
    [273.15, '0'],
    // 274.155 - 273.15 is just below 1.005 in binary; the service wrote 1.005 above freezing.
    [274.155, '1.01'],
    // A half goes up, also below zero, and never gives "-0".
    [273.145, '0'],
    [273.144, '-0.01'],
    [0, '-273.15'],
  ])('%d K is %s °C', (kelvin, text) => {
    expect(celsiusText(kelvin)).toBe(text);
  });

  // Text is refused even when it reads as a number; the weather title then shows a dash.
  it.each([['295'], [NaN], [Infinity], [null], [undefined]])('%j is no temperature', (value) => {
    expect(celsiusText(value)).toBeNull();
  });
});

describe('weatherLayer', () => {
  // Step 0 is never marked. Step 1 differs from the empty starting state, steps 2 to 17 are the
  // sixteen passed over, and 18 is marked; 19 to 34 lead to 35 in the same way.
  it('marks steps 1, 18 and 35 of forty with the same weather', () => {
    const steps = Array.from({ length: 40 }, (_, i) => step(i, 'Clear'));
    expect(markedSteps(weatherAnswer(steps))).toEqual([1, 18, 35]);
  });

  // The comparison is with the last state marked, so step 4 is passed over as a second "Clouds",
  // and "Clear" at step 5 counts as a change although it was marked before.
  it('marks a changed state at once, also right after a marker', () => {
    const states = ['Clear', 'Clear', 'Rain', 'Clouds', 'Clouds', 'Clear'];
    const steps = states.map((state, i) => step(i, state));
    expect(markedSteps(weatherAnswer(steps))).toEqual([1, 2, 3, 5]);
  });

  it('passes over steps without readable weather or place without counting them', () => {
    // In turn: no weather, no step at all, weather without a place, and a temperature without a
    // state. If these counted towards the sixteen, the second marker would come at step 19 instead
    // of 35.
    const unreadable = [
      (i: number) => step(i),
      () => null,
      (i: number) => ({ ...step(i, 'Clear'), geometry: undefined }),
      (i: number) => ({ ...step(i), weather: { main: { temp: 290 } } }),
    ];
    // After the marker at 1, the steps with weather are the odd ones: 3 to 33 are the sixteen
    // passed over, 35 gets the next marker.
    const steps = Array.from({ length: 36 }, (_, i) =>
      i % 2 === 1 ? step(i, 'Clear') : unreadable[(i / 2) % unreadable.length](i),
    );
    expect(markedSteps(weatherAnswer(steps))).toEqual([1, 35]);
  });

  it('titles a marker with the temperature and the description', () => {
    // An unreadable temperature does not cost the marker: the state and place are enough to draw
    // it.
    const steps = [step(0, 'Clear'), step(1, 'Clear', 295), step(2, 'Rain', 'cálido')];
    expect(weatherLayer(weatherAnswer(steps))).toEqual([
      {
        position: { lat: 20, lng: -99.01 },
        iconUrl: PINS.weather,
        iconSize: { width: 30, height: 42 },
        title: 'Temperatura: 21.85°C\nClear 1',
      },
      expect.objectContaining({ title: 'Temperatura: -\nRain 2' }),
    ]);
  });
});

describe("an answer without the layer's list", () => {
  const answers: Array<[string, unknown]> = [
    ['no answer', null],
    ['no routes', {}],
    ['routes that are not a list', { routes: 'ruta' }],
    ['an empty route list', { routes: [] }],
    ['a route that is not an object', { routes: [7] }],
    ['a route without pois or legs', route({})],
    ['pois without the lists, legs not a list', route({ pois: {}, legs: {} })],
    ['lists that are not lists', route({ pois: { gas_stations: {}, tolls: 'x' }, legs: null })],
  ];

  it.each(answers)('%s gives no layer', (_, answer) => {
    expect([gasLayer(answer), tollLayer(answer), weatherLayer(answer)]).toEqual([null, null, null]);
  });

  // The controller returns early on null and keeps the layer shown, but an empty array goes on to
  // replace it. An empty `legs` list counts as a list too, so it gives no markers rather than
  // null.
  it('differs from empty lists, which give a layer with no markers', () => {
    const answer = route({ pois: { gas_stations: [], tolls: [] }, legs: [{ steps: [] }] });
    expect([gasLayer(answer), tollLayer(answer), weatherLayer(answer)]).toEqual([[], [], []]);
    expect(weatherLayer(route({ legs: [] }))).toEqual([]);
  });
});
