import type { LatLng, RouteAnswer } from '@/data/types';
import { codedError } from '@/platform/codedError';
import { LifeToken } from '@/platform/LifeToken';
import type { Log } from '@/platform/Log';
import {
  isValidLatLng,
  type CameraAnimation,
  type MapView,
  type MarkerHandle,
  type MarkerOptions,
  type PolylineHandle,
} from '@/platform/MapView';
import type { Navigator } from '@/platform/Navigator';
import type { Geocoder } from '@/services/Geocoder';
import type { Geolocation } from '@/services/Geolocation';
import { coordinateText, routeLine, type MapService } from '@/services/Map';
import type { RouteTexts } from '@/components/routeForm/RouteTexts';

import type { RouteEnds, ScreenEvents } from './appWide';
import type { MapModes } from './mapModes';

export type MarkerKind = 'origin' | 'destination';

/**
 * Codes of the planning's rejections: the screen has no map, a newer search (or leaving) came
 * first, an end is not a position, no route could be drawn.
 */
export type RoutePlanningErrorCode =
  'map/no-map' | 'map/route-superseded' | 'map/bad-route-ends' | 'map/no-route';

declare module '@/platform/codedError' {
  interface ErrorCodes {
    RoutePlanning: RoutePlanningErrorCode;
  }
}

/** The two pins: the origin drawn above the destination. Neither can be dragged. */
export const PINS: Readonly<Record<MarkerKind, Omit<MarkerOptions, 'position'>>> = {
  origin: {
    iconUrl: './img/pines/go.png',
    iconSize: { width: 30, height: 42 },
    zIndex: 1001,
    draggable: false,
  },
  destination: {
    iconUrl: './img/pines/finish.png',
    iconSize: { width: 30, height: 42 },
    zIndex: 1000,
    draggable: false,
  },
};

/** How the route line is drawn. */
export const ROUTE_LINE = { color: '#5ec3f7', width: 10, geodesic: true } as const;

/** The points-of-interest type of every route request of the map screen. */
export const ROUTE_POI_TYPE = 0;

const LONG_PRESS_CAMERA_MS = 400;
const GENERATOR_CAMERA_MS = 200;
const REVIEW_CAMERA_MS = 500;
const OPTIONS_CAMERA_MS = 200;
const OPTIONS_ZOOM = 17;

/** The screen state route planning keeps. */
export interface PlanningState {
  loading: boolean;
  /** A route line is on the map ("Revisar ruta" in route-form mode acts only then). */
  routeOnMap: boolean;
  /** The text of the "Distancia" sign. */
  distance: string;
  /** The text of the "ETA" sign. */
  duration: string;
  /** The route form's and the route selector's texts: the one object handed to both. */
  texts: RouteTexts;
}

/** A guided ride under way, as ride review sees it. */
export interface RideProgress {
  /** The route still ahead, head first. */
  remaining(): readonly LatLng[];
  /** The rider's latest position, or null. */
  position(): LatLng | null;
  /** The rider has arrived: nothing is left to measure. */
  arrived(): boolean;
}

export interface RoutePlanningDeps {
  /** The screen's map, or null when it has none. */
  map: () => MapView | null;
  geolocation: Pick<Geolocation, 'getCurrentLocation'>;
  geocoder: Pick<Geocoder, 'reverseGeocode'>;
  routes: Pick<MapService, 'getRouteSinTrafico' | 'getDistanceAndDuration'>;
  values: RouteEnds;
  events: Pick<ScreenEvents, 'emit'>;
  navigator: Pick<Navigator, 'back'>;
  log: Log;
  state: PlanningState;
  modes: MapModes;
  /** The screen was opened to choose a convoy's route: "Cancelar" goes back instead. */
  createRouteCaravana: boolean;
}

/**
 * Route planning on the map screen: the origin and destination markers, the long press that moves
 * the destination, the route search and its line, and the review with distance and duration.
 *
 * Late answers are checked when they arrive. A newer search makes an older search's answer (and
 * an older long press) stale; "Cancelar" makes everything planned before it stale; after `end()`
 * nothing touches the map. A marker or line handed back by the map when it is no longer wanted is
 * removed at once, so the map never holds two route lines or two pairs of pins.
 */
export class RoutePlanning {
  private origin: MarkerHandle | null = null;
  private destination: MarkerHandle | null = null;
  private line: PolylineHandle | null = null;
  /** The line asked of the map and not handed back yet; null makes it unwanted on arrival. */
  private pendingLine: Promise<PolylineHandle> | null = null;
  private remaining: LatLng[] = [];
  /** The answer `remaining` was drawn from: its steps are the guided ride's manoeuvres. */
  private drawn: RouteAnswer | null = null;
  /** Everything planned since the last "Cancelar": markers, searches, lookups. */
  private readonly plan = new LifeToken();
  private readonly search = new LifeToken();
  private readonly review = new LifeToken();
  private readonly originLookup = new LifeToken();
  private ride: RideProgress | null = null;
  private ended = false;

  constructor(private readonly deps: RoutePlanningDeps) {}

  get originMarker(): MarkerHandle | null {
    return this.origin;
  }

  get destinationMarker(): MarkerHandle | null {
    return this.destination;
  }

  get routeLine(): PolylineHandle | null {
    return this.line;
  }

  /** The route's points in riding order, as last drawn; empty before the first drawing. */
  get remainingRoute(): readonly LatLng[] {
    return this.remaining;
  }

  /** The route answer last drawn, whose line is `remainingRoute`; null before the first. */
  get drawnAnswer(): RouteAnswer | null {
    return this.drawn;
  }

  /**
   * "Usar una ruta sugerida": route-form mode, with both markers at the rider's position. Answers
   * true once both markers exist; false without a position (the route form then works without
   * markers) or when the markers could not be made.
   */
  async routeGenerator(): Promise<boolean> {
    const { modes, geolocation, log } = this.deps;
    if (this.ended) return false;
    modes.apply('routeGenerator');
    const life = this.plan.current();
    let position: LatLng;
    try {
      position = (await geolocation.getCurrentLocation()).latLng;
    } catch (error) {
      if (life.alive) log.info('map: no position for the route form, so no markers', error);
      return false;
    }
    if (!life.alive) return false;
    const placed = this.placeMarkers(position, position, life);
    void this.moveCamera({
      target: position,
      tilt: 0,
      bearing: 0,
      durationMs: GENERATOR_CAMERA_MS,
    });
    return placed;
  }

  /**
   * Places the origin and the destination pins (any before them go). Answers true once both
   * exist; false when either could not be made, or when `life` ended first (then neither stays).
   */
  async placeMarkers(
    originAt: LatLng,
    destinationAt: LatLng,
    life = this.plan.current(),
  ): Promise<boolean> {
    const { log } = this.deps;
    if (this.ended) return false;
    const asked = [
      this.createMarker(destinationAt, 'destination'),
      this.createMarker(originAt, 'origin'),
    ];
    const [destination, origin] = await Promise.allSettled(asked);
    const markers = [destination, origin].flatMap((r) =>
      r.status === 'fulfilled' && r.value ? [r.value] : [],
    );
    if (!life.alive || destination.status !== 'fulfilled' || origin.status !== 'fulfilled') {
      for (const marker of markers) marker.remove();
      if (life.alive) log.warn('map: the route markers could not be made');
      return false;
    }
    this.removeMarkers();
    this.destination = destination.value;
    this.origin = origin.value;
    return true;
  }

  /** Adds the pin of `kind` at `position`; completes with it once the map has made it. */
  createMarker(position: LatLng, kind: MarkerKind): Promise<MarkerHandle> {
    const map = this.deps.map();
    if (!map) return Promise.reject(codedError('map/no-map', 'the screen has no map'));
    const pin = PINS[kind];
    return map.addMarker({
      ...pin,
      iconSize: { ...pin.iconSize },
      position: { lat: position.lat, lng: position.lng },
    });
  }

  /**
   * A long press at `point`, in route-form or review mode while both markers are on the map: the
   * camera goes there, then the destination moves there, its address becomes the destination
   * text and the route from the origin marker is searched. Completes when that is done.
   */
  async longPress(point: LatLng): Promise<void> {
    const { state, geocoder, log } = this.deps;
    const map = this.deps.map();
    if (!map || !this.canPress()) return;
    const life = this.search.renew();
    try {
      await map.animateCamera({ target: point, durationMs: LONG_PRESS_CAMERA_MS });
    } catch (error) {
      if (life.alive) log.debug('map: the camera did not go to the pressed point', error);
      return;
    }
    if (!life.alive || !this.canPress()) return;
    state.loading = true;
    this.destination?.setPosition(point);
    let address: string;
    try {
      address = await geocoder.reverseGeocode(point.lat, point.lng);
    } catch (error) {
      if (!life.alive) return;
      state.loading = false;
      log.info('map: the pressed point has no address', error);
      return;
    }
    if (!life.alive) return;
    const from = this.origin?.getPosition();
    const to = this.destination?.getPosition();
    if (!from || !to) {
      state.loading = false;
      return;
    }
    state.texts.destinationAddress = address;
    await this.searchRoute(from, to).catch(() => undefined);
  }

  /**
   * Plans and draws the route between two points: they become the app-wide origin and
   * destination, the markers go there, and the route service is asked. Completes once the route
   * is drawn. Fails with `map/no-route` when no route could be drawn (the previous one stays),
   * with `map/route-superseded` when a newer search, "Cancelar" or leaving came first, and with
   * `map/bad-route-ends` for an end that is not a position.
   */
  searchRoute(origin: LatLng, destination: LatLng): Promise<void> {
    const { state, values, routes, log } = this.deps;
    if (this.ended) {
      return Promise.reject(codedError('map/route-superseded', 'the screen has been left'));
    }
    if (!isValidLatLng(origin) || !isValidLatLng(destination)) {
      state.loading = false;
      return Promise.reject(codedError('map/bad-route-ends', 'a route needs two positions'));
    }
    state.loading = true;
    const from = { lat: origin.lat, lng: origin.lng };
    const to = { lat: destination.lat, lng: destination.lng };
    values.origin = from;
    values.destination = to;
    this.origin?.setPosition(from);
    this.destination?.setPosition(to);
    const life = this.search.renew();
    // Figures asked for the route before this one no longer apply.
    this.review.end();
    return new Promise<void>((resolve, reject) => {
      let answered = false;
      const completion = (answer: RouteAnswer | null) => {
        if (answered) return;
        answered = true;
        if (!life.alive) {
          reject(codedError('map/route-superseded', 'a newer search made this answer stale'));
        } else if (this.drawPath(answer)) {
          resolve();
        } else {
          state.loading = false;
          reject(codedError('map/no-route', 'no route could be drawn between the points'));
        }
      };
      routes
        .getRouteSinTrafico(coordinateText(from), coordinateText(to), ROUTE_POI_TYPE, completion)
        .catch((error: unknown) => {
          log.debug('map: the route request failed', error);
          completion(null);
        });
    });
  }

  /**
   * Turns a route answer into the remaining route and the route line: the first route's
   * [longitude, latitude] pairs, in order. An answer with no route, a broken pair or fewer than
   * two points draws nothing and changes nothing. The line is added once and then given the
   * newest points; the camera stays where it is. Answers whether the drawing succeeded.
   */
  drawPath(answer: RouteAnswer | null): boolean {
    const { state, log } = this.deps;
    if (!answer) return false;
    const points = routeLine(answer);
    if (!points || points.length < 2) {
      log.info('map: the route answer holds no route that can be drawn');
      return false;
    }
    const map = this.deps.map();
    if (!map || this.ended) return false;
    this.remaining = points;
    this.drawn = answer;
    if (this.line) this.line.setPoints(points);
    else if (!this.pendingLine) this.addLine(map, points);
    // Otherwise the line on its way is given these points when the map hands it back.
    state.loading = false;
    return true;
  }

  /** The guided ride started on this route: ride review shows what is left of it. */
  followRide(ride: RideProgress): void {
    this.ride = ride;
  }

  /**
   * "Revisar ruta" (in route-form mode once a route line is on the map, or during a ride): review
   * mode with the whole route in view and its driving distance and duration on the signs; or
   * ride review, with what is left from the rider to the destination, and no figures once the
   * rider has arrived. Completes when the figures have come (or not).
   */
  async reviewRoute(): Promise<void> {
    const { modes, values, routes, state, log } = this.deps;
    const usable = modes.is('routeForm') ? this.line !== null : modes.is('onRoute');
    if (!usable || this.ended) return;
    const ride = modes.is('onRoute') ? this.ride : null;
    modes.apply('reviewRoute');
    const { view, from } = ride ? rideLeft(ride) : { view: this.remaining, from: values.origin };
    const map = this.deps.map();
    if (map) {
      if (view.length > 0) {
        const target = ride?.arrived() ? view[0] : [...view];
        void this.moveCamera({ target, durationMs: REVIEW_CAMERA_MS });
      }
      map.setTakesTouches(true);
    }
    const { destination } = values;
    if (!from || !destination || ride?.arrived()) return;
    const life = this.review.renew();
    try {
      const answer = await routes.getDistanceAndDuration(from, destination);
      if (!life.alive) return;
      if (answer.distance && answer.duration) {
        state.distance = answer.distance.text;
        state.duration = answer.duration.text;
      } else {
        log.info('map: the distance service found no route between the ends');
      }
    } catch (error) {
      if (life.alive) log.info('map: no distance and duration for the route', error);
    }
  }

  /** "Editar": from review mode back to route-form mode; markers, line and signs stay. */
  backToRouteGenerator(): void {
    if (this.deps.modes.is('review')) this.deps.modes.apply('backToRouteGenerator');
  }

  /**
   * "Cancelar" in route-form mode. Opened for a convoy's route: back to the previous screen, with
   * the app-wide ends cleared. Otherwise options mode: the texts and signs empty, the line and
   * both markers go (the filter bar hears "deleteMarkersFromMap"), answers still on their way
   * change nothing, and the camera goes to where the plan started from.
   *
   * The app-wide ends are cleared here too: left set, the next map screen would take them for a
   * ride to start without a tap.
   */
  backToOptions(): void {
    const { modes, navigator, values, state, events } = this.deps;
    if (!modes.is('routeForm') || this.ended) return;
    if (this.deps.createRouteCaravana) {
      navigator.back();
      values.origin = null;
      values.destination = null;
      return;
    }
    modes.apply('backToOptions');
    this.plan.renew();
    this.search.end();
    this.review.end();
    this.originLookup.end();
    state.loading = false;
    state.texts.originAddress = '';
    state.texts.destinationAddress = '';
    state.distance = '';
    state.duration = '';
    this.removeRouteLine();
    this.removeMarkers();
    events.emit('deleteMarkersFromMap');
    const from = values.origin;
    values.origin = null;
    values.destination = null;
    if (from) {
      void this.moveCamera({
        target: from,
        zoom: OPTIONS_ZOOM,
        tilt: 0,
        durationMs: OPTIONS_CAMERA_MS,
      });
    }
  }

  /**
   * The re-centre outside review: the origin marker, when there is one, moves to the rider, the
   * route line goes (it no longer starts at the origin) and the rider's address becomes the
   * origin text when it comes.
   */
  recentreOrigin(position: LatLng): void {
    const { geocoder, state, log } = this.deps;
    const origin = this.origin;
    if (!origin || this.ended) return;
    origin.setPosition(position);
    this.removeRouteLine();
    const life = this.originLookup.renew();
    geocoder.reverseGeocode(position.lat, position.lng).then(
      (address) => {
        if (life.alive) state.texts.originAddress = address;
      },
      (error: unknown) => {
        if (life.alive) log.info("map: the rider's position has no address", error);
      },
    );
  }

  /** Removes the route line, and makes one still on its way unwanted. */
  removeRouteLine(): void {
    this.pendingLine = null;
    this.line?.remove();
    this.line = null;
    this.deps.state.routeOnMap = false;
  }

  /** Removes the origin marker (a guided ride starts without it). */
  removeOriginMarker(): void {
    this.origin?.remove();
    this.origin = null;
  }

  /** Removes the destination marker (on arrival). */
  removeDestinationMarker(): void {
    this.destination?.remove();
    this.destination = null;
  }

  /** The screen is left: every answer still on its way changes nothing. */
  end(): void {
    this.ended = true;
    this.plan.end();
    this.search.end();
    this.review.end();
    this.originLookup.end();
    this.pendingLine = null;
    this.ride = null;
    // The map takes its overlays with it when it is released.
    this.origin = null;
    this.destination = null;
    this.line = null;
  }

  private canPress(): boolean {
    return (
      !this.ended &&
      this.origin !== null &&
      this.destination !== null &&
      this.deps.modes.is('routeForm', 'review')
    );
  }

  private removeMarkers(): void {
    this.removeOriginMarker();
    this.removeDestinationMarker();
  }

  private addLine(map: MapView, points: LatLng[]): void {
    const pending = map.addPolyline({ ...ROUTE_LINE, points });
    this.pendingLine = pending;
    pending.then(
      (line) => {
        if (this.pendingLine !== pending || this.line || this.ended) {
          line.remove();
          return;
        }
        this.pendingLine = null;
        this.line = line;
        if (this.remaining !== points) line.setPoints(this.remaining);
        this.deps.state.routeOnMap = true;
      },
      (error: unknown) => {
        if (this.pendingLine === pending) this.pendingLine = null;
        this.deps.log.debug('map: the route line could not be drawn', error);
      },
    );
  }

  /** Moves the camera; completes when it stops, also when it could not move. */
  private async moveCamera(animation: CameraAnimation): Promise<void> {
    const map = this.deps.map();
    if (!map) return;
    try {
      await map.animateCamera(animation);
    } catch (error) {
      this.deps.log.debug('map: the camera did not move', error);
    }
  }
}

/**
 * What ride review shows of a ride: the rider and the route still ahead, and where the figures
 * are measured from (the rider; the route's head without a position). Once arrived, the rider.
 */
function rideLeft(ride: RideProgress): { view: LatLng[]; from: LatLng | null } {
  const rider = ride.position();
  if (ride.arrived()) return { view: rider ? [rider] : [], from: rider };
  const ahead = [...ride.remaining()];
  const head = ahead[0];
  // On the route the head is the rider already.
  const view =
    rider && !(head && head.lat === rider.lat && head.lng === rider.lng)
      ? [rider, ...ahead]
      : ahead;
  return { view, from: rider ?? head ?? null };
}
