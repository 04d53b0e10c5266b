/*
 * Exercises readSettings with plain objects as the environment, so no build variables are
 * involved. The cases go from an empty setup through derived defaults and a complete hosted
 * project to values that must be refused.
 */
import { describe, expect, it } from 'vitest';

import { readSettings, SettingsError } from './settings';

/**
 * Holds the six required fields and leaves out the optional sender id. The refusal table spreads
 * it and blanks one field, so that field alone causes the error.
 */
const firebaseEnv = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_AUTH_DOMAIN: 'velkaro.firebaseapp.com',
  VITE_FIREBASE_DATABASE_URL: 'https://velkaro-default-rtdb.firebaseio.com',
  VITE_FIREBASE_PROJECT_ID: 'velkaro',
  VITE_FIREBASE_STORAGE_BUCKET: 'velkaro.appspot.com',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
};

describe('readSettings', () => {
  it('points every service at the local backend when nothing is set', () => {
    // readSettings looks at neither MODE nor DEV; they show that unrelated keys in the environment
    // are ignored.
    const settings = readSettings({ MODE: 'development', DEV: true });
    expect(settings).toMatchObject({
      backend: 'local',
      localBackendUrl: 'http://127.0.0.1:8787',
      mapStyleUrl: '',
      catalogueServer: 'http://127.0.0.1:8787/catalogo',
      roadDataUrl: 'http://127.0.0.1:8787/sintrafico',
      adsServer: 'http://127.0.0.1:8787/ads',
      placeholderImageUrl: 'http://127.0.0.1:8787/placeholder/600x400',
      webSiteUrl: 'http://127.0.0.1:8787/sitio',
      privacyPageUrl: 'http://127.0.0.1:8787/sitio/politica-de-privacidad',
      distanceServiceUrl: 'http://127.0.0.1:8787/maps/api/distancematrix/json',
      positionSource: 'device',
    });
    // The service's keys are 64 lower-case hexadecimal characters; the development key is one too.
    expect(settings.roadDataKey).toMatch(/^[0-9a-f]{64}$/);
  });

  it('derives the defaults from a moved backend and web site, trailing slashes dropped', () => {
    const settings = readSettings({
      VITE_LOCAL_BACKEND_URL: 'http://192.168.1.20:9000/',
      VITE_WEB_SITE_URL: 'https://velkaro.mx/',
      VITE_CATALOGUE_SERVER: ' https://catalogo.velkaro.mx ',
    });
    expect(settings.localBackendUrl).toBe('http://192.168.1.20:9000');
    // The backend's trailing slash is dropped before /ads is appended; otherwise the result would
    // contain a double slash.
    expect(settings.adsServer).toBe('http://192.168.1.20:9000/ads');
    expect(settings.catalogueServer).toBe('https://catalogo.velkaro.mx');
    // The privacy page follows the web site's address, not the backend's, when it has no variable
    // of its own.
    expect(settings.privacyPageUrl).toBe('https://velkaro.mx/politica-de-privacidad');
  });

  it('takes a complete hosted project', () => {
    const settings = readSettings(firebaseEnv);
    expect(settings.backend).toBe('firebase');
    expect(settings.firebase).toMatchObject({ projectId: 'velkaro', apiKey: 'key' });
  });

  // An address without a scheme fails to parse, while the ftp one parses and is refused for its
  // protocol. Missing names are listed in the order of the required fields, so the first three are
  // enough to match.
  it.each([
    [{ VITE_BACKEND: 'mongo' }, 'VITE_BACKEND must be "local" or "firebase"; got "mongo"'],
    [{ ...firebaseEnv, VITE_FIREBASE_API_KEY: '' }, 'VITE_FIREBASE_API_KEY not set'],
    [
      { VITE_BACKEND: 'firebase' },
      'VITE_FIREBASE_API_KEY, VITE_FIREBASE_AUTH_DOMAIN, VITE_FIREBASE_DATABASE_URL',
    ],
    [{ VITE_LOCAL_BACKEND_URL: '127.0.0.1:8787' }, 'VITE_LOCAL_BACKEND_URL must be'],
    [{ VITE_ADS_SERVER: 'ftp://ads.example' }, 'VITE_ADS_SERVER must be an http(s) address'],
    [{ VITE_POSITION_SOURCE: 'gps' }, 'VITE_POSITION_SOURCE must be "device" or "simulator"'],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    // A string given to toThrow is matched as a substring, so the table can hold just the telling
    // part of a message.
    expect(() => readSettings(env)).toThrow(message);
  });
});
