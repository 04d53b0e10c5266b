/*
 * Drives the navigator through a real vue-router over an in-memory history, so its addresses can
 * be read back without a browser. No Ionic router is attached, so go falls back to the router's
 * own push and replace. The cases check how a screen's parameters split between the query, which
 * survives a reload, and the navigator's memory, which does not.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';

import { screens, type ScreenName, type TripSummaryParams } from '@/data/screens';
import { flushPromises } from '@/platform/memory/flushPromises';

import { IonicNavigator } from './ionicNavigator';

// The screen table's addresses, with empty views: only the addresses matter here.
async function routerAt(address: string) {
  // The table's keys serve as route names because go navigates by name, and params compares the
  // current route's name with the screen's.
  const names = Object.keys(screens) as ScreenName[];
  const router = createRouter({
    history: createMemoryHistory(),
    routes: names.map((name) => ({ path: screens[name].path, name, component: {} })),
  });
  // Awaited so that currentRoute already holds the starting address when a navigator is built on
  // it.
  await router.push(address);
  return router;
}

/**
 * The distance is a number on purpose: String(845) goes into the query, and the query's '845' then
 * replaces the remembered 845 in params.
 */
const summary: TripSummaryParams = {
  duration: '25 min',
  distance: 845,
  origin: { name: 'Pachuca', coords: { lat: 20.1, lng: -98.7 } },
  destination: { name: 'Real del Monte', coords: null },
  route: [{ lat: 20.1, lng: -98.7 }],
};

describe('IonicNavigator', () => {
  it('carries the address parameters as text, and only they are left after a reload', async () => {
    const router = await routerAt('/map');
    const navigator = new IonicNavigator(router);
    navigator.go('routeResume', summary, { root: true });
    // go returns nothing to wait for, so the navigation it started is left to settle here before
    // the route is read.
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/route-resume');
    expect(router.currentRoute.value.query).toEqual({ duration: '25 min', distance: '845' });
    expect(navigator.params('routeResume')).toEqual({ ...summary, distance: '845' });

    // A second navigator starts with an empty memory and shares only the full address, as after a
    // page reload.
    const reloaded = new IonicNavigator(await routerAt(router.currentRoute.value.fullPath));
    expect(reloaded.params('routeResume')).toEqual({ duration: '25 min', distance: '845' });
  });

  it('keeps memory parameters out of the address', async () => {
    const router = await routerAt('/home');
    const navigator = new IonicNavigator(router);
    navigator.go('map', { startCaravana: true, origin: { lat: 20.1, lng: -98.7 } });
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/map');
    expect(navigator.params('map').startCaravana).toBe(true);
  });
});
