import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { preview, type Manifest } from 'vite';

import { buildForProduction } from '../tests/e2e/browser';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const configFile = resolve(repoRoot, 'vite.config.ts');

/** What the login screen may load, gzipped script only. */
const GOAL_BYTES = 250 * 1024;

const ENTRY = 'index.html';
const LOGIN_VIEW = 'src/screens/login/login.vue';
const MAP_PARTS = ['src/screens/map/map.vue', 'src/platform/maplibre/MapLibreView.ts'];
const CLOUD_PARTS = ['src/platform/firebase/connectFirebase.ts'];

/** The manifest keys of the given chunks and of everything they import statically. */
function staticClosure(manifest: Manifest, roots: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    if (!manifest[key]) throw new Error(`The build's manifest has no chunk ${key}`);
    seen.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  roots.forEach(visit);
  return seen;
}

interface Weight {
  /** Gzipped bytes of the script files. */
  script: number;
  /** Gzipped bytes of the style sheets and other files the chunks name (the map's worker …). */
  other: number;
  /** How many script files. */
  scripts: number;
}

async function weigh(outDir: string, manifest: Manifest, keys: Iterable<string>): Promise<Weight> {
  const scripts = new Set<string>();
  const others = new Set<string>();
  for (const key of keys) {
    scripts.add(manifest[key].file);
    for (const file of [...(manifest[key].css ?? []), ...(manifest[key].assets ?? [])]) {
      others.add(file);
    }
  }
  const gz = async (file: string) => gzipSync(await readFile(join(outDir, file))).length;
  let script = 0;
  let other = 0;
  for (const file of scripts) script += await gz(file);
  for (const file of others) other += await gz(file);
  return { script, other, scripts: scripts.size };
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/** The bytes a GET puts on the wire, with the Accept-Encoding given, and the encoding answered. */
function transferred(
  url: string,
  acceptEncoding: string,
): Promise<{ bytes: number; encoding: string }> {
  return new Promise((done, fail) => {
    const req = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => {
        if (res.statusCode !== 200) fail(new Error(`${url}: HTTP ${res.statusCode}`));
        else done({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

async function benchMapData(outDir: string): Promise<void> {
  const server = await preview({
    root: repoRoot,
    configFile,
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  try {
    const { port } = server.httpServer.address() as AddressInfo;
    const files = (await readdir(join(outDir, 'map'))).filter((f) => f.endsWith('.geojson'));
    const totals = { identity: 0, gzip: 0, br: 0 };
    for (const file of files.sort()) {
      const url = `http://127.0.0.1:${port}/map/${file}`;
      const plain = await transferred(url, 'identity');
      const gzip = await transferred(url, 'gzip');
      const br = await transferred(url, 'gzip, deflate, br');
      totals.identity += plain.bytes;
      totals.gzip += gzip.bytes;
      totals.br += br.bytes;
      console.log(
        `  ${file.padEnd(22)} ${kB(plain.bytes).padStart(9)} plain, ${kB(gzip.bytes).padStart(8)} ${gzip.encoding}, ${kB(br.bytes).padStart(8)} ${br.encoding}`,
      );
    }
    console.log(
      `  offline map data as the preview server sends it: ${kB(totals.identity)} plain, ${kB(totals.gzip)} with gzip, ${kB(totals.br)} with brotli`,
    );
  } finally {
    await server.close();
  }
}

/**
 * The weight of the first screen: a production build (in a temporary folder, with its manifest),
 * then the gzipped script the login screen loads (the entry, its static imports, the login view's
 * chunk and its static imports) against the goal, with the map's and the hosted cloud's chunks
 * apart; and the offline map data as the preview server sends it.
 */
export async function benchFirstScreen(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'velkaro-first-screen-'));
  try {
    await buildForProduction(outDir, { manifest: true });
    const manifest = JSON.parse(
      await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8'),
    ) as Manifest;

    const shell = staticClosure(manifest, [ENTRY]);
    const first = staticClosure(manifest, [ENTRY, LOGIN_VIEW]);
    const apart = (roots: string[]) =>
      [...staticClosure(manifest, roots)].filter((k) => !first.has(k));
    const map = apart(MAP_PARTS);
    const cloud = apart(CLOUD_PARTS);
    const leaks = [...MAP_PARTS, ...CLOUD_PARTS].filter((key) => first.has(key));

    const shellWeight = await weigh(outDir, manifest, shell);
    const firstWeight = await weigh(outDir, manifest, first);
    const mapWeight = await weigh(outDir, manifest, map);
    const cloudWeight = await weigh(outDir, manifest, cloud);
    const met = firstWeight.script < GOAL_BYTES && leaks.length === 0;

    console.log('\nfirst screen (login), gzipped, from the build manifest');
    console.log(
      `  main chunk and its imports: ${kB(shellWeight.script)} script in ${shellWeight.scripts} scripts`,
    );
    console.log(
      `  login screen in all:        ${kB(firstWeight.script)} script (+ ${kB(firstWeight.other)} CSS) in ${firstWeight.scripts} scripts — goal < ${kB(GOAL_BYTES)}: ${met ? 'met' : 'NOT met'}`,
    );
    if (leaks.length > 0)
      console.log(`  loaded by the login screen but should not be: ${leaks.join(', ')}`);
    console.log(
      `  apart, map screen and MapLibre: ${kB(mapWeight.script)} script + ${kB(mapWeight.other)} CSS and worker, in ${mapWeight.scripts} scripts`,
    );
    console.log(
      `  apart, hosted cloud (Firebase): ${kB(cloudWeight.script)} script in ${cloudWeight.scripts} script(s)`,
    );
    await benchMapData(outDir);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
