import { describe, expect, it } from 'vitest';

import { codedError } from '@/platform/codedError';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';

import { AppValues } from './appValues';
import { endRiderSession } from './endRiderSession';
import { signOutPopup } from './signOutPopup';

function setup(options: { answer: string | null; signOutFails?: boolean }) {
  const steps: string[] = [];
  const dialogs = new RecordingDialogs();
  dialogs.answer = () => options.answer;
  const navigator = new RecordingNavigator();
  const log = new RecordingLog();
  // What a leader left behind: a convoy's chosen riders, its key and the route's ends.
  const values = new AppValues();
  values.origin = { lat: 20.59, lng: -100.39 };
  values.destination = { lat: 21.12, lng: -99.5 };
  values.caravana = [{ uid: 'beto' }, { uid: 'carla' }];
  values.caravanaId = '-Nconvoy';
  const run = () =>
    signOutPopup({
      dialogs,
      navigator,
      log,
      auth: {
        signOut: async () => {
          // Throws before the push below, so a failed sign-out leaves `steps` empty just as a "No"
          // does.
          if (options.signOutFails) throw codedError('auth/no-profile', 'No rider is signed in');
          steps.push('signed out');
        },
      },
      endRiderSession: () =>
        endRiderSession({
          services: {
            fallAlarm: { end: () => steps.push('fall alarm ended') },
            geolocation: { stopWatch: async () => void steps.push('position watch stopped') },
            notification: { stop: () => steps.push('inbox stopped') },
          },
          controllers: { releaseKept: () => steps.push('kept screens released') },
          values,
        }),
    });
  return { run, steps, dialogs, navigator, log, values };
}

/**
 * Equal to what `setup` writes into `values`, but built from separate objects; the two must be
 * changed together.
 */
const LEFT_BEHIND = {
  origin: { lat: 20.59, lng: -100.39 },
  destination: { lat: 21.12, lng: -99.5 },
  caravana: [{ uid: 'beto' }, { uid: 'carla' }],
  caravanaId: '-Nconvoy',
};

describe('the sign-out pop-up', () => {
  it('on "Si" signs out, forgets every app-wide value and opens the login screen for good', async () => {
    const { run, steps, dialogs, navigator, values } = setup({ answer: 'Si' });
    await run();
    expect(dialogs.shown).toEqual([
      { kind: 'choose', title: 'Salir', text: '¿Deseas cerrar sesión?', buttons: ['No', 'Si'] },
    ]);
    expect(steps).toEqual([
      'signed out',
      'fall alarm ended',
      'position watch stopped',
      'inbox stopped',
      'kept screens released',
    ]);
    // Spreading the instance compares all its own fields at once, so a further field still holding
    // a value after the sign-out would fail here too.
    expect({ ...values }).toEqual({
      origin: null,
      destination: null,
      caravana: null,
      caravanaId: null,
    });
    expect(navigator.trail()).toEqual(['login (root)']);
  });

  // The last column lists the warnings expected in the log: only the failed sign-out leaves one.
  it.each([
    ['"No"', { answer: 'No' }, []],
    ['a dismissal', { answer: null }, []],
    ['a failed sign-out', { answer: 'Si', signOutFails: true }, ['sign-out failed']],
  ])('after %s keeps the rider and what the app holds', async (_name, options, warnings) => {
    const { run, steps, navigator, values, log } = setup(options);
    await run();
    expect(steps).toEqual([]);
    expect({ ...values }).toEqual(LEFT_BEHIND);
    expect(navigator.trail()).toEqual([]);
    expect(log.messages('warn')).toEqual(warnings);
  });
});
