/*
 * Joins three sources into the app's router: the built-screens list decides which routes exist,
 * the screen table gives their addresses, and the view map gives the component to load. Routes are
 * assembled in one pass that also cross-checks the sources, so a mismatch throws before a router
 * exists. Views are imported lazily, so a screen's code is fetched when it is first navigated to.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';

import type { ScreenName } from '@/platform/Navigator';

import { builtScreens } from './builtScreens';
import { screenEntry } from './screenTable';

type ViewLoader = () => Promise<unknown>;

// The view of every screen built so far, each loaded when first shown.
const views: Partial<Record<ScreenName, ViewLoader>> = {
  login: () => import('@/screens/login/login.vue'),
  recoverPassword: () => import('@/screens/recoverPassword/recoverPassword.vue'),
  userRegister: () => import('@/screens/userRegister/userRegister.vue'),
  motoRegister: () => import('@/screens/motoRegister/motoRegister.vue'),
  thanks: () => import('@/screens/thanks/thanks.vue'),
  home: () => import('@/screens/home/home.vue'),
  select_mode: () => import('@/screens/select_mode/select_mode.vue'),
  map: () => import('@/screens/map/map.vue'),
  ads: () => import('@/screens/ads/ads.vue'),
  config: () => import('@/screens/config/config.vue'),
  protection: () => import('@/screens/protection/protection.vue'),
  userManual: () => import('@/screens/userManual/userManual.vue'),
  website: () => import('@/screens/website/website.vue'),
  routeResume: () => import('@/screens/routeResume/routeResume.vue'),
  discover: () => import('@/screens/discover/discover.vue'),
  myRoutes: () => import('@/screens/myRoutes/myRoutes.vue'),
  routeDetails: () => import('@/screens/routeDetails/routeDetails.vue'),
  caravana: () => import('@/screens/caravana/caravana.vue'),
  caravanaDestination: () => import('@/screens/caravanaDestination/caravanaDestination.vue'),
  caravanaInvitations: () => import('@/screens/caravanaInvitations/caravanaInvitations.vue'),
};

/** The screen table as routes: one named route per built screen; any other address opens `login`. */
export function appRoutes(): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = [];
  for (const name of builtScreens) {
    const view = views[name];
    // The map is Partial, so the compiler accepts a built screen without a loader; this check
    // turns that gap into an error while routes are built.
    if (!view) throw new Error(`Screen ${name} is marked built but has no view`);
    routes.push({ path: screenEntry(name).path, name, component: view });
  }
  // The repeatable pattern also matches the bare root and nested addresses such as /a/b.
  // vue-router ranks routes by specificity, so it does not shadow the screens above.
  routes.push({ path: '/:unknown(.*)*', redirect: '/login' });
  return routes;
}

export function createAppRouter() {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: appRoutes() });
}
