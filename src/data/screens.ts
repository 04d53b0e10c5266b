import type { IdName, PublicRouteRecord, SavedRouteRecord } from './records';
import type { LatLng } from './types';

/** The parameters of a screen opened without any. */
export type NoParams = Record<string, never>;

/** `map` and `select_mode`: the ride the screen is opened for. */
export interface MapNavParams {
  /** The saved or suggested route the ride comes from; the map only tests whether it is there. */
  route?: SavedRouteRecord | PublicRouteRecord;
  /** The ends handed along; the map works from the app-wide ends instead. */
  origin?: LatLng;
  destination?: LatLng;
  /** The leader of a convoy opens the map to choose its route. */
  createRouteCaravana?: boolean;
  /** A convoy ride starts. */
  startCaravana?: boolean;
  /** The convoy's participants; no screen reads them from here. */
  caravana?: readonly unknown[];
}

/** The registration form of `userRegister`, handed whole to `motoRegister`. */
export interface RegistrationForm {
  email: string;
  password: string;
  repass: string;
  name: string;
  appat: string;
  apmat: string;
  state: IdName;
  city: IdName;
}

export interface MotoRegisterParams {
  user: RegistrationForm;
}

export interface RouteDetailsParams {
  /** The saved route to show, as the rider's library holds it. */
  route: SavedRouteRecord;
  id?: string;
}

/** One end of a stopped ride: the distance service's address text and, when known, the point. */
export interface TripEnd {
  name: string;
  coords: LatLng | null;
}

/** `routeResume`: the ride just stopped, for the trip summary. */
export interface TripSummaryParams {
  /** The travel time as the distance service's text; empty when unknown. */
  duration: string;
  /** Metres ridden. */
  distance: number;
  origin: TripEnd;
  destination: TripEnd;
  /** The free ride's points in riding order; empty for a guided ride. */
  route: LatLng[];
}

/** Each screen's parameters, as the screen opening it hands them over. */
export interface ScreenParamTypes {
  login: NoParams;
  home: NoParams;
  website: NoParams;
  map: MapNavParams;
  select_mode: MapNavParams;
  myRoutes: NoParams;
  recoverPassword: NoParams;
  userRegister: NoParams;
  motoRegister: MotoRegisterParams;
  thanks: NoParams;
  discover: NoParams;
  caravana: NoParams;
  caravanaDestination: NoParams;
  caravanaInvitations: NoParams;
  protection: NoParams;
  userManual: NoParams;
  config: NoParams;
  routeDetails: RouteDetailsParams;
  routeResume: TripSummaryParams;
  ads: NoParams;
}

/** The names of a parameter type (none for `NoParams`). */
type ParamName<P> = string extends keyof P ? never : Extract<keyof P, string>;

/** Where a screen lives and how it is opened. */
export interface ScreenEntry<P> {
  path: string;
  /** Parameters carried in memory; any other parameter is dropped when the screen is opened. */
  params: readonly ParamName<P>[];
  /** Parameters carried in the address, as text: after a reload, only these are still there. */
  query: readonly ParamName<P>[];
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
] as const;

/** Every screen of the app by name, with its address, parameters and life. */
export const screens = {
  login: { path: '/login', params: [], query: [], rebuilt: true, open: true },
  home: { path: '/home', params: [], query: [], rebuilt: false, open: false },
  website: { path: '/website', params: [], query: [], rebuilt: false, open: false },
  map: { path: '/map', params: rideParams, query: [], rebuilt: true, open: false },
  select_mode: { path: '/select_mode', params: rideParams, query: [], rebuilt: false, open: false },
  myRoutes: { path: '/my-routes', params: [], query: [], rebuilt: false, open: false },
  recoverPassword: { path: '/recover-password', params: [], query: [], rebuilt: false, open: true },
  userRegister: { path: '/user-register', params: [], query: [], rebuilt: false, open: true },
  motoRegister: { path: '/moto-register', params: ['user'], query: [], rebuilt: false, open: true },
  thanks: { path: '/thanks', params: [], query: [], rebuilt: false, open: true },
  discover: { path: '/discover', params: [], query: [], rebuilt: true, open: false },
  caravana: { path: '/caravana', params: [], query: [], rebuilt: true, open: false },
  caravanaDestination: {
    path: '/caravana/destination',
    params: [],
    query: [],
    rebuilt: true,
    open: false,
  },
  caravanaInvitations: {
    path: '/caravana/invitations',
    params: [],
    query: [],
    rebuilt: false,
    open: false,
  },
  protection: { path: '/protection', params: [], query: [], rebuilt: false, open: false },
  userManual: { path: '/user-manual', params: [], query: [], rebuilt: false, open: false },
  config: { path: '/configuration', params: [], query: [], rebuilt: false, open: false },
  routeDetails: {
    path: '/route-details',
    params: ['route'],
    query: ['id'],
    rebuilt: true,
    open: false,
  },
  routeResume: {
    path: '/route-resume',
    params: ['origin', 'destination', 'route'],
    query: ['duration', 'distance'],
    rebuilt: true,
    open: false,
  },
  ads: { path: '/ads', params: [], query: [], rebuilt: true, open: false },
} as const satisfies { [S in keyof ScreenParamTypes]: ScreenEntry<ScreenParamTypes[S]> };

export type ScreenName = keyof typeof screens;

type AddressParam<S extends ScreenName> = (typeof screens)[S]['query'][number];

/**
 * The parameters a screen finds itself opened with: any may be missing (a reload keeps only the
 * address), and those carried in the address arrive as text.
 */
export type OpenedParams<S extends ScreenName> = {
  [K in keyof ScreenParamTypes[S]]?: K extends AddressParam<S> ? string : ScreenParamTypes[S][K];
};

// A parameter its screen's entry leaves out would be dropped on the way: the type-check names it.
type Uncarried = {
  [S in ScreenName]: Exclude<
    ParamName<ScreenParamTypes[S]>,
    (typeof screens)[S]['params'][number] | AddressParam<S>
  >;
}[ScreenName];
type Carried<Left extends never> = Left;
type _EveryParameterCarried = Carried<Uncarried>;
