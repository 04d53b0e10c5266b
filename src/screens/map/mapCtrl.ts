import type { LatLng } from '@/data/types';
import { codedError } from '@/platform/codedError';
import type { Navigator, OpenedParams } from '@/platform/Navigator';
import type { ScreenController } from '@/screens/ScreenController';

import type { GuidanceVoice } from './guidance/guidanceTypes';
import { MapModes } from './mapModes';
import {
  initialMapState,
  type EntryHost,
  type GuidedRide,
  type MapEntry,
  type MapParams,
  type MapScreenParts,
  type MapState,
  type ScreenFreeRide,
} from './mapScreenParts';

export interface MapCtrlDeps {
  navigator: Pick<Navigator, 'params' | 'go'>;
  observe?: <T extends object>(state: T) => T;
  /** Builds the parts of one entry of the screen (see `createMapEntry`). */
  entry: (host: EntryHost) => MapEntry;
  /**
   * "Crear una nueva ruta": starts the free ride, answering it for the screen to keep. Without it
   * the button is not shown.
   */
  startFreeMode?: (screen: MapScreenParts) => ScreenFreeRide | void;
  /** The guided ride. Without it "¡A rodar!" is not shown (and no ride can be under way). */
  ride?: GuidedRide;
  /**
   * Takes, for each entry, the stop of the ride under way there, answering the call that withdraws
   * it: a convoy's start stops the rider's own ride first, so it is counted with its own ends.
   */
  rides?: { offerRideStop(stop: () => Promise<void>): () => void };
  /** The guidance's voice, for the mute button; without it the button silences nothing. */
  voice?: Pick<GuidanceVoice, 'muted' | 'setMuted'>;
}

function paramsOf(params: OpenedParams<'map'>): MapParams {
  return {
    createRouteCaravana: params.createRouteCaravana === true,
    startCaravana: params.startCaravana === true,
    route: params.route ?? null,
  };
}

/**
 * The map screen: a façade over the parts of its entries (the session: entering, the map,
 * following the rider, going home; route planning; the widgets) and the work plugged into it
 * (the guided ride, the free ride), over one state object the view binds. The screen is rebuilt
 * on every entry: `enter` starts a fresh entry, `leave` and `release` end it, releasing the map.
 */
export class MapCtrl implements ScreenController {
  readonly state: MapState;
  private readonly modes: MapModes;
  private canvas: HTMLElement | null = null;
  private entry: MapEntry | null = null;
  /** The entry's parts, until the entry ends or goes home. */
  private screen: MapScreenParts | null = null;
  private entries = 0;
  private released = false;
  private withdrawRideStop: (() => void) | null = null;

  constructor(private readonly deps: MapCtrlDeps) {
    const observe = deps.observe ?? ((state) => state);
    this.state = observe(initialMapState(this.available(), this.muted()));
    this.modes = new MapModes(this.state);
  }

  /** This entry's widgets (which are placed: `state.widgets`); null between entries. */
  get widgets(): MapEntry['widgets'] {
    return this.entry?.widgets ?? null;
  }

  /** Tells one entry from the next, for the view. */
  get entryKey(): number {
    return this.entries;
  }

  /** The alerts button and menu show only in on-route mode; the view calls this on every mode. */
  modeChanged(): void {
    this.entry?.widgets?.onRouteChanged(this.modes.is('onRoute'));
  }

  /** The page element "map_canvas" the map fills, from the view (null when it goes). */
  setCanvas(element: HTMLElement | null): void {
    this.canvas = element;
  }

  /** Every entry starts from a clean screen: the map is created anew at the rider's position. */
  enter(): void {
    if (this.released) return;
    this.endEntry();
    if (this.entries++ > 0) this.resetState();
    const entry = this.deps.entry({
      state: this.state,
      modes: this.modes,
      params: paramsOf(this.deps.navigator.params('map')),
      canvas: () => this.canvas,
    });
    this.entry = entry;
    this.screen = entry.screen;
    const screen = entry.screen;
    this.withdrawRideStop = this.deps.rides?.offerRideStop(() => this.stopRide(screen)) ?? null;
    entry.enter();
  }

  /** Leaving the screen ends its timers, listeners and late answers and releases the map. */
  leave(): void {
    this.endEntry();
  }

  release(): void {
    this.released = true;
    this.endEntry();
  }

  /** "Usar una ruta sugerida": route-form mode with both markers at the rider's position. */
  routeGenerator(): void {
    if (this.modes.is('options')) void this.screen?.planning.routeGenerator();
  }

  /** "Crear una nueva ruta": the free ride, when it exists. */
  startFreeMode(): void {
    const screen = this.screen;
    if (!screen || !this.modes.is('options')) return;
    const ride = this.deps.startFreeMode?.(screen);
    if (ride) screen.freeRide = ride;
  }

  /** "Rodar una ruta guardada": the saved routes. */
  openSavedRoutes(): void {
    if (this.modes.is('options')) this.deps.navigator.go('myRoutes');
  }

  /** "Revisar ruta": review mode (once a route line is drawn) or ride review. */
  reviewRoute(): void {
    void this.screen?.planning.reviewRoute();
  }

  /** "Editar": back to route-form mode. */
  backToRouteGenerator(): void {
    this.screen?.planning.backToRouteGenerator();
  }

  /** "Cancelar": back to options mode, clearing the planned route. */
  backToOptions(): void {
    this.screen?.planning.backToOptions();
  }

  /** "¡A rodar!" in review mode. */
  startRoute(): void {
    const screen = this.screen;
    if (screen && this.modes.is('review')) this.deps.ride?.startRoute(screen);
  }

  /** "Continuar" in ride review. */
  continueRoute(): void {
    const screen = this.screen;
    if (screen && this.modes.is('rideReview')) this.deps.ride?.continueRoute(screen);
  }

  /** "Detener" during a ride. */
  openAlertStop(): void {
    const screen = this.screen;
    if (screen && this.modes.is('onRoute', 'rideReview', 'freeRide')) {
      this.deps.ride?.openAlertStop(screen);
    }
  }

  /** The mute button of a guided ride: the voice prompts are silenced, or heard again. */
  toggleMute(): void {
    const { voice } = this.deps;
    if (!voice || !this.screen || !this.modes.is('onRoute', 'rideReview')) return;
    voice.setMuted(!voice.muted);
    this.state.guidance.muted = voice.muted;
  }

  /** The re-centre button. */
  centerMap(): void {
    if (this.state.showMenu) this.screen?.session.centerMap();
  }

  /** The home button (options mode only). */
  backHome(): void {
    if (!this.screen || !this.modes.is('options')) return;
    this.entry?.backHome();
    this.screen = null;
  }

  /**
   * Plans and draws the route between two points on the entered screen, as the route form does.
   * Completes once the route is drawn; fails when none could be drawn (see
   * `RoutePlanning.searchRoute`), and with `map/route-superseded` while the screen is not entered.
   */
  searchRoute(origin: LatLng, destination: LatLng): Promise<void> {
    const planning = this.screen?.planning;
    if (!planning) {
      return Promise.reject(codedError('map/route-superseded', 'the map screen is not entered'));
    }
    return planning.searchRoute(origin, destination);
  }

  private muted(): boolean {
    return this.deps.voice?.muted ?? false;
  }

  private available(): MapState['available'] {
    return {
      freeRide: this.deps.startFreeMode !== undefined,
      ride: this.deps.ride !== undefined,
    };
  }

  /** Stops the ride under way on `screen` as a confirmed "Detener" does; nothing without one. */
  private stopRide(screen: MapScreenParts): Promise<void> {
    const underWay = this.screen === screen && this.modes.is('onRoute', 'rideReview', 'freeRide');
    // The convoy's map takes the screen next: the ride is counted without its summary.
    return (
      (underWay && this.deps.ride?.stopTravel?.(screen, { summary: false })) || Promise.resolve()
    );
  }

  private endEntry(): void {
    this.withdrawRideStop?.();
    this.withdrawRideStop = null;
    const entry = this.entry;
    this.entry = null;
    this.screen = null;
    entry?.end();
  }

  private resetState(): void {
    // The view holds on to the texts, the placed widgets' flags and the guidance: those objects stay.
    const { texts, widgets, guidance, ...fresh } = initialMapState(this.available(), this.muted());
    Object.assign(this.state, fresh);
    Object.assign(this.state.texts, texts);
    Object.assign(this.state.widgets, widgets);
    Object.assign(this.state.guidance, guidance);
  }
}
