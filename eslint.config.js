import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Libraries only the views, the composition root and the adapters may touch.
const frameworkImports = [
  { regex: '^(vue|vue-router)$|^@vue/', message: 'Only views and src/app/ import Vue.' },
  { regex: '^@ionic/', message: 'Only views and src/app/ import Ionic.' },
  { regex: '^maplibre-gl(/|$)', message: 'Use the MapView port.' },
  { regex: '^@capacitor(-community)?/', message: 'Use a platform port.' },
  { regex: '^firebase(/|$)', message: 'Use the cloud ports.' },
];

// The shell (src/app/) builds everything else; below it only the views' injection key is known.
const appImports = {
  regex: '^(@/app/(?!rootKey$)|(\\.\\./)+app/)',
  message: 'src/app/ builds the layers below it; outside it import only @/app/rootKey.',
};

const adapterFolders = (folders) => ({
  regex: `^(@/platform/|(\\.\\./)+platform/|\\./)(${folders.join('|')})(/|$)`,
  message: 'Adapters are built by the composition root (src/app/); depend on the port instead.',
});

const allAdapters = ['capacitor', 'maplibre', 'firebase', 'local', 'memory', 'web'];

// What the port side may not import, in its code and in its tests (run on the memory adapters).
const portSidePatterns = [...frameworkImports, adapterFolders(allAdapters), appImports];
const portSideTestPatterns = [
  ...frameworkImports,
  adapterFolders(allAdapters.filter((folder) => folder !== 'memory')),
  appImports,
];

// The map screen's façade stands above its parts: they share ./mapScreenParts, and only the
// factory (mapScreen.ts) and the façade's own test reach the façade.
const mapFacadeImport = {
  regex: '^(\\./|@/screens/map/)mapCtrl$',
  message: "The map screen's parts share ./mapScreenParts; only mapScreen.ts builds the façade.",
};

// Controllers, services, widget logic, data and the ports themselves.
const portSide = [
  'src/services/**/*.ts',
  'src/screens/**/*.ts',
  'src/components/**/*.ts',
  'src/data/**/*.ts',
  'src/platform/*.ts',
];

// The backend's layers, bottom up. `may` lists what a layer imports of the backend: folders and
// modules, from server/ ('*': anything); a folder's own modules import one another freely, but for
// those named in `not`. Of the app, the backend takes only the modules in `serverApp`.
const serverLayers = [
  { files: ['db', 'slicing', 'http'], may: [] },
  {
    files: ['auth'],
    except: ['auth/authRoutes.ts'],
    may: ['db'],
    not: ['authRoutes'],
  },
  {
    files: ['files'],
    except: ['files/fileRoutes.ts'],
    may: ['db', 'auth/Principal'],
    not: ['fileRoutes'],
  },
  { files: ['limits.ts'], may: ['slicing'] },
  { files: ['rules'], may: ['auth/Principal', 'slicing'] },
  {
    files: ['realtime'],
    except: ['realtime/restApi.ts', 'realtime/wsServer.ts'],
    may: ['auth/Principal', 'db', 'limits', 'slicing'],
    not: ['restApi', 'wsServer'],
  },
  // The delivery of riders' messages: the core's records to the SMS outbox.
  {
    files: ['messages'],
    may: ['auth/Principal', 'auth/SmsOutbox', 'realtime/RealtimeCore'],
  },
  // The HTTP and WebSocket surfaces over the layers below.
  {
    files: [
      'realtime/restApi.ts',
      'realtime/wsServer.ts',
      'auth/authRoutes.ts',
      'files/fileRoutes.ts',
    ],
    may: ['auth/Principal', 'http', 'limits', 'slicing'],
  },
  { files: ['startServer.ts', 'main.ts'], may: '*' },
  // Apart: seed data and the outside servers' stand-ins, which answer from it.
  {
    files: ['seed', 'seedOnFirstStart.ts'],
    may: ['seed', 'standins/catalogue/motoCatalogue'],
  },
  { files: ['standins'], may: ['seed', 'http', 'auth/html'] },
  { files: ['testing'], may: '*', app: ['src/platform/local'] },
];

// The data types, the tree engine, geometry and the link's protocol: never the app's services.
const serverApp = [
  'src/data',
  'src/platform/tree',
  'src/platform/geo',
  'src/platform/distanceTexts',
  'src/platform/local/protocol',
];

const escaped = (path) => path.replace(/\./g, '\\.');
const oneOf = (paths) => `(${paths.map(escaped).join('|')})(/|$)`;

/** The patterns of a layer for its modules `depth` folders below server/. */
function serverPatterns(depth, { may, not = [], app = [] }) {
  const toServer = depth === 0 ? '\\./' : `(\\.\\./){${depth}}(?!\\.\\./)`;
  const patterns = [
    {
      regex: `^(\\.\\./){${depth + 1}}(?!${oneOf([...serverApp, ...app])})`,
      message: `The backend takes of the app only ${[...serverApp, ...app].join(', ')}.`,
    },
  ];
  if (may !== '*') {
    const what = may.length === 0 ? 'nothing' : `only ${may.join(', ')}`;
    patterns.push({
      regex: may.length === 0 ? `^${toServer}` : `^${toServer}(?!${oneOf(may)})`,
      message: `This layer of server/ imports ${what} of the backend.`,
    });
  }
  if (not.length > 0) {
    patterns.push({
      regex: `^\\./${oneOf(not)}`,
      message: 'The surfaces are built over this module, not the other way round.',
    });
  }
  return patterns;
}

/** One config per depth of a layer's modules, and one for the backend's tests. */
function serverFence() {
  const configs = [];
  const fence = (files, ignores, depth, layer) =>
    configs.push({
      files,
      ignores: ['server/**/*.test.ts', ...ignores],
      rules: { 'no-restricted-imports': ['error', { patterns: serverPatterns(depth, layer) }] },
    });
  for (const layer of serverLayers) {
    const ignores = (layer.except ?? []).map((file) => `server/${file}`);
    for (const entry of layer.files) {
      const depth = entry.split('/').length - 1;
      if (/\.\w+$/.test(entry)) fence([`server/${entry}`], ignores, depth, layer);
      else {
        for (let below = 0; below < 3; below++) {
          const glob = `server/${entry}/${'*/'.repeat(below)}*.{ts,mjs}`;
          fence([glob], ignores, depth + 1 + below, layer);
        }
      }
    }
  }
  // Tests wire the layers together as startServer does, and drive the app's own client.
  for (let depth = 0; depth < 4; depth++) {
    configs.push({
      files: [`server/${'*/'.repeat(depth)}*.test.ts`],
      rules: {
        'no-restricted-imports': [
          'error',
          { patterns: serverPatterns(depth, { may: '*', app: ['src/platform/local'] }) },
        ],
      },
    });
  }
  return configs;
}

export default defineConfig(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'functions/node_modules/**',
      'functions/lib/**',
      'android/**',
      'public/**',
      'coverage/**',
      '.velkaro-data/**',
      'tests/e2e/screenshots/**',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
    },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser },
    },
    rules: {
      'no-warning-comments': ['error', { terms: ['todo', 'fixme', 'xxx'], location: 'anywhere' }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      // Screens are named after their state names (start.vue, login.vue).
      'vue/multi-word-component-names': 'off',
      // Ionic's components are web components: their named slots take the plain `slot` attribute.
      'vue/no-deprecated-slot-attribute': 'off',
      // Layout is Prettier's job.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-closing-bracket-spacing': 'off',
      'vue/html-self-closing': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-quotes': 'off',
      'vue/mustache-interpolation-spacing': 'off',
    },
  },
  {
    files: ['server/**', 'functions/**', 'scripts/**', 'tests/**', 'bench/**', '*.config.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
  ...serverFence(),
  {
    files: portSide,
    rules: { 'no-restricted-imports': ['error', { patterns: portSidePatterns }] },
  },
  {
    // Tests of that side run on the in-memory adapters.
    files: portSide.map((glob) => glob.replace(/\*\.ts$/, '*.test.ts')),
    rules: { 'no-restricted-imports': ['error', { patterns: portSideTestPatterns }] },
  },
  {
    files: ['src/screens/map/*.ts'],
    ignores: [
      'src/screens/map/mapCtrl.ts',
      'src/screens/map/mapScreen.ts',
      'src/screens/map/*.test.ts',
    ],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...portSidePatterns, mapFacadeImport] }],
    },
  },
  {
    files: ['src/screens/map/*.test.ts'],
    ignores: ['src/screens/map/mapCtrl.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...portSideTestPatterns, mapFacadeImport] }],
    },
  },
  {
    // Views and adapters may use the frameworks, but not the shell's own modules.
    files: ['src/**/*.vue', 'src/platform/*/**/*.ts'],
    ignores: ['src/platform/tree/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appImports] }] },
  },
  {
    // The tree engine is shared by the memory adapter and the server: it stands on its own.
    files: ['src/platform/tree/**/*.ts'],
    ignores: ['src/platform/tree/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(?!\\./)', message: 'src/platform/tree/ imports only its own modules.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/tree/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./|vitest$)',
              message: 'src/platform/tree/ tests import only the engine and vitest.',
            },
          ],
        },
      ],
    },
  },
);
