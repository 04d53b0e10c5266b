import type { PointsOfInterest } from '@/data/roadData';
import type { LatLng } from '@/data/types';
import { isValidLatLng, type MarkerOptions } from '@/platform/MapView';
import { decimalText } from '@/services/SinTrafico';
import { isObject } from '@/data/isObject';

/** The pins of the three layers, files of the app's package. */
export const PINS = {
  gasRed: 'img/pines/gas-rojo.png',
  gasOrange: 'img/pines/gas-naranja.png',
  gasGreen: 'img/pines/gas-verde.png',
  toll: 'img/pines/caseta.png',
  weather: 'img/pines/soleado.png',
} as const;

/** Every pin of the filter bar is drawn at this size, in CSS pixels. */
export const PIN_SIZE = { width: 30, height: 42 } as const;

/** Fuel-station statuses that get the red pin; "No verificada" gets the orange one. */
const RED_STATUSES = new Set(['Con anomalías', 'Se negó a verificación']);
const ORANGE_STATUS = 'No verificada';

/** Along unchanged weather, this many steps with weather are passed over between two markers. */
const STEPS_PASSED_OVER = 16;

// The answer comes from outside: nothing in it is trusted to have the form the service documents.
type Fields = Record<string, unknown>;

/** A text field as a title line: a missing or unreadable field gives an empty line. */
function line(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A [lng, lat] pair of the answer as a position, or null when it is not a valid one. */
function position(pair: unknown): LatLng | null {
  if (!Array.isArray(pair) || pair.length < 2) return null;
  const [lng, lat] = pair as unknown[];
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  const p = { lat, lng };
  return isValidLatLng(p) ? p : null;
}

function firstRoute(answer: unknown): Fields | null {
  if (!isObject(answer) || !Array.isArray(answer.routes)) return null;
  const route: unknown = answer.routes[0];
  return isObject(route) ? route : null;
}

/** The first route's list of points of interest named `list`, or null when it has none. */
function pointsOfInterest(answer: unknown, list: keyof PointsOfInterest): unknown[] | null {
  const pois = firstRoute(answer)?.pois;
  if (!isObject(pois)) return null;
  const points = pois[list];
  return Array.isArray(points) ? points : null;
}

function marker(place: LatLng, iconUrl: string, lines: string[]): MarkerOptions {
  return { position: place, iconUrl, iconSize: { ...PIN_SIZE }, title: lines.join('\n') };
}

/**
 * Markers of a list of points of interest, in list order. A point without a readable place has
 * nowhere to be drawn and is left out.
 */
function poiMarkers(points: unknown[], build: (point: Fields, place: LatLng) => MarkerOptions) {
  const markers: MarkerOptions[] = [];
  for (const point of points) {
    if (!isObject(point) || !isObject(point.geometry)) continue;
    const place = position(point.geometry.coordinates);
    if (place) markers.push(build(point, place));
  }
  return markers;
}

/** The pin of a fuel station by its verification status, compared exactly as sent. */
export function gasPin(status: unknown): string {
  if (typeof status === 'string' && RED_STATUSES.has(status)) return PINS.gasRed;
  if (status === ORANGE_STATUS) return PINS.gasOrange;
  return PINS.gasGreen;
}

/**
 * The fuel stations of an answer: title lines description, address and status. Null when the
 * first route has no `gas_stations` list, so the layer shown stays.
 */
export function gasLayer(answer: unknown): MarkerOptions[] | null {
  const stations = pointsOfInterest(answer, 'gas_stations');
  if (!stations) return null;
  return poiMarkers(stations, (station, place) =>
    marker(place, gasPin(station.status), [
      line(station.description),
      line(station.address),
      line(station.status),
    ]),
  );
}

/**
 * What follows "Costo: " for a booth: the fifth rate as sent; "-" when the booth has rates but
 * that one is missing, zero, empty or not a price; nothing when the booth has no rates.
 */
export function tollPrice(rates: unknown): string {
  if (rates === undefined || rates === null) return '';
  if (!Array.isArray(rates)) return '-';
  const rate: unknown = rates[4];
  if (typeof rate === 'number') return Number.isFinite(rate) && rate !== 0 ? String(rate) : '-';
  // Number('') and Number('0.00') are both 0: an empty or zero price is no price.
  if (typeof rate === 'string') return Number(rate.trim()) === 0 ? '-' : rate;
  return '-';
}

/**
 * The toll booths of an answer: title lines description, address and "Costo: " with the price.
 * Null when the first route has no `tolls` list, so the layer shown stays.
 */
export function tollLayer(answer: unknown): MarkerOptions[] | null {
  const booths = pointsOfInterest(answer, 'tolls');
  if (!booths) return null;
  return poiMarkers(booths, (booth, place) =>
    marker(place, PINS.toll, [
      line(booth.description),
      line(booth.address),
      `Costo: ${tollPrice(booth.rates)}`,
    ]),
  );
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

/**
 * A temperature in kelvin as degrees Celsius, rounded to the hundredth (a half goes up, towards
 * plus infinity) and written without trailing zeros: 295 → "21.85", 294.15 → "21", 260 →
 * "-13.15". Null when `kelvin` is not a finite number.
 *
 * The subtraction is done on the decimal digits the service wrote, not on doubles: 295 - 273.15
 * is 21.850000000000023 in binary, and 274.155 - 273.15 falls just below 1.005.
 */
export function celsiusText(kelvin: unknown): string | null {
  if (typeof kelvin !== 'number' || !Number.isFinite(kelvin)) return null;
  const text = decimalText(kelvin);
  const [whole, fraction = ''] = text.replace('-', '').split('.');
  const scale = Math.max(2, fraction.length);
  const unsigned = BigInt(whole + fraction.padEnd(scale, '0'));
  const value = text.startsWith('-') ? -unsigned : unsigned;
  const unit = 10n ** BigInt(scale - 2);
  const celsius = value - 27315n * unit;
  const hundredths = floorDiv(2n * celsius + unit, 2n * unit);
  const magnitude = hundredths < 0n ? -hundredths : hundredths;
  const cents = String(magnitude % 100n)
    .padStart(2, '0')
    .replace(/0+$/, '');
  const sign = hundredths < 0n ? '-' : '';
  return `${sign}${magnitude / 100n}${cents ? `.${cents}` : ''}`;
}

/** What a step says about its weather, or null when it has none that can be shown. */
function stepWeather(step: unknown) {
  if (!isObject(step) || !isObject(step.weather) || !isObject(step.geometry)) return null;
  const coordinates = step.geometry.coordinates;
  const place = Array.isArray(coordinates) ? position(coordinates[0]) : null;
  const list = step.weather.weather;
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  if (!place || !isObject(first)) return null;
  const main = step.weather.main;
  return {
    place,
    state: line(first.main),
    description: line(first.description),
    temperature: celsiusText(isObject(main) ? main.temp : undefined),
  };
}

/**
 * The weather along the first leg of an answer. The first step never gets a marker; after it, a
 * step gets one when its weather state differs from the last one placed, or when more than 16
 * steps with weather have been passed over since. Steps without weather (or without a place to
 * draw it) are passed over without counting. Null when the first route has no `legs`.
 */
export function weatherLayer(answer: unknown): MarkerOptions[] | null {
  const legs = firstRoute(answer)?.legs;
  if (!Array.isArray(legs)) return null;
  const leg: unknown = legs[0];
  const steps = isObject(leg) && Array.isArray(leg.steps) ? leg.steps : [];
  const markers: MarkerOptions[] = [];
  let lastState = '';
  let passedOver = 0;
  for (const step of steps.slice(1)) {
    const weather = stepWeather(step);
    if (!weather) continue;
    if (weather.state !== lastState || passedOver >= STEPS_PASSED_OVER) {
      const temperature =
        weather.temperature === null ? 'Temperatura: -' : `Temperatura: ${weather.temperature}°C`;
      markers.push(marker(weather.place, PINS.weather, [temperature, weather.description]));
      lastState = weather.state;
      passedOver = 0;
    } else {
      passedOver++;
    }
  }
  return markers;
}
