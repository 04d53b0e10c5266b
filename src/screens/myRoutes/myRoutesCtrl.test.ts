/*
 * Drives MyRoutesCtrl over in-memory platform fakes, with the real Auth and Route services in
 * between, so a tap travels through the services to a seeded tree that the cases read back. The
 * list arrives by subscription, which is why queued promise work is flushed before the screen
 * state is checked. Deletion cases steer the flow through what the recording dialogs answer. Each
 * case builds its own server, so a removal in one leaves the others' data whole.
 */
import { describe, expect, it } from 'vitest';

import type { TreeValue } from '@/platform/tree';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryAuth } from '@/platform/memory/MemoryAuth';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { MemoryFileStore } from '@/platform/memory/MemoryFileStore';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';
import { Auth } from '@/services/Auth';
import { Route } from '@/services/Route';

import {
  DELETE_CONFIRM,
  DELETE_TITLE,
  deleteQuestion,
  MyRoutesCtrl,
  NOT_DELETED,
} from './myRoutesCtrl';

const jpeg = '/9j/4AAQSkZJRg==';
const origin = { name: 'Querétaro', coords: { lat: 20.59, lng: -100.39 } };
const destination = { name: 'Jalpan', coords: { lat: 21.21, lng: -99.47 } };
const sierra = {
  name: 'Sierra Gorda',
  origin,
  destination,
  time_route: '3 h 10 min',
  toll_cost: 0,
  speed: 80,
  distance: 12.5,
  state: { id: '22', name: 'Querétaro' },
  thematic: { id: '2', name: 'Montaña' },
  images: { '0': { url: 'memory://files/routes/r1/0', description: 'Puente' } },
};

/**
 * r2 stands before r1, so the expected order r1 to r4 can't come from the order written here. The
 * records after r1 bend the shape: a missing distance, a distance that is no number, a numeric
 * time, a theme kept as text, a blank name. beto is there for the change of rider.
 */
const tree = {
  users: {
    ana: {
      uid: 'ana',
      email: 'ana@velkaro.mx',
      routes: {
        r2: { name: 'Sin distancia', time_route: '40 min', thematic: { id: '1', name: 'Pueblos' } },
        r1: sierra,
        r3: { distance: 'lejos', time_route: 95, thematic: 'Playa' },
        r4: { name: '  ', distance: '7.25' },
      },
    },
    beto: { uid: 'beto', email: 'beto@velkaro.mx', routes: { b1: { name: 'De Beto' } } },
  },
};

async function setup() {
  const clock = new FakeClock();
  // The clone keeps removals made through the server out of the shared constant, which the next
  // case seeds from.
  const server = new MemoryCloudServer(() => clock.now(), structuredClone(tree) as TreeValue);
  const database = server.client();
  const log = new RecordingLog();
  const auth = new Auth({ database, auth: new MemoryAuth(), store: new MemoryDeviceStore(), log });
  await auth.setOnline('ana');
  const files = new MemoryFileStore();
  // Same path as in the image URL of r1, so a deletion can be checked for the picture as well as
  // the record.
  await files.uploadBase64('routes/r1/0', jpeg, 'image/jpeg', { uid: 'ana' });
  const route = new Route({ database, files, auth, clock, log });
  const navigator = new RecordingNavigator();
  const dialogs = new RecordingDialogs();
  const ctrl = new MyRoutesCtrl({ route, auth, navigator, dialogs, log });
  const at = (...keys: string[]) => server.tree.get(keys);
  return { ctrl, auth, server, database, files, navigator, dialogs, log, at };
}

/**
 * Opens the list and waits for its first delivery; right after enter the routes are still empty.
 */
async function entered() {
  const parts = await setup();
  parts.ctrl.enter();
  await flushPromises();
  return parts;
}

describe('MyRoutesCtrl', () => {
  it('lists the saved routes oldest first, with texts for any stored shape', async () => {
    const { ctrl } = await entered();
    // The deleting flag is dropped before comparing. In r3, 'lejos' is not a finite number and
    // leaves the gap before "km.", while 95 becomes '95'; in r4 the text '7.25' passes and the
    // blank name falls back to the unnamed title.
    expect(ctrl.state.routes.map(({ key, deleting: _, ...texts }) => [key, texts])).toEqual([
      [
        'r1',
        {
          title: '1. Sierra Gorda',
          distance: 'Distancia: 12.5 km.',
          time: 'Tiempo: 3 h 10 min',
          thematic: 'Montaña',
        },
      ],
      [
        'r2',
        {
          title: '2. Sin distancia',
          distance: 'Distancia:  km.',
          time: 'Tiempo: 40 min',
          thematic: 'Pueblos',
        },
      ],
      [
        'r3',
        {
          title: '3. Ruta sin nombre',
          distance: 'Distancia:  km.',
          time: 'Tiempo: 95',
          thematic: 'Playa',
        },
      ],
      [
        'r4',
        {
          title: '4. Ruta sin nombre',
          distance: 'Distancia: 7.25 km.',
          time: 'Tiempo: ',
          thematic: '',
        },
      ],
    ]);
  });

  it('opens the details with the stored route, and "Cancelar" opens the map', async () => {
    const { ctrl, navigator } = await entered();
    ctrl.openRoute('r1');
    ctrl.openRoute('gone');
    ctrl.cancel();
    expect(navigator.moves).toEqual([
      { screen: 'routeDetails', params: { route: { ...sierra, key: 'r1' } } },
      { screen: 'map' },
    ]);
  });

  it('asks before deleting and keeps the route when the rider says "Cancelar"', async () => {
    const { ctrl, dialogs, at } = await entered();
    // No answer is set here, so the dialog's reply is something other than DELETE_CONFIRM and the
    // call stops before removing anything.
    await ctrl.deleteRoute('r1');
    expect(dialogs.shown).toEqual([
      {
        kind: 'choose',
        title: DELETE_TITLE,
        text: deleteQuestion('Sierra Gorda'),
        buttons: ['Cancelar', 'Eliminar'],
      },
    ]);
    // Pins the wording itself, as the check above builds its text with the same function and would
    // pass for any wording.
    expect(deleteQuestion('Sierra Gorda')).toBe('¿Eliminar «Sierra Gorda»? No se puede deshacer.');
    expect(at('users', 'ana', 'routes', 'r1', 'name')).toBe('Sierra Gorda');
    expect(ctrl.state.routes[0]).toMatchObject({ key: 'r1', deleting: false });
  });

  it('"Eliminar" removes the route and its pictures; the last one gone leaves the empty list', async () => {
    const { ctrl, dialogs, files, at, log } = await entered();
    dialogs.answer = () => DELETE_CONFIRM;
    await ctrl.deleteRoute('r1');
    expect(at('users', 'ana', 'routes', 'r1')).toBeNull();
    expect(files.file('routes/r1/0')).toBeNull();
    // Titles are rebuilt from the position in the list, so r2 moves from "2." to "1." once r1 is
    // gone.
    expect(ctrl.state.routes.map((line) => line.title)).toEqual([
      '1. Sin distancia',
      '2. Ruta sin nombre',
      '3. Ruta sin nombre',
    ]);
    for (const key of ['r2', 'r3', 'r4']) await ctrl.deleteRoute(key);
    expect(ctrl.state.routes).toEqual([]);
    expect(at('users', 'ana', 'routes')).toBeNull();
    // A refused removal is caught and logged as a warning, so an empty log here shows that none of
    // the four failed quietly.
    expect(log.messages('warn')).toEqual([]);
  });

  it('tells the rider when the backend refuses, and the route stays listed', async () => {
    const { ctrl, dialogs, database, files, at } = await entered();
    dialogs.answer = () => DELETE_CONFIRM;
    database.failWritesWith = 'PERMISSION_DENIED';
    await ctrl.deleteRoute('r1');
    expect(dialogs.texts()).toEqual([[DELETE_TITLE, NOT_DELETED]]);
    expect(ctrl.state.routes[0]).toMatchObject({ key: 'r1', deleting: false });
    expect(at('users', 'ana', 'routes', 'r1', 'name')).toBe('Sierra Gorda');
    expect(files.file('routes/r1/0')).not.toBeNull();
  });

  it('asks once while a deletion is pending, and ignores an answer that comes after release', async () => {
    const { ctrl, dialogs, at } = await entered();
    let answer: (text: string | null) => void = () => undefined;
    dialogs.choose = (...args) => {
      dialogs.shown.push({ kind: 'choose', title: args[0], text: args[1] });
      return new Promise((resolve) => (answer = resolve));
    };
    // Not awaited, since it can't finish before the answer below. It still runs up to the question
    // at once, so the route is already marked when the second call arrives and returns at that
    // mark.
    const first = ctrl.deleteRoute('r1');
    await ctrl.deleteRoute('r1');
    expect(dialogs.shown).toHaveLength(1);
    expect(ctrl.state.routes[0].deleting).toBe(true);
    // Ends the life token the first call took, so the confirming answer is dropped even though its
    // text matches.
    ctrl.release();
    answer(DELETE_CONFIRM);
    await first;
    expect(at('users', 'ana', 'routes', 'r1', 'name')).toBe('Sierra Gorda');
  });

  it('keeps its list between visits of one rider and opens the new rider’s after a change', async () => {
    const { ctrl, auth, server } = await entered();
    // Baseline with ana's list open; an equal count after the second entry shows that no further
    // watch was added.
    const watches = server.openWatches();
    ctrl.enter();
    await flushPromises();
    expect(server.openWatches()).toBe(watches);

    // There is no release in between: enter itself has to notice the new uid and close ana's list.
    await auth.signOut();
    await auth.setOnline('beto');
    ctrl.enter();
    // Nothing of the rider before shows while the new list loads.
    expect(ctrl.state.routes).toEqual([]);
    await flushPromises();
    expect(ctrl.state.routes.map((line) => [line.key, line.title])).toEqual([['b1', '1. De Beto']]);
    ctrl.release();
    await flushPromises();
    expect(server.openWatches()).toBeLessThan(watches);
  });

  it('shows no routes while nobody is signed in and follows the rider who signs in', async () => {
    const { ctrl, auth } = await setup();
    await auth.signOut();
    ctrl.enter();
    await flushPromises();
    expect(ctrl.state.routes).toEqual([]);
    await auth.setOnline('beto');
    ctrl.enter();
    await flushPromises();
    expect(ctrl.state.routes.map((line) => line.key)).toEqual(['b1']);
  });
});
