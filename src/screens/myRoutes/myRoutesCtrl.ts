import type { Dialogs } from '@/platform/Dialogs';
import type { Log } from '@/platform/Log';
import type { Navigator } from '@/platform/Navigator';
import type { SavedRouteRecord } from '@/data/records';
import { LifeToken } from '@/platform/LifeToken';
import type { ScreenController } from '@/screens/ScreenController';
import type { Route, SavedRoutesList } from '@/services/Route';

export const DELETE_TITLE = 'Eliminar ruta';
export const DELETE_CANCEL = 'Cancelar';
export const DELETE_CONFIRM = 'Eliminar';
export const NOT_DELETED = 'No se pudo eliminar la ruta. Revisa tu conexión e inténtalo de nuevo.';
/** What a route without a usable name is called on the screens of the library. */
export const UNNAMED = 'Ruta sin nombre';

/** The question asked before a route goes: a stray tap on a moving motorcycle must not lose it. */
export function deleteQuestion(name: string): string {
  return `¿Eliminar «${name}»? No se puede deshacer.`;
}

type SavedRoute = SavedRouteRecord & { key: string };

/** One line of the list, its texts ready to show. */
export interface MyRouteLine {
  key: string;
  /** "<n>. <name>", counted from 1. */
  title: string;
  /** "Distancia: <distance> km.", nothing between when the distance is unknown. */
  distance: string;
  /** "Tiempo: <time_route>". */
  time: string;
  /** The theme's name; empty when the route has none. */
  thematic: string;
  /** A removal of this route is under way. */
  deleting: boolean;
}

export interface MyRoutesState {
  routes: MyRouteLine[];
}

export interface MyRoutesDeps {
  route: Pick<Route, 'getMyRoutes'>;
  /** Who is signed in: the list is the rider's, and follows a change of rider. */
  auth: { getId(): string };
  navigator: Navigator;
  dialogs: Dialogs;
  log: Log;
  observe?: <T extends object>(state: T) => T;
}

/** The route's name as shown, for stored records of any shape. */
export function routeName(value: unknown): string {
  const name = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : UNNAMED;
}

function distanceText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) {
    return value.trim();
  }
  return '';
}

function timeText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return typeof value === 'string' ? value : '';
}

/** The theme's name: from the stored {id, name}, or the text itself where a theme was kept as one. */
function thematicText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (value !== null && typeof value === 'object') {
    const { name } = value as { name?: unknown };
    if (typeof name === 'string') return name.trim();
  }
  return '';
}

function lineOf(route: SavedRoute, position: number, deleting: boolean): MyRouteLine {
  return {
    key: route.key,
    title: `${position + 1}. ${routeName(route.name)}`,
    distance: `Distancia: ${distanceText(route.distance)} km.`,
    time: `Tiempo: ${timeText(route.time_route)}`,
    thematic: thematicText(route.thematic),
    deleting,
  };
}

function uidOf(auth: MyRoutesDeps['auth']): string | null {
  try {
    return auth.getId();
  } catch {
    return null;
  }
}

/**
 * The rider's library of saved routes, oldest first, following the tree. The screen is kept
 * between visits and so is its list, unless another rider has signed in meanwhile: then the list
 * is opened again for the one signed in now.
 */
export class MyRoutesCtrl implements ScreenController {
  readonly state: MyRoutesState;
  private list: SavedRoutesList | null = null;
  private stopList: (() => void) | null = null;
  private uid: string | null = null;
  private items: ReadonlyArray<SavedRoute> = [];
  private readonly deleting = new Set<string>();
  private readonly life = new LifeToken();

  constructor(private readonly deps: MyRoutesDeps) {
    const observe = deps.observe ?? ((state) => state);
    this.state = observe<MyRoutesState>({ routes: [] });
  }

  enter(): void {
    const uid = uidOf(this.deps.auth);
    if (this.list && uid === this.uid) return;
    this.close();
    this.life.renew();
    this.uid = uid;
    const list = this.deps.route.getMyRoutes();
    this.list = list;
    this.stopList = list.subscribe((items) => {
      if (this.list !== list) return;
      this.items = items;
      this.show();
    });
  }

  release(): void {
    this.close();
    this.life.end();
  }

  /** A tap on a line: the route's details. */
  openRoute(key: string): void {
    const route = this.items.find((item) => item.key === key);
    if (route) this.deps.navigator.go('routeDetails', { route });
  }

  /** "Cancelar". */
  cancel(): void {
    this.deps.navigator.go('map');
  }

  /**
   * The trash button: asks first, then removes the route and its pictures. The line leaves when
   * the removal reaches the list; a refused one leaves it there and the rider is told.
   */
  async deleteRoute(key: string): Promise<void> {
    const list = this.list;
    const route = this.items.find((item) => item.key === key);
    if (!list || !route || this.deleting.has(key)) return;
    const life = this.life.current();
    const { dialogs, log } = this.deps;

    this.setDeleting(key, true);
    let answer: string | null;
    try {
      answer = await dialogs.choose(DELETE_TITLE, deleteQuestion(routeName(route.name)), [
        { text: DELETE_CANCEL, role: 'cancel' },
        { text: DELETE_CONFIRM, role: 'confirm' },
      ]);
    } catch (error) {
      log.error('myRoutes: could not ask before deleting', error);
      answer = null;
    }
    if (answer !== DELETE_CONFIRM || !life.alive || this.list !== list) {
      this.setDeleting(key, false);
      return;
    }

    try {
      await list.removeRoute(key);
    } catch (error) {
      log.warn('myRoutes: the route was not deleted', error);
      if (life.alive && this.list === list) {
        try {
          await dialogs.alert(DELETE_TITLE, NOT_DELETED);
        } catch (shown) {
          log.error('could not show a message', shown);
        }
      }
    } finally {
      this.setDeleting(key, false);
    }
  }

  private setDeleting(key: string, on: boolean): void {
    if (on) this.deleting.add(key);
    else this.deleting.delete(key);
    this.show();
  }

  private show(): void {
    this.state.routes = this.items.map((route, position) =>
      lineOf(route, position, this.deleting.has(route.key)),
    );
  }

  private close(): void {
    this.stopList?.();
    this.stopList = null;
    this.list?.close();
    this.list = null;
    this.items = [];
    this.deleting.clear();
    this.state.routes = [];
  }
}
