/*
 * Checks the Android project that the Capacitor command line generates, and the two text
 * transforms that complete its manifest and strings. The first suite builds a throwaway project in
 * the temp folder, runs real `cap` commands there as child processes and reads the generated files
 * back, as raw text or through a strict XML parser. Its tests share that one folder and run in
 * order: the first adds the platform, and the later ones sync what it left. The other two suites
 * call the transforms directly on small inline documents and also check that applying them twice
 * changes nothing more.
 */
import { execFile } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  ANDROID_FEATURES,
  ANDROID_FILES,
  NOTIFICATION_ICON,
  ANDROID_PERMISSIONS,
  RIDE_SERVICE,
  applyAndroidManifest,
  applyStrings,
} from './androidManifest';

/**
 * Resolves when the process exits with code 0 and otherwise rejects with an error carrying
 * `stderr`, which the refusal test reads.
 */
const run = promisify(execFile);
// jsdom's XML parser is strict, so a malformed file fails the test; the package ships no types.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: { DOMParser: typeof DOMParser } };
};
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const capacitorCli = join(repoRoot, 'node_modules/@capacitor/cli/bin/capacitor');
const ANDROID = 'http://schemas.android.com/apk/res/android';

/** The environment of a `cap` command: no setting of the machine running the test leaks in. */
function capEnv(settings: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    // Everything else, such as PATH, is passed on because the child processes may need it.
    // `settings` is spread last in the result, so a test can still set a `VITE_` value on purpose.
    if (!name.startsWith('VITE_') && !name.startsWith('CAPACITOR_')) env[name] = value;
  }
  return { ...env, ...settings };
}

function cap(project: string, args: string[], settings?: Record<string, string>) {
  // The working directory decides which project the command acts on: the configuration copied
  // there starts its own child process in `process.cwd()`, so the identity is read from the
  // temporary folder and not from the repository.
  return run(process.execPath, [capacitorCli, ...args], { cwd: project, env: capEnv(settings) });
}

/** A project folder with the repository's configuration and code, a tiny web build and a setting. */
function makeProject(): string {
  const project = mkdtempSync(join(tmpdir(), 'velkaro-android-'));
  for (const file of ['package.json', 'capacitor.config.ts', 'tsconfig.json']) {
    copyFileSync(join(repoRoot, file), join(project, file));
  }
  // Links save copying `node_modules` and keep the code under test current, but a write through
  // one of them would land in the repository itself. Removing the project later deletes the links,
  // not their targets.
  for (const folder of ['node_modules', 'src', 'scripts', 'public']) {
    symlinkSync(join(repoRoot, folder), join(project, folder), 'dir');
  }
  mkdirSync(join(project, 'dist'));
  writeFileSync(join(project, 'dist/index.html'), '<!doctype html><title>Velkaro</title>\n');
  writeFileSync(join(project, '.env.local'), 'VITE_STORE_PACKAGE_ID=mx.rodadas.prueba\n');
  return project;
}

function readProject(project: string): Record<keyof typeof ANDROID_FILES, string> {
  const read = (file: string) => readFileSync(join(project, 'android', file), 'utf8');
  return {
    manifest: read(ANDROID_FILES.manifest),
    strings: read(ANDROID_FILES.strings),
    gradle: read(ANDROID_FILES.gradle),
  };
}

function parseXml(xml: string): Document {
  // The inner `new` creates the JSDOM window and the outer one constructs that window's
  // `DOMParser`. Malformed XML does not throw here; it yields a document holding a `parsererror`
  // element, hence the check that follows.
  const document = new new JSDOM('').window.DOMParser().parseFromString(xml, 'application/xml');
  expect(document.getElementsByTagName('parsererror')).toHaveLength(0);
  return document;
}

/** The android:name of every element `tag` of the manifest, in order. */
function namesOf(document: Document, tag: string): string[] {
  return [...document.getElementsByTagName(tag)].map((element) => {
    // An element without the attribute gives an empty string rather than being dropped, so it
    // still shows up in the list comparisons.
    return element.getAttribute('android:name') ?? '';
  });
}

function stringResource(xml: string, name: string): string | null {
  const entry = [...parseXml(xml).getElementsByTagName('string')].find((element) => {
    return element.getAttribute('name') === name;
  });
  // Null means no entry has that name. The text has its XML entities decoded, but Android's
  // backslash escapes stay as written.
  return entry?.textContent ?? null;
}

function applicationIdOf(gradle: string): string | undefined {
  // Only white space may come before the keyword on its line, so a line commented out with `//`
  // does not match.
  return /^\s*applicationId\s+"([^"]+)"/m.exec(gradle)?.[1];
}

describe('the generated Android project', () => {
  let project: string;

  beforeAll(() => {
    project = makeProject();
  });

  afterAll(() => {
    // `project` stays unset if the setup threw, and there is then no path to remove.
    if (project) rmSync(project, { recursive: true, force: true });
  });

  it('holds every permission, the feature and the ride service after cap add, with the identity of the settings', async () => {
    await cap(project, ['add', 'android']);
    const { manifest, strings, gradle } = readProject(project);
    const document = parseXml(manifest);

    const permissions = namesOf(document, 'uses-permission');
    for (const { name } of ANDROID_PERMISSIONS) {
      // Counting the matches catches a permission declared twice as well as a missing one; the
      // name is passed as the failure message.
      expect(
        permissions.filter((declared) => declared === name),
        name,
      ).toHaveLength(1);
    }
    expect(permissions).not.toContain('android.permission.ACCESS_BACKGROUND_LOCATION');
    expect(namesOf(document, 'uses-feature')).toEqual([...ANDROID_FEATURES]);

    const services = [...document.getElementsByTagName('service')];
    expect(services.map((service) => service.getAttribute('android:name'))).toEqual([
      RIDE_SERVICE.name,
    ]);
    expect(services[0].parentElement?.tagName).toBe('application');
    expect(services[0].getAttribute('android:foregroundServiceType')).toBe('location');
    expect(services[0].getAttribute('android:exported')).toBe('false');
    expect(services[0].getAttribute('tools:replace')).toBe('android:exported');

    expect(applicationIdOf(gradle)).toBe('mx.rodadas.prueba');
    expect(stringResource(strings, 'app_name')).toBe('Velkaro');
    expect(stringResource(strings, 'package_name')).toBe('mx.rodadas.prueba');
    const runtimeConfig = JSON.parse(
      readFileSync(join(project, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'),
    ) as { appId: string; appName: string };
    expect(runtimeConfig).toMatchObject({ appId: 'mx.rodadas.prueba', appName: 'Velkaro' });
    // The notifications' status-bar icon, the drawable the app names.
    expect(readFileSync(join(project, 'android', NOTIFICATION_ICON.target))).toEqual(
      readFileSync(join(repoRoot, NOTIFICATION_ICON.source)),
    );
  });

  it('changes nothing on a second sync, and follows a changed setting on the next', async () => {
    const before = readProject(project);
    // No setting is given, so the id comes from `.env.local` again and all three files must match
    // the earlier text exactly.
    await cap(project, ['sync', 'android']);
    expect(readProject(project)).toEqual(before);

    // A variable of the environment wins over the .env file, as in the web build.
    await cap(project, ['sync', 'android'], { VITE_STORE_PACKAGE_ID: 'mx.rodadas.otra' });
    const after = readProject(project);
    // The manifest holds nothing that depends on the app id, so a new id may change only the other
    // two files.
    expect(after.manifest).toBe(before.manifest);
    expect(applicationIdOf(after.gradle)).toBe('mx.rodadas.otra');
    expect(stringResource(after.strings, 'custom_url_scheme')).toBe('mx.rodadas.otra');
  });

  it('refuses a store package id Android cannot install, naming the setting', async () => {
    const failure = cap(project, ['sync', 'android'], { VITE_STORE_PACKAGE_ID: 'velkaro app' });
    await expect(failure).rejects.toMatchObject({
      stderr: expect.stringContaining('VITE_STORE_PACKAGE_ID') as unknown,
    });
  });
});

describe('applyAndroidManifest', () => {
  // Starts from a manifest with a single permission and no service; the cases below each damage
  // this completed result in one place.
  const complete = applyAndroidManifest(
    `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="${ANDROID}">
    <application android:label="@string/app_name">
    </application>
    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`,
  );

  it.each([
    [
      'a permission only in a comment',
      complete.replace(
        /<uses-permission android:name="android.permission.POST_NOTIFICATIONS" \/>/,
        '<!-- <uses-permission android:name="android.permission.POST_NOTIFICATIONS" /> -->',
      ),
    ],
    [
      'the service exported by an earlier hand edit',
      complete.replace('android:exported="false"', 'android:exported="true"'),
    ],
    ['the service without its tools marker', complete.replace(/\s+tools:replace="[^"]*"/, '')],
  ])('mends %s', (_case, manifest) => {
    const mended = applyAndroidManifest(manifest);
    const document = parseXml(mended);
    expect(namesOf(document, 'service')).toEqual([RIDE_SERVICE.name]);
    const service = document.getElementsByTagName('service')[0];
    expect(service.getAttribute('android:exported')).toBe('false');
    expect(service.getAttribute('tools:replace')).toBe('android:exported');
    // Both sides are sorted because order does not matter here, while a duplicate or a
    // commented-out permission still fails the comparison.
    expect(namesOf(document, 'uses-permission').sort()).toEqual(
      ANDROID_PERMISSIONS.map(({ name }) => name).sort(),
    );
    expect(applyAndroidManifest(mended)).toBe(mended);
  });

  it('returns a complete manifest unchanged', () => {
    expect(applyAndroidManifest(complete)).toBe(complete);
  });
});

describe('applyStrings', () => {
  it('writes a name with quotes and an ampersand as Android reads it back', () => {
    const strings = `<?xml version='1.0' encoding='utf-8'?>
<resources>
    <string name="app_name">Velkaro</string>
</resources>
`;
    const written = applyStrings(strings, {
      appId: 'mx.velkaro.app',
      appName: `Rodadas D'Ana & "Co"`,
    });
    // Two layers of escaping apply: `'` and `"` gain a backslash for Android, and `&` becomes
    // `&amp;` for XML.
    expect(written).toContain(`<string name="app_name">Rodadas D\\'Ana &amp; \\"Co\\"</string>`);
    // The input has no such entry, so it must have been added. Parsing turns `&amp;` back into `&`
    // but leaves the backslashes.
    expect(stringResource(written, 'title_activity_main')).toBe(`Rodadas D\\'Ana & \\"Co\\"`);
    // A second pass must not escape the escaped name again.
    expect(
      applyStrings(written, { appId: 'mx.velkaro.app', appName: `Rodadas D'Ana & "Co"` }),
    ).toBe(written);
  });
});
