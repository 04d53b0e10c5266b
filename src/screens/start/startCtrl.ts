import type { CloudDatabase, Unsubscribe } from '@/platform/CloudDatabase';

export interface StartState {
  /** True while the app is linked to the cloud database. */
  connected: boolean;
  /** The badge text: "Conectado" or "Sin conexión". */
  connectionText: string;
}

export interface StartDeps {
  database: CloudDatabase;
  /** Makes the state observable for the view (Vue's `reactive`); plain objects in tests. */
  observe?: <T extends object>(state: T) => T;
}

/** The first screen: the app's promise and the state of the link to the cloud. */
export class StartCtrl {
  readonly state: StartState;
  private readonly database: CloudDatabase;
  private stopWatching: Unsubscribe | null = null;

  constructor(deps: StartDeps) {
    this.database = deps.database;
    const observe = deps.observe ?? ((state) => state);
    this.state = observe({ connected: false, connectionText: 'Sin conexión' });
  }

  enter(): void {
    if (this.stopWatching) return;
    this.stopWatching = this.database.watchConnected((connected) => {
      this.state.connected = connected;
      this.state.connectionText = connected ? 'Conectado' : 'Sin conexión';
    });
  }

  leave(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }
}
