import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The map archive the dev and preview servers serve: `VELKARO_MAP_ARCHIVE` when set, else
 * map-data/osm.pmtiles, where `npm run map:build` writes by default. It stays out of public/ so that
 * a country archive is neither copied into every build nor packed into the Android app.
 */
export function archivePath(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.VELKARO_MAP_ARCHIVE?.trim();
  return given ? resolve(given) : resolve(repoRoot, 'map-data', 'osm.pmtiles');
}
