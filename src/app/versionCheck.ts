import type { Dialogs } from '@/platform/Dialogs';
import type { Log } from '@/platform/Log';
import type { Version } from '@/services/Version';

export interface VersionCheckDeps {
  version: Pick<Version, 'isLatest' | 'openMarket'>;
  dialogs: Pick<Dialogs, 'choose'>;
  log: Pick<Log, 'warn'>;
}

/**
 * The start-up check: offers the store page when a newer version is published. A failed check
 * shows nothing and is not retried in this run; the answer is not remembered, so "No" is asked
 * again at the next start. Never rejects.
 */
export async function checkVersionOnStart(deps: VersionCheckDeps): Promise<void> {
  try {
    if (await deps.version.isLatest()) return;
    const answer = await deps.dialogs.choose(
      'Actualización',
      'Hay una nueva versión disponible, ¿desea descargarla?',
      [
        { text: 'No', role: 'cancel' },
        { text: 'Si', role: 'confirm' },
      ],
    );
    if (answer === 'Si') deps.version.openMarket();
  } catch (error) {
    deps.log.warn('the version check failed', error);
  }
}
