import type { MapWidget } from '@/components/MapWidget';
import type { RouteAnswer } from '@/data/types';
import { LifeToken } from '@/platform/LifeToken';
import type { Log } from '@/platform/Log';
import type { MapView, MarkerGroupHandle, MarkerOptions } from '@/platform/MapView';
import type { SinTrafico } from '@/services/SinTrafico';

import { gasLayer, tollLayer, weatherLayer } from './layers';

/** The three layers of road information the bar can show. */
export type FilterLayer = 'gas' | 'weather' | 'tolls';

export interface FilterBarState {
  /** The layer on the map, once the map has confirmed its group; null while there is none. */
  layer: FilterLayer | null;
}

/** The app-wide events the bar raises and hears. */
export type FilterBarEventName =
  'loading' | 'stopLoading' | 'deleteMarkersFromMap' | 'toggleBusiness';

/** The app-wide events (the app's `AppEvents`), as the bar uses them. */
export interface FilterBarEvents {
  /** Subscribes; answers the unsubscribe. */
  on(name: FilterBarEventName, listener: (detail: unknown) => void): () => void;
  emit(name: FilterBarEventName, detail?: unknown): void;
}

export interface FilterBarDeps {
  map: Pick<MapView, 'addMarkerGroup'>;
  sinTrafico: Pick<SinTrafico, 'getGas' | 'getWeather' | 'getToll'>;
  events: FilterBarEvents;
  log: Log;
  /** Makes the state reactive for the view; the identity by default. */
  observe?: <T extends object>(state: T) => T;
}

const BUILDERS: Record<FilterLayer, (answer: unknown) => MarkerOptions[] | null> = {
  gas: gasLayer,
  weather: weatherLayer,
  tolls: tollLayer,
};

/**
 * The filter bar at the top of the map: fuel stations, weather and toll booths along the planned
 * route, one layer at a time as one clustered marker group, and the button that opens the
 * businesses filter.
 *
 * Requests are not serialised; each answer is drawn as it arrives, so the layer whose answer came
 * last is the one that stays. A group the map has not confirmed yet when a newer layer comes is
 * removed as soon as it is confirmed, so the map never holds two layers.
 */
export class FilterBarCtrl implements MapWidget {
  readonly state: FilterBarState;
  private current: MarkerGroupHandle | null = null;
  /** Ended whenever the layer is taken off: a group confirmed for an older layer is removed. */
  private readonly groups = new LifeToken();
  /** Ended by "deleteMarkersFromMap" and release: answers asked for before change nothing. */
  private readonly requests = new LifeToken();
  private unsubscribe: (() => void) | null = null;
  private released = false;

  constructor(private readonly deps: FilterBarDeps) {
    const observe = deps.observe ?? ((state) => state);
    this.state = observe<FilterBarState>({ layer: null });
  }

  /** Listens to "deleteMarkersFromMap" until `release`. */
  start(): void {
    if (this.released || this.unsubscribe) return;
    this.unsubscribe = this.deps.events.on('deleteMarkersFromMap', () => this.dropLayers());
  }

  /** "GAS": the fuel stations along the route, coloured by verification status. */
  getGas(): Promise<void> {
    return this.request('gas', (done) => this.deps.sinTrafico.getGas(done));
  }

  /** "CLIMA": the weather along the route. */
  getWeather(): Promise<void> {
    return this.request('weather', (done) => this.deps.sinTrafico.getWeather(done));
  }

  /** "CASETAS": the toll booths along the route with their price. */
  getToll(): Promise<void> {
    return this.request('tolls', (done) => this.deps.sinTrafico.getToll(done));
  }

  /** "RED": the businesses filter opens, anchored at the tap. */
  toggleBusiness(event: unknown): void {
    if (this.released) return;
    this.deps.events.emit('toggleBusiness', { event });
  }

  /** The widget ends: its layer goes and answers still on their way change nothing. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.dropLayers();
  }

  /**
   * "deleteMarkersFromMap": the route was given up, so the layer goes, and so do the answers still
   * on their way, which belong to that route.
   */
  private dropLayers(): void {
    this.requests.end();
    this.deleteLayer();
  }

  /**
   * One layer request between "loading" and "stopLoading". The road-data client settles its
   * promise also when the request failed and the completion never ran; "stopLoading" is raised
   * then too, or the map screen's spinner would stay on.
   */
  private async request(
    layer: FilterLayer,
    ask: (completion: (answer: RouteAnswer) => void) => Promise<void>,
  ): Promise<void> {
    if (this.released) return;
    const { events, log } = this.deps;
    const life = this.requests.current();
    events.emit('loading');
    try {
      await ask((answer) => {
        if (life.alive) this.show(layer, answer);
      });
    } catch (error) {
      log.debug(`filter bar: the ${layer} layer request failed`, error);
    }
    if (!this.released) events.emit('stopLoading');
  }

  private show(layer: FilterLayer, answer: RouteAnswer): void {
    const markers = BUILDERS[layer](answer);
    if (!markers) {
      this.deps.log.debug(`filter bar: the answer holds no ${layer} list; the layer shown stays`);
      return;
    }
    this.replace(layer, markers);
  }

  private replace(layer: FilterLayer, markers: MarkerOptions[]): void {
    this.deleteLayer();
    const life = this.groups.current();
    this.deps.map.addMarkerGroup(markers).then(
      (group) => {
        if (!life.alive) {
          group.remove();
          return;
        }
        this.current = group;
        this.state.layer = layer;
      },
      (error: unknown) =>
        this.deps.log.debug(`filter bar: the ${layer} layer was not drawn`, error),
    );
  }

  /** Takes the layer off the map, also one whose group the map has not confirmed yet. */
  private deleteLayer(): void {
    this.groups.end();
    this.current?.remove();
    this.current = null;
    this.state.layer = null;
  }
}
