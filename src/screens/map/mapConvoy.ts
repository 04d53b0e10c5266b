import type { Dialogs } from '@/platform/Dialogs';
import type { Log } from '@/platform/Log';
import type { Navigator } from '@/platform/Navigator';
import type { Caravana } from '@/services/Caravana';

import type { ConvoyRide } from './guidedRide';
import type { MapScreenParts } from './mapScreenParts';

export const INVITATIONS_NOT_SENT =
  'No se pudieron enviar las invitaciones de la caravana. Inténtalo de nuevo.';
export const NOBODY_CHOSEN = 'Elige primero a los usuarios que rodarán contigo.';

export interface MapConvoyDeps {
  caravana: Pick<Caravana, 'sendInvitations' | 'startCaravana' | 'stopCaravana' | 'leaveRide'>;
  /** The riders chosen for the convoy being prepared. */
  values: { readonly caravana: readonly unknown[] | null };
  navigator: Pick<Navigator, 'go'>;
  dialogs: Pick<Dialogs, 'alert'>;
  log: Log;
}

/**
 * The convoy's steps on the map screen: the leader's route choice sends the invitations, a convoy
 * ride starts the live exchange once its guided ride has started, and its stop leaves the convoy.
 */
export class MapConvoy implements ConvoyRide {
  constructor(private readonly deps: MapConvoyDeps) {}

  /** "¡A rodar!" on the leader's route choice: the invitations go out, the waiting screen opens. */
  sendInvitations(): void {
    const { caravana, values, navigator, dialogs, log } = this.deps;
    const riders = values.caravana;
    if (!Array.isArray(riders) || riders.length === 0) {
      // Only the convoy screen's list leads here; without it nobody would be invited.
      void dialogs.alert('Caravana', NOBODY_CHOSEN).finally(() => navigator.go('caravana'));
      return;
    }
    caravana.sendInvitations(riders).catch((error: unknown) => {
      log.error('map: the convoy invitations were not sent', error);
      void dialogs.alert('Error', INVITATIONS_NOT_SENT);
    });
  }

  /** Right after a convoy ride's guided ride has started: the other riders appear on this map. */
  start(screen: MapScreenParts): void {
    const map = screen.session.map;
    if (map) this.deps.caravana.startCaravana(map);
  }

  /** The convoy ride's stop: the rider leaves the convoy (the leader ends it for everyone). */
  leave(): void {
    this.deps.caravana.stopCaravana();
  }

  /** The screen is left without the stop: the exchange on its map ends, the convoy stays. */
  left(screen: MapScreenParts): void {
    const map = screen.session.map;
    if (map) this.deps.caravana.leaveRide(map);
  }
}
