/*
 * Runs `WebMapArchive.open` on canned manifest answers, without a network. A named archive must
 * give a reader keyed by its absolute address; an unusable or unreachable manifest must give null.
 */
import { describe, expect, it } from 'vitest';

import { WebMapArchive } from './webMapArchive';

const MANIFEST = 'http://app.test/map/archive.json';

/**
 * Takes a function rather than one `Response`, because a body can be read only once and the first
 * test opens the archive twice.
 */
function archiveWith(answer: () => Promise<Response>) {
  return new WebMapArchive({ manifestUrl: MANIFEST, fetch: () => answer() });
}

describe('WebMapArchive', () => {
  it.each([
    ['a local archive', { url: '/map/osm.pmtiles' }, 'http://app.test/map/osm.pmtiles'],
    ['a hosted archive', { url: 'https://tiles.test/mx.pmtiles' }, 'https://tiles.test/mx.pmtiles'],
  ])('reads %s from the address the manifest names', async (_, manifest, key) => {
    const archive = archiveWith(async () => Response.json(manifest));
    const source = await archive.open();
    expect(source?.getKey()).toBe(key);
    // The same reader again, so what it has read of the archive stays cached.
    expect(await archive.open()).toBe(source);
  });

  // The HTML case passes the status check and fails only in JSON parsing, inside the same `try`
  // that catches the refused fetch.
  it.each([
    ['no archive', async () => Response.json({ url: null })],
    ['a manifest that is not one', async () => new Response('<html>', { status: 200 })],
    ['no manifest', async () => new Response('', { status: 404 })],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('answers null for %s, without throwing', async (_, answer) => {
    await expect(archiveWith(answer).open()).resolves.toBeNull();
  });
});
