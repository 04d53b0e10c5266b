import type { ScreenName } from '@/platform/Navigator';

export interface ScreenEntry {
  name: ScreenName;
  /** The address; names after "?" are parameters carried in the address as text. */
  path: string;
  /** Parameters carried in memory; any other parameter is dropped when the screen is opened. */
  params: readonly string[];
  /** Parameters carried in the address (as text). */
  query: readonly string[];
  /** Created anew on every entry (true) or created once and kept (false). */
  rebuilt: boolean;
  /** Reachable without a signed-in rider. */
  open: boolean;
}

const rideParams = [
  'route',
  'origin',
  'destination',
  'createRouteCaravana',
  'startCaravana',
  'caravana',
];

const entry = (
  name: ScreenName,
  path: string,
  rebuilt: boolean,
  params: readonly string[] = [],
  query: readonly string[] = [],
  open = false,
): ScreenEntry => ({ name, path, params, query, rebuilt, open });

/** Every screen of the app with its address, parameters and life. */
export const screenTable: readonly ScreenEntry[] = [
  entry('login', '/login', true, [], [], true),
  entry('home', '/home', false),
  entry('website', '/website', false),
  entry('map', '/map', true, rideParams),
  entry('select_mode', '/select_mode', false, rideParams),
  entry('myRoutes', '/my-routes', false),
  entry('recoverPassword', '/recover-password', false, [], [], true),
  entry('userRegister', '/user-register', false, [], [], true),
  entry('motoRegister', '/moto-register', false, ['user'], [], true),
  entry('thanks', '/thanks', false, [], [], true),
  entry('discover', '/discover', true),
  entry('caravana', '/caravana', true),
  entry('caravanaDestination', '/caravana/destination', true),
  entry('caravanaInvitations', '/caravana/invitations', false),
  entry('protection', '/protection', false),
  entry('userManual', '/user-manual', false),
  entry('config', '/configuration', false),
  entry('routeDetails', '/route-details', true, ['route'], ['id']),
  entry(
    'routeResume',
    '/route-resume',
    true,
    ['origin', 'destination', 'route'],
    ['duration', 'distance'],
  ),
  entry('ads', '/ads', true),
];

export function screenEntry(name: ScreenName): ScreenEntry {
  const found = screenTable.find((s) => s.name === name);
  if (!found) throw new Error(`Unknown screen ${name}`);
  return found;
}

/** The screens the sign-in guard lets through without a signed-in rider. */
export const openScreens: ReadonlySet<string> = new Set(
  screenTable.filter((s) => s.open).map((s) => s.name),
);
