import type { Navigator } from '@/platform/Navigator';
import type { SavedRouteRecord } from '@/data/records';
import { latLngOf } from '@/platform/geo';
import { listEntriesOf } from '@/data/treeList';
import type { LatLng } from '@/data/types';
import type { ScreenController } from '@/screens/ScreenController';
import { routeName } from '@/screens/myRoutes/myRoutesCtrl';
import { isObject } from '@/data/isObject';

/** Said instead of "¡A rodar!" doing anything, when the stored route lacks a usable start or end. */
export const NO_ENDS =
  'Esta ruta no tiene un origen y un destino válidos, así que no se puede rodar.';
/** Said when the screen was opened without a route to show. */
export const NO_ROUTE = 'No se encontró la ruta.';

/** Where a picture is: on its way, shown, or not to be had (a broken or missing address). */
export type ImageStatus = 'loading' | 'loaded' | 'failed';

export interface RouteDetailsImage {
  /** Its index among the route's stored pictures. */
  index: number;
  /** The download address; empty when the stored entry had none. */
  url: string;
  /** What the rider reads and may type over; nothing of it is saved. */
  description: string;
  status: ImageStatus;
  /** Counts the tries to load it, so that the answer of an earlier try changes nothing. */
  attempt: number;
}

export interface RouteDetailsState {
  /** The route's name, or what a route without one is called. */
  title: string;
  /** A route came with the screen. */
  found: boolean;
  images: RouteDetailsImage[];
  activeImage: number;
  /** Both ends of the route are positions, so it can be ridden. */
  canStart: boolean;
}

export interface RouteDetailsDeps {
  navigator: Navigator;
  /** The app-wide ends of the route, which the map screen plans between. */
  values: { origin: LatLng | null; destination: LatLng | null };
  observe?: <T extends object>(state: T) => T;
}

const coordsOf = (place: unknown): LatLng | null =>
  isObject(place) ? latLngOf(place.coords) : null;

/**
 * The stored pictures in index order, as a list or keyed "0", "1", …; a hole is skipped. An entry
 * without an address is kept, already failed, so that its description is still there to read.
 */
export function imagesOf(value: unknown): RouteDetailsImage[] {
  const images: RouteDetailsImage[] = [];
  for (const { index, value: entry } of listEntriesOf(value)) {
    if (!isObject(entry)) continue;
    const url = typeof entry.url === 'string' ? entry.url.trim() : '';
    images.push({
      index,
      url,
      description: typeof entry.description === 'string' ? entry.description : '',
      status: url === '' ? 'failed' : 'loading',
      attempt: 0,
    });
  }
  return images;
}

/**
 * One saved route: its pictures one at a time with their descriptions, and "¡A rodar!" to ride
 * it again. Rebuilt on every entry from the `route` parameter.
 */
export class RouteDetailsCtrl implements ScreenController {
  readonly state: RouteDetailsState;
  private route: SavedRouteRecord | null = null;
  private ends: { origin: LatLng; destination: LatLng } | null = null;
  private started = false;

  constructor(private readonly deps: RouteDetailsDeps) {
    const observe = deps.observe ?? ((state) => state);
    this.state = observe<RouteDetailsState>({
      title: '',
      found: false,
      images: [],
      activeImage: 0,
      canStart: false,
    });
  }

  enter(): void {
    const { route } = this.deps.navigator.params('routeDetails');
    this.route = route ?? null;
    const origin = coordsOf(this.route?.origin);
    const destination = coordsOf(this.route?.destination);
    this.ends = origin && destination ? { origin, destination } : null;
    this.started = false;
    this.state.found = this.route !== null;
    this.state.title = this.route ? routeName(this.route.name) : '';
    this.state.images = imagesOf(this.route?.images);
    this.state.activeImage = 0;
    this.state.canStart = this.ends !== null;
  }

  release(): void {
    this.route = null;
    this.ends = null;
  }

  /** The picture shown, if the route has any. */
  shown(): RouteDetailsImage | null {
    return this.state.images[this.state.activeImage] ?? null;
  }

  /** The arrows are for routes of more than one picture. */
  hasArrows(): boolean {
    return this.state.images.length > 1;
  }

  nextImage(): void {
    const count = this.state.images.length;
    if (count > 0) this.state.activeImage = (this.state.activeImage + 1) % count;
  }

  prevImage(): void {
    const count = this.state.images.length;
    if (count > 0) this.state.activeImage = (this.state.activeImage - 1 + count) % count;
  }

  /** Try `attempt` of the picture at `position` has loaded, as its image element said. */
  imageLoaded(position: number, attempt: number): void {
    this.setStatus(position, attempt, 'loaded');
  }

  /** Try `attempt` of the picture at `position` could not be loaded. */
  imageFailed(position: number, attempt: number): void {
    this.setStatus(position, attempt, 'failed');
  }

  /** The picture shown failed to load: try its address again (a weak link may have dropped it). */
  retryImage(): void {
    const image = this.shown();
    if (!image || image.status !== 'failed' || image.url === '') return;
    image.attempt++;
    image.status = 'loading';
  }

  /** What the rider types in the description box; it stays on this screen only. */
  setDescription(text: string): void {
    const image = this.shown();
    if (image) image.description = text;
  }

  /** "¡A rodar!": the route's ends become the app's, and the map rides it. */
  startRoute(): void {
    if (!this.ends || !this.route || this.started) return;
    this.started = true;
    const { values, navigator } = this.deps;
    values.origin = { ...this.ends.origin };
    values.destination = { ...this.ends.destination };
    navigator.go('map', { route: this.route });
  }

  /** "Cancelar": back; the library when there is nothing behind (an address opened directly). */
  cancel(): void {
    const { navigator } = this.deps;
    if (navigator.canGoBack()) navigator.back();
    else navigator.go('myRoutes', {}, { root: true });
  }

  private setStatus(position: number, attempt: number, status: ImageStatus): void {
    const image = this.state.images[position];
    if (image && image.attempt === attempt && image.status === 'loading') image.status = status;
  }
}
