import type { Dialogs } from '@/platform/Dialogs';
import { latLngOf } from '@/platform/geo';
import type { Log } from '@/platform/Log';
import type { Navigator } from '@/platform/Navigator';
import type { PhotoPicker } from '@/platform/PhotoPicker';
import type { IdName, NamedPlace, SavedPlace } from '@/data/records';
import type { TripEnd } from '@/data/screens';
import type { LatLng } from '@/data/types';
import { LifeToken } from '@/platform/LifeToken';
import type { ScreenController } from '@/screens/ScreenController';
import type { Route, SavedRouteFields } from '@/services/Route';
import type { State } from '@/services/State';

/** Most pictures a saved route holds. */
export const MAX_IMAGES = 10;

/** How the gallery hands pictures to this screen. */
export const GALLERY = { quality: 90, width: 400, height: 400 } as const;

/** Every saved route is filed at this speed, whatever was ridden. */
export const SPEED = 80;

const TITLE = 'Guardar ruta';
const SAVED = 'La ruta se guardo correctamente';
const NOT_SAVED = 'No se pudo guardar la ruta. Revisa tu conexión e inténtalo de nuevo.';
const SAVING = 'Guardando la ruta…';

/** "a", "a y b", "a, b y c". */
function spokenList(items: readonly string[]): string {
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} y ${items.at(-1)}`;
}

/** What the rider is told when some pictures did not go up; the route itself is saved. */
export function failedUploadText(failed: number, total: number): string {
  const which =
    failed === 1
      ? `1 de ${total} imágenes no se pudo subir`
      : `${failed} de ${total} imágenes no se pudieron subir`;
  return (
    `La ruta se guardó, pero ${which}. Revisa tu conexión y toca "Guardar ruta" para ` +
    'intentarlo de nuevo, o "No guardar" para salir sin ellas.'
  );
}

export interface RouteResumeForm {
  /** The start of the ride as the map screen gave it; null when missing or without a point. */
  origin: NamedPlace | null;
  /**
   * Where the ride ended, with its point when it had one (a free ride stopped before its first
   * point has only the address); null when missing.
   */
  destination: SavedPlace | null;
  /** The travel time as the distance service's text; absent when empty. */
  duration?: string;
  /** Kilometres ridden, all decimals kept; absent when nothing was measured. */
  distance?: number;
  name: string;
  /** The toll cost as typed, in pesos; empty means 0. */
  tollCost: string;
  state: IdName | null;
  thematic: IdName | null;
}

export interface RouteResumeImage {
  /** The bare base64 text of the JPEG. */
  src: string;
  /** The same picture ready to show: "data:image/jpeg;base64," and `src`. */
  base64: string;
  description: string;
  /** Its place among the route's pictures, fixed at its first save. */
  index?: number;
  /** The download address once it is saved; a saved picture can no longer change. */
  url?: string;
  /** Its last upload failed. */
  failed?: boolean;
}

export interface PlaceItem {
  key: string;
  name: string;
}

export interface RouteResumeState {
  route: RouteResumeForm;
  images: RouteResumeImage[];
  states: PlaceItem[];
  thematics: PlaceItem[];
  /** True while a save is in progress: both buttons are off. */
  disabledSubmit: boolean;
  /** Pictures stored out of those to store, while they go up; null otherwise. */
  progress: { done: number; total: number } | null;
  /** The route record exists: a later "Guardar ruta" completes that one. */
  saved: boolean;
}

export interface RouteResumeDeps {
  route: Pick<Route, 'saveRoute' | 'updateRoute' | 'saveImage' | 'getThematics'>;
  state: Pick<State, 'getStates'>;
  photos: Pick<PhotoPicker, 'pickFromGallery'>;
  /** The app-wide ends of the route, cleared by this screen. */
  values: { origin: LatLng | null; destination: LatLng | null };
  navigator: Navigator;
  dialogs: Dialogs;
  log: Log;
  observe?: <T extends object>(state: T) => T;
}

/** An end of the ride, when it came with a usable position. */
function placeOf(end: TripEnd | undefined): NamedPlace | null {
  const coords = latLngOf(end?.coords);
  return end && coords ? { name: end.name, coords } : null;
}

/** The end of the ride with what it has: its address, and its position when usable. */
function endOf(end: TripEnd | undefined): SavedPlace | null {
  if (!end || typeof end !== 'object') return null;
  const name = typeof end.name === 'string' ? end.name : '';
  const coords = latLngOf(end.coords);
  return coords ? { name, coords } : { name };
}

/**
 * The metres the map screen measured, as the address carries them, in kilometres; undefined for
 * 0 or no number.
 */
export function kilometresOf(text: string | undefined): number | undefined {
  const metres = text !== undefined && text.trim() !== '' ? Number(text) : Number.NaN;
  return Number.isFinite(metres) && metres > 0 ? metres / 1000 : undefined;
}

/** The points of a free ride; a point that is not a position is left out. */
function pointsOf(points: readonly LatLng[] | undefined): LatLng[] | undefined {
  return points?.map(latLngOf).filter((point): point is LatLng => point !== null);
}

/** The toll cost in pesos: 0 when empty, null when it is not a number of zero or more. */
export function tollCostOf(text: string): number | null {
  const trimmed = text.trim().replace(',', '.');
  if (trimmed === '') return 0;
  const cost = Number(trimmed);
  return Number.isFinite(cost) && cost >= 0 ? cost : null;
}

const itemsOf = (items: ReadonlyArray<{ key: string; name?: unknown }>): PlaceItem[] =>
  items.map((item) => ({ key: item.key, name: String(item.name ?? '') }));

/**
 * The trip summary: what was ridden, a form to name it, and its pictures; "Guardar ruta" files it
 * in the rider's library, "No guardar" leaves without a trace. Rebuilt on every entry.
 *
 * The route record is written first and the pictures after it, each under its own index. When
 * some pictures do not go up, the record and the pictures stored stay; the screen leaves its
 * saving state and a new "Guardar ruta" rewrites the same record and sends only the pictures still
 * missing, so a retry never files the route twice.
 */
export class RouteResumeCtrl implements ScreenController {
  readonly state: RouteResumeState;
  private points: LatLng[] | undefined;
  private savedKey: string | null = null;
  private stopStates: (() => void) | null = null;
  private thematicList: ReturnType<RouteResumeDeps['route']['getThematics']> | null = null;
  private readonly life = new LifeToken();

  constructor(private readonly deps: RouteResumeDeps) {
    const observe = deps.observe ?? ((state) => state);
    this.state = observe<RouteResumeState>({
      route: {
        origin: null,
        destination: null,
        name: '',
        tollCost: '',
        state: null,
        thematic: null,
      },
      images: [],
      states: [],
      thematics: [],
      disabledSubmit: false,
      progress: null,
      saved: false,
    });
  }

  enter(): void {
    this.close();
    this.life.renew();
    const { values, navigator, state, route } = this.deps;
    values.origin = null;
    values.destination = null;

    this.stopStates = state.getStates().subscribe((items) => {
      this.state.states = itemsOf(items);
    });
    const thematics = route.getThematics();
    this.thematicList = thematics;
    thematics.subscribe((items) => {
      if (this.thematicList === thematics) this.state.thematics = itemsOf(items);
    });

    const params = navigator.params('routeResume');
    const form: RouteResumeForm = {
      origin: placeOf(params.origin),
      destination: endOf(params.destination),
      name: '',
      tollCost: '',
      state: null,
      thematic: null,
    };
    if (params.duration) form.duration = params.duration;
    const distance = kilometresOf(params.distance);
    if (distance !== undefined) form.distance = distance;
    this.state.route = form;
    this.points = pointsOf(params.route);
    this.state.images = [];
    this.state.disabledSubmit = false;
    this.state.progress = null;
    this.state.saved = false;
    this.savedKey = null;
  }

  release(): void {
    this.close();
    this.life.end();
  }

  setName(name: string): void {
    this.state.route.name = name;
  }

  setTollCost(value: unknown): void {
    this.state.route.tollCost = value === null || value === undefined ? '' : String(value);
  }

  /** The toll cost cannot be saved as typed. */
  tollCostInvalid(): boolean {
    return tollCostOf(this.state.route.tollCost) === null;
  }

  chooseState(key: string): void {
    const found = this.state.states.find((item) => item.key === key);
    this.state.route.state = found ? { id: found.key, name: found.name } : null;
  }

  chooseThematic(key: string): void {
    const found = this.state.thematics.find((item) => item.key === key);
    this.state.route.thematic = found ? { id: found.key, name: found.name } : null;
  }

  /** The chosen state's key while it is one of the list. */
  stateChoice(): string | undefined {
    const id = this.state.route.state?.id;
    return this.state.states.some((item) => item.key === id) ? id : undefined;
  }

  thematicChoice(): string | undefined {
    const id = this.state.route.thematic?.id;
    return this.state.thematics.some((item) => item.key === id) ? id : undefined;
  }

  /** The ride's ends are known, and name, state and theme given. */
  formValid(): boolean {
    return this.missing().length === 0;
  }

  canSubmit(): boolean {
    return this.formValid() && !this.state.disabledSubmit;
  }

  /** Why "Guardar ruta" is off, in a few words beside it; empty while it can be tapped. */
  saveHint(): string {
    if (this.state.disabledSubmit) return SAVING;
    const missing = this.missing();
    if (missing.length === 0) return '';
    return `Para guardar ${missing.length === 1 ? 'falta' : 'faltan'} ${spokenList(missing)}.`;
  }

  canAddImages(): boolean {
    return this.state.images.length < MAX_IMAGES;
  }

  /** "Agregar imágenes": pictures from the gallery, each once, up to ten in all. */
  async addImage(): Promise<void> {
    if (!this.canAddImages()) return;
    const life = this.life.current();
    let pictures: string[];
    try {
      pictures = await this.deps.photos.pickFromGallery({
        ...GALLERY,
        limit: MAX_IMAGES - this.state.images.length,
      });
    } catch (error) {
      this.deps.log.debug('routeResume: no picture from the gallery', error);
      return;
    }
    if (!life.alive) return;
    for (const src of pictures) {
      if (!this.canAddImages()) break;
      if (typeof src !== 'string' || src === '') continue;
      if (this.state.images.some((image) => image.src === src)) continue;
      this.state.images.push({ src, base64: `data:image/jpeg;base64,${src}`, description: '' });
    }
  }

  /** Takes a picture out; one already saved stays, and so does everything during a save. */
  removeImage(position: number): void {
    const image = this.state.images[position];
    if (!image || image.url !== undefined || this.state.disabledSubmit) return;
    this.state.images.splice(position, 1);
  }

  setDescription(position: number, text: string): void {
    const image = this.state.images[position];
    if (image && image.url === undefined) image.description = text;
  }

  /** "Guardar ruta". */
  async submitForm(): Promise<void> {
    if (!this.canSubmit()) return;
    const { route, log } = this.deps;
    const life = this.life.current();
    this.state.disabledSubmit = true;

    let key: string;
    try {
      const fields = this.fields();
      if (this.savedKey === null) {
        this.savedKey = route.saveRoute(fields, this.points);
        this.state.saved = true;
      } else {
        route.updateRoute(this.savedKey, fields);
      }
      key = this.savedKey;
    } catch (error) {
      log.warn('routeResume: the route could not be saved', error);
      this.state.disabledSubmit = false;
      await this.show(TITLE, NOT_SAVED);
      return;
    }

    const waiting = this.placePictures();
    const total = this.state.images.length;
    if (waiting.length > 0) this.state.progress = { done: total - waiting.length, total };
    const results = await Promise.all(
      waiting.map(async (image) => {
        try {
          const url = await route.saveImage(
            { src: image.src, description: image.description },
            key,
            image.index ?? 0,
          );
          if (life.alive) {
            image.url = url;
            image.failed = false;
            if (this.state.progress) this.state.progress.done++;
          }
          return true;
        } catch (error) {
          log.warn('routeResume: a picture was not saved', error);
          if (life.alive) image.failed = true;
          return false;
        }
      }),
    );
    if (!life.alive) return;
    this.state.progress = null;
    const failed = results.filter((ok) => !ok).length;
    if (failed > 0) {
      this.state.disabledSubmit = false;
      await this.show(TITLE, failedUploadText(failed, waiting.length));
      return;
    }
    await this.show(TITLE, SAVED);
    if (!life.alive) return;
    this.state.disabledSubmit = false;
    this.deps.navigator.go('home', {}, { root: true });
  }

  /** "No guardar". */
  goHome(): void {
    if (this.state.disabledSubmit) return;
    this.deps.values.origin = null;
    this.deps.values.destination = null;
    this.deps.navigator.go('home', {}, { root: true });
  }

  /** What the form still lacks to be saved, as the rider reads it; empty when complete. */
  private missing(): string[] {
    const form = this.state.route;
    const missing: string[] = [];
    if (form.origin === null) missing.push('el origen del viaje');
    if (form.destination === null) missing.push('el destino del viaje');
    if (form.name.trim() === '') missing.push('el nombre de la ruta');
    if (this.stateChoice() === undefined) missing.push('el estado');
    if (this.thematicChoice() === undefined) missing.push('la temática');
    if (this.tollCostInvalid()) missing.push('un costo de peaje en números');
    return missing;
  }

  private fields(): SavedRouteFields {
    const form = this.state.route;
    const state = this.state.states.find((item) => item.key === form.state?.id);
    const thematic = this.state.thematics.find((item) => item.key === form.thematic?.id);
    if (!form.origin || !form.destination || !state || !thematic) {
      throw new Error('The form is not complete');
    }
    const fields: SavedRouteFields = {
      name: form.name.trim(),
      origin: { name: form.origin.name, coords: { ...form.origin.coords } },
      destination: form.destination.coords
        ? { name: form.destination.name, coords: { ...form.destination.coords } }
        : { name: form.destination.name },
      time_route: form.duration ?? '',
      toll_cost: tollCostOf(form.tollCost) ?? 0,
      speed: SPEED,
      state: { id: state.key, name: state.name },
      thematic: { id: thematic.key, name: thematic.name },
    };
    if (form.distance !== undefined) fields.distance = form.distance;
    return fields;
  }

  /**
   * The pictures still to store, each given its index: the one it had, or else the lowest that no
   * other picture on the screen holds, so the first save numbers them 0, 1, … in picking order.
   */
  private placePictures(): RouteResumeImage[] {
    const held = new Set<number>();
    for (const image of this.state.images) if (image.index !== undefined) held.add(image.index);
    const waiting = this.state.images.filter((image) => image.url === undefined);
    let next = 0;
    for (const image of waiting) {
      if (image.index !== undefined) continue;
      while (held.has(next)) next++;
      image.index = next;
      held.add(next);
    }
    return waiting;
  }

  private async show(title: string, text: string): Promise<void> {
    try {
      await this.deps.dialogs.alert(title, text);
    } catch (error) {
      this.deps.log.error('could not show a message', error);
    }
  }

  private close(): void {
    this.stopStates?.();
    this.stopStates = null;
    this.thematicList?.close();
    this.thematicList = null;
  }
}
