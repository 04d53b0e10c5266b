import {
  Geolocation,
  type GeolocationPlugin,
  type Position,
  type PositionOptions as PluginOptions,
} from '@capacitor/geolocation';

import type { PositionOptions, PositionSource, RawFix, WatchId } from '../PositionSource';

export type GeolocationBackend = Pick<
  GeolocationPlugin,
  'watchPosition' | 'clearWatch' | 'getCurrentPosition'
>;

function pluginOptions(options: PositionOptions): PluginOptions {
  return {
    enableHighAccuracy: options.highAccuracy,
    timeout: options.timeoutMs,
    maximumAge: options.maximumAgeMs,
  };
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The plugin's position as a RawFix; a heading, speed or accuracy the device lacks (NaN, missing)
 * is null.
 */
export function rawFixOf(position: Position): RawFix {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    heading: finiteOrNull(coords.heading),
    speed: finiteOrNull(coords.speed),
    accuracy: finiteOrNull(coords.accuracy),
    timestamp: position.timestamp,
  };
}

/**
 * The platform's failures as Errors: the browser's are plain objects with a numeric `code`
 * (1 permission denied, 2 position unavailable, 3 time-out); the device's carry a text message.
 */
export function positionError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (error !== null && typeof error === 'object') {
    const { message, code } = error as { message?: unknown; code?: unknown };
    return Object.assign(
      new Error(typeof message === 'string' && message ? message : 'Position unavailable'),
      code === undefined ? {} : { code },
    );
  }
  return new Error(typeof error === 'string' && error ? error : 'Position unavailable');
}

/**
 * Positions from the Geolocation plugin: the device's location service on Android, the browser's
 * geolocation on the web (the plugin's web implementation).
 */
export class CapacitorPositionSource implements PositionSource {
  constructor(private readonly backend: GeolocationBackend = Geolocation) {}

  watch(
    options: PositionOptions,
    onFix: (fix: RawFix) => void,
    onError: (error: Error) => void,
  ): Promise<WatchId> {
    return this.backend.watchPosition(pluginOptions(options), (position, error) => {
      if (position) onFix(rawFixOf(position));
      else onError(positionError(error));
    });
  }

  clearWatch(id: WatchId): Promise<void> {
    return this.backend.clearWatch({ id });
  }

  async getCurrentPosition(options: PositionOptions): Promise<RawFix> {
    try {
      return rawFixOf(await this.backend.getCurrentPosition(pluginOptions(options)));
    } catch (error) {
      throw positionError(error);
    }
  }
}
