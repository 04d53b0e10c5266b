import type { Clock } from '@/platform/Clock';
import { latLngOf } from '@/platform/geo';
import type { CloudDatabase } from '@/platform/CloudDatabase';
import type { Dialogs } from '@/platform/Dialogs';
import type { Log } from '@/platform/Log';
import type { Navigator } from '@/platform/Navigator';
import type { LatLng } from '@/data/types';
import { caravanaPath, participantsPath } from '@/data/paths';
import { LifeToken } from '@/platform/LifeToken';
import { TimerSlot } from '@/platform/TimerSlot';
import type { ScreenController } from '@/screens/ScreenController';
import { openLiveList, type LiveList } from '@/services/LiveList';
import { isObject } from '@/data/isObject';

/** Seconds the leader waits before the convoy can start. */
export const COUNTDOWN = 10;
export const START_TEXT = 'Iniciar Caravana';
export const CONVOY_TITLE = 'Caravana';
export const CONVOY_GONE = 'Esta caravana ya no existe.';
export const START_FAILED =
  'No se pudo iniciar la caravana. Revisa tu conexión e inténtalo de nuevo.';

/** One invited rider on the waiting screen. */
export interface InvitationLine {
  /** The participant's key. */
  key: string;
  name: string;
  accepted: boolean;
}

export interface CaravanaInvitationsState {
  users: InvitationLine[];
  /** Seconds left before the convoy can start. */
  crono: number;
  /** The start button's text: the seconds left, then "Iniciar Caravana". */
  startText: string;
  /** The countdown is over and no start is under way. */
  canStart: boolean;
  /** A start was asked and the convoy is being loaded. */
  starting: boolean;
}

export interface CaravanaInvitationsDeps {
  database: CloudDatabase;
  auth: { getId(): string };
  geolocation: { getCurrentLocation(): Promise<{ latLng: LatLng }> };
  /** The app-wide values: the key of the convoy just created, the riders chosen, the route's ends. */
  values: {
    caravana: unknown[] | null;
    caravanaId: string | null;
    origin: LatLng | null;
    destination: LatLng | null;
  };
  navigator: Navigator;
  dialogs: Pick<Dialogs, 'alert'>;
  clock: Clock;
  log: Log;
  /** Removes a cancelled convoy and forgets it as this phone's (the convoy service's). */
  cancel: (caravanaId: string) => void;
  observe?: <T extends object>(state: T) => T;
}

interface ParticipantEntry {
  key: string;
  name?: unknown;
  accepted?: unknown;
  leader?: unknown;
}

function uidOf(auth: CaravanaInvitationsDeps['auth']): string | null {
  try {
    return auth.getId();
  } catch {
    return null;
  }
}

/** An invited rider's line; none for the leader's own entry or an entry without a name. */
function lineOf(entry: ParticipantEntry): InvitationLine | null {
  if (entry.leader === true) return null;
  const name = typeof entry.name === 'string' ? entry.name.trim() : '';
  if (name === '') return null;
  return { key: entry.key, name, accepted: entry.accepted === true };
}

/**
 * The leader's wait for the invited riders' answers: who has accepted, live, and a ten-second
 * countdown before the convoy can start, whoever has accepted. Kept between visits; each convoy key
 * is taken once, so a later visit without a fresh one leads home.
 */
export class CaravanaInvitationsCtrl implements ScreenController {
  readonly state: CaravanaInvitationsState;
  private caravanaId: string | null = null;
  private list: LiveList<ParticipantEntry> | null = null;
  private readonly countdown: TimerSlot;
  private readonly life = new LifeToken();

  constructor(private readonly deps: CaravanaInvitationsDeps) {
    this.countdown = new TimerSlot(deps.clock);
    const observe = deps.observe ?? ((state) => state);
    this.state = observe<CaravanaInvitationsState>({
      users: [],
      crono: COUNTDOWN,
      startText: String(COUNTDOWN),
      canStart: false,
      starting: false,
    });
  }

  enter(): void {
    const { values, navigator } = this.deps;
    this.stop();
    this.life.renew();
    const id = values.caravanaId;
    values.caravanaId = null;
    if (this.caravanaId !== id) this.abandon();
    this.caravanaId = id;
    this.state.users = [];
    this.state.starting = false;
    this.setCrono(COUNTDOWN);
    if (!id) {
      navigator.go('home', {}, { root: true });
      return;
    }

    const list = openLiveList<ParticipantEntry>(this.deps.database, participantsPath(id));
    this.list = list;
    list.subscribe((items) => {
      if (this.list !== list) return;
      this.state.users = items.map(lineOf).filter((line): line is InvitationLine => line !== null);
    });
    this.countdown.every(1000, () => {
      if (this.state.crono > 0) this.setCrono(this.state.crono - 1);
      if (this.state.crono === 0) this.countdown.cancel();
    });
  }

  leave(): void {
    this.stop();
    this.life.end();
    this.abandon();
  }

  release(): void {
    this.leave();
    this.caravanaId = null;
  }

  /**
   * "Iniciar Caravana": signals the start to the invited riders and opens the ride as the root of
   * the history. The leader's own entry follows when the position comes, without it when there is
   * none (the ride's uploads fill it in): the map does not wait for it, and the convoy starts all
   * the same.
   */
  startRoute(): void {
    const id = this.caravanaId;
    if (!id || !this.state.canStart) return;
    const { database, geolocation, values, navigator, dialogs, log } = this.deps;
    const life = this.life.current();
    const uid = uidOf(this.deps.auth);
    this.countdown.cancel();
    this.state.starting = true;
    this.state.canStart = false;

    const position = geolocation.getCurrentLocation().then(
      ({ latLng }) => latLng,
      (error: unknown) => {
        log.debug('caravanaInvitations: no position for the leader; starting without it', error);
        return null;
      },
    );

    database.get(caravanaPath(id)).then(
      (convoy) => {
        if (!life.alive) return;
        if (!isObject(convoy)) {
          values.caravana = null;
          this.caravanaId = null;
          navigator.go('home', {}, { root: true });
          dialogs
            .alert(CONVOY_TITLE, CONVOY_GONE)
            .catch((error: unknown) => log.error('could not show a message', error));
          return;
        }
        database
          .update(caravanaPath(id), { start: true })
          .catch((error: unknown) => log.warn('caravanaInvitations: start not written', error));
        // The entry goes only into a convoy known to exist: a stray push would recreate it.
        void position.then((latLng) => {
          if (uid === null) return;
          const entry = { uid, leader: true };
          database
            .push(
              participantsPath(id),
              latLng ? { coords: { lat: latLng.lat, lng: latLng.lng }, ...entry } : entry,
            )
            .done.catch((error: unknown) =>
              log.warn('caravanaInvitations: leader entry not written', error),
            );
        });
        const origin = latLngOf(convoy.origin);
        const destination = latLngOf(convoy.destination);
        if (origin) values.origin = origin;
        if (destination) values.destination = destination;
        // Started: leaving the screen for the ride no longer cancels the convoy.
        this.caravanaId = null;
        navigator.go(
          'map',
          {
            startCaravana: true,
            origin: origin ?? undefined,
            destination: destination ?? undefined,
          },
          { root: true },
        );
      },
      (error: unknown) => {
        if (!life.alive) return;
        log.warn('caravanaInvitations: the convoy could not be loaded', error);
        this.state.starting = false;
        this.state.canStart = true;
        dialogs
          .alert(CONVOY_TITLE, START_FAILED)
          .catch((shown: unknown) => log.error('could not show a message', shown));
      },
    );
  }

  /** "Cancelar": the convoy is removed and the riders chosen for it are forgotten. */
  cancelCaravana(): void {
    const { values, navigator } = this.deps;
    const id = this.caravanaId;
    this.caravanaId = null;
    this.stop();
    // A start still loading the convoy is dropped.
    this.life.renew();
    values.caravana = null;
    if (id) this.deps.cancel(id);
    navigator.go('home', {}, { root: true });
  }

  /**
   * The screen is left without a start (back, or any other way): the convoy is removed as by
   * "Cancelar", so its riders are told instead of waiting for ever, but the riders chosen stay for
   * another route.
   */
  private abandon(): void {
    const id = this.caravanaId;
    if (id === null) return;
    this.caravanaId = null;
    const { values } = this.deps;
    const riders = values.caravana;
    this.deps.cancel(id);
    values.caravana = riders;
  }

  private setCrono(crono: number): void {
    this.state.crono = crono;
    this.state.startText = crono > 0 ? String(crono) : START_TEXT;
    this.state.canStart = crono === 0 && !this.state.starting && this.caravanaId !== null;
  }

  private stop(): void {
    this.countdown.cancel();
    this.list?.close();
    this.list = null;
  }
}
