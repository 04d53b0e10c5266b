import type { CloudDatabase } from '@/platform/CloudDatabase';
import type { Log } from '@/platform/Log';
import type { Navigator } from '@/platform/Navigator';
import { ridersPath } from '@/data/paths';
import type { ScreenController } from '@/screens/ScreenController';
import { openLiveList, type LiveList } from '@/services/LiveList';

/** How many riders one convoy can invite. */
export const MAX_RIDERS = 20;
export const COUNTER_SUFFIX = '/20 seleccionados';

/** One connected rider of the list, ready to show. */
export interface CaravanaRiderLine {
  /** The rider's uid. */
  key: string;
  /** "<nombre> <apellido_paterno>", or the name alone when there is no surname. */
  name: string;
  /** The picture's address, or null for none (the view shows a neutral figure). */
  picture: string | null;
  selected: boolean;
  /** Unticked while the convoy is full: the box cannot be ticked. */
  disabled: boolean;
}

export interface CaravanaState {
  riders: CaravanaRiderLine[];
  /** How many riders are ticked. */
  seleccionados: number;
  /** True once MAX_RIDERS are ticked. */
  disabledUsers: boolean;
  /** "<n>/20 seleccionados". */
  counter: string;
  /** "Elegir destino" is enabled: at least one rider is ticked. */
  canChoose: boolean;
}

/** An invited rider as the convoy service sends invitations to. */
export interface InvitedRider {
  accepted: false;
  uid: string;
  name: string;
}

export interface CaravanaDeps {
  database: CloudDatabase;
  /** Who is signed in: the rider is never listed for their own convoy. */
  auth: { getId(): string };
  /** The app-wide values: the riders chosen for the convoy go into `caravana`. */
  values: { caravana: unknown[] | null };
  navigator: Navigator;
  log: Log;
  observe?: <T extends object>(state: T) => T;
}

/** What other riders can see of a rider, as it may be stored. */
interface RiderEntry {
  key: string;
  nombre?: unknown;
  apellido_paterno?: unknown;
  profilePic?: unknown;
}

interface ListedRider {
  key: string;
  name: string;
  picture: string | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The rider as listed, or null for one without a name to show. */
function listedOf(entry: RiderEntry): ListedRider | null {
  const nombre = text(entry.nombre);
  if (nombre === '') return null;
  const apellido = text(entry.apellido_paterno);
  const picture = text(entry.profilePic);
  return {
    key: entry.key,
    name: apellido === '' ? nombre : `${nombre} ${apellido}`,
    // Any rider writes their own entry: only a web address is loaded as a picture.
    picture: /^https?:\/\//i.test(picture) ? picture : null,
  };
}

/**
 * The convoy's first step: the leader ticks up to twenty of the riders connected right now. The
 * ticks live on this screen only; a rider who goes offline leaves the list and loses the tick.
 * Rebuilt on every entry.
 */
export class CaravanaCtrl implements ScreenController {
  readonly state: CaravanaState;
  private list: LiveList<RiderEntry> | null = null;
  private listed: ListedRider[] = [];
  private readonly ticked = new Set<string>();

  constructor(private readonly deps: CaravanaDeps) {
    const observe = deps.observe ?? ((state) => state);
    this.state = observe<CaravanaState>({
      riders: [],
      seleccionados: 0,
      disabledUsers: false,
      counter: `0${COUNTER_SUFFIX}`,
      canChoose: false,
    });
  }

  enter(): void {
    if (this.list) return;
    const self = this.signedIn();
    const list = openLiveList<RiderEntry>(this.deps.database, ridersPath(), {
      orderBy: { by: 'child', path: 'online' },
      equalTo: true,
    });
    this.list = list;
    list.subscribe((items) => {
      if (this.list !== list) return;
      this.listed = items
        .filter((item) => item.key !== self)
        .map(listedOf)
        .filter((rider): rider is ListedRider => rider !== null);
      const present = new Set(this.listed.map((rider) => rider.key));
      for (const key of [...this.ticked]) if (!present.has(key)) this.ticked.delete(key);
      this.show();
    });
  }

  release(): void {
    this.list?.close();
    this.list = null;
    this.listed = [];
    this.ticked.clear();
    this.show();
  }

  /** A tick or an untick of one rider's box. A tick beyond the twentieth is refused. */
  changedUser(key: string, selected: boolean): void {
    if (!this.listed.some((rider) => rider.key === key)) return;
    if (selected && !this.ticked.has(key) && this.ticked.size >= MAX_RIDERS) {
      this.show();
      return;
    }
    if (selected) this.ticked.add(key);
    else this.ticked.delete(key);
    this.show();
  }

  /** "Regresar". Opened straight from its address there is no previous screen: home instead. */
  back(): void {
    if (this.deps.navigator.canGoBack()) this.deps.navigator.back();
    else this.deps.navigator.go('home', {}, { root: true });
  }

  /**
   * "Elegir destino": the ticked riders, in list order, become the convoy being prepared; nothing
   * is written to the tree before the route is chosen.
   */
  sendInvitations(): void {
    const chosen: InvitedRider[] = this.listed
      .filter((rider) => this.ticked.has(rider.key))
      .map((rider) => ({ accepted: false, uid: rider.key, name: rider.name }));
    if (chosen.length === 0) return;
    this.deps.values.caravana = chosen;
    this.deps.navigator.go('caravanaDestination');
  }

  private signedIn(): string | null {
    try {
      return this.deps.auth.getId();
    } catch (error) {
      this.deps.log.debug('caravana: nobody signed in', error);
      return null;
    }
  }

  private show(): void {
    const seleccionados = this.ticked.size;
    const full = seleccionados >= MAX_RIDERS;
    this.state.riders = this.listed.map((rider) => {
      const selected = this.ticked.has(rider.key);
      return { ...rider, selected, disabled: full && !selected };
    });
    this.state.seleccionados = seleccionados;
    this.state.disabledUsers = full;
    this.state.counter = `${seleccionados}${COUNTER_SUFFIX}`;
    this.state.canChoose = seleccionados > 0;
  }
}
