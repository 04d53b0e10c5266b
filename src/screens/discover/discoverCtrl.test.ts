import { describe, expect, it } from 'vitest';

import type { CloudDatabase } from '@/platform/CloudDatabase';
import type { TreeValue } from '@/platform/tree';
import type { PublicRouteRecord } from '@/data/records';
import type { LatLng } from '@/data/types';
import { codedError } from '@/platform/codedError';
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
import type { LiveList } from '@/services/LiveList';
import { Route } from '@/services/Route';
import { State } from '@/services/State';

import {
  DiscoverCtrl,
  INVITATIONS_FAILED,
  NO_POSITION,
  SEARCH_FAILED,
  type DiscoverConvoy,
} from './discoverCtrl';

const at = (lat: number, lng: number) => ({ coords: { lat, lng } });
/**
 * No route in the tree starts or ends here, so an origin equal to this point can only have come
 * from the geolocation.
 */
const rider: LatLng = { lat: 19.43, lng: -99.13 };

/**
 * Filters are chosen as texts while these records hold numbers: choosing '14' has to find `state:
 * 14`. Names and keys are picked so that sorting by one gives another order than sorting by the
 * other.
 */
const tree = {
  users: { ana: { uid: 'ana', email: 'ana@velkaro.mx' } },
  states: {
    '14': { name: 'Jalisco' },
    '1': { name: 'Aguascalientes' },
    '15': { name: 'Estado de México' },
    '21': { name: 'Puebla' },
  },
  thematics: { '4': { name: 'Gastronómica' }, '2': { name: 'Costera' }, '1': { name: 'Pueblos' } },
  routes: {
    r1: {
      name: 'Zacatlán',
      state: 21,
      thematic: 1,
      origin: at(19.04, -98.2),
      destination: at(19.93, -97.96),
    },
    r2: {
      name: 'ávila al mar',
      state: 14,
      thematic: 2,
      origin: at(20.6, -105.2),
      destination: at(19.2, -104.7),
    },
    r3: { name: 'Azul', state: 21, thematic: 2, origin: at(19, -98), destination: at(19.5, -97.5) },
    // Ridden from where the rider is.
    r4: { name: 'Barranca', state: 14, thematic: 4, destination: at(20.88, -103.84) },
    // Its theme is a text: no theme filter finds it.
    r5: {
      name: 'Texto',
      state: 14,
      thematic: '2',
      origin: at(20.6, -103.3),
      destination: at(20.7, -103.4),
    },
    // Nothing to show or nowhere to go: never listed.
    r6: { name: 'Sin destino', state: 14, thematic: 2, origin: at(20.6, -103.3) },
    r7: { state: 14, thematic: 2, origin: at(20.6, -103.3), destination: at(20.7, -103.4) },
    r8: { name: 'Destino roto', state: 14, thematic: 2, destination: { coords: { lat: 'x' } } },
  },
};

/**
 * Five of the eight routes, in the order expected on screen. A plain comparison of character codes
 * would put 'ávila al mar' last, since 'á' comes after 'Z'; here it leads, because accent and case
 * do not count and 'av' precedes 'az'.
 */
const ALL = ['ávila al mar', 'Azul', 'Barranca', 'Texto', 'Zacatlán'];

/** The database, refusing the suggested routes' lists while `refusing` is set. */
function refusable(database: CloudDatabase): CloudDatabase & { refusing: boolean } {
  // The wrapper inherits from the real database, so whatever is not replaced below still works as
  // before.
  const wrapped = Object.create(database) as CloudDatabase & { refusing: boolean };
  // Read at each watchList call: setting it refuses the watches asked for from then on and leaves
  // those already open alone.
  wrapped.refusing = false;
  wrapped.watchList = (path, handlers, query) => {
    if (path !== 'routes' || !wrapped.refusing) return database.watchList(path, handlers, query);
    // Fails in a microtask, so that the caller already holds its stop function when the error
    // handler runs, as with an answer from a network.
    queueMicrotask(() => handlers.error?.(codedError('PERMISSION_DENIED', 'Permission denied')));
    return () => undefined;
  };
  return wrapped;
}

interface Options {
  /** The rider's position, or the failure of asking it; a promise answers when the test says. */
  position?: LatLng | Error | Promise<LatLng>;
  /**
   * The riders of a convoy being prepared; null, the default, when there is none.
   */
  caravana?: unknown[] | null;
  convoy?: DiscoverConvoy;
  /**
   * Takes the place of the service's search, for tests that decide when each answer arrives.
   */
  discoverRoutes?: Route['discoverRoutes'];
}

/**
 * Builds the whole screen for one test and enters it. With the default options the first search
 * has been answered by the time this returns.
 */
async function setup(options: Options = {}) {
  const clock = new FakeClock();
  // The tree is copied because tests write to the server and remove from it; without the copy one
  // test's changes could show up in the next.
  const server = new MemoryCloudServer(() => clock.now(), structuredClone(tree) as TreeValue);
  const client = server.client();
  // Only the Route service gets the refusing wrapper. Auth and State use the plain client, so a
  // refused search does not disturb them.
  const database = refusable(client);
  const log = new RecordingLog();
  const auth = new Auth({
    database: client,
    auth: new MemoryAuth(),
    store: new MemoryDeviceStore(),
    log,
  });
  await auth.setOnline('ana');
  const state = new State({ database: client });
  await flushPromises();
  // Counted after the services have settled and before the controller exists: what is open beyond
  // this number later on was opened for the screen.
  const watchesBefore = server.openWatches();
  const service = new Route({ database, files: new MemoryFileStore(), auth, clock, log });
  const route = {
    getThematics: () => service.getThematics(),
    discoverRoutes: options.discoverRoutes ?? ((s, t) => service.discoverRoutes(s, t)),
  };
  const position = options.position ?? rider;
  const asked = { positions: 0, loads: 0 };
  const geolocation = {
    async getCurrentLocation() {
      asked.positions++;
      // Thrown inside an async function, so the controller sees a rejected promise, not an
      // exception at the call.
      if (position instanceof Error) throw position;
      return { latLng: await position };
    },
  };
  const mapComponent = {
    async load() {
      asked.loads++;
    },
  };
  // The controller and the test hold this same object, so what `road` writes into it can be read
  // back directly.
  const values = {
    origin: null as LatLng | null,
    destination: null as LatLng | null,
    caravana: options.caravana ?? null,
  };
  const navigator = new RecordingNavigator();
  const dialogs = new RecordingDialogs();
  // Without a convoy option the `convoy` key is left out altogether, not passed as undefined.
  const ctrl = new DiscoverCtrl({
    route,
    state,
    geolocation,
    mapComponent,
    values,
    ...(options.convoy ? { convoy: options.convoy } : {}),
    navigator,
    dialogs,
    log,
  });
  // Not awaited, so that setup returns even in a test that holds back the answer to the first
  // search.
  void ctrl.enter();
  await flushPromises();
  const names = () => ctrl.state.routes.map((r) => r.name);
  // Looks the key up in what is listed now; a name that is not listed gives '', which is no
  // route's key.
  const keyOf = (name: string) => ctrl.state.routes.find((r) => r.name === name)?.key ?? '';
  return {
    ctrl,
    server,
    client,
    database,
    navigator,
    dialogs,
    values,
    asked,
    names,
    keyOf,
    watchesBefore,
  };
}

describe('DiscoverCtrl on entry', () => {
  it('offers the states by name and the themes by key, and lists every rideable route by name as a Spanish reader orders them', async () => {
    const { ctrl, names } = await setup();
    expect(ctrl.state.filters).toEqual({ state: '-1', thematic: '-1' });
    expect(ctrl.state.states.map((s) => s.name)).toEqual([
      'Aguascalientes',
      'Estado de México',
      'Jalisco',
      'Puebla',
    ]);
    // By name the themes would come as 2, 4, 1 (Costera, Gastronómica, Pueblos), so this order can
    // only be the one by key.
    expect(ctrl.state.thematics.map((t) => t.key)).toEqual(['1', '2', '4']);
    expect(names()).toEqual(ALL);
    expect(ctrl.state.selected).toBeNull();
    expect(ctrl.canRoad()).toBe(false);
  });
});

describe('DiscoverCtrl.filter', () => {
  // Each row holds a title, the state, the theme and the names expected. In the theme row 'Texto'
  // is missing because its theme is stored as the text '2', not the number.
  it.each<[string, string, string, string[]]>([
    ['a state', '14', '-1', ['ávila al mar', 'Barranca', 'Texto']],
    ['a theme (numbers only)', '-1', '2', ['ávila al mar', 'Azul']],
    ['a state and a theme', '14', '2', ['ávila al mar']],
    ['a state without routes', '1', '-1', []],
    ['a theme that no route of the state has', '21', '4', []],
  ])('with %s lists only the matching routes', async (_name, state, thematic, expected) => {
    const { ctrl, names } = await setup();
    // Each choice counts on top of the other filter, so the list read below must answer to both
    // together.
    await ctrl.chooseState(state);
    await ctrl.chooseThematic(thematic);
    await flushPromises();
    expect(names()).toEqual(expected);
    // Tells a search that found nothing from one that failed; in the two rows with an empty list
    // the names alone could not.
    expect(ctrl.state.failed).toBe(false);
  });

  it('shows every route again when "Todos" is chosen after a state', async () => {
    const { ctrl, names } = await setup();
    await ctrl.chooseState('21');
    await flushPromises();
    expect(names()).toEqual(['Azul', 'Zacatlán']);
    await ctrl.chooseState('-1');
    await flushPromises();
    expect(names()).toEqual(ALL);
  });

  it('follows the tree: a new route takes its place by name, and the picked one leaves the selection when removed', async () => {
    const { ctrl, client, names, keyOf } = await setup();
    ctrl.select_item(keyOf('Azul'));
    // Written straight to the cloud with no new search, so the change can only reach the screen
    // through the list's open watch.
    await client.set('routes/r9', {
      name: 'Árbol',
      state: 1,
      thematic: 1,
      destination: at(21, -102),
    });
    // 'Árbol' goes first by name although its key, r9, is the last one. 'Azul' moves from the
    // second line to the third, and the pick, held by key, moves with it.
    expect(names()).toEqual(['Árbol', ...ALL]);
    expect(ctrl.state.selected).toBe('r3');
    // A picked route deleted from the cloud is dropped. One that a filter merely hides stays
    // picked, as the selection tests below show.
    await client.remove('routes/r3');
    expect(ctrl.state.selected).toBeNull();
    expect(ctrl.canRoad()).toBe(false);
  });

  it('shows only the answer to the filters chosen last, and closes the late ones', async () => {
    // Holds the resolvers in the order of the searches: 0 is the one made on entry, 1 the one for
    // state 14 and 2 the one for state 21.
    const answers: Array<(list: LiveList<PublicRouteRecord>) => void> = [];
    const { ctrl, names } = await setup({
      discoverRoutes: () => new Promise((resolve) => answers.push(resolve)),
    });
    const closed: string[] = [];
    // The least a live list needs here: it hands over its items at once on subscribing and notes
    // its name when closed.
    const list = (name: string, items: Array<PublicRouteRecord & { key: string }> = []) => ({
      items,
      subscribe: (
        listener: (items: ReadonlyArray<PublicRouteRecord & { key: string }>) => void,
      ) => {
        listener(items);
        return () => undefined;
      },
      close: () => closed.push(name),
    });
    void ctrl.chooseState('14');
    void ctrl.chooseState('21');
    // The newest search is answered first, so the two older answers come in after it. If the last
    // to arrive won, the list would end up empty.
    answers[2](
      list('last', [
        { key: 'z', name: 'Zacatlán', state: 21, thematic: 1, destination: at(19, -97) },
      ]),
    );
    answers[1](list('earlier'));
    answers[0](list('entry'));
    await flushPromises();
    expect(names()).toEqual(['Zacatlán']);
    // An answer that comes too late still carries an open list, which has to be closed or its
    // watch would go on. 'last' is absent because it is the one on screen.
    expect(closed.sort()).toEqual(['earlier', 'entry']);
  });

  it('tells the rider when a search fails, says so instead of "no routes", and searches again on retry', async () => {
    const { ctrl, database, dialogs, names } = await setup();
    // Set after setup, so the entry search succeeded and the list was full before this failure
    // emptied it.
    database.refusing = true;
    await ctrl.chooseState('14');
    await flushPromises();
    expect(dialogs.texts()).toEqual([['Error', SEARCH_FAILED]]);
    expect(ctrl.state.failed).toBe(true);
    expect(names()).toEqual([]);

    database.refusing = false;
    // Searches again with the filters as they stand: state 14 is still chosen, so its three routes
    // come back.
    await ctrl.filter();
    await flushPromises();
    expect(ctrl.state.failed).toBe(false);
    expect(names()).toEqual(['ávila al mar', 'Barranca', 'Texto']);
  });
});

describe('DiscoverCtrl selection', () => {
  it('keeps the picked route across filter changes, also when the new results do not list it, and rides it', async () => {
    const { ctrl, navigator, keyOf } = await setup();
    ctrl.select_item(keyOf('ávila al mar'));
    await ctrl.chooseState('14');
    await flushPromises();
    expect(ctrl.state).toMatchObject({ selected: 'r2', unlistedPick: null });

    await ctrl.chooseState('21');
    await flushPromises();
    // State 21 lists only 'Azul' and 'Zacatlán', so the pick has no line to be marked on. Its key
    // stays in `selected` and its name goes to `unlistedPick`.
    expect(ctrl.state).toMatchObject({ selected: 'r2', unlistedPick: 'ávila al mar' });
    expect(ctrl.canRoad()).toBe(true);
    // The route ridden comes from the pick itself, since the current list no longer holds it.
    await ctrl.road();
    expect(navigator.moves).toMatchObject([
      { screen: 'select_mode', params: { route: { key: 'r2' } } },
    ]);
  });

  it('keeps the pick across a failed search, and a listed pick is marked again', async () => {
    const { ctrl, database, keyOf } = await setup();
    ctrl.select_item(keyOf('Azul'));
    database.refusing = true;
    await ctrl.chooseState('14');
    await flushPromises();
    expect(ctrl.state).toMatchObject({ selected: 'r3', unlistedPick: 'Azul' });
    database.refusing = false;
    // 'Azul' belongs to state 21, so it has a line again and its name leaves `unlistedPick`.
    await ctrl.chooseState('21');
    await flushPromises();
    expect(ctrl.state).toMatchObject({ selected: 'r3', unlistedPick: null });
  });

  it('marks one line only, and ignores a key that is not listed', async () => {
    const { ctrl, keyOf } = await setup();
    ctrl.select_item(keyOf('Azul'));
    ctrl.select_item(keyOf('Barranca'));
    expect(ctrl.state.selected).toBe('r4');
    // r6 is in the tree but has no destination, so it was never listed. Asking for it must leave
    // the earlier pick in place.
    ctrl.select_item('r6');
    expect(ctrl.state.selected).toBe('r4');
  });
});

describe('DiscoverCtrl.road', () => {
  it('does nothing until a line is picked', async () => {
    const { ctrl, navigator, values } = await setup();
    await ctrl.road();
    expect(navigator.moves).toEqual([]);
    expect(values.origin).toBeNull();
  });

  it('sets the app-wide ends from the route and opens the mode choice with the route and its ends', async () => {
    const { ctrl, navigator, values, asked, keyOf } = await setup();
    ctrl.select_item(keyOf('ávila al mar'));
    await ctrl.road();
    const origin = { lat: 20.6, lng: -105.2 };
    const destination = { lat: 19.2, lng: -104.7 };
    expect(values).toMatchObject({ origin, destination });
    // The route brings its own origin, so the rider's position is not asked for.
    expect(asked.positions).toBe(0);
    expect(navigator.moves).toEqual([
      {
        screen: 'select_mode',
        params: {
          route: expect.objectContaining({ key: 'r2', name: 'ávila al mar' }),
          origin,
          destination,
        },
      },
    ]);
  });

  it('starts a route without origin from the rider’s position, loading the map component first', async () => {
    const { ctrl, navigator, values, asked, keyOf } = await setup();
    ctrl.select_item(keyOf('Barranca'));
    await ctrl.road();
    // 'Barranca' has no origin in the tree, which is what makes the controller load the map
    // component and ask for a position, once each.
    expect(asked).toEqual({ loads: 1, positions: 1 });
    expect(values.origin).toEqual(rider);
    expect(navigator.moves[0]).toMatchObject({ screen: 'select_mode', params: { origin: rider } });
  });

  it('without a position tells the rider and goes nowhere', async () => {
    const { ctrl, navigator, values, dialogs, keyOf } = await setup({
      position: codedError('geolocation/bad-position', 'no fix'),
    });
    ctrl.select_item(keyOf('Barranca'));
    await ctrl.road();
    expect(dialogs.texts()).toEqual([['Error', NO_POSITION]]);
    expect(navigator.moves).toEqual([]);
    // The destination was known all along, yet neither end is written: a ride that cannot start
    // leaves the shared values as they were.
    expect(values).toMatchObject({ origin: null, destination: null });
    // The pick survives the failure, so the rider can simply try again.
    expect(ctrl.canRoad()).toBe(true);
  });

  it('while a convoy is being prepared sends the invitations instead of opening the mode choice', async () => {
    const riders = [{ accepted: false, uid: 'beto', name: 'Beto Ruiz' }];
    const sent: unknown[] = [];
    const { ctrl, navigator, values, keyOf } = await setup({
      caravana: riders,
      convoy: { sendInvitations: (list) => void sent.push(list) },
    });
    ctrl.select_item(keyOf('Azul'));
    await ctrl.road();
    expect(sent).toEqual([riders]);
    // The ends are set for a convoy too, just as they are before the mode choice.
    expect(values).toMatchObject({
      origin: { lat: 19, lng: -98 },
      destination: { lat: 19.5, lng: -97.5 },
    });
    expect(navigator.moves).toEqual([]);
  });

  it('tells the leader when the convoy could not be made', async () => {
    const { ctrl, navigator, dialogs, keyOf } = await setup({
      caravana: [{ accepted: false, uid: 'beto', name: 'Beto Ruiz' }],
      convoy: { sendInvitations: () => Promise.reject(new Error('no rider')) },
    });
    ctrl.select_item(keyOf('Azul'));
    await ctrl.road();
    expect(dialogs.texts()).toEqual([['Error', INVITATIONS_FAILED]]);
    expect(navigator.moves).toEqual([]);
    // A failed invitation frees the button again, unlike a successful one, after which it stays
    // off until the screen is entered anew.
    expect(ctrl.canRoad()).toBe(true);
  });

  it('with convoy riders but no convoy service rides alone', async () => {
    // No convoy service is passed here, so the rider list alone is not enough to send invitations.
    const { ctrl, navigator, keyOf } = await setup({ caravana: [{ uid: 'beto' }] });
    ctrl.select_item(keyOf('Azul'));
    await ctrl.road();
    expect(navigator.trail()).toEqual(['select_mode']);
  });

  // Covers both ways out of the screen, each with a route that has its origin and with one that
  // must first wait for the position.
  it.each<[string, string, unknown[] | null]>([
    ['the mode choice', 'Azul', null],
    ['the mode choice from the rider’s position', 'Barranca', null],
    ['the convoy', 'Azul', [{ accepted: false, uid: 'beto', name: 'Beto Ruiz' }]],
    ['the convoy from the rider’s position', 'Barranca', [{ accepted: false, uid: 'beto' }]],
  ])('a second tap while %s opens goes nowhere', async (_, name, caravana) => {
    const sent: unknown[] = [];
    const { ctrl, navigator, keyOf } = await setup({
      caravana,
      convoy: { sendInvitations: (list) => void sent.push(list) },
    });
    ctrl.select_item(keyOf(name));
    // Neither call is awaited before the next, so the second tap falls while the first is still
    // under way.
    const first = ctrl.road();
    const second = ctrl.road();
    await Promise.all([first, second]);
    // A third tap, once the first has finished, must be ignored as well.
    await ctrl.road();
    // The convoy rows add to `sent` and the others to `moves`, so the sum is 1 whichever way the
    // row goes.
    expect(sent.length + navigator.moves.length).toBe(1);
    expect(ctrl.canRoad()).toBe(false);

    // Back on the screen, the route can be ridden again.
    ctrl.leave();
    // Leaving forgot the pick, so the route has to be chosen again before it can be ridden.
    await ctrl.enter();
    ctrl.select_item(keyOf(name));
    expect(ctrl.canRoad()).toBe(true);
  });

  it('changes nothing when the position comes after the screen was left', async () => {
    let answer: (position: LatLng) => void = () => undefined;
    // The promise hands its resolver to `answer` as soon as it is made, so the test can give the
    // position whenever it likes.
    const { ctrl, navigator, values, keyOf } = await setup({
      position: new Promise((resolve) => (answer = resolve)),
    });
    ctrl.select_item(keyOf('Barranca'));
    const riding = ctrl.road();
    // Lets `road` get as far as waiting for the position; until that comes, the button stays off.
    await flushPromises();
    expect(ctrl.canRoad()).toBe(false);
    ctrl.leave();
    // The position arrives only after leaving, so the ride must stop there, without touching the
    // shared ends or opening another screen.
    answer(rider);
    await riding;
    expect(navigator.moves).toEqual([]);
    expect(values.origin).toBeNull();
  });
});

describe('DiscoverCtrl leaving', () => {
  it('forgets the results and the pick and stops every watch it opened; "Regresar" opens home', async () => {
    const { ctrl, server, navigator, keyOf, watchesBefore } = await setup();
    ctrl.select_item(keyOf('Azul'));
    ctrl.leave();
    expect(ctrl.state.routes).toEqual([]);
    expect(ctrl.state.selected).toBeNull();
    // The states list is the State service's own and stays open.
    expect(server.openWatches()).toBe(watchesBefore);
    ctrl.goHome();
    expect(navigator.trail()).toEqual(['home (root)']);
  });
});
