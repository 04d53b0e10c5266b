/*
 * Turns an OpenStreetMap extract into a PMTiles archive, as a function for other code and as a
 * command-line script. The paths are checked first, then tilemaker writes an MBTiles file into a
 * temporary folder, and that file is converted into the archive. Expected failures travel as
 * `MapBuildError`, which the script prints as a bare message; other errors are printed whole.
 */
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { archivePath } from './archivePath';
import { mbtilesToPmtiles, type PmtilesSummary } from './mbtilesToPmtiles';

/**
 * Resolved from this module, so the build finds its tilemaker files from whatever folder it is
 * started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
export const TILEMAKER_CONFIG = join(here, 'tilemaker', 'config.json');
export const TILEMAKER_PROCESS = join(here, 'tilemaker', 'process.lua');

export interface MapBuildOptions {
  /** An OpenStreetMap extract (.osm.pbf). */
  input: string;
  /** The archive to write (.pmtiles). */
  output: string;
  /** A folder for tilemaker's temporary store: less memory for a country extract. */
  store?: string;
  /** Where tilemaker's progress goes; default: this process's output. */
  quiet?: boolean;
}

export interface MapBuildResult extends PmtilesSummary {
  /** Seconds spent by tilemaker and by the conversion. */
  tileSeconds: number;
  /**
   * Also covers creating the output folder.
   */
  convertSeconds: number;
}

/** A failure the script explains in one sentence, without a stack. */
export class MapBuildError extends Error {}

/**
 * Resolves only on exit code 0. The promise settles once, so an `exit` event that follows `error`
 * changes nothing.
 */
function run(command: string, args: string[], quiet: boolean): Promise<void> {
  return new Promise((done, fail) => {
    // Arguments go to the program as they are: no shell sees the file names.
    const child = spawn(command, args, { stdio: quiet ? ['ignore', 'ignore', 'pipe'] : 'inherit' });
    // Filled only in quiet mode: with inherited output `child.stderr` is null and the user has
    // already seen the messages. Only the last 4000 characters are kept, so a long run cannot grow
    // the string without limit.
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-4000);
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      fail(
        error.code === 'ENOENT'
          ? new MapBuildError(
              `${command} is not installed. On Debian: sudo apt-get install ${command}`,
            )
          : error,
      );
    });
    child.on('exit', (code, signal) => {
      if (code === 0) done();
      else {
        // A process ended by a signal has a null code, so the signal is named instead.
        const why = signal ? `was stopped by ${signal}` : `ended with code ${code}`;
        fail(new MapBuildError(`${command} ${why}${errors ? `:\n${errors.trim()}` : ''}`));
      }
    });
  });
}

/** Turns an OpenStreetMap extract into the map's archive of vector tiles. */
export async function buildMap(options: MapBuildOptions): Promise<MapBuildResult> {
  // All the checks come before the temporary folder and tilemaker, so a wrong name fails at once
  // and leaves nothing behind.
  const input = resolve(options.input);
  const output = resolve(options.output);
  if (!existsSync(input) || !statSync(input).isFile()) {
    throw new MapBuildError(`No extract at ${input}.`);
  }
  if (!/\.osm\.pbf$/i.test(input)) {
    throw new MapBuildError(
      `${input} is not an .osm.pbf extract (an OSM XML file converts with: osmium cat in.osm -o in.osm.pbf).`,
    );
  }
  if (!/\.pmtiles$/i.test(output)) {
    throw new MapBuildError(`The archive's name must end in .pmtiles; got ${output}.`);
  }
  const work = await mkdtemp(join(tmpdir(), 'velkaro-map-'));
  try {
    const mbtiles = join(work, 'tiles.mbtiles');
    const args = [
      '--input',
      input,
      '--output',
      mbtiles,
      '--config',
      TILEMAKER_CONFIG,
      '--process',
      TILEMAKER_PROCESS,
    ];
    // This folder is the caller's: it is created if needed, but the cleanup below removes only
    // `work`.
    if (options.store) {
      await mkdir(options.store, { recursive: true });
      args.push('--store', resolve(options.store));
    }
    const started = performance.now();
    await run('tilemaker', args, options.quiet ?? false);
    const tiled = performance.now();
    await mkdir(dirname(output), { recursive: true });
    // Wrapped so that a conversion failure also reaches the user as one message that names the
    // extract.
    const summary = await mbtilesToPmtiles(mbtiles, output).catch((error: unknown) => {
      const why = error instanceof Error ? error.message : String(error);
      throw new MapBuildError(`The tiles from ${input} could not be written: ${why}`);
    });
    return {
      ...summary,
      tileSeconds: (tiled - started) / 1000,
      convertSeconds: (performance.now() - tiled) / 1000,
    };
  } finally {
    // Runs on success and on failure alike, since the intermediate MBTiles file is of no use after
    // the conversion.
    await rm(work, { recursive: true, force: true });
  }
}

function usage(): never {
  console.error(
    'Usage: npm run map:build -- <extract.osm.pbf> [--out <archive.pmtiles>] [--store <folder>]\n' +
      `The archive goes to ${archivePath()} unless --out names another file.`,
  );
  // Status 2 marks wrong arguments, 1 a failed build. The `never` return type lets `parseArgs`
  // treat `input` as set after its last check.
  process.exit(2);
}

function parseArgs(argv: string[]): MapBuildOptions {
  let input: string | undefined;
  let output = archivePath();
  let store: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--out' || arg === '--store') {
      // Steps past the option's value, so the loop does not take it for the extract.
      const value = argv[++i];
      if (!value) usage();
      if (arg === '--out') output = value;
      else store = value;
    } else if (arg.startsWith('--') || input !== undefined) {
      // Reached by an unknown option or by a second extract.
      usage();
    } else {
      input = arg;
    }
  }
  if (input === undefined) usage();
  return { input, output, store };
}

/**
 * Units are powers of 1024: 1,536 bytes give "1.5 KiB" and 1,572,864 give "1.5 MiB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GiB`;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  try {
    const result = await buildMap(options);
    console.log(
      `Map archive written: ${resolve(options.output)}\n` +
        `  ${result.tiles} tiles (${result.uniqueTiles} distinct), zoom ${result.minZoom}–${result.maxZoom}, ${sizeText(result.archiveBytes)}\n` +
        `  tiles built in ${result.tileSeconds.toFixed(1)} s, archive written in ${result.convertSeconds.toFixed(1)} s`,
    );
  } catch (error) {
    console.error(error instanceof MapBuildError ? error.message : error);
    process.exit(1);
  }
}

// True only when Node was started with this module, so importing `buildMap` elsewhere starts no
// build.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
