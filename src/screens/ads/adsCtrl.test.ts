import { describe, expect, it } from 'vitest';

import type { HttpClient, HttpRequest, HttpResponse } from '@/platform/HttpClient';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';

import { AdsCtrl, compareKeys } from './adsCtrl';

type Answer = Partial<HttpResponse> | Error;

function setup(answer: Answer) {
  const requests: HttpRequest[] = [];
  const dialogs = new RecordingDialogs();
  // Loading overlays open at each request: the grid is asked for under the overlay.
  const overlaysAtRequest: number[] = [];
  const http: HttpClient = {
    async request(request) {
      requests.push(request);
      // Counted when the request is made, before any answer exists; afterwards the overlay is
      // already dismissed and the count would say nothing.
      overlaysAtRequest.push(dialogs.overlays());
      if (answer instanceof Error) throw answer;
      // The spread comes last, so a test names only what differs from a 200 with an empty list.
      return { status: 200, body: '[]', headers: {}, ...answer };
    },
  };
  const log = new RecordingLog();
  const navigator = new RecordingNavigator();
  const ctrl = new AdsCtrl({
    http,
    adsServer: 'http://ads.test/base/',
    dialogs,
    navigator,
    log,
  });
  return { ctrl, requests, dialogs, overlaysAtRequest, log, navigator };
}

/**
 * The parameters are `unknown` so that tests can send ids and prices as numbers, as texts or as
 * neither.
 */
const ad = (id_estable: unknown, costo: unknown, descripcion = `ad ${String(costo)}`) => ({
  id_estable,
  costo,
  descripcion,
});

const json = (value: unknown): Answer => ({ body: JSON.stringify(value) });

describe('AdsCtrl', () => {
  it('asks the ads path for JSON under the overlay and shows the ads in answer order', async () => {
    const t = setup(json([ad(7, 300), ad(2, 45), ad(5, 120)]));
    await t.ctrl.enter();
    // The base address ends in a slash and the ads path starts with one; the expected address
    // holds just one, since trailing slashes are cut before joining.
    expect(t.requests).toEqual([
      {
        method: 'GET',
        url: 'http://ads.test/base/Ordavin/v1/index.php/anuncio',
        headers: { Accept: 'application/json' },
      },
    ]);
    expect(t.dialogs.shown).toEqual([{ kind: 'loading', text: 'Cargando' }]);
    expect(t.overlaysAtRequest).toEqual([1]);
    expect(t.dialogs.overlays()).toBe(0);
    expect(t.ctrl.state.products.map((p) => p.priceText)).toEqual(['300', '45', '120']);
    expect(t.log.messages('error')).toEqual([]);
  });

  // The flag is set before the request, so the second `enter` returns at once and the grid stays
  // as it was.
  it('fetches once per build', async () => {
    const t = setup(json([ad(1, 10)]));
    await t.ctrl.enter();
    await t.ctrl.enter();
    expect(t.requests).toHaveLength(1);
    expect(t.ctrl.state.products).toHaveLength(1);
  });

  // '45' and '120.50' are compared as 45 and 120.5 but shown as sent. Compared as texts, '120.50'
  // would come before '45'. 'a consultar' reads as no number and goes last.
  it('sorts by price and by business as numbers, numeric texts too', async () => {
    const t = setup(
      json([ad('7', 300), ad(2, '45'), ad(5, '120.50'), ad('10', 9), ad(3, 'a consultar')]),
    );
    await t.ctrl.enter();
    t.ctrl.sortByPrice();
    expect(t.ctrl.state.products.map((p) => p.priceText)).toEqual([
      '9',
      '45',
      '120.50',
      '300',
      'a consultar',
    ]);
    t.ctrl.sortByBusiness();
    expect(t.ctrl.state.products.map((p) => p.business)).toEqual([2, 3, 5, '7', '10']);
  });

  // Markup stays literal text here. An object without `costo` still makes a product, with a null
  // price and empty texts, while the bare string 'basura' is skipped.
  it('keeps the description and price as plain values, whatever they hold', async () => {
    const t = setup(json([ad(1, 150, '<b>Casco</b> & guantes'), { id_estable: 2 }, 'basura']));
    await t.ctrl.enter();
    expect(t.ctrl.state.products).toEqual([
      { business: 1, price: 150, description: '<b>Casco</b> & guantes', priceText: '150' },
      { business: 2, price: null, description: '', priceText: '' },
    ]);
  });

  // All four failures end in the catch of `enter`, so `enter` still resolves, and its finally
  // block dismisses the overlay.
  it.each<[string, Answer]>([
    ['a transport failure', new Error('offline')],
    ['an error status', { status: 500, body: '[]' }],
    ['an answer that is not JSON', { body: '<html>mantenimiento</html>' }],
    ['an answer that is not a list', json({ error: 'no ads' })],
  ])('on %s logs "Error getting ads" and leaves the grid empty', async (_case, answer) => {
    const t = setup(answer);
    await t.ctrl.enter();
    expect(t.log.messages('error')).toEqual(['Error getting ads']);
    expect(t.ctrl.state.products).toEqual([]);
    expect(t.dialogs.overlays()).toBe(0);
  });

  it('leaves the grid empty for an empty list without logging', async () => {
    const t = setup(json([]));
    await t.ctrl.enter();
    expect(t.ctrl.state.products).toEqual([]);
    expect(t.log.messages('error')).toEqual([]);
  });

  it('hides the overlay when the screen is left while loading', async () => {
    const t = setup(json([ad(1, 1)]));
    // Not awaited on purpose: an async function runs synchronously up to its first pending await,
    // so the overlay is open and the request recorded by the time `leave` is called.
    const entering = t.ctrl.enter();
    expect(t.overlaysAtRequest).toEqual([1]);
    t.ctrl.leave();
    expect(t.dialogs.overlays()).toBe(0);
    await entering;
  });

  it('"Cancelar" leads home', () => {
    const t = setup(json([]));
    t.ctrl.cancel();
    expect(t.navigator.trail()).toEqual(['home (root)']);
  });
});

describe('compareKeys', () => {
  it('puts numbers first, then texts, then absent keys', () => {
    const keys: Array<number | string | null> = [null, 'b', 12, '3', 'a', ' 7 ', -1];
    // '3' and ' 7 ' sort by value between -1 and 12, because Number ignores surrounding spaces.
    // The originals come back unchanged, since only the comparison converts them.
    expect([...keys].sort(compareKeys)).toEqual([-1, '3', ' 7 ', 12, 'a', 'b', null]);
  });
});
