import type { Dialogs } from '@/platform/Dialogs';
import type { Log } from '@/platform/Log';
import type { MapView } from '@/platform/MapView';
import type { FallAlarmSink, FallDetection } from '@/services/fall/fallTypes';

export const FALL_TITLE = 'Detección de caída';
export const FALL_SUBTITLE = 'Se activará la alarma, ¿desea detenerlo?';

export interface FallPopUpDeps {
  dialogs: Pick<Dialogs, 'choose'>;
  /** The map screen's map view at this moment, if it has one. */
  map: () => MapView | null;
  log: Log;
}

/**
 * The map's own answer to a detected crash: asks whether to stop the alarm, keeping the map still
 * until every such pop-up is answered. It starts nothing else.
 */
export class FallPopUp implements FallAlarmSink {
  private open = 0;

  constructor(private readonly deps: FallPopUpDeps) {}

  detected(_detection: FallDetection): void {
    const { dialogs, map, log } = this.deps;
    this.open++;
    map()?.setTakesTouches(false);
    const answered = () => {
      this.open--;
      const view = map();
      // The map stays still while any fall pop-up is still open.
      if (this.open === 0) view?.setTakesTouches(true);
      view?.refreshCoveredAreas();
    };
    dialogs
      .choose(
        FALL_TITLE,
        '',
        [
          { text: 'No', role: 'cancel' },
          { text: 'Si', role: 'confirm' },
        ],
        { subtitle: FALL_SUBTITLE },
      )
      .then(answered, (error: unknown) => {
        log.debug('fall pop-up: the pop-up failed', error);
        answered();
      });
  }
}
