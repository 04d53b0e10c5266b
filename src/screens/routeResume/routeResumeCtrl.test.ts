/*
 * Runs the ride summary form from entry to saving against the real `Route`, `State` and `Auth`
 * services, backed by an in-memory database. `setup` signs a rider in, opens the screen with a
 * finished ride and hands back the fakes, so tests compare the form's state with what reached the
 * server tree. Uploads are held by a gated file store: a save with pictures stays pending until
 * the test ends each upload or advances the fake clock. That is why such tests start `submitForm`
 * without awaiting it, flush promises, read the new route's key, settle the uploads by path and
 * only then await the save.
 */
import { describe, expect, it } from 'vitest';

import type { FileStore } from '@/platform/FileStore';
import type { OpenedParams } from '@/platform/Navigator';
import type { GalleryOptions, PhotoPicker } from '@/platform/PhotoPicker';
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
import { Route, UPLOAD_TIMEOUT_MS } from '@/services/Route';
import { State } from '@/services/State';

import { failedUploadText, RouteResumeCtrl } from './routeResumeCtrl';

const origin = { name: 'Av. Juárez 10, Pachuca', coords: { lat: 20.1, lng: -98.7 } };
const destination = { name: 'Real del Monte', coords: { lat: 20.14, lng: -98.67 } };
/**
 * Two valid points. A saved record holds them keyed by position, "0" and "1", which is how the
 * expected records below spell them.
 */
const track = [
  { lat: 20.1, lng: -98.7 },
  { lat: 20.12, lng: -98.69 },
];

/**
 * The theme keys tell number order from text order: as texts "10" comes before "2", while the
 * entry test expects 2 first.
 */
const tree = {
  users: { ana: { uid: 'ana', email: 'ana@velkaro.mx' } },
  states: {
    '13': { name: 'Hidalgo' },
    '1': { name: 'Aguascalientes' },
    '22': { name: 'Querétaro' },
  },
  thematics: { '10': { name: 'Playa' }, '2': { name: 'Montaña' } },
};

// Distinct JPEG-looking texts the file store accepts.
const pic = (n: number) => `/9j/${String(n).padStart(4, 'A')}`;

/** The gallery: each pick answers with the next list given, or fails when there is none. */
class FakeGallery implements Pick<PhotoPicker, 'pickFromGallery'> {
  /**
   * Keeps the options of each pick, so a test can read how many pictures were asked for, or that
   * the gallery wasn't opened at all.
   */
  readonly asked: GalleryOptions[] = [];
  /**
   * A queue eaten from the front by each pick. A test may push further answers onto it after
   * `setup`.
   */
  constructor(readonly answers: string[][] = []) {}
  async pickFromGallery(options: GalleryOptions): Promise<string[]> {
    this.asked.push(options);
    const answer = this.answers.shift();
    // An exhausted queue plays the rider closing the gallery. An empty list would not: it is
    // truthy and comes back as a pick of nothing.
    if (!answer) throw new Error('User cancelled photos app');
    return answer;
  }
}

/** A file store whose uploads wait until the test lets each one finish or fail. */
class GatedFileStore implements FileStore {
  /**
   * Keyed by path, so a retry to the same path replaces the earlier entry and `finish` then
   * settles the newer upload.
   */
  readonly waiting = new Map<string, { finish(): void; fail(): void }>();
  readonly files = new MemoryFileStore();
  /**
   * Paths in the order they were asked for, whatever became of them. It can be reassigned so that
   * a test can empty it and see only what a retry sends.
   */
  uploads: string[] = [];
  uploadBase64(path: string, base64: string, contentType: string): Promise<void> {
    this.uploads.push(path);
    return new Promise((resolve, reject) => {
      this.waiting.set(path, {
        // The bytes reach the memory store only now, and its answer, good or bad, becomes the
        // answer of the upload.
        finish: () => void this.files.uploadBase64(path, base64, contentType).then(resolve, reject),
        fail: () =>
          reject(Object.assign(new Error('offline'), { code: 'storage/retry-limit-exceeded' })),
      });
    });
  }
  downloadUrl(path: string): Promise<string> {
    return this.files.downloadUrl(path);
  }
  remove(path: string): Promise<void> {
    return this.files.remove(path);
  }
  finish(...paths: string[]): void {
    // A path nobody uploaded is skipped without a word, so a mistyped one shows as a save that
    // stays pending.
    for (const path of paths) this.waiting.get(path)?.finish();
  }
}

/**
 * `params` is spread over a complete ride, so a test names only what differs. An explicit
 * `undefined` also overrides, which is how the ride's start is taken away.
 */
async function setup(
  params: OpenedParams<'routeResume'> = {},
  options: { gallery?: string[][] } = {},
) {
  // The server and `Route` share this clock, so moving it forward is what makes a held upload run
  // out of time.
  const clock = new FakeClock();
  // Each test works on its own copy of the tree, so a route filed by one can't turn up in the
  // next.
  const server = new MemoryCloudServer(() => clock.now(), structuredClone(tree) as TreeValue);
  const database = server.client();
  const log = new RecordingLog();
  const auth = new Auth({ database, auth: new MemoryAuth(), store: new MemoryDeviceStore(), log });
  // Signing in comes before the screen opens: routes are filed under this rider, at
  // users/ana/routes, where `routes` looks for them.
  await auth.setOnline('ana');
  const files = new GatedFileStore();
  const route = new Route({ database, files, auth, clock, log });
  const navigator = new RecordingNavigator();
  navigator.open('routeResume', {
    origin,
    destination,
    route: track,
    duration: '25 min',
    distance: '845',
    ...params,
  });
  const dialogs = new RecordingDialogs();
  const gallery = new FakeGallery(options.gallery);
  // Starts with both ends set, so that clearing them on entry leaves a visible difference.
  const values = { origin: { lat: 1, lng: 2 }, destination: { lat: 3, lng: 4 } };
  const ctrl = new RouteResumeCtrl({
    route,
    state: new State({ database }),
    photos: gallery,
    values,
    navigator,
    dialogs,
    log,
  });
  ctrl.enter();
  // Lets the states and themes arrive, since `fill` chooses from them by key.
  await flushPromises();
  // Reads the server's tree afresh at each call, not the client's view of it, and gives an empty
  // object while nothing is filed.
  const routes = () =>
    (server.tree.get(['users', 'ana', 'routes']) ?? {}) as Record<
      string,
      Record<string, TreeValue>
    >;
  // A push creates a new key, so this count tells a second route from a rewrite of the first.
  const pushes = () => database.writes.filter((w) => w.op === 'push');
  // Gives the form what it needs for saving. The toll cost is left alone because an empty one is
  // accepted.
  const fill = (name = 'Al Real') => {
    ctrl.setName(name);
    ctrl.chooseState('13');
    ctrl.chooseThematic('2');
  };
  return {
    ctrl,
    server,
    database,
    files,
    gallery,
    navigator,
    dialogs,
    values,
    clock,
    log,
    routes,
    pushes,
    fill,
  };
}

describe('RouteResumeCtrl on entry', () => {
  it('clears the app-wide ends, lists states by name and themes by key, and fills the form', async () => {
    const { ctrl, values } = await setup();
    expect(values).toEqual({ origin: null, destination: null });
    expect(ctrl.state.states.map((s) => s.name)).toEqual([
      'Aguascalientes',
      'Hidalgo',
      'Querétaro',
    ]);
    expect(ctrl.state.thematics.map((t) => t.key)).toEqual(['2', '10']);
    // The ride hands its distance over in metres and the form holds kilometres: "845" becomes 845
    // / 1000 = 0.845.
    expect(ctrl.state.route).toEqual({
      origin,
      destination,
      duration: '25 min',
      distance: 0.845,
      name: '',
      tollCost: '',
      state: null,
      thematic: null,
    });
    expect(ctrl.state.images).toEqual([]);
  });

  // Zero, blank, unreadable and missing distances end alike as undefined, so the form doesn't show
  // a ride of 0 km. A decimal text is kept exactly: 1234.5 m is 1.2345 km.
  it.each([
    ['845', '845', 0.845],
    ['1234.5', '1234.5', 1.2345],
    ['0', '0', undefined],
    ['empty', '', undefined],
    ['not a number', 'lejos', undefined],
    ['missing', undefined, undefined],
  ])('reads a distance of %s in the address as %s km', async (_name, distance, km) => {
    const { ctrl } = await setup({ distance });
    expect(ctrl.state.route.distance).toBe(km);
  });

  // The same reading for a number instead of a text, as it comes when the screen is opened from
  // inside the app and not from an address.
  it.each([
    [845, 0.845],
    [0, undefined],
  ])('reads %s metres handed over by the stop as %s km', async (distance, km) => {
    const { ctrl, navigator } = await setup();
    navigator.go('routeResume', {
      origin,
      destination,
      route: track,
      duration: '25 min',
      distance,
    });
    // A second entry on the same controller must read the new parameters and not keep the first
    // ride's form.
    ctrl.enter();
    expect(ctrl.state.route.distance).toBe(km);
  });

  it('keeps the form unsendable, and says why, when the ride’s start did not come (the address opened alone)', async () => {
    // The destination has no position either, yet the hint names only the origin: a name alone
    // will do for where the ride ended, but not for where it began.
    const { ctrl, fill } = await setup({
      origin: undefined,
      destination: { name: 'x', coords: null },
    });
    fill();
    expect(ctrl.state.route.origin).toBeNull();
    expect(ctrl.state.route.destination).toEqual({ name: 'x' });
    expect(ctrl.canSubmit()).toBe(false);
    expect(ctrl.saveHint()).toBe('Para guardar falta el origen del viaje.');
  });
});

describe('RouteResumeCtrl saving', () => {
  // The fields the three records below share. State and theme are stored as an id with its name,
  // and each row adds the toll cost, distance and track it expects.
  const base = {
    name: 'Al Real',
    origin,
    destination,
    time_route: '25 min',
    speed: 80,
    state: { id: '13', name: 'Hidalgo' },
    thematic: { id: '2', name: 'Montaña' },
  };
  // An empty toll cost is filed as 0, and "85,5" is read with a decimal comma as 85.5. The guided
  // ride has no track and a distance of 0, so its record lists neither field. The broken point is
  // dropped and the keys close up: the third point given is filed under "1".
  it.each<[string, OpenedParams<'routeResume'>, string, Record<string, unknown>]>([
    [
      'a free ride with an empty toll cost',
      {},
      '',
      { ...base, toll_cost: 0, distance: 0.845, route: { '0': track[0], '1': track[1] } },
    ],
    [
      'a guided ride of distance 0 with a toll cost',
      { route: [], distance: '0', duration: '' },
      '150.5',
      { ...base, time_route: '', toll_cost: 150.5 },
    ],
    [
      'a track with a broken point, and a comma in the toll cost',
      { route: [track[0], { lat: Number.NaN, lng: 1 }, track[1]] },
      '85,5',
      { ...base, toll_cost: 85.5, distance: 0.845, route: { '0': track[0], '1': track[1] } },
    ],
  ])('files %s and says so at once without pictures', async (_name, params, toll, record) => {
    const { ctrl, routes, dialogs, navigator, fill } = await setup(params);
    fill();
    ctrl.setTollCost(toll);
    await ctrl.submitForm();
    // Only the values are compared, because the key is made by the push and can't be known
    // beforehand.
    expect(Object.values(routes())).toEqual([record]);
    expect(dialogs.texts()).toEqual([['Guardar ruta', 'La ruta se guardo correctamente']]);
    expect(navigator.trail()).toEqual(['home (root)']);
    expect(ctrl.state.disabledSubmit).toBe(false);
  });

  // One point is enough of a track, and the null position is left out of the stored destination,
  // which keeps just its name.
  it('files a free ride stopped before its first point with the address of where it stopped', async () => {
    const { ctrl, routes, navigator, fill } = await setup({
      destination: { name: 'Calle Hidalgo 5, Pachuca', coords: null },
      route: [track[0]],
    });
    fill();
    expect(ctrl.canSubmit()).toBe(true);
    expect(ctrl.saveHint()).toBe('');
    await ctrl.submitForm();
    expect(Object.values(routes())).toEqual([
      expect.objectContaining({
        origin,
        destination: { name: 'Calle Hidalgo 5, Pachuca' },
        route: { '0': track[0] },
      }),
    ]);
    expect(navigator.trail()).toEqual(['home (root)']);
  });

  // Each row spoils a complete form. Blanks don't count as a name, and a key that isn't in the
  // list, such as "99", counts as no choice. The hint changes from "falta" to "faltan" for more
  // than one item and puts "y" before the last.
  it.each<[string, (ctrl: RouteResumeCtrl) => void, string]>([
    ['no name', (c) => c.setName('   '), 'Para guardar falta el nombre de la ruta.'],
    ['no state', (c) => c.chooseState('99'), 'Para guardar falta el estado.'],
    ['no theme', (c) => c.chooseThematic(''), 'Para guardar falta la temática.'],
    [
      'a toll cost that is not a number',
      (c) => c.setTollCost('gratis'),
      'Para guardar falta un costo de peaje en números.',
    ],
    [
      'a negative toll cost and no name',
      (c) => {
        c.setTollCost('-5');
        c.setName('');
      },
      'Para guardar faltan el nombre de la ruta y un costo de peaje en números.',
    ],
    [
      'nothing chosen',
      (c) => {
        c.setName('');
        c.chooseState('');
        c.chooseThematic('');
      },
      'Para guardar faltan el nombre de la ruta, el estado y la temática.',
    ],
  ])('does not save with %s, and says what is missing', async (_name, spoil, hint) => {
    const { ctrl, database, dialogs, fill } = await setup();
    fill();
    // Sendable first, so the refusal that follows can only come from what `spoil` changed.
    expect(ctrl.canSubmit()).toBe(true);
    spoil(ctrl);
    expect(ctrl.canSubmit()).toBe(false);
    expect(ctrl.saveHint()).toBe(hint);
    // Called although the form can't be sent: the method has to refuse by itself and not lean on a
    // disabled button. Only paths with /routes are checked, so any other write doesn't matter
    // here.
    await ctrl.submitForm();
    expect(database.writes.filter((w) => w.path.includes('/routes'))).toEqual([]);
    expect(dialogs.shown).toEqual([]);
  });

  it('uploads the pictures in picking order with progress, and tells only when all are up', async () => {
    const { ctrl, files, gallery, routes, dialogs, navigator, fill } = await setup(
      {},
      {
        gallery: [[pic(1), pic(2)], [pic(3)]],
      },
    );
    fill();
    await ctrl.addImage();
    await ctrl.addImage();
    ctrl.setDescription(0, 'Mirador');
    // Not awaited, as the uploads are held and the promise can't settle before they are let go.
    const saving = ctrl.submitForm();
    await flushPromises();
    // The route is already filed while its pictures are still waiting, and its key is part of each
    // upload path.
    const [key] = Object.keys(routes());
    expect(ctrl.state.disabledSubmit).toBe(true);
    expect(ctrl.saveHint()).toBe('Guardando la ruta…');
    expect(ctrl.state.progress).toEqual({ done: 0, total: 3 });
    // Leaving is refused during a save, so the trail stays empty.
    ctrl.goHome();
    expect(navigator.trail()).toEqual([]);

    // Finished out of order on purpose: the progress counts pictures that are up, 2 of 3,
    // whichever they are.
    files.finish(`routes/${key}/2`, `routes/${key}/0`);
    await flushPromises();
    expect(ctrl.state.progress).toEqual({ done: 2, total: 3 });
    expect(dialogs.shown).toEqual([]);

    files.finish(`routes/${key}/1`);
    await saving;
    // Each picture is stored under its place in picking order, not under the order in which its
    // upload ended.
    expect(routes()[key].images).toEqual({
      '0': { url: `memory://files/routes/${key}/0`, description: 'Mirador' },
      '1': { url: `memory://files/routes/${key}/1`, description: '' },
      '2': { url: `memory://files/routes/${key}/2`, description: '' },
    });
    expect(files.files.file(`routes/${key}/1`)?.base64).toBe(pic(2));
    // The limit is the room left out of ten: 10 at first, then 10 - 2 = 8.
    expect(gallery.asked.map((o) => o.limit)).toEqual([10, 8]);
    expect(gallery.asked[0]).toMatchObject({ quality: 90, width: 400, height: 400 });
    expect(dialogs.texts()).toEqual([['Guardar ruta', 'La ruta se guardo correctamente']]);
    expect(navigator.trail()).toEqual(['home (root)']);
    expect(ctrl.state.progress).toBeNull();
  });
});

describe('RouteResumeCtrl when pictures do not go up', () => {
  // Two ways for the second picture to be lost: an error from the store, or silence until the
  // clock passes the upload timeout. The rider should see the same outcome for both.
  it.each([
    ['an upload fails', (files: GatedFileStore, path: string) => files.waiting.get(path)?.fail()],
    [
      'an upload never finishes',
      (_files: GatedFileStore, _path: string, clock: FakeClock) => clock.advance(UPLOAD_TIMEOUT_MS),
    ],
  ])(
    'when %s: tells, keeps what is saved, and a retry completes the same route',
    async (_name, spoil) => {
      const { ctrl, files, clock, routes, pushes, dialogs, navigator, fill } = await setup(
        {},
        {
          gallery: [[pic(1), pic(2)]],
        },
      );
      fill();
      await ctrl.addImage();
      const saving = ctrl.submitForm();
      await flushPromises();
      const [key] = Object.keys(routes());
      files.finish(`routes/${key}/0`);
      await flushPromises();
      spoil(files, `routes/${key}/1`, clock);
      await saving;

      expect(dialogs.texts()).toEqual([['Guardar ruta', failedUploadText(1, 2)]]);
      expect(ctrl.state.disabledSubmit).toBe(false);
      expect(ctrl.state.progress).toBeNull();
      // The first picture has its address and the second is marked failed, which is what lets a
      // retry tell them apart.
      expect(ctrl.state.images.map((i) => [i.url !== undefined, i.failed ?? false])).toEqual([
        [true, false],
        [false, true],
      ]);
      expect(Object.keys(routes()[key].images as object)).toEqual(['0']);
      expect(navigator.trail()).toEqual([]);

      // The rider renames the route and tries again: the same record, only the missing picture.
      ctrl.setName('Real del Monte');
      // Tries to take out the picture that is already up. The record must still end with both "0"
      // and "1".
      ctrl.removeImage(0);
      // Emptied so that the check below sees the retry's uploads alone.
      files.uploads = [];
      const retry = ctrl.submitForm();
      await flushPromises();
      files.finish(`routes/${key}/1`);
      await retry;
      // One push over both tries: the retry writes the new name to the same record. A second push
      // would leave the rider with the route twice.
      expect(pushes()).toHaveLength(1);
      expect(files.uploads).toEqual([`routes/${key}/1`]);
      expect(routes()[key].name).toBe('Real del Monte');
      expect(Object.keys(routes()[key].images as object)).toEqual(['0', '1']);
      expect(dialogs.texts().at(-1)).toEqual(['Guardar ruta', 'La ruta se guardo correctamente']);
      expect(navigator.trail()).toEqual(['home (root)']);
    },
  );

  it('lets the rider leave after a failure with the route saved', async () => {
    const { ctrl, files, routes, navigator, fill } = await setup({}, { gallery: [[pic(1)]] });
    fill();
    await ctrl.addImage();
    const saving = ctrl.submitForm();
    await flushPromises();
    const [key] = Object.keys(routes());
    files.waiting.get(`routes/${key}/0`)?.fail();
    await saving;
    // The same call that is refused during a save works once the save has ended, even in failure,
    // and the filed route stays.
    ctrl.goHome();
    expect(navigator.trail()).toEqual(['home (root)']);
    expect(routes()[key].name).toBe('Al Real');
  });

  it('gives a failed picture that was removed its place to the next one picked', async () => {
    const { ctrl, files, gallery, routes, fill } = await setup({}, { gallery: [[pic(1), pic(2)]] });
    fill();
    await ctrl.addImage();
    const saving = ctrl.submitForm();
    await flushPromises();
    const [key] = Object.keys(routes());
    files.waiting.get(`routes/${key}/0`)?.fail();
    files.finish(`routes/${key}/1`);
    await saving;
    // Takes out the failed picture, which frees place 0, while the one that went up keeps place 1.
    ctrl.removeImage(0);
    // The only answer given to `setup` is used up by now, so another is queued for the next pick.
    gallery.answers.push([pic(3)]);
    await ctrl.addImage();
    const retry = ctrl.submitForm();
    await flushPromises();
    // Only place 0 is let go. Had the new picture been sent to any other path, the retry would
    // stay pending.
    files.finish(`routes/${key}/0`);
    await retry;
    expect(files.files.file(`routes/${key}/0`)?.base64).toBe(pic(3));
    expect(Object.keys(routes()[key].images as object)).toEqual(['0', '1']);
  });
});

describe('RouteResumeCtrl pictures', () => {
  it('adds each picture once, up to ten; "Agregar imágenes" returns when one is removed', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => pic(i));
    // The first pick repeats one picture, and the second returns twelve, more than there is room
    // for. The repeat of picture 0 is skipped and pictures 1 to 9 fill the list to ten, so 10 and
    // 11 are left out.
    const { ctrl, gallery } = await setup({}, { gallery: [[pic(0), pic(0)], twelve] });
    await ctrl.addImage();
    expect(ctrl.state.images).toEqual([
      { src: pic(0), base64: `data:image/jpeg;base64,${pic(0)}`, description: '' },
    ]);
    await ctrl.addImage();
    expect(ctrl.state.images.map((i) => i.src)).toEqual(twelve.slice(0, 10));
    expect(ctrl.canAddImages()).toBe(false);
    // With the list full the gallery isn't even opened, so the number of picks asked for stays at
    // two.
    await ctrl.addImage();
    expect(gallery.asked).toHaveLength(2);
    ctrl.removeImage(3);
    expect(ctrl.state.images.map((i) => i.src)).not.toContain(pic(3));
    expect(ctrl.canAddImages()).toBe(true);
  });

  it('only logs a cancelled pick', async () => {
    // With no answers queued the pick fails, as it does when the rider closes the gallery. That is
    // an ordinary choice, so it deserves a debug entry and no dialog.
    const { ctrl, log, dialogs } = await setup();
    await ctrl.addImage();
    expect(ctrl.state.images).toEqual([]);
    expect(log.messages('debug')).toEqual(['routeResume: no picture from the gallery']);
    expect(dialogs.shown).toEqual([]);
  });
});

describe('RouteResumeCtrl leaving', () => {
  it('"No guardar" leaves no trace in the tree and clears the app-wide ends', async () => {
    const { ctrl, database, navigator, values, fill } = await setup();
    fill();
    // Entry has already cleared the ends, so one is set again to show that leaving clears them
    // too.
    values.origin = { lat: 5, lng: 5 };
    // Counted after the form is filled, so the comparison covers just what `goHome` itself might
    // write.
    const before = database.writes.length;
    ctrl.goHome();
    expect(database.writes.length).toBe(before);
    expect(values.origin).toBeNull();
    expect(navigator.moves).toEqual([{ screen: 'home', params: {}, root: true }]);
  });

  it('says nothing and goes nowhere once released during a save; the lists are closed', async () => {
    const { ctrl, files, server, routes, dialogs, navigator, fill } = await setup(
      {},
      { gallery: [[pic(1)]] },
    );
    fill();
    await ctrl.addImage();
    // Taken before the save, so the difference at the end also shows that saving left no watch of
    // its own open.
    const watchesBefore = server.openWatches();
    const saving = ctrl.submitForm();
    await flushPromises();
    // Released while the upload is still held. The upload then succeeds and the save runs to its
    // end, but the success message and the move home must not reach whatever screen is shown by
    // then.
    ctrl.release();
    files.finish(`routes/${Object.keys(routes())[0]}/0`);
    await saving;
    expect(dialogs.shown).toEqual([]);
    expect(navigator.trail()).toEqual([]);
    // The thematics list is the screen's own; the states list is shared and stays.
    expect(server.openWatches()).toBe(watchesBefore - 1);
  });
});
