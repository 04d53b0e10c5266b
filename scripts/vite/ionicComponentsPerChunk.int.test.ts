import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { describe, expect, it } from 'vitest';

import {
  findElementDefinitions,
  importedWrappers,
  withOwnDefinitions,
  withoutDefiners,
} from './ionicComponentsPerChunk';

/**
 * ES modules have no `require` of their own; buildStart finds the entry in the same way, so both
 * read the same text.
 */
const vueEntry = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');
const definitions = findElementDefinitions(vueEntry);

describe('the installed @ionic/vue', () => {
  it('names where each wrapper’s element is defined, inline and overlay wrappers alike', () => {
    expect(definitions.get('IonInput')?.from).toBe('@ionic/core/components/ion-input.js');
    expect(definitions.get('IonAccordion')?.from).toBe('@ionic/core/components/ion-accordion.js');
    expect(definitions.get('IonModal')?.from).toBe('@ionic/core/components/ion-modal.js');
    // These define their element in their own setup, which runs with the screen already.
    for (const name of ['IonApp', 'IonRouterOutlet', 'IonIcon', 'IonPage', 'IonTabs']) {
      // A wrapper missing from the map is left alone by both rewriting steps.
      expect(definitions.has(name)).toBe(false);
    }
  });

  it('keeps no wrapper declaration that still defines its element in the package', () => {
    const stripped = withoutDefiners(vueEntry, definitions);
    const defining =
      /const Ion\w+ = \/\*@__PURE__\*\/ define(?:Overlay)?Container\('[\w-]+', defineCustomElement/g;
    // Equal counts show that no declaration with a definer was missed when the map was built;
    // without this, the null below would say less.
    expect(vueEntry.match(defining)?.length).toBe(definitions.size);
    expect(stripped.match(defining)).toBeNull();
  });
});

describe('a module that imports wrappers', () => {
  // An alias still counts under its exported name, the part before `as`, because the definitions
  // are keyed by it.
  it.each<[string, string, string[]]>([
    [
      'single quotes',
      "import { IonButton, IonInput } from '@ionic/vue';",
      ['IonButton', 'IonInput'],
    ],
    [
      'double quotes, split lines',
      'import {\n  IonList,\n  IonItem,\n} from "@ionic/vue";',
      ['IonList', 'IonItem'],
    ],
    ['an alias', "import { IonSelect as Picker } from '@ionic/vue';", ['IonSelect']],
    ['no wrappers', "import { alertController, useIonRouter } from '@ionic/vue';", []],
    ['another package', "import { IonButton } from '@/components/IonButton';", []],
  ])('finds the wrappers: %s', (_name, code, expected) => {
    expect(importedWrappers(code)).toEqual(expected);
  });

  it('defines each imported element once, before its own code, and is left alone without any', () => {
    const code = [
      "import { IonButton, IonInput, IonPage } from '@ionic/vue';",
      "import { IonButton as Again } from '@ionic/vue';",
      'export const x = [IonButton, IonInput, IonPage, Again];',
    ].join('\n');
    // IonButton is imported twice but defined once, and IonPage has no entry in the map, so two
    // definitions remain out of four imports.
    const out = withOwnDefinitions(code, definitions);
    const defined = [...out.matchAll(/from '(@ionic\/core\/components\/[\w-]+\.js)'/g)].map(
      (m) => m[1],
    );
    expect(defined).toEqual([
      '@ionic/core/components/ion-button.js',
      '@ionic/core/components/ion-input.js',
    ]);
    expect(out.endsWith(code)).toBe(true);
    const plain = "import { ref } from 'vue';\nexport const y = ref(1);";
    // The same text must come back, since the plugin's transform compares the two to tell that a
    // module needs no change.
    expect(withOwnDefinitions(plain, definitions)).toBe(plain);
  });
});
