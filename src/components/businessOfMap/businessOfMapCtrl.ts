import type { MapWidget } from '@/components/MapWidget';
import type { LatLng } from '@/data/types';
import type { Log } from '@/platform/Log';
import {
  isValidLatLng,
  type InfoWindowContent,
  type MapView,
  type MarkerHandle,
  type MarkerOptions,
} from '@/platform/MapView';

/** The business pin; it carries no title. */
export const BUSINESS_PIN: Readonly<Omit<MarkerOptions, 'position'>> = {
  iconUrl: 'img/pines/store.png',
  iconSize: { width: 30, height: 42 },
};

/** The label of the information window's button. */
export const TAKE_ME = 'Llevame';

/** The entry that stands for every category. */
export const ALL_ENTRY = 0;

/** The pop-over's entries, in its order; the ids 1 to 6 are the businesses' categories. */
export const CATEGORY_ENTRIES: ReadonlyArray<{ id: number; label: string }> = [
  { id: ALL_ENTRY, label: 'Todos' },
  { id: 1, label: 'Donde comer' },
  { id: 2, label: 'Donde quedarse' },
  { id: 3, label: 'Equipamiento' },
  { id: 4, label: 'Puntos de interés' },
  { id: 5, label: 'Refacciones y accesorios' },
  { id: 6, label: 'Talleres mecánicos' },
];

export interface CategoryEntry {
  id: number;
  label: string;
  on: boolean;
}

export interface BusinessOfMapState {
  /** The seven filter entries; all start on. */
  entries: CategoryEntry[];
  /** The category pop-over is in view. */
  popoverOpen: boolean;
  /** The tap the pop-over is anchored at, when the event carried one. */
  anchor: Event | undefined;
}

/** The app-wide events, as the widget hears them. */
export interface BusinessEvents {
  /** Subscribes; answers the unsubscribe. */
  on(name: 'toggleBusiness', listener: (detail: unknown) => void): () => void;
}

export interface BusinessOfMapDeps {
  map: MapView;
  /** The businesses as loaded: records of the stores list, each with its key. */
  businesses: readonly unknown[];
  /** The map screen's route to a business, from the rider's position. */
  takeMeToStore: (key: string, lat: number, lng: number) => void | Promise<void>;
  events: BusinessEvents;
  log: Log;
  observe?: <T extends object>(state: T) => T;
}

/** One business on the map. */
interface Pin {
  readonly key: string | null;
  readonly position: LatLng;
  /** The category as a number, or null when the record's is none (only "Todos" covers it). */
  readonly category: number | null;
  readonly subscribed: boolean;
  readonly name: string;
  readonly description: string;
  /** Whether the filter wants it shown; the handle follows once the map has made it. */
  visible: boolean;
  handle: MarkerHandle | null;
}

/**
 * A coordinate as a number: numbers as they are, and texts that spell one (operators edit the
 * tree by hand). Anything else is not a coordinate.
 */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

function positionOf(value: unknown): LatLng | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { lat, lng } = value as { lat?: unknown; lng?: unknown };
  const position = { lat: numberOf(lat), lng: numberOf(lng) };
  return isValidLatLng(position as LatLng) ? (position as LatLng) : null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function pinOf(record: unknown): Pin | null {
  if (!record || typeof record !== 'object') return null;
  const fields = record as Record<string, unknown>;
  const position = positionOf(fields.position);
  if (!position) return null;
  const key = typeof fields.key === 'string' && fields.key !== '' ? fields.key : null;
  return {
    key,
    position,
    category: numberOf(fields.category),
    subscribed: Boolean(fields.subscription),
    name: textOf(fields.name),
    description: textOf(fields.description),
    visible: true,
    handle: null,
  };
}

/**
 * The businesses on the map: one pin per business with a position, filtered by category in a
 * pop-over that the filter bar's "RED" button opens ("toggleBusiness"). A subscribed business's
 * pin opens a window with its name, its description and "Llevame", which routes the rider there.
 *
 * The pins are drawn once, at `start`; businesses added later show on the next entry of the map.
 * After each camera rest the pins of the switched-on categories are shown again (a pin the map
 * dropped while moving comes back); that never hides one.
 */
export class BusinessOfMapCtrl implements MapWidget {
  readonly state: BusinessOfMapState;
  private pins: Pin[] = [];
  private readonly stops: Array<() => void> = [];
  private started = false;
  private released = false;

  constructor(private readonly deps: BusinessOfMapDeps) {
    const observe = deps.observe ?? ((state) => state);
    this.state = observe<BusinessOfMapState>({
      entries: CATEGORY_ENTRIES.map((entry) => ({ ...entry, on: true })),
      popoverOpen: false,
      anchor: undefined,
    });
  }

  /** Draws the pins and starts hearing the filter bar and the camera. */
  start(): void {
    if (this.started || this.released) return;
    this.started = true;
    const { map, events, businesses, log } = this.deps;
    this.stops.push(events.on('toggleBusiness', (detail) => this.openPopover(detail)));
    this.stops.push(map.on('cameraMoveEnd', () => this.showSwitchedOn()));
    const pins: Pin[] = [];
    for (const record of businesses) {
      const pin = pinOf(record);
      if (pin) pins.push(pin);
      else log.debug('businesses: a business without a usable position gets no pin', record);
    }
    this.removePins();
    this.pins = pins;
    for (const pin of pins) this.draw(pin);
  }

  /**
   * A check box of the pop-over changed. "Todos" shows or hides every pin and sets every entry
   * alike; a category switches "Todos" off and shows or hides only its own pins.
   */
  changeBusiness(id: number, on: boolean): void {
    if (this.released) return;
    const { entries } = this.state;
    if (id === ALL_ENTRY) {
      for (const entry of entries) entry.on = on;
      for (const pin of this.pins) this.setVisible(pin, on);
      return;
    }
    const entry = entries.find((e) => e.id === id);
    if (!entry) return;
    const all = entries.find((e) => e.id === ALL_ENTRY);
    if (all) all.on = false;
    entry.on = on;
    for (const pin of this.pins) {
      if (pin.category === id) this.setVisible(pin, on);
    }
  }

  /** The pop-over is gone (a tap outside it, or the back button). */
  closePopover(): void {
    this.state.popoverOpen = false;
  }

  /** Ends everything the widget started; its pins go from the map. */
  release(): void {
    if (this.released) return;
    this.released = true;
    for (const stop of this.stops.splice(0)) stop();
    this.removePins();
    this.state.popoverOpen = false;
    this.state.anchor = undefined;
  }

  private openPopover(detail: unknown): void {
    if (this.released) return;
    const event = (detail as { event?: unknown } | null | undefined)?.event;
    this.state.anchor = event && typeof event === 'object' ? (event as Event) : undefined;
    this.state.popoverOpen = true;
  }

  private showSwitchedOn(): void {
    if (this.released) return;
    const on = new Set(this.state.entries.filter((e) => e.on).map((e) => e.id));
    for (const pin of this.pins) {
      if (on.has(ALL_ENTRY) || (pin.category !== null && on.has(pin.category))) {
        this.setVisible(pin, true);
      }
    }
  }

  private setVisible(pin: Pin, visible: boolean): void {
    pin.visible = visible;
    pin.handle?.setVisible(visible);
  }

  private draw(pin: Pin): void {
    const { map, log } = this.deps;
    const pins = this.pins;
    map
      .addMarker({
        ...BUSINESS_PIN,
        iconSize: { ...BUSINESS_PIN.iconSize },
        position: { ...pin.position },
      })
      .then(
        (handle) => {
          if (this.released || this.pins !== pins) {
            handle.remove();
            return;
          }
          pin.handle = handle;
          if (!pin.visible) handle.setVisible(false);
          if (pin.subscribed && pin.key !== null) {
            handle.onTap(() => handle.openInfoWindow(this.windowOf(pin, handle)));
          }
        },
        (error: unknown) => {
          if (!this.released) log.debug('businesses: a pin could not be drawn', error);
        },
      );
  }

  private windowOf(pin: Pin, handle: MarkerHandle): InfoWindowContent {
    return {
      blocks: [
        { kind: 'bold', text: pin.name },
        { kind: 'text', text: pin.description },
        { kind: 'button', label: TAKE_ME, onClick: () => this.takeMe(pin, handle) },
      ],
    };
  }

  private takeMe(pin: Pin, handle: MarkerHandle): void {
    const { takeMeToStore, log } = this.deps;
    if (this.released || pin.key === null) return;
    const { lat, lng } = handle.getPosition();
    const failed = (error: unknown) =>
      log.warn('businesses: the route to the business failed', error);
    try {
      Promise.resolve(takeMeToStore(pin.key, lat, lng)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private removePins(): void {
    for (const pin of this.pins) pin.handle?.remove();
    this.pins = [];
  }
}
