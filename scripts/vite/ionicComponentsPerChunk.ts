import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Plugin } from 'vite';

/** Where the custom element behind one of Ionic's Vue wrappers is defined. */
export interface ElementDefinition {
  /** The wrapper's export name ("IonInput"). */
  wrapper: string;
  /** The module that defines the element ("@ionic/core/components/ion-input.js"). */
  from: string;
  /** The name the Vue package imports the definer under ("defineCustomElement$2a"). */
  localName: string;
}

const vueEntryId = /\/node_modules\/@ionic\/vue\/dist\/index\.js$/;
const componentModuleId = /\/node_modules\/@ionic\/core\/components\/[^/]+\.js$/;
const ionicVueImport = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g;

/**
 * The wrappers whose element is defined as soon as the wrapper itself is created
 * (`defineContainer`) or when it is first mounted (`defineOverlayContainer`): for those, where
 * the element gets defined can move from the Vue package to the modules that use the wrapper.
 */
export function findElementDefinitions(vueEntry: string): Map<string, ElementDefinition> {
  const sources = new Map<string, string>();
  for (const m of vueEntry.matchAll(
    /import \{ defineCustomElement(?: as ([\w$]+))? \} from '(@ionic\/core\/components\/[\w-]+\.js)';/g,
  )) {
    sources.set(m[1] ?? 'defineCustomElement', m[2]);
  }
  const definitions = new Map<string, ElementDefinition>();
  for (const m of vueEntry.matchAll(
    /const (Ion\w+) = \/\*@__PURE__\*\/ define(?:Overlay)?Container\('[\w-]+', ([\w$]+)[,)]/g,
  )) {
    const from = sources.get(m[2]);
    if (from) definitions.set(m[1], { wrapper: m[1], from, localName: m[2] });
  }
  return definitions;
}

/** The Ionic wrappers a module imports by name from the Vue package. */
export function importedWrappers(code: string): string[] {
  const names: string[] = [];
  for (const m of code.matchAll(ionicVueImport)) {
    for (const item of m[1].split(',')) {
      // A type-only name brings no element with it.
      const [name] = item.trim().split(/\s+as\s+/);
      if (/^Ion[A-Z]\w*$/.test(name)) names.push(name);
    }
  }
  return names;
}

/** The Vue package's entry with the given wrappers declared without their definers. */
export function withoutDefiners(
  vueEntry: string,
  definitions: Map<string, ElementDefinition>,
): string {
  let out = vueEntry;
  for (const { wrapper, localName } of definitions.values()) {
    const declaration = new RegExp(
      `(const ${wrapper} = /\\*@__PURE__\\*/ define(?:Overlay)?Container\\('[\\w-]+', )${localName.replace(/\$/g, '\\$')}(?=[,)])`,
    );
    out = out.replace(declaration, '$1undefined');
  }
  return out;
}

/** A module of ours, defining first the elements of the Ionic wrappers it imports. */
export function withOwnDefinitions(
  code: string,
  definitions: Map<string, ElementDefinition>,
): string {
  const used = [...new Set(importedWrappers(code))].flatMap((name) => {
    const definition = definitions.get(name);
    return definition ? [definition] : [];
  });
  if (used.length === 0) return code;
  const lines = used.flatMap(({ from }, i) => [
    `import { defineCustomElement as __defineIonicElement${i} } from '${from}';`,
    `__defineIonicElement${i}();`,
  ]);
  // Imports are hoisted, so the elements are defined before the module's own code runs.
  return `${lines.join('\n')}\n${code}`;
}

/**
 * Ionic's Vue package is one module that imports every component of the library and defines the
 * element of each wrapper where the wrapper is declared. Since that module belongs to the first
 * chunk (the shell needs it), every component any screen uses ends up there too, and the login
 * screen pays for the map's and the settings' inputs. This plugin, for the build only:
 *
 * - drops the definers from the wrappers' declarations in the Vue package;
 * - has each module of ours that imports a wrapper define that wrapper's element itself, before
 *   its own code runs, so the component goes with the chunk of the screen (or the shared chunk of
 *   the screens) that uses it;
 * - marks Ionic's component modules as free of side effects (they only define elements when
 *   asked), which the package does not declare, so the ones nobody asks for are left out.
 *
 * Wrappers that define their element inside their own setup (IonApp, IonRouterOutlet, IonIcon …)
 * and the overlay controllers are left as they are.
 */
export function ionicComponentsPerChunk(): Plugin {
  let definitions = new Map<string, ElementDefinition>();
  return {
    name: 'velkaro:ionic-components-per-chunk',
    apply: 'build',
    buildStart() {
      const require = createRequire(import.meta.url);
      definitions = findElementDefinitions(readFileSync(require.resolve('@ionic/vue'), 'utf8'));
      if (definitions.size === 0) {
        this.warn(
          'no element definitions found in @ionic/vue; the components all stay in the first chunk',
        );
      }
    },
    transform(code, id) {
      if (componentModuleId.test(id)) return { code, map: null, moduleSideEffects: false };
      if (vueEntryId.test(id)) return { code: withoutDefiners(code, definitions), map: null };
      // A view's script is the view itself, or its `?vue&type=script` part when it has scoped styles.
      const [file, query = ''] = id.split('?', 2);
      if (file.includes('/node_modules/') || !/\.(vue|ts)$/.test(file)) return null;
      if (query !== '' && !/(^|&)type=script(&|$)/.test(query)) return null;
      const out = withOwnDefinitions(code, definitions);
      return out === code ? null : { code: out, map: null };
    },
  };
}
