import type { Clock } from '@/platform/Clock';
import type { CloudDatabase, Query } from '@/platform/CloudDatabase';
import { codedError, hasCode } from '@/platform/codedError';
import type { FileStore } from '@/platform/FileStore';
import type { Log } from '@/platform/Log';
import {
  publicRoutesPath,
  routePicturePath,
  savedRouteImagePath,
  savedRoutePath,
  savedRoutesPath,
  thematicsPath,
} from '@/data/paths';
import type { PublicRouteRecord, SavedRouteRecord, ThematicRecord } from '@/data/records';
import { listEntriesOf } from '@/data/treeList';
import type { LatLng } from '@/data/types';

import type { Auth } from './Auth';
import { emptyLiveList, openLiveList, type LiveList } from './LiveList';
import { treeValueOfRecord } from './userRecord';

/**
 * How long one picture may take, upload and download address together, before `saveImage` gives
 * up, in milliseconds. A 400 × 400 JPEG is about 100 kB as base64 and the ten pictures of a route
 * go up together, so a minute leaves room for a weak mobile link while still telling the rider,
 * well before the file store's own retries would, that the pictures are not getting through.
 */
export const UPLOAD_TIMEOUT_MS = 60_000;

/**
 * Codes of the failures of `saveImage` besides those of the file store ("storage/…") and of
 * `Auth.getId` ("auth/no-rider"), and of `discoverRoutes`:
 * - "route/upload-timeout": the picture was not stored within `UPLOAD_TIMEOUT_MS`;
 * - "route/invalid-picture": no picture text, no route key or an index that is not 0, 1, 2, …;
 * - "route/discover-refused": the database refused to list the suggested routes (its error is
 *   the `cause`).
 */
export type RouteErrorCode =
  'route/upload-timeout' | 'route/invalid-picture' | 'route/discover-refused';

declare module '@/platform/codedError' {
  interface ErrorCodes {
    Route: RouteErrorCode;
  }
}

/** A picture of a saved route: `src` the bare base64 text of a JPEG (no "data:" prefix). */
export interface RoutePicture {
  src: string;
  description: string;
}

/** The fields of a saved route that the rider's form gives; pictures and points come apart. */
export type SavedRouteFields = Omit<SavedRouteRecord, 'images' | 'route'>;

// Every field `updateRoute` rewrites; one left out of the new fields is removed.
const FIELD_NAMES = [
  'name',
  'origin',
  'destination',
  'time_route',
  'toll_cost',
  'speed',
  'distance',
  'state',
  'thematic',
] as const satisfies ReadonlyArray<keyof SavedRouteFields>;

/** The rider's saved routes as a live list; `remove` deletes one from the tree. */
export interface SavedRoutesList extends LiveList<SavedRouteRecord> {
  /** Removes users/<uid>/routes/<key>; the entry leaves the list when the removal reaches it. */
  remove(key: string): Promise<void>;
  /**
   * Removes the route as `remove` does and, once the tree has taken that, its pictures from the
   * file store. Rejects, leaving the pictures, when the tree refuses; a picture that cannot be
   * removed is only logged, and one already gone counts as removed.
   */
  removeRoute(key: string): Promise<void>;
}

/** The indexes under which a route's `images` holds a picture, as a list or keyed "0", "1", …. */
export function pictureIndexesOf(images: unknown): number[] {
  return listEntriesOf(images).map((entry) => entry.index);
}

/** A state or theme filter: a number, its decimal text, or -1 / "-1" (or nothing) for any. */
export type RouteFilter = number | string;

const ANY = -1;

/** The number a filter stands for, `ANY`, or null when it is neither a number nor its text. */
function filterOf(value: RouteFilter | null | undefined): number | null {
  if (value === undefined || value === null) return ANY;
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)
        ? Number(value)
        : Number.NaN;
  return Number.isSafeInteger(number) ? number : null;
}

/**
 * The database as a live list sees it, with every list watch's refusal also told to `onRefused`
 * before the list hears it. Only `watchList` is ever called on it.
 */
function hearingRefusals(
  database: CloudDatabase,
  onRefused: (error: Error) => void,
): CloudDatabase {
  const watching = Object.create(database) as CloudDatabase;
  watching.watchList = (path, handlers, query) =>
    database.watchList(
      path,
      {
        ...handlers,
        error: (error) => {
          onRefused(error);
          handlers.error?.(error);
        },
      },
      query,
    );
  return watching;
}

/** A list filtered once: it never changes, and closing it has nothing to stop. */
function fixedList<T>(items: ReadonlyArray<T & { key: string }>): LiveList<T> {
  return {
    items,
    subscribe(listener) {
      listener(items);
      return () => undefined;
    },
    close: () => undefined,
  };
}

/**
 * The route library: the signed-in rider's saved routes with their pictures, and the suggested
 * routes the operators publish. Every call works on the rider signed in at that moment. Writes to
 * the tree are not awaited; a refused one goes to the log.
 */
export class Route {
  constructor(
    private readonly deps: {
      database: CloudDatabase;
      files: FileStore;
      auth: Pick<Auth, 'getId'>;
      clock: Clock;
      log: Log;
    },
  ) {}

  /**
   * Pushes a new saved route under the signed-in rider and returns its key at once, before the
   * write is confirmed. The points ridden are stored as `route` only when there are some. Throws
   * "auth/no-rider" when nobody is signed in, and the database's error for fields it cannot hold.
   */
  saveRoute(fields: SavedRouteFields, points?: readonly LatLng[] | null): string {
    const uid = this.deps.auth.getId();
    const record: Record<string, unknown> = { ...fields };
    delete record.images;
    delete record.route;
    if (points && points.length > 0) record.route = points;
    const pushed = this.deps.database.push(savedRoutesPath(uid), treeValueOfRecord(record));
    pushed.done.catch((error: unknown) => this.deps.log.warn('the route was not saved', error));
    return pushed.key;
  }

  /**
   * Rewrites the form's fields of a saved route (a field left out is removed); its pictures and
   * points stay as they are.
   */
  updateRoute(key: string, fields: SavedRouteFields): void {
    const uid = this.deps.auth.getId();
    const changes: Record<string, ReturnType<typeof treeValueOfRecord>> = {};
    for (const field of FIELD_NAMES) changes[field] = treeValueOfRecord(fields[field]);
    this.deps.database
      .update(savedRoutePath(uid, key), changes)
      .catch((error: unknown) => this.deps.log.warn('the route was not updated', error));
  }

  /**
   * The signed-in rider's saved routes, oldest first, following the tree; an empty list when
   * nobody is signed in. The holder closes it.
   */
  getMyRoutes(): SavedRoutesList {
    let uid: string;
    try {
      uid = this.deps.auth.getId();
    } catch {
      const list = emptyLiveList<SavedRouteRecord>();
      const noRider = () => Promise.reject(codedError('auth/no-rider', 'No rider is signed in'));
      return Object.assign(list, { remove: noRider, removeRoute: noRider });
    }
    const list = openLiveList<SavedRouteRecord>(this.deps.database, savedRoutesPath(uid));
    const remove = (key: string) => this.deps.database.remove(savedRoutePath(uid, key));
    return {
      get items() {
        return list.items;
      },
      subscribe: (listener) => list.subscribe(listener),
      close: () => list.close(),
      remove,
      removeRoute: async (key) => {
        // The pictures are known from the record, which is gone once removed.
        const entry = list.items.find((item) => item.key === key);
        const indexes = pictureIndexesOf(entry?.images);
        await remove(key);
        await this.removePictures(key, indexes);
      },
    };
  }

  /** Removes pictures of a route that is gone; never rejects. */
  private async removePictures(key: string, indexes: readonly number[]): Promise<void> {
    await Promise.all(
      indexes.map(async (index) => {
        const path = routePicturePath(key, index);
        try {
          await this.deps.files.remove(path);
        } catch (error) {
          if (hasCode(error, 'storage/object-not-found')) return;
          this.deps.log.warn(
            `a picture of a removed route stayed in the file store: ${path}`,
            error,
          );
        }
      }),
    );
  }

  /**
   * Uploads picture `index` of route `key` to routes/<key>/<index> as a JPEG, then records its
   * address and description under the route's `images/<index>` (not awaited); completes with the
   * address. Rejects with the file store's error, or with "route/upload-timeout" when the picture
   * is not stored within `UPLOAD_TIMEOUT_MS`; nothing is recorded then, even if the upload ends
   * later, so a retry at the same index starts clean.
   */
  async saveImage(picture: RoutePicture, key: string, index: number): Promise<string> {
    const uid = this.deps.auth.getId();
    const src = typeof picture?.src === 'string' ? picture.src : '';
    if (
      src === '' ||
      typeof key !== 'string' ||
      key === '' ||
      !Number.isSafeInteger(index) ||
      index < 0
    ) {
      throw codedError<RouteErrorCode>('route/invalid-picture', 'No picture to save at this place');
    }
    const description = typeof picture.description === 'string' ? picture.description : '';
    const path = routePicturePath(key, index);
    const url = await this.withinTimeout(async () => {
      // The picture is the rider's: only they may replace or remove it.
      await this.deps.files.uploadBase64(path, src, 'image/jpeg', { uid });
      return this.deps.files.downloadUrl(path);
    });
    this.deps.database
      .set(savedRouteImagePath(uid, key, index), { url, description })
      .catch((error: unknown) => this.deps.log.warn('a route picture was not recorded', error));
    return url;
  }

  /** Every route theme, in key order. The holder closes the list. */
  getThematics(): LiveList<ThematicRecord> {
    return openLiveList<ThematicRecord>(this.deps.database, thematicsPath());
  }

  /**
   * The suggested routes of a state and a theme (each -1 for any), once they have loaded. With one
   * filter or none the list goes on following the tree; with both it is the state's routes of that
   * theme and does not change afterwards. Numbers match numbers only: a route whose `state` is the
   * text "9" is not one of state 9. A filter that is not a whole number finds nothing. Rejects with
   * "route/discover-refused" when the database refuses the list, so that a failure is not taken
   * for a search without results.
   */
  async discoverRoutes(
    state: RouteFilter = ANY,
    thematic: RouteFilter = ANY,
  ): Promise<LiveList<PublicRouteRecord>> {
    const s = filterOf(state);
    const t = filterOf(thematic);
    if (s === null || t === null) return emptyLiveList();
    const equal = (field: string, value: number): Query => ({
      orderBy: { by: 'child', path: field },
      equalTo: value,
    });
    if (s === ANY && t === ANY) return this.loadedRoutes();
    if (t === ANY) return this.loadedRoutes(equal('state', s));
    if (s === ANY) return this.loadedRoutes(equal('thematic', t));
    const ofState = await this.loadedRoutes(equal('state', s));
    const loaded = ofState.items;
    ofState.close();
    return fixedList(loaded.filter((route) => route.thematic === t));
  }

  /** The suggested routes (or a query on them) once loaded; rejects when the watch is refused. */
  private loadedRoutes(query?: Query): Promise<LiveList<PublicRouteRecord>> {
    let refusal: Error | null = null;
    const database = hearingRefusals(this.deps.database, (error) => (refusal ??= error));
    const list = openLiveList<PublicRouteRecord>(database, publicRoutesPath(), query);
    return new Promise((resolve, reject) => {
      let answered = false;
      const stop = list.subscribe(() => {
        if (answered) return;
        answered = true;
        // Not from inside the list's own first delivery.
        queueMicrotask(() => stop());
        if (refusal === null) {
          resolve(list);
          return;
        }
        list.close();
        reject(
          codedError<RouteErrorCode>(
            'route/discover-refused',
            'The suggested routes could not be listed',
            { cause: refusal },
          ),
        );
      });
    });
  }

  private withinTimeout<T>(task: () => Promise<T>): Promise<T> {
    const { clock } = this.deps;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(
          codedError<RouteErrorCode>(
            'route/upload-timeout',
            `The picture was not stored within ${UPLOAD_TIMEOUT_MS / 1000} s`,
          ),
        );
      }, UPLOAD_TIMEOUT_MS);
      task().then(
        (value) => {
          if (settled) return;
          settled = true;
          clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
