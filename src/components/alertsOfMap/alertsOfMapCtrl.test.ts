/*
 * Exercises the map's alerts controller through its public methods, with the real `Alerts` service
 * writing to an in-memory cloud server. `setup` hands back a started, visible controller together
 * with its fakes and switches that remove the position or hold its answers back. The tests act as
 * a rider would, by taps, choices and sends, and then read the controller's state, the markers
 * alive on the map and the records in the cloud. The position lookup is the slow step of a send,
 * so holding it is how a late answer is staged.
 */
import { describe, expect, it } from 'vitest';

import type { LatLng } from '@/data/types';
import { codedError } from '@/platform/codedError';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingMapView, recordingMapView } from '@/platform/memory/RecordingMapView';
import { MAP_OPTIONS } from '@/screens/map/mapSession';
import { Alerts } from '@/services/Alerts';

import { AlertsOfMapCtrl, type PageTap, type PageTaps } from './alertsOfMapCtrl';

const at = (lat: number, lng = -98.75): LatLng => ({ lat, lng });
/**
 * Both the map's first target and the position the fake geolocation answers, so a sent alert is
 * expected to carry exactly this value.
 */
const HERE = at(20.1);

/** A page element with an id and a parent, answering `closest` for id selectors as a browser does. */
interface FakeElement {
  id: string;
  parentElement: FakeElement | null;
  closest(selector: string): FakeElement | null;
}

function element(id: string, parent: FakeElement | null = null): FakeElement {
  const self: FakeElement = {
    id,
    parentElement: parent,
    closest(selector) {
      // A list such as "#a, #b" becomes ['a', 'b'], so one call can look for several ids. Only id
      // selectors are understood.
      const ids = selector.split(',').map((part) => part.trim().replace(/^#/, ''));
      // The search begins at the element itself, then climbs its parents, so a tap on the button
      // matches as well as a tap on something inside it.
      for (let node: FakeElement | null = self; node; node = node.parentElement) {
        if (ids.includes(node.id)) return node;
      }
      return null;
    },
  };
  return self;
}

/**
 * Stands in for the document, so taps need no browser. A Set holds a listener added twice only
 * once, as a real event target does, and its size tells whether the handler is still attached.
 */
class FakePage implements PageTaps {
  readonly listeners = new Set<(event: PageTap) => void>();
  addEventListener(_type: 'click', listener: (event: PageTap) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'click', listener: (event: PageTap) => void): void {
    this.listeners.delete(listener);
  }
  tap(target: unknown): void {
    // The copy fixes who hears this tap: a listener added or removed while it is being delivered
    // affects only later taps.
    for (const listener of [...this.listeners]) listener({ target });
  }
}

function newMap(): RecordingMapView {
  return recordingMapView(MAP_OPTIONS, { target: HERE });
}

/**
 * Builds the controller around one map, server and page per test, so nothing carries over between
 * tests. The position and the hold flag are local variables that the returned switches change
 * after the controller is already running.
 */
async function setup(alerts: readonly unknown[] = []) {
  const map = newMap();
  const clock = new FakeClock();
  const server = new MemoryCloudServer(() => clock.now());
  const log = new RecordingLog();
  const dialogs = new RecordingDialogs();
  const page = new FakePage();
  let position: LatLng | null = HERE;
  const held: Array<() => void> = [];
  let hold = false;
  const geolocation = {
    getCurrentLocation: () =>
      new Promise<{ latLng: LatLng }>((resolve, reject) => {
        // The position is taken when the lookup begins, not when it is answered; calling
        // `noPosition` later does not alter a lookup already held.
        const p = position;
        const answer = () =>
          p ? resolve({ latLng: p }) : reject(codedError('geolocation/bad-position', 'none'));
        if (hold) held.push(answer);
        else answer();
      }),
  };
  const ctrl = new AlertsOfMapCtrl({
    map,
    alerts,
    geolocation,
    alertsService: new Alerts({ database: server.client(), clock, log }),
    dialogs,
    log,
    document: page,
  });
  ctrl.start();
  ctrl.setShow(true);
  // Lets promises already under way settle, so a test begins with a controller at rest.
  await flushPromises();
  /** The alerts stored in the cloud, in push order. */
  const stored = () => Object.values((server.tree.get(['alerts']) ?? {}) as object);
  const pins = () => map.liveMarkers.map((m) => [m.options.iconUrl, m.options.title]);
  return {
    map,
    server,
    log,
    dialogs,
    page,
    ctrl,
    stored,
    pins,
    noPosition: () => (position = null),
    holdPositions: () => (hold = true),
    // `splice(0)` empties the queue as it hands the answers out, so no lookup is answered twice.
    // Holding stays on, and later lookups queue again.
    answerPositions: () => held.splice(0).forEach((answer) => answer()),
  };
}

describe('AlertsOfMapCtrl drawing', () => {
  it('draws every stored alert with a usable position, in list order, and skips the rest', async () => {
    // Three of the nine entries are drawable: a, c and g. Entry c has its type as the text "3",
    // which reads as 3, a pothole; g has type 9, outside 1 to 8, and falls back to the robbery
    // pin. The others lack a position, hold a latitude that is text or NaN, give an array for a
    // position, or are no record at all.
    const s = await setup([
      { key: 'a', type: 5, position: at(20.11) },
      { key: 'b', type: 3 },
      { key: 'c', type: '3', position: at(20.12) },
      { key: 'd', type: 1, position: { lat: '20.1', lng: -98.7 } },
      { key: 'e', type: 1, position: { lat: Number.NaN, lng: -98.7 } },
      { key: 'f', type: 1, position: [20.1, -98.7] },
      null,
      'texto',
      { key: 'g', type: 9, position: at(20.13), validated: true, createdAt: 1 },
    ]);
    expect(s.map.liveMarkers.map((m) => m.options)).toEqual([
      {
        position: at(20.11),
        iconUrl: 'img/pines/accidente-grave.png',
        title: 'Accidente',
        iconSize: { width: 30, height: 42 },
      },
      {
        position: at(20.12),
        iconUrl: 'img/pines/bache.png',
        title: 'Bache',
        iconSize: { width: 30, height: 42 },
      },
      {
        position: at(20.13),
        iconUrl: 'img/pines/robo.png',
        title: 'Robo',
        iconSize: { width: 30, height: 42 },
      },
    ]);
  });

  it('keeps the markers when the show flag goes off; only the button and menu hide', async () => {
    const s = await setup([{ key: 'a', type: 8, position: at(20.11) }]);
    // Opens the menu first, so the flag goes off while the map is not taking touches.
    s.ctrl.toggleAlerts();
    s.ctrl.setShow(false);
    expect(s.ctrl.state).toMatchObject({ show: false, menuOpen: false });
    // A menu hidden while open must not leave the map frozen.
    expect(s.map.takesTouches).toBe(true);
    expect(s.pins()).toEqual([['img/pines/nublado.png', 'Clima']]);
  });
});

describe('AlertsOfMapCtrl menu and taps on the page', () => {
  const menu = element('alerts-nav');
  const business = element('business-nav');
  // Columns are the tapped target's name, the target, and whether the menu stays open. The text
  // row has a parent but no `closest`, like a text node in a browser, so the search must go on
  // from its parent. The `{}` and `null` rows have neither and must count as a tap elsewhere
  // without throwing.
  it.each([
    ['the alerts button', element('button-alerts'), true],
    ['a text inside the button', { parentElement: element('x', element('button-alerts')) }, true],
    ['the menu title', element('title', menu), true],
    ['the "RED" button', element('business-button'), true],
    ['inside the businesses pop-over', element('row', element('list', business)), true],
    ['the map', element('map_canvas'), false],
    ['a form', element('alert-form-robo'), false],
    ['the document itself', {}, false],
    ['nothing', null, false],
  ])('a tap on %s keeps the menu open: %s', async (_where, target, keeps) => {
    const s = await setup();
    s.ctrl.toggleAlerts();
    // Checked before the tap, so the last expectation proves that the tap itself gave the touches
    // back.
    expect(s.map.takesTouches).toBe(false);
    s.page.tap(target);
    expect(s.ctrl.state.menuOpen).toBe(keeps);
    expect(s.map.takesTouches).toBe(!keeps);
  });

  it('the button toggles the menu, and with it the map touches', async () => {
    const s = await setup();
    s.ctrl.toggleAlerts();
    expect([s.ctrl.state.menuOpen, s.map.takesTouches]).toEqual([true, false]);
    s.ctrl.toggleAlerts();
    expect([s.ctrl.state.menuOpen, s.map.takesTouches]).toEqual([false, true]);
  });

  it('with the menu closed a tap leaves the map touches to whoever set them', async () => {
    const s = await setup();
    // Plays another part of the screen freezing the map; a tap that finds the menu already closed
    // must not undo that.
    s.map.setTakesTouches(false);
    s.page.tap(element('map_canvas'));
    expect(s.map.takesTouches).toBe(false);
  });

  it('release removes the page handler', async () => {
    const s = await setup();
    expect(s.page.listeners.size).toBe(1);
    s.ctrl.release();
    expect(s.page.listeners.size).toBe(0);
  });
});

describe('AlertsOfMapCtrl forms', () => {
  it('opening a form closes the menu and holds the map; closing gives it back', async () => {
    const s = await setup();
    s.ctrl.toggleAlerts();
    s.ctrl.showForm('robo');
    expect(s.ctrl.state).toMatchObject({ menuOpen: false, openForm: 'robo' });
    // The counter stands at 1 after the menu and the form have both opened, and closing the form
    // brings it to 2.
    expect([s.map.takesTouches, s.map.coveredAreaRefreshes]).toEqual([false, 1]);
    s.ctrl.closeForm();
    expect(s.ctrl.state.openForm).toBeNull();
    expect([s.map.takesTouches, s.map.coveredAreaRefreshes]).toEqual([true, 2]);
  });

  it('a form closed without sending opens again with nothing chosen and no comment', async () => {
    const s = await setup();
    s.ctrl.showForm('accidente');
    s.ctrl.chooseType(5);
    s.ctrl.setComment('Choque');
    s.ctrl.closeForm();
    s.ctrl.showForm('accidente');
    expect(s.ctrl.state).toMatchObject({ pendingType: null, pendingComment: null });
    // Without a chosen type a send does nothing, which also proves that the earlier choice of 5
    // was forgotten.
    await s.ctrl.sendForm();
    expect(s.stored()).toEqual([]);
  });

  it('only the open form’s options can be chosen', async () => {
    const s = await setup();
    s.ctrl.showForm('robo');
    // Type 6 is not an option of the robbery form and is ignored. Types 1 and 2 both are, and the
    // later choice replaces the earlier one.
    s.ctrl.chooseType(6);
    expect(s.ctrl.state.pendingType).toBeNull();
    s.ctrl.chooseType(1);
    s.ctrl.chooseType(2);
    expect(s.ctrl.state.pendingType).toBe(2);
  });

  it('sends from every form and the pothole, one after another, each drawn and stored', async () => {
    const s = await setup();
    // Needed for the pothole, which is sent only once its dialog is answered "OK".
    s.dialogs.answer = () => 'OK';
    s.ctrl.showForm('robo');
    s.ctrl.chooseType(1);
    s.ctrl.setComment('Dos sujetos en moto');
    await s.ctrl.sendForm();
    expect(s.ctrl.state.openForm).toBeNull();
    await s.ctrl.confirmPothole();
    s.ctrl.showForm('accidente');
    s.ctrl.chooseType(4);
    await s.ctrl.sendForm();
    s.ctrl.showForm('peligro');
    s.ctrl.chooseType(7);
    await s.ctrl.sendForm();
    await flushPromises();
    // Only the first record may carry a comment. `expect.anything()` matches whatever is not null
    // or undefined, so the other three fail if the text typed in the robbery form leaks into them.
    expect(s.stored()).toEqual([
      expect.objectContaining({ type: 1, position: HERE, comment: 'Dos sujetos en moto' }),
      expect.not.objectContaining({ comment: expect.anything() }),
      expect.not.objectContaining({ comment: expect.anything() }),
      expect.not.objectContaining({ comment: expect.anything() }),
    ]);
    // The 3 is the pothole, sent between two forms without a form of its own.
    expect(s.stored().map((a) => (a as { type: number }).type)).toEqual([1, 3, 4, 7]);
    expect(s.pins()).toEqual([
      ['img/pines/robo.png', 'Robo'],
      ['img/pines/bache.png', 'Bache'],
      ['img/pines/accidente-ligero.png', 'Accidente'],
      ['img/pines/peligro-ruta.png', 'Acotamiento'],
    ]);
    expect(s.map.takesTouches).toBe(true);
  });

  it('keeps an erased comment as the empty text', async () => {
    const s = await setup();
    s.ctrl.showForm('robo');
    s.ctrl.chooseType(2);
    s.ctrl.setComment('x');
    // Erasing differs from never typing: the empty text is stored, while an untouched comment
    // stays null and is left out of the record.
    s.ctrl.setComment('');
    await s.ctrl.sendForm();
    expect(s.stored()).toEqual([expect.objectContaining({ type: 2, comment: '' })]);
  });

  it('the danger form sends no comment, even one typed in another form', async () => {
    const s = await setup();
    s.ctrl.showForm('robo');
    s.ctrl.setComment('Asalto');
    s.ctrl.showForm('peligro');
    s.ctrl.setComment('Neblina');
    s.ctrl.chooseType(8);
    await s.ctrl.sendForm();
    // Compared as a whole rather than with `objectContaining`, so a comment from either form would
    // show up as an extra field.
    expect(s.stored()).toEqual([
      { type: 8, position: HERE, validated: false, createdAt: expect.any(Number) },
    ]);
  });

  it('without a position sends and draws nothing, keeps the form open and logs it', async () => {
    const s = await setup();
    s.noPosition();
    s.ctrl.showForm('robo');
    s.ctrl.chooseType(1);
    await s.ctrl.sendForm();
    expect(s.stored()).toEqual([]);
    expect(s.map.liveMarkers).toEqual([]);
    // The choice survives and `sending` is off again, so the rider can try once more without
    // filling in the form anew.
    expect(s.ctrl.state).toMatchObject({ openForm: 'robo', pendingType: 1, sending: false });
    expect(s.log.messages('debug')).toEqual(['alerts: the alert was not sent']);
  });

  it('sends once while a send is on its way, and a late answer leaves a newer form alone', async () => {
    const s = await setup();
    s.holdPositions();
    s.ctrl.showForm('robo');
    s.ctrl.chooseType(1);
    // Not awaited: the lookup is held, so the send stays on its way while the following lines run.
    const first = s.ctrl.sendForm();
    // Had this second call been let through, its own lookup would be queued too, and
    // `answerPositions` would lead to two stored alerts.
    void s.ctrl.sendForm();
    s.ctrl.closeForm();
    s.ctrl.showForm('accidente');
    s.ctrl.chooseType(5);
    s.answerPositions();
    await first;
    await flushPromises();
    // Type 1 is what was chosen when the send began; the 5 now pending belongs to the other form
    // and must not end up in this record.
    expect(s.stored()).toEqual([expect.objectContaining({ type: 1 })]);
    expect(s.ctrl.state).toMatchObject({ openForm: 'accidente', pendingType: 5, sending: false });
  });
});

describe('AlertsOfMapCtrl pothole confirmation', () => {
  // The number is the count of alerts expected both in the cloud and on the map. A null answer is
  // a dialog dismissed without a button, and it counts as a cancel.
  it.each([
    ['OK', 1],
    ['Cancelar', 0],
    [null, 0],
  ])('answered %s sends %i pothole', async (answer, count) => {
    const s = await setup();
    s.dialogs.answer = () => answer;
    s.ctrl.toggleAlerts();
    await s.ctrl.confirmPothole();
    await flushPromises();
    // Holds for all three answers: the menu closes even when the pothole is not sent.
    expect(s.ctrl.state.menuOpen).toBe(false);
    expect(s.dialogs.shown).toEqual([
      {
        kind: 'choose',
        title: 'Alertar bache',
        text: 'La alerta se generará en este punto',
        buttons: ['Cancelar', 'OK'],
      },
    ]);
    expect(s.stored()).toHaveLength(count);
    expect(s.map.liveMarkers).toHaveLength(count);
  });
});

describe('AlertsOfMapCtrl release', () => {
  it('removes its markers, and an answer arriving afterwards neither sends nor draws', async () => {
    const s = await setup([{ key: 'a', type: 1, position: at(20.11) }]);
    // Holding the lookup places the release between the start of the send and the arrival of its
    // position.
    s.holdPositions();
    s.ctrl.showForm('robo');
    s.ctrl.chooseType(1);
    const sending = s.ctrl.sendForm();
    s.ctrl.release();
    s.answerPositions();
    await sending;
    await flushPromises();
    // Covers two markers: the one drawn from the list, which the release removes, and the one the
    // late answer must not add.
    expect(s.map.liveMarkers).toEqual([]);
    expect(s.stored()).toEqual([]);
  });
});
