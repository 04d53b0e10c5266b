/*
 * Runs the start-up version check against small hand-made fakes and looks at what the rider would
 * see. setup fixes the two inputs of a run, the result of the check and the button tapped, and
 * records the prompts, the store openings and the warnings. Each test awaits one check and then
 * reads those records.
 */
import { describe, expect, it } from 'vitest';

import type { DialogButton } from '@/platform/Dialogs';

import { checkVersionOnStart } from './versionCheck';

function setup(latest: boolean | Error, answer: string | null) {
  const shown: Array<{ title: string; text: string; buttons: DialogButton[] }> = [];
  const warnings: string[] = [];
  let opened = 0;
  const deps = {
    version: {
      // An Error given as latest makes the check reject, as it would without a network; a boolean
      // becomes its answer.
      isLatest: () => (latest instanceof Error ? Promise.reject(latest) : Promise.resolve(latest)),
      openMarket: () => void (opened += 1),
    },
    dialogs: {
      async choose(title: string, text: string, buttons: DialogButton[]) {
        shown.push({ title, text, buttons });
        return answer;
      },
    },
    log: { warn: (message: string) => void warnings.push(message) },
  };
  // The count goes out through a function, since a plain number would be copied while still 0; the
  // arrays are shared and can be read directly.
  return { deps, shown, warnings, opened: () => opened };
}

describe('checkVersionOnStart', () => {
  it('offers the update when a newer version is published; "Si" opens the store', async () => {
    const t = setup(false, 'Si');
    await checkVersionOnStart(t.deps);
    expect(t.shown).toEqual([
      {
        title: 'Actualización',
        text: 'Hay una nueva versión disponible, ¿desea descargarla?',
        buttons: [
          { text: 'No', role: 'cancel' },
          { text: 'Si', role: 'confirm' },
        ],
      },
    ]);
    expect(t.opened()).toBe(1);
  });

  it.each([['No'], [null]])('answer %s only closes the prompt', async (answer) => {
    const t = setup(false, answer);
    await checkVersionOnStart(t.deps);
    expect(t.shown).toHaveLength(1);
    expect(t.opened()).toBe(0);
  });

  it('shows nothing when the app is the latest', async () => {
    const t = setup(true, 'Si');
    await checkVersionOnStart(t.deps);
    expect(t.shown).toEqual([]);
  });

  it('shows nothing and does not reject when the check fails (no network)', async () => {
    const t = setup(new Error('offline'), 'Si');
    await expect(checkVersionOnStart(t.deps)).resolves.toBeUndefined();
    expect(t.shown).toEqual([]);
    // The fake log keeps the text alone, so the error passed after it does not show here.
    expect(t.warnings).toEqual(['the version check failed']);
  });
});
