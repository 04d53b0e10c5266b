import type { ScreenName } from '@/platform/Navigator';

/**
 * The screens that exist so far. A control leading to any other screen is not shown, so the rider
 * never reaches a dead end; a screen joins this list when its view is routed.
 */
export const builtScreens: ReadonlySet<ScreenName> = new Set<ScreenName>([
  'login',
  'home',
  'recoverPassword',
  'userRegister',
  'motoRegister',
  'thanks',
  'ads',
  'config',
  'protection',
  'userManual',
  // Nothing leads to the web page; it opens only from its address.
  'website',
  'select_mode',
  'map',
  'routeResume',
  'discover',
  'myRoutes',
  'routeDetails',
  'caravana',
  'caravanaDestination',
  'caravanaInvitations',
]);
