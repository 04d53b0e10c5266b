import { MAX_RECENT_PLACES, PLACES_KEY } from '@/data/deviceKeys';
import type { DeviceStore } from '@/platform/DeviceStore';
import type { Log } from '@/platform/Log';

export interface SearchPlaceHistoryDeps {
  store: DeviceStore;
  log: Log;
  /** Makes the list observable by the views (the app passes its reactive wrapper). */
  observe?: <T extends object>(value: T) => T;
}

/** The stored list's texts; anything else (a damaged entry, a value of another kind) is dropped. */
function storedPlaces(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((text) => typeof text === 'string') : [];
}

/**
 * The destination texts the rider searched, oldest first, at most `MAX_RECENT_PLACES`, kept on
 * the device. The list is read once, when the service is made, and written back whole after each
 * change.
 */
export class SearchPlaceHistory {
  private readonly places: string[];

  constructor(private readonly deps: SearchPlaceHistoryDeps) {
    const observe = deps.observe ?? ((value) => value);
    this.places = observe(storedPlaces(deps.store.get(PLACES_KEY)));
  }

  /**
   * Adds a searched destination at the end, dropping the oldest when the list is full; a text
   * already in the list (compared exactly) changes nothing and keeps its place.
   */
  addPlace(text: string): void {
    if (this.places.includes(text)) return;
    while (this.places.length >= MAX_RECENT_PLACES) this.places.shift();
    this.places.push(text);
    try {
      this.deps.store.set(PLACES_KEY, [...this.places]);
    } catch (error) {
      this.deps.log.warn('the recent places could not be stored', error);
    }
  }

  /** The list itself, oldest first: later additions show in it at once. */
  getHistory(): readonly string[] {
    return this.places;
  }
}
