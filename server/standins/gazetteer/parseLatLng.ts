/*
 * Turns coordinate text into a point, checking the spelling before converting and the range
 * afterwards.
 */
import type { GeoPoint } from './sphere';

/**
 * `Number('')` is 0 and `Number('0x10')` is 16, so the pattern has to refuse such texts first.
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** "<lat>,<lng>" in decimal degrees, each in range; null for anything else. */
export function parseLatLng(text: string | null | undefined): GeoPoint | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const [latText, lngText] = parts.map((part) => part.trim());
  if (!DECIMAL.test(latText) || !DECIMAL.test(lngText)) return null;
  const lat = Number(latText);
  const lng = Number(lngText);
  // `1e999` fits the pattern but converts to Infinity.
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}
