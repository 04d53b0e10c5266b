import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { readAppIdentity, type AppIdentity } from './appIdentity';

/**
 * Brings the generated Android project in line with what the app uses: the permissions, the
 * feature and the ride's service in AndroidManifest.xml, and the app id and name in the Gradle
 * build and the string resources. It runs after every `cap sync` / `cap update` (and so after
 * `cap add` once the web build exists), never by hand, and running it again changes nothing.
 */

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

/** The permissions the app asks for, each with what needs it. */
export const ANDROID_PERMISSIONS: ReadonlyArray<{ name: string; why: string }> = [
  { name: 'android.permission.INTERNET', why: 'the cloud, the map and the road data' },
  { name: 'android.permission.ACCESS_COARSE_LOCATION', why: 'the position' },
  { name: 'android.permission.ACCESS_FINE_LOCATION', why: 'the position, to the metre' },
  { name: 'android.permission.FOREGROUND_SERVICE', why: 'the ride goes on with the screen off' },
  {
    name: 'android.permission.FOREGROUND_SERVICE_LOCATION',
    why: 'Android 14+: starting a foreground service of type location',
  },
  {
    name: 'android.permission.POST_NOTIFICATIONS',
    why: "Android 13+: the app's notifications and the ride's notification in the drawer",
  },
];

/** The hardware the app needs: a satellite receiver for the ride. */
export const ANDROID_FEATURES: readonly string[] = ['android.hardware.location.gps'];

/**
 * The ride's foreground service, from the background-geolocation plugin. Only the app itself
 * starts and binds it, so it is not exported (the plugin's own manifest exports it to every app on
 * the phone); `tools:replace` makes that value win when the manifests are merged.
 */
export const RIDE_SERVICE = {
  name: 'com.equimaps.capacitor_background_geolocation.BackgroundGeolocationService',
  attributes: [
    ['android:enabled', 'true'],
    ['android:exported', 'false'],
    ['android:foregroundServiceType', 'location'],
    ['tools:replace', 'android:exported'],
  ],
} as const;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function escapeXmlAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** Comments blanked to spaces of the same length, so positions in the text stay valid. */
function withoutComments(xml: string): string {
  return xml.replace(/<!--[\s\S]*?-->/g, (comment) => ' '.repeat(comment.length));
}

interface Tag {
  start: number;
  end: number;
  text: string;
}

/** The start tags `<element …>` (outside comments) whose android:name is `name`. */
function tagsNamed(xml: string, element: string, name: string): Tag[] {
  const plain = withoutComments(xml);
  const pattern = new RegExp(`<${element}\\b[^>]*>`, 'g');
  const nameAttribute = new RegExp(`\\sandroid:name\\s*=\\s*"${escapeRegExp(name)}"`);
  const tags: Tag[] = [];
  for (const match of plain.matchAll(pattern)) {
    if (!nameAttribute.test(match[0])) continue;
    const start = match.index;
    tags.push({
      start,
      end: start + match[0].length,
      text: xml.slice(start, start + match[0].length),
    });
  }
  return tags;
}

/** The start tag with `attribute` set to `value`, added before the tag's end if absent. */
function withAttribute(tag: string, attribute: string, value: string): string {
  const pattern = new RegExp(`(\\s${escapeRegExp(attribute)}\\s*=\\s*)"[^"]*"`);
  const quoted = `"${escapeXmlAttribute(value)}"`;
  if (pattern.test(tag)) return tag.replace(pattern, (_all, head: string) => `${head}${quoted}`);
  const close = tag.endsWith('/>') ? tag.length - 2 : tag.length - 1;
  const body = tag.slice(0, close).replace(/\s+$/, '');
  return `${body} ${attribute}=${quoted}${tag.slice(close).startsWith('/') ? ' />' : '>'}`;
}

/** The position of the first `<element` or `</element>` outside comments. */
function positionOf(xml: string, marker: RegExp): number {
  const match = marker.exec(withoutComments(xml));
  if (!match) throw new Error(`AndroidManifest.xml has no ${marker.source}`);
  return match.index;
}

/** Inserts `lines` on their own lines before the line holding position `at`. */
function insertLinesBefore(xml: string, at: number, lines: string[]): string {
  const lineStart = xml.lastIndexOf('\n', at - 1) + 1;
  return xml.slice(0, lineStart) + lines.map((line) => `${line}\n`).join('') + xml.slice(lineStart);
}

function ensureToolsNamespace(xml: string): string {
  const at = positionOf(xml, /<manifest\b/);
  const end = xml.indexOf('>', at) + 1;
  const tag = xml.slice(at, end);
  if (/\sxmlns:tools\s*=/.test(tag)) return xml;
  return xml.slice(0, at) + withAttribute(tag, 'xmlns:tools', TOOLS_NS) + xml.slice(end);
}

function ensureRideService(xml: string): string {
  const [existing, ...duplicates] = tagsNamed(xml, 'service', RIDE_SERVICE.name);
  if (duplicates.length > 0) {
    throw new Error(`AndroidManifest.xml declares ${RIDE_SERVICE.name} more than once`);
  }
  if (existing) {
    let tag = existing.text;
    for (const [attribute, value] of RIDE_SERVICE.attributes) {
      tag = withAttribute(tag, attribute, value);
    }
    return xml.slice(0, existing.start) + tag + xml.slice(existing.end);
  }
  const attributes = [['android:name', RIDE_SERVICE.name], ...RIDE_SERVICE.attributes]
    .map(([attribute, value]) => `            ${attribute}="${escapeXmlAttribute(value)}"`)
    .join('\n');
  return insertLinesBefore(xml, positionOf(xml, /<\/application\s*>/), [
    '',
    '        <!-- The ride: positions keep coming with the screen off. -->',
    `        <service\n${attributes} />`,
  ]);
}

function ensureTopLevel(xml: string): string {
  const missing: string[] = [];
  for (const { name, why } of ANDROID_PERMISSIONS) {
    if (tagsNamed(xml, 'uses-permission', name).length === 0) {
      missing.push(`    <!-- ${why} -->`, `    <uses-permission android:name="${name}" />`);
    }
  }
  for (const name of ANDROID_FEATURES) {
    if (tagsNamed(xml, 'uses-feature', name).length === 0) {
      missing.push(`    <uses-feature android:name="${name}" />`);
    }
  }
  if (missing.length === 0) return xml;
  return insertLinesBefore(xml, positionOf(xml, /<\/manifest\s*>/), missing);
}

/** The manifest with every entry the app needs; a manifest that has them all comes back unchanged. */
export function applyAndroidManifest(xml: string): string {
  if (!xml.includes(ANDROID_NS)) throw new Error('AndroidManifest.xml has no android namespace');
  return ensureTopLevel(ensureRideService(ensureToolsNamespace(xml)));
}

/** A text as an Android string resource writes it: XML-escaped, with quotes and apostrophes escaped. */
function androidString(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/'/g, "\\'")
    .replace(/"/g, '\\"')
    .replace(/^@/, '\\@')
    .replace(/^\?/, '\\?');
}

/** res/values/strings.xml with the app's name and id in the entries the generated project reads. */
export function applyStrings(xml: string, identity: AppIdentity): string {
  const values: Record<string, string> = {
    app_name: identity.appName,
    title_activity_main: identity.appName,
    package_name: identity.appId,
    custom_url_scheme: identity.appId,
  };
  let result = xml;
  for (const [name, value] of Object.entries(values)) {
    const pattern = new RegExp(`(<string\\s+name="${name}"\\s*>)[\\s\\S]*?(</string>)`);
    const entry = `<string name="${name}">${androidString(value)}</string>`;
    result = pattern.test(result)
      ? result.replace(pattern, (_all, open: string, close: string) => {
          return `${open}${androidString(value)}${close}`;
        })
      : insertLinesBefore(result, result.search(/<\/resources\s*>/), [`    ${entry}`]);
  }
  return result;
}

/** app/build.gradle with the app id as the installed package's id. */
export function applyBuildGradle(gradle: string, identity: AppIdentity): string {
  const pattern = /(^\s*applicationId\s+)(["'])[^"']*\2/m;
  if (!pattern.test(gradle)) throw new Error('app/build.gradle has no applicationId');
  return gradle.replace(pattern, (_all, head: string) => `${head}"${identity.appId}"`);
}

/** The files this script keeps, inside the Android project folder. */
export const ANDROID_FILES = {
  manifest: 'app/src/main/AndroidManifest.xml',
  strings: 'app/src/main/res/values/strings.xml',
  gradle: 'app/build.gradle',
} as const;

/**
 * The status-bar icon of the app's notifications, a drawable named "moto" (drawn as
 * assets/img/notification/moto.svg and rasterised by `npm run images`): `source` in the
 * repository, `target` in the Android project.
 */
export const NOTIFICATION_ICON = {
  source: 'public/img/notification/moto.png',
  target: 'app/src/main/res/drawable-xxxhdpi/moto.png',
} as const;

/** Copies the notification icon from the repository at `root` when the project's differs. */
function applyNotificationIcon(androidDir: string, root: string): boolean {
  const icon = readFileSync(join(root, NOTIFICATION_ICON.source));
  const target = join(androidDir, NOTIFICATION_ICON.target);
  if (existsSync(target) && readFileSync(target).equals(icon)) return false;
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, icon);
  return true;
}

/**
 * Applies everything to the project in `androidDir` (with the repository at `root` for the
 * pictures it copies); returns the files it changed.
 */
export function applyAndroidProject(
  androidDir: string,
  identity: AppIdentity,
  root?: string,
): string[] {
  const changes: Array<[keyof typeof ANDROID_FILES, (text: string) => string]> = [
    ['manifest', applyAndroidManifest],
    ['strings', (text) => applyStrings(text, identity)],
    ['gradle', (text) => applyBuildGradle(text, identity)],
  ];
  const changed: string[] = [];
  for (const [file, apply] of changes) {
    const path = join(androidDir, ANDROID_FILES[file]);
    const before = readFileSync(path, 'utf8');
    const after = apply(before);
    if (after !== before) {
      writeFileSync(path, after);
      changed.push(ANDROID_FILES[file]);
    }
  }
  if (root !== undefined && applyNotificationIcon(androidDir, root)) {
    changed.push(NOTIFICATION_ICON.target);
  }
  return changed;
}

/** The Capacitor configuration the command line hands its hooks, when it runs us as one. */
function hookConfig(): { appId?: string; appName?: string; android?: { path?: string } } | null {
  const text = process.env.CAPACITOR_CONFIG;
  return text ? (JSON.parse(text) as ReturnType<typeof hookConfig>) : null;
}

function main(): void {
  // As a hook of `cap update` it runs for every platform; only Android's project is ours to mend.
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  if (platform && platform !== 'android') return;
  const root = process.env.CAPACITOR_ROOT_DIR || process.cwd();
  const config = hookConfig();
  const androidDir = join(root, config?.android?.path || 'android');
  if (!existsSync(join(androidDir, ANDROID_FILES.manifest))) {
    throw new Error(`No Android project in ${androidDir}: run "npx cap add android" first.`);
  }
  const identity =
    config?.appId && config.appName
      ? { appId: config.appId, appName: config.appName }
      : readAppIdentity(root);
  const changed = applyAndroidProject(androidDir, identity, root);
  const what = changed.length > 0 ? `updated ${changed.join(', ')}` : 'already up to date';
  process.stdout.write(`Android project (${identity.appId}, "${identity.appName}"): ${what}\n`);
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}
