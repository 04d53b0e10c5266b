import type { Dialogs } from '@/platform/Dialogs';
import type { Log } from '@/platform/Log';
import type { MapComponent } from '@/platform/MapView';
import type { Navigator } from '@/platform/Navigator';
import type { PublicRouteRecord } from '@/data/records';
import type { LatLng } from '@/data/types';
import { LifeToken } from '@/platform/LifeToken';
import type { ScreenController } from '@/screens/ScreenController';
import type { Geolocation } from '@/services/Geolocation';
import type { LiveList } from '@/services/LiveList';
import type { Route } from '@/services/Route';
import type { State } from '@/services/State';
import { isObject } from '@/data/isObject';

/** The value of the "Todos" and "Todas" choices. */
export const ANY = '-1';

export const NO_ROUTES = 'No se han encontrado rutas';
export const SEARCH_FAILED =
  'No se pudieron cargar las rutas sugeridas. Revisa tu conexión e inténtalo de nuevo.';
export const NO_POSITION =
  'No se pudo obtener tu ubicación para iniciar la ruta. Revisa que la ubicación esté activada e inténtalo de nuevo.';
export const INVITATIONS_FAILED =
  'No se pudieron enviar las invitaciones de la caravana. Inténtalo de nuevo.';

// Names as a Spanish reader orders them: "Ávila" among the A's, capitals beside small letters.
const byName = new Intl.Collator('es', { sensitivity: 'base' });

export interface DiscoverFilters {
  /** The state's key, or "-1" for any. */
  state: string;
  /** The theme's key, or "-1" for any. */
  thematic: string;
}

/** A choice of a filter, or a line of the results. */
export interface DiscoverItem {
  key: string;
  name: string;
}

export interface DiscoverState {
  filters: DiscoverFilters;
  /** The states by name. */
  states: DiscoverItem[];
  /** The themes in key order. */
  thematics: DiscoverItem[];
  /** The routes found, by name. */
  routes: DiscoverItem[];
  /** The key of the route the rider picked, or null. */
  selected: string | null;
  /** The name of the route picked while the results do not list it (a filter changed since). */
  unlistedPick: string | null;
  /** True while the results of the filters chosen last have not come. */
  searching: boolean;
  /** The last search failed: the screen says so instead of claiming there are no routes. */
  failed: boolean;
  /** True from "Rodar esta ruta" until the screen is left, or until the ride could not start. */
  starting: boolean;
}

/** The convoy's part, while convoys are built: the leader's invitations for the chosen route. */
export interface DiscoverConvoy {
  /**
   * Creates the convoy between the app-wide ends, invites the riders and opens the waiting screen;
   * fails (at once or by its promise) when no convoy could be made.
   */
  sendInvitations(riders: readonly unknown[]): Promise<unknown> | void;
}

export interface DiscoverDeps {
  route: Pick<Route, 'discoverRoutes' | 'getThematics'>;
  state: Pick<State, 'getStates'>;
  geolocation: Pick<Geolocation, 'getCurrentLocation'>;
  /** The rider's position comes through the map component, which may not have loaded yet. */
  mapComponent: Pick<MapComponent, 'load'>;
  /** The app-wide values: the ends this screen sets, and the riders of a convoy in preparation. */
  values: {
    origin: LatLng | null;
    destination: LatLng | null;
    readonly caravana: readonly unknown[] | null;
  };
  /** Absent while convoys are not built: a chosen route is then ridden alone. */
  convoy?: DiscoverConvoy;
  navigator: Navigator;
  dialogs: Pick<Dialogs, 'alert'>;
  log: Log;
  observe?: <T extends object>(state: T) => T;
}

type RouteItem = PublicRouteRecord & { key: string };

/** A suggested route that can be listed and ridden. */
interface Suggestion {
  record: RouteItem;
  name: string;
  origin: LatLng | null;
  destination: LatLng;
}

function coordsOf(place: unknown): LatLng | null {
  if (!isObject(place) || !isObject(place.coords)) return null;
  const { lat, lng } = place.coords;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return null;
  return { lat, lng };
}

/**
 * The route as this screen lists it, or null when it has no name to show or no destination to
 * ride to. An origin that is not a position counts as none: the ride starts where the rider is.
 */
function suggestionOf(record: RouteItem): Suggestion | null {
  const name = typeof record.name === 'string' ? record.name.trim() : '';
  const destination = coordsOf(record.destination);
  if (name === '' || !destination) return null;
  return { record, name, origin: coordsOf(record.origin), destination };
}

const choicesOf = (items: ReadonlyArray<{ key: string; name?: unknown }>): DiscoverItem[] =>
  items.map((item) => ({ key: item.key, name: typeof item.name === 'string' ? item.name : '' }));

const sortedByName = <T extends { key: string; name: string }>(items: T[]): T[] =>
  items.sort((a, b) => byName.compare(a.name, b.name) || (a.key < b.key ? -1 : 1));

/**
 * The suggested routes, filtered by state and theme; the rider picks one and rides it alone (through
 * the mode choice) or, while a convoy is being prepared, as the convoy's route. Rebuilt on every
 * entry. Only the answer to the filters chosen last is shown; a slower earlier one is dropped.
 */
export class DiscoverCtrl implements ScreenController {
  readonly state: DiscoverState;
  private readonly life = new LifeToken();
  private readonly searches = new LifeToken();
  private stopStates: (() => void) | null = null;
  private thematicList: ReturnType<DiscoverDeps['route']['getThematics']> | null = null;
  private results: LiveList<PublicRouteRecord> | null = null;
  private suggestions = new Map<string, Suggestion>();
  private picked: Suggestion | null = null;
  /** The results that listed the route picked last: its leaving them means it is gone. */
  private pickedIn: LiveList<PublicRouteRecord> | null = null;

  constructor(private readonly deps: DiscoverDeps) {
    const observe = deps.observe ?? ((state) => state);
    this.state = observe<DiscoverState>({
      filters: { state: ANY, thematic: ANY },
      states: [],
      thematics: [],
      routes: [],
      selected: null,
      unlistedPick: null,
      searching: false,
      failed: false,
      starting: false,
    });
  }

  /** Lists the states and themes, and every suggested route. */
  async enter(): Promise<void> {
    this.close();
    this.life.renew();
    this.state.filters = { state: ANY, thematic: ANY };

    this.stopStates = this.deps.state.getStates().subscribe((items) => {
      this.state.states = sortedByName(choicesOf(items));
    });
    const thematics = this.deps.route.getThematics();
    this.thematicList = thematics;
    thematics.subscribe((items) => {
      if (this.thematicList === thematics) this.state.thematics = choicesOf(items);
    });
    await this.filter();
  }

  leave(): void {
    this.close();
    this.life.end();
  }

  release(): void {
    this.close();
    this.life.end();
  }

  /** The state choice changed. */
  chooseState(value: unknown): Promise<void> {
    return this.choose('state', value);
  }

  /** The theme choice changed. */
  chooseThematic(value: unknown): Promise<void> {
    return this.choose('thematic', value);
  }

  /**
   * Searches with the filters as they are. The route picked stays picked, also when the new
   * results do not list it: "Rodar esta ruta" still rides it.
   */
  async filter(): Promise<void> {
    const { route, log } = this.deps;
    const search = this.searches.renew();
    const { state, thematic } = this.state.filters;
    this.state.searching = true;
    this.state.failed = false;
    let list: LiveList<PublicRouteRecord>;
    try {
      list = await route.discoverRoutes(state, thematic);
    } catch (error) {
      if (!search.alive) return;
      log.warn('discover: the suggested routes could not be searched', error);
      this.closeResults();
      this.show([], null);
      this.state.searching = false;
      this.state.failed = true;
      await this.tell(SEARCH_FAILED);
      return;
    }
    if (!search.alive) {
      list.close();
      return;
    }
    this.closeResults();
    this.results = list;
    this.state.searching = false;
    list.subscribe((items) => {
      if (this.results === list) this.show(items, list);
    });
  }

  /** Marks the line of `key` alone and makes its route the one to ride. */
  select_item(key: string): void {
    const suggestion = this.suggestions.get(key);
    if (!suggestion) return;
    this.picked = suggestion;
    this.pickedIn = this.results;
    this.state.selected = key;
    this.state.unlistedPick = null;
  }

  canRoad(): boolean {
    // Read through the state, so that a view showing the button follows the pick.
    return this.state.selected !== null && this.picked !== null && !this.state.starting;
  }

  /**
   * "Rodar esta ruta": the app-wide ends become the route's (its start, else the rider's position),
   * then the convoy's invitations go out, or the mode choice opens with the route and its ends.
   * Once under way it holds until the screen is left: a second tap while the next screen slides in
   * would make a second convoy.
   */
  async road(): Promise<void> {
    const picked = this.picked;
    if (!picked || this.state.starting) return;
    const { values, convoy, navigator, log } = this.deps;
    const life = this.life.current();
    this.state.starting = true;
    let start = picked.origin;
    if (!start) {
      start = await this.riderPosition();
      if (!life.alive) return;
      if (!start) {
        this.state.starting = false;
        await this.tell(NO_POSITION);
        return;
      }
    }
    const destination = { ...picked.destination };
    values.origin = { ...start };
    values.destination = { ...destination };

    const riders = values.caravana;
    if (Array.isArray(riders) && riders.length > 0) {
      if (convoy) {
        try {
          await convoy.sendInvitations(riders);
        } catch (error) {
          log.error('discover: the convoy invitations were not sent', error);
          if (life.alive) this.state.starting = false;
          await this.tell(INVITATIONS_FAILED);
        }
        return;
      }
      log.info('discover: a convoy is being prepared, but convoys are not built here');
    }
    navigator.go('select_mode', { route: picked.record, origin: { ...start }, destination });
  }

  /** "Regresar". */
  goHome(): void {
    this.deps.navigator.go('home', {}, { root: true });
  }

  private async choose(filter: keyof DiscoverFilters, value: unknown): Promise<void> {
    const text = value === null || value === undefined || value === '' ? ANY : String(value);
    if (this.state.filters[filter] === text && !this.state.failed) return;
    this.state.filters[filter] = text;
    await this.filter();
  }

  /** Shows the results of `list` (none when the search failed). */
  private show(items: ReadonlyArray<RouteItem>, list: LiveList<PublicRouteRecord> | null): void {
    const { log } = this.deps;
    const found = new Map<string, Suggestion>();
    for (const item of items) {
      const suggestion = suggestionOf(item);
      if (suggestion) found.set(item.key, suggestion);
      else
        log.debug(
          'discover: a suggested route without a name or a destination is not listed',
          item,
        );
    }
    this.suggestions = found;
    this.state.routes = sortedByName(
      [...found.values()].map((s) => ({ key: s.record.key, name: s.name })),
    );
    const picked = this.picked;
    if (picked) {
      const listed = found.get(picked.record.key);
      if (listed) {
        this.picked = listed;
        this.pickedIn = list;
      } else if (list !== null && this.pickedIn === list) {
        // Gone from the very results it was picked in: removed, or no longer matching.
        this.picked = null;
        this.pickedIn = null;
      }
    }
    this.state.selected = this.picked ? this.picked.record.key : null;
    this.state.unlistedPick =
      this.picked && !found.has(this.picked.record.key) ? this.picked.name : null;
  }

  private async riderPosition(): Promise<LatLng | null> {
    const { mapComponent, geolocation, log } = this.deps;
    try {
      await mapComponent.load();
      const { latLng } = await geolocation.getCurrentLocation();
      return { lat: latLng.lat, lng: latLng.lng };
    } catch (error) {
      log.info('discover: no position to start the route from', error);
      return null;
    }
  }

  private async tell(text: string): Promise<void> {
    try {
      await this.deps.dialogs.alert('Error', text);
    } catch (error) {
      this.deps.log.error('could not show a message', error);
    }
  }

  private closeResults(): void {
    this.results?.close();
    this.results = null;
  }

  /** Lets go of every list and forgets the results and the route picked. */
  private close(): void {
    this.searches.end();
    this.stopStates?.();
    this.stopStates = null;
    this.thematicList?.close();
    this.thematicList = null;
    this.closeResults();
    this.suggestions = new Map();
    this.picked = null;
    this.pickedIn = null;
    this.state.routes = [];
    this.state.selected = null;
    this.state.unlistedPick = null;
    this.state.searching = false;
    this.state.failed = false;
    this.state.starting = false;
  }
}
