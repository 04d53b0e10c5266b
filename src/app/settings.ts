/**
 * The build's settings, from the `VITE_*` variables of the environment (or a `.env.local` file).
 * Every one has a default that points at the local backend, so a plain `npm start` needs none.
 */

import { LOCAL_ROAD_DATA_KEY } from '@/data/roadData';

export type Backend = 'local' | 'firebase';

/** Where positions come from: the device's own watch, or the ride simulator (desk and journeys). */
export type PositionSourceKind = 'device' | 'simulator';

/** The hosted project's web configuration, as its console shows it. */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  appId: string;
  messagingSenderId: string;
}

export interface Settings {
  /** Which cloud the app talks to (`VITE_BACKEND`): 'local' (default) or 'firebase'. */
  backend: Backend;
  /** The local backend (`VITE_LOCAL_BACKEND_URL`), default http://127.0.0.1:8787. */
  localBackendUrl: string;
  /** The hosted project (`VITE_FIREBASE_*`); all but the sender id are required for 'firebase'. */
  firebase: FirebaseWebConfig;
  /** The map's style document (`VITE_MAP_STYLE_URL`); empty means the bundled offline style. */
  mapStyleUrl: string;
  /**
   * Where the phones download the map's tile archive from (`VITE_MAP_ARCHIVE_URL`): an https
   * address that answers byte ranges; empty (the default) offers no download.
   */
  mapArchiveUrl: string;
  /** The catalogue server's base address (`VITE_CATALOGUE_SERVER`), no trailing slash. */
  catalogueServer: string;
  /** The road-data service's base address (`VITE_ROAD_DATA_URL`); requests go to `/route` under it. */
  roadDataUrl: string;
  /** The road-data service's key (`VITE_ROAD_DATA_KEY`); the default is the local development key. */
  roadDataKey: string;
  /** The advertising server's base address (`VITE_ADS_SERVER`). */
  adsServer: string;
  /** The 600 × 400 placeholder picture shown for every advertised product (`VITE_PLACEHOLDER_IMAGE_URL`). */
  placeholderImageUrl: string;
  /** The maker's web site (`VITE_WEB_SITE_URL`); its start page is under it. */
  webSiteUrl: string;
  /** The privacy-policy page (`VITE_PRIVACY_PAGE_URL`), default `<webSiteUrl>/politica-de-privacidad`. */
  privacyPageUrl: string;
  /** The maker's contact e-mail address (`VITE_CONTACT_EMAIL`). */
  contactEmail: string;
  /** The maker's name as the about box shows it after "Desarrollado por " (`VITE_COMPANY_LINE`). */
  companyLine: string;
  /** The app's package identifier in the app store (`VITE_STORE_PACKAGE_ID`). */
  storePackageId: string;
  /** The social network's application id for linking a rider's account (`VITE_FACEBOOK_APP_ID`). */
  facebookAppId: string;
  /** The social network's authorization page (`VITE_OAUTH_AUTHORIZE_URL`). */
  oauthAuthorizeUrl: string;
  /** Its token endpoint, where the authorization code is exchanged (`VITE_OAUTH_TOKEN_URL`). */
  oauthTokenUrl: string;
  /** Its sign-out address (`VITE_OAUTH_LOGOUT_URL`). */
  oauthLogoutUrl: string;
  /** The map provider's distance service endpoint (`VITE_DISTANCE_SERVICE_URL`). */
  distanceServiceUrl: string;
  /** The map provider's place-prediction endpoint (`VITE_PLACES_SERVICE_URL`). */
  placesServiceUrl: string;
  /** The map provider's geocoding endpoint (`VITE_GEOCODING_SERVICE_URL`). */
  geocodingServiceUrl: string;
  /** The map provider's key (`VITE_MAPS_API_KEY`); the local stand-ins need none. */
  mapsApiKey: string;
  /** Where positions come from (`VITE_POSITION_SOURCE`): 'device' (default) or 'simulator'. */
  positionSource: PositionSourceKind;
}

/** A setting with a value the app cannot start with. */
export class SettingsError extends Error {
  readonly code = 'settings/invalid';

  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export const DEFAULT_LOCAL_BACKEND_URL = 'http://127.0.0.1:8787';
export { LOCAL_ROAD_DATA_KEY };

type Env = Record<string, unknown>;

function text(env: Env, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** An absolute http(s) address without trailing slashes, or a SettingsError naming the variable. */
function address(env: Env, name: string, fallback: string): string {
  const value = text(env, name) || fallback;
  if (!value) return '';
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) address; got "${value}".`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) address; got "${value}".`);
  }
  return value.replace(/\/+$/, '');
}

function backendOf(env: Env): Backend {
  const value = text(env, 'VITE_BACKEND') || 'local';
  if (value === 'local' || value === 'firebase') return value;
  throw new SettingsError(`VITE_BACKEND must be "local" or "firebase"; got "${value}".`);
}

const requiredFirebase: Array<[keyof FirebaseWebConfig, string]> = [
  ['apiKey', 'VITE_FIREBASE_API_KEY'],
  ['authDomain', 'VITE_FIREBASE_AUTH_DOMAIN'],
  ['databaseURL', 'VITE_FIREBASE_DATABASE_URL'],
  ['projectId', 'VITE_FIREBASE_PROJECT_ID'],
  ['storageBucket', 'VITE_FIREBASE_STORAGE_BUCKET'],
  ['appId', 'VITE_FIREBASE_APP_ID'],
];

function positionSourceOf(env: Env): PositionSourceKind {
  const value = text(env, 'VITE_POSITION_SOURCE') || 'device';
  if (value === 'device' || value === 'simulator') return value;
  throw new SettingsError(`VITE_POSITION_SOURCE must be "device" or "simulator"; got "${value}".`);
}

function firebaseOf(env: Env, backend: Backend): FirebaseWebConfig {
  const config: FirebaseWebConfig = {
    apiKey: text(env, 'VITE_FIREBASE_API_KEY'),
    authDomain: text(env, 'VITE_FIREBASE_AUTH_DOMAIN'),
    databaseURL: address(env, 'VITE_FIREBASE_DATABASE_URL', ''),
    projectId: text(env, 'VITE_FIREBASE_PROJECT_ID'),
    storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET'),
    appId: text(env, 'VITE_FIREBASE_APP_ID'),
    messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
  };
  if (backend === 'firebase') {
    const missing = requiredFirebase.filter(([field]) => !config[field]).map(([, name]) => name);
    if (missing.length > 0) {
      throw new SettingsError(`VITE_BACKEND is "firebase" but ${missing.join(', ')} not set.`);
    }
  }
  return config;
}

/** Reads the settings from an environment (`import.meta.env` in the app). Throws a SettingsError. */
export function readSettings(env: Env): Settings {
  const backend = backendOf(env);
  const local = address(env, 'VITE_LOCAL_BACKEND_URL', DEFAULT_LOCAL_BACKEND_URL);
  const webSiteUrl = address(env, 'VITE_WEB_SITE_URL', `${local}/sitio`);
  const mapsApi = `${local}/maps/api`;
  return {
    backend,
    localBackendUrl: local,
    firebase: firebaseOf(env, backend),
    mapStyleUrl: address(env, 'VITE_MAP_STYLE_URL', ''),
    mapArchiveUrl: address(env, 'VITE_MAP_ARCHIVE_URL', ''),
    catalogueServer: address(env, 'VITE_CATALOGUE_SERVER', `${local}/catalogo`),
    roadDataUrl: address(env, 'VITE_ROAD_DATA_URL', `${local}/sintrafico`),
    roadDataKey: text(env, 'VITE_ROAD_DATA_KEY') || LOCAL_ROAD_DATA_KEY,
    adsServer: address(env, 'VITE_ADS_SERVER', `${local}/ads`),
    placeholderImageUrl: address(env, 'VITE_PLACEHOLDER_IMAGE_URL', `${local}/placeholder/600x400`),
    webSiteUrl,
    privacyPageUrl: address(env, 'VITE_PRIVACY_PAGE_URL', `${webSiteUrl}/politica-de-privacidad`),
    contactEmail: text(env, 'VITE_CONTACT_EMAIL') || 'contacto@velkaro.mx',
    companyLine: text(env, 'VITE_COMPANY_LINE') || 'Velkaro',
    storePackageId: text(env, 'VITE_STORE_PACKAGE_ID') || 'mx.velkaro.app',
    // The local stand-in's client id unless a real application id is set.
    facebookAppId: text(env, 'VITE_FACEBOOK_APP_ID') || 'velkaro-local',
    oauthAuthorizeUrl: address(env, 'VITE_OAUTH_AUTHORIZE_URL', `${local}/oauth/dialog`),
    oauthTokenUrl: address(env, 'VITE_OAUTH_TOKEN_URL', `${local}/oauth/token`),
    oauthLogoutUrl: address(env, 'VITE_OAUTH_LOGOUT_URL', `${local}/oauth/logout`),
    distanceServiceUrl: address(env, 'VITE_DISTANCE_SERVICE_URL', `${mapsApi}/distancematrix/json`),
    placesServiceUrl: address(env, 'VITE_PLACES_SERVICE_URL', `${mapsApi}/place/autocomplete/json`),
    geocodingServiceUrl: address(env, 'VITE_GEOCODING_SERVICE_URL', `${mapsApi}/geocode/json`),
    mapsApiKey: text(env, 'VITE_MAPS_API_KEY'),
    positionSource: positionSourceOf(env),
  };
}

let loaded: Settings | undefined;

/** The app's settings, read from the build's environment on first call and kept. */
export function loadSettings(): Settings {
  loaded ??= Object.freeze(readSettings(import.meta.env as unknown as Env));
  return loaded;
}
