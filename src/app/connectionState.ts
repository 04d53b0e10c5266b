import type { Clock } from '@/platform/Clock';
import type { CloudDatabase, Unsubscribe } from '@/platform/CloudDatabase';
import { TimerSlot } from '@/platform/TimerSlot';

/** What the app-wide connection chip says; `hidden` while all is well. */
export type ConnectionShown = 'hidden' | 'offline' | 'waiting' | 'sending' | 'saved' | 'refused';

export interface ConnectionView {
  shown: ConnectionShown;
  /** The chip's text; empty while hidden. */
  text: string;
}

export const CONNECTION_TEXTS: Record<Exclude<ConnectionShown, 'hidden'>, string> = {
  offline: 'Sin conexión',
  waiting: 'Sin conexión · cambios pendientes',
  sending: 'Enviando cambios…',
  saved: 'Cambios guardados',
  refused: 'No se guardaron algunos cambios',
};

/** How long the link may be down unseen: the link's first seconds at start, a short drop. */
export const OFFLINE_GRACE_MS = 2000;
/** How long "Cambios guardados" stays once the waiting writes have landed. */
export const SAVED_SHOWN_MS = 3000;
/** How long "No se guardaron algunos cambios" stays: longer, as it asks the rider to look again. */
export const REFUSED_SHOWN_MS = 6000;

export interface ConnectionStateDeps {
  database: Pick<CloudDatabase, 'watchConnected' | 'watchPending'>;
  clock: Clock;
  observe?: <T extends object>(state: T) => T;
}

/**
 * The app-wide connection state as the rider should see it: nothing while connected, "Sin
 * conexión" once the link has been down a moment, that changes wait while writes are queued, and
 * briefly that they landed once the link is back, or that some did not when the server refused any
 * write that waited since the link went down.
 */
export class ConnectionState {
  readonly state: ConnectionView;
  private connected = true;
  private pending = 0;
  // The database's count of refused writes that waited, and what it was when this spell began.
  private refused = 0;
  private refusedBefore = 0;
  // The rider was told the link is down, and has not been told since that all is well.
  private told = false;
  // Writes waited while the rider was told so: their landing is worth a word.
  private waited = false;
  private readonly grace: TimerSlot;
  private readonly lastWord: TimerSlot;
  private stops: Unsubscribe[] = [];

  constructor(private readonly deps: ConnectionStateDeps) {
    const observe = deps.observe ?? ((state) => state);
    this.state = observe<ConnectionView>({ shown: 'hidden', text: '' });
    this.grace = new TimerSlot(deps.clock);
    this.lastWord = new TimerSlot(deps.clock);
  }

  /** Follows the database's link and its waiting writes; starting again changes nothing. */
  start(): void {
    if (this.stops.length > 0) return;
    const { database } = this.deps;
    this.stops = [
      database.watchConnected((connected) => this.linkChanged(connected)),
      database.watchPending(({ waiting, refused }) => {
        this.pending = waiting;
        this.refused = refused;
        this.render();
      }),
    ];
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.grace.cancel();
    this.lastWord.cancel();
  }

  private linkChanged(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    if (!connected) {
      // A drop while the last spell's writes are still going out belongs to that spell.
      if (!this.told && !this.waited) this.refusedBefore = this.refused;
      this.grace.after(OFFLINE_GRACE_MS, () => {
        this.told = true;
        this.render();
      });
    } else {
      this.grace.cancel();
    }
    this.render();
  }

  private render(): void {
    if (!this.connected) {
      // Within the grace the chip keeps what it says.
      if (!this.told) return;
      if (this.pending > 0) this.waited = true;
      this.show(this.pending > 0 ? 'waiting' : 'offline');
      return;
    }
    if (this.waited && this.pending > 0) {
      this.told = false;
      this.show('sending');
    } else if (this.waited) {
      this.waited = false;
      this.told = false;
      const refused = this.refused > this.refusedBefore;
      this.show(refused ? 'refused' : 'saved');
      this.lastWord.after(refused ? REFUSED_SHOWN_MS : SAVED_SHOWN_MS, () => this.show('hidden'));
    } else if (this.told) {
      this.told = false;
      this.show('hidden');
    }
  }

  private show(shown: ConnectionShown): void {
    if (shown !== 'saved' && shown !== 'refused') this.lastWord.cancel();
    this.state.shown = shown;
    this.state.text = shown === 'hidden' ? '' : CONNECTION_TEXTS[shown];
  }
}
