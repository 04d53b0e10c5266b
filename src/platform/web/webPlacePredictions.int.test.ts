// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startServer, type RunningServer } from '../../../server/startServer';
// The app's own default addresses, as the shell reads them.
// eslint-disable-next-line no-restricted-imports
import { readSettings } from '@/app/settings';

import { fetchHttpClient } from '../capacitor/fetchHttpClient';
import type { PlacePredictions } from '../PlacePredictions';

import { webPlacePredictions } from './webPlacePredictions';

/**
 * Shared by both tests: assigned once in beforeAll and only read afterwards, so the tests do not
 * depend on their order.
 */
let server: RunningServer;
let dataDir: string;
let places: PlacePredictions;

// Port 0 asks the operating system for a free port, so the address is known only once the server
// has started. The settings and the client under test are therefore built after the await, from
// `server.url`.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velkaro-places-'));
  server = await startServer({ port: 0, dataDir, seed: false, log: () => {} });
  const settings = readSettings({ VITE_LOCAL_BACKEND_URL: server.url });
  places = webPlacePredictions({
    http: fetchHttpClient,
    serviceUrl: settings.placesServiceUrl,
    key: settings.mapsApiKey,
  });
});

afterAll(async () => {
  // The optional call covers a start that failed before `server` was assigned. Closing is awaited
  // first, so the data directory is removed only after the server has shut down.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('webPlacePredictions against the local place service', () => {
  it('brings places of Mexico whose name holds the text', async () => {
    const answer = await places.predict({
      input: 'pachu',
      sessionToken: places.newSessionToken(),
      country: 'mx',
    });
    expect(answer.status).toBe('OK');
    expect(answer.predictions.length).toBeGreaterThan(0);
    expect(answer.predictions[0].description).toMatch(/^Pachuca/);
  });

  it.each([
    ['another country', { input: 'pachu', country: 'us' }, 'ZERO_RESULTS'],
    ['a blank text', { input: '   ', country: 'mx' }, 'INVALID_REQUEST'],
  ])('answers %s with its status and no predictions', async (_case, request, status) => {
    // Both statuses resolve instead of rejecting: only an "OK" without a list is an error.
    await expect(places.predict({ ...request, sessionToken: 'tok' })).resolves.toEqual({
      status,
      predictions: [],
    });
  });
});
