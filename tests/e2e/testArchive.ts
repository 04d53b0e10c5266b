import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildMap, type MapBuildResult } from '../../scripts/map/buildMap';

import { repoRoot } from './browser';

/** The hand-made town around the ride simulator's starting point. */
export const TEST_EXTRACT_XML = join(repoRoot, 'tests/e2e/fixtures/map/santa-rosa.osm');

/** Whether `tilemaker` and `osmium` are on this machine; the reason when not. */
export function mapToolsFound(): { found: true } | { found: false; reason: string } {
  // tilemaker knows "--help" and osmium "--version"; both end with 0 when installed.
  for (const [tool, flag] of [
    ['tilemaker', '--help'],
    ['osmium', '--version'],
  ]) {
    try {
      execFileSync(tool, [flag], { stdio: 'ignore' });
    } catch {
      return {
        found: false,
        reason: `${tool} is not installed (Debian: apt-get install ${tool === 'osmium' ? 'osmium-tool' : tool})`,
      };
    }
  }
  return { found: true };
}

export interface TestArchive extends MapBuildResult {
  file: string;
  /** Seconds of the whole build, the conversion from OSM XML included. */
  seconds: number;
  remove(): Promise<void>;
}

/** Builds the test town's archive with the real script: OSM XML → PBF (osmium) → tiles. */
export async function buildTestArchive(): Promise<TestArchive> {
  const folder = await mkdtemp(join(tmpdir(), 'velkaro-archive-'));
  try {
    const started = performance.now();
    const pbf = join(folder, 'santa-rosa.osm.pbf');
    execFileSync('osmium', ['cat', TEST_EXTRACT_XML, '-o', pbf, '--overwrite'], {
      stdio: 'ignore',
    });
    const file = join(folder, 'osm.pmtiles');
    const result = await buildMap({ input: pbf, output: file, quiet: true });
    return {
      ...result,
      file,
      seconds: (performance.now() - started) / 1000,
      remove: () => rm(folder, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
