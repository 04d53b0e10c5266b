/*
 * Turns the screen table into the app's routes and builds the Ionic router over the browser's
 * history. Paths and names come from the table, while the views come from a parallel map of lazy
 * imports joined to it by screen name. Those names are also what the navigator uses to open a
 * screen.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';

import { screens, type ScreenName } from '@/data/screens';

/**
 * A function rather than a promise, so the import starts when the router calls it and not when
 * this module loads.
 */
type ViewLoader = () => Promise<unknown>;

// The view of every screen, each loaded when first shown.
const views: Record<ScreenName, ViewLoader> = {
  // The Record type asks for a loader for each screen name, so a screen added to the table without
  // a view here does not compile.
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

/** The screen table as routes: one named route per screen; any other address opens `login`. */
export function appRoutes(): RouteRecordRaw[] {
  const names = Object.keys(screens) as ScreenName[];
  // The catch-all redirects to a written address, so the login screen's path must stay '/login';
  // otherwise the redirect would match the catch-all again.
  return [
    ...names.map((name) => ({ path: screens[name].path, name, component: views[name] })),
    { path: '/:unknown(.*)*', redirect: '/login' },
  ];
}

/**
 * BASE_URL is the base path the app is built for. The history puts it before the routes' paths, so
 * the table's paths are written without it.
 */
export function createAppRouter() {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: appRoutes() });
}
