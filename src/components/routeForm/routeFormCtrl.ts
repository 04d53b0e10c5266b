import type { MapWidget } from '@/components/MapWidget';
import {
  RouteSelectorCtrl,
  type RouteSelectorDeps,
  type RouteSelectorHost,
} from '@/components/routeSelector/routeSelectorCtrl';
import type { LatLng } from '@/data/types';
import { LifeToken } from '@/platform/LifeToken';
import type { Geocoder } from '@/services/Geocoder';
import type { Geolocation } from '@/services/Geolocation';

import { isEmptyText, type RouteTexts } from './RouteTexts';

export interface RouteFormState {
  /** The selector's dialog exists: from `start` to `release`. */
  hasDialog: boolean;
  /** The selector is in view. */
  selectorOpen: boolean;
  /** The two positions of a search are being sought. */
  searching: boolean;
}

export interface RouteFormDeps extends Omit<RouteSelectorDeps, 'host'> {
  geolocation: Pick<Geolocation, 'getCurrentPosition'>;
  geocoder: Pick<Geocoder, 'forwardGeocode'>;
  /** The map screen's route planning: plans and draws the route between the two points. */
  searchRoute: (origin: LatLng, destination: LatLng) => Promise<unknown>;
}

/**
 * The route form: a card with the origin and destination texts at the top of the map screen,
 * which opens the route selector, and the search that turns the two texts into positions for the
 * map screen. The selector and its dialog live from `start` to `release`.
 */
export class RouteFormCtrl implements RouteSelectorHost, MapWidget {
  readonly state: RouteFormState;
  readonly texts: RouteTexts;
  readonly selector: RouteSelectorCtrl;
  private readonly searches = new LifeToken();
  private released = false;

  constructor(private readonly deps: RouteFormDeps) {
    const observe = deps.observe ?? ((state) => state);
    this.texts = observe(deps.texts);
    this.state = observe<RouteFormState>({
      hasDialog: false,
      selectorOpen: false,
      searching: false,
    });
    this.selector = new RouteSelectorCtrl({ ...deps, texts: this.texts, host: this });
  }

  /** The map is ready: the selector's dialog is created, hidden. */
  start(): void {
    if (this.released || this.state.hasDialog) return;
    this.selector.start();
    this.state.hasDialog = true;
  }

  /** Whether the card shows the origin row. */
  get showsOrigin(): boolean {
    return !isEmptyText(this.texts.originAddress);
  }

  /** The card's destination row: the destination text, or "Destino" while there is none. */
  get destinationLine(): string {
    return isEmptyText(this.texts.destinationAddress) ? 'Destino' : this.texts.destinationAddress;
  }

  /** A tap on the card. */
  openSelector(): void {
    if (this.state.hasDialog) this.state.selectorOpen = true;
  }

  /** Hides the selector; the dialog stays for the next opening. */
  closeSelector(): void {
    if (this.state.selectorOpen) this.selector.closed();
    this.state.selectorOpen = false;
  }

  /**
   * The two texts become positions at the same time: an empty origin is the rider's current
   * position. With both, the map screen plans the route and the selector closes; when either
   * cannot be had, the selector closes and nothing else happens. An empty destination does
   * nothing at all. A newer search, or the back chevron, makes an older one end without effect.
   */
  async search(origin: string, destination: string): Promise<void> {
    if (this.released || isEmptyText(destination)) return;
    const { geolocation, geocoder, log } = this.deps;
    const life = this.searches.renew();
    this.state.searching = true;
    let ends: [LatLng, LatLng];
    try {
      ends = await Promise.all([
        isEmptyText(origin) ? geolocation.getCurrentPosition() : geocoder.forwardGeocode(origin),
        geocoder.forwardGeocode(destination),
      ]);
    } catch (error) {
      if (!life.alive) return;
      this.state.searching = false;
      log.debug('route search: an end has no position', error);
      this.closeSelector();
      return;
    }
    if (!life.alive) return;
    this.state.searching = false;
    this.deps
      .searchRoute(...ends)
      .catch((error: unknown) => log.debug('route search: no route was drawn', error));
    this.closeSelector();
  }

  dropSearch(): void {
    this.searches.end();
    this.state.searching = false;
  }

  /** The screen is left: the dialog goes, and answers still on their way change nothing. */
  release(): void {
    this.released = true;
    this.searches.end();
    this.selector.release();
    this.state.hasDialog = false;
    this.state.selectorOpen = false;
    this.state.searching = false;
  }
}
