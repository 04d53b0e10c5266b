import type { MapWidget } from '@/components/MapWidget';
import type { RouteTexts } from '@/components/routeForm/RouteTexts';
import type { LatLng } from '@/data/types';
import type { MapView } from '@/platform/MapView';

/** What the screen offers the widgets placed on one of its entries. */
export interface WidgetScreen {
  /** The route's texts the route form edits: one object for the screen's life. */
  readonly texts: RouteTexts;
  /** Plans and draws the route between two points (see `RoutePlanning.searchRoute`). */
  searchRoute(origin: LatLng, destination: LatLng): Promise<void>;
  /** "Llevame" of a business: the route there from the rider, and the guided ride on it. */
  takeMeToStore(key: string, lat: number, lng: number): Promise<void>;
}

/** What a widget is made with, by the moment of the entry it is placed at. */
export interface PlacementSites {
  /** At the entry, before the map exists: the map as it comes and goes. */
  entry: { screen: WidgetScreen; map: () => MapView | null };
  /** Once the map is ready. */
  mapReady: { screen: WidgetScreen; map: MapView };
  /** Once the stored alerts have loaded. */
  alertsLoaded: { screen: WidgetScreen; map: MapView; list: readonly unknown[] };
  /** Once the businesses have loaded. */
  businessesLoaded: { screen: WidgetScreen; map: MapView; list: readonly unknown[] };
}

/** When a widget is placed. */
export type WidgetPlacement = keyof PlacementSites;

/** The placements that wait for a list. */
export type ListPlacement = 'alertsLoaded' | 'businessesLoaded';

/** One row of a widget table: when the widget is placed, and how it is made from `D`. */
export interface MapWidgetEntry<
  D,
  P extends WidgetPlacement = WidgetPlacement,
  W extends MapWidget = MapWidget,
> {
  readonly placed: P;
  /** Makes the widget for one entry; null when what it needs is missing (it is not placed). */
  create(deps: D, site: PlacementSites[P]): W | null;
}

/** A table of widgets by name, each row with its own placement. */
export type WidgetTable<D> = Record<
  string,
  { [P in WidgetPlacement]: MapWidgetEntry<D, P> }[WidgetPlacement]
>;

/** The controller a table's row makes. */
export type WidgetOf<T extends WidgetTable<never>, N extends keyof T> = NonNullable<
  ReturnType<T[N]['create']>
>;

/**
 * Which widgets are placed, for the view: the controllers themselves stay out of the view's
 * reactive state (they hold the map's handles), and the view reads them from `MapWidgets`.
 */
export type PlacedWidgets<T> = Record<keyof T, boolean>;

/** No widget of `table` placed. */
export function unplaced<T extends object>(table: T): PlacedWidgets<T> {
  const placed = {} as PlacedWidgets<T>;
  for (const name of Object.keys(table) as Array<keyof T>) placed[name] = false;
  return placed;
}

export interface MapWidgetsDeps<D, T extends WidgetTable<D>> {
  /** The widgets, in the order they are placed (within one placement) and released. */
  table: T;
  /** What the table's rows make their widgets from. */
  parts: D;
  screen: WidgetScreen;
  /** The entry's map, while there is one. */
  map: () => MapView | null;
  /** Whether the screen is in on-route mode now. */
  onRoute: () => boolean;
  /** Where the view reads which widgets are placed (reset here). */
  placed: PlacedWidgets<T>;
}

/**
 * The widgets of one entry of the map screen, placed by their table: those placed at `entry`
 * from the entry on, those placed at `mapReady` once the map is ready, those waiting for a list
 * once it has loaded. Each is made, started and shown once; with the entry, each placed widget
 * is released, in the table's order, and nothing more is placed.
 */
export class MapWidgets<D, T extends WidgetTable<D>> {
  private widgets = new Map<keyof T, MapWidget>();
  private ended = false;

  constructor(private readonly deps: MapWidgetsDeps<D, T>) {
    this.unmark();
  }

  /** The placed widget `name`, or null. */
  get<N extends keyof T>(name: N): WidgetOf<T, N> | null {
    return (this.widgets.get(name) as WidgetOf<T, N> | undefined) ?? null;
  }

  /** The entry begins: the widgets that need no map. */
  enter(): void {
    const { screen, map } = this.deps;
    this.place('entry', { screen, map });
  }

  /** The map is ready. */
  mapReady(): void {
    const map = this.deps.map();
    if (map) this.place('mapReady', { screen: this.deps.screen, map });
  }

  /** A list has loaded: the widgets waiting for it. */
  listLoaded(placement: ListPlacement, list: readonly unknown[]): void {
    const map = this.deps.map();
    if (map) this.place(placement, { screen: this.deps.screen, map, list });
  }

  /** On-route mode began or ended. */
  onRouteChanged(onRoute: boolean): void {
    for (const widget of this.inOrder()) widget.onRouteChanged?.(onRoute);
  }

  /** The first step of the way home. */
  removePageTapHandler(): void {
    for (const widget of this.inOrder()) widget.removePageTapHandler?.();
  }

  /** The entry ends: every widget lets go of what it started. */
  end(): void {
    this.ended = true;
    const placed = this.inOrder();
    this.widgets = new Map();
    for (const widget of placed) widget.release();
    this.unmark();
  }

  /** The placed widgets, in the table's order. */
  private inOrder(): MapWidget[] {
    const placed: MapWidget[] = [];
    for (const name of Object.keys(this.deps.table)) {
      const widget = this.widgets.get(name);
      if (widget) placed.push(widget);
    }
    return placed;
  }

  private place<P extends WidgetPlacement>(placement: P, site: PlacementSites[P]): void {
    const { table, parts, onRoute, placed } = this.deps;
    for (const name of Object.keys(table) as Array<keyof T & string>) {
      const entry = table[name];
      if (this.ended || entry.placed !== placement || this.widgets.has(name)) continue;
      const create = entry.create as (deps: D, site: PlacementSites[P]) => MapWidget | null;
      const widget = create(parts, site);
      if (!widget) continue;
      widget.start();
      widget.onRouteChanged?.(onRoute());
      this.widgets.set(name, widget);
      placed[name] = true;
    }
  }

  private unmark(): void {
    const { placed, table } = this.deps;
    for (const name of Object.keys(table) as Array<keyof T>) placed[name] = false;
  }
}
