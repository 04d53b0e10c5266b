/*
 * Sorts the tests by file name into three projects that run in Node and share the app's Vite
 * plugins and `@` alias. Time limits grow from unit to integration to e2e.
 */
import { defineConfig, mergeConfig } from 'vitest/config';

import viteConfig from './vite.config.ts';

/**
 * `extends: true` hands the merged Vite settings to a project; an inline project inherits nothing
 * without it. `*.test.ts` also matches `a.int.test.ts`, so only the unit `exclude` keeps such a
 * file in `src` from running twice.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'functions/src/**/*.test.ts'],
            exclude: ['**/*.int.test.ts', '**/*.e2e.test.ts', '**/node_modules/**'],
            environment: 'node',
          },
        },
        {
          extends: true,
          test: {
            name: 'integration',
            include: [
              'server/**/*.int.test.ts',
              'src/**/*.int.test.ts',
              'scripts/**/*.int.test.ts',
            ],
            environment: 'node',
            testTimeout: 30_000,
            hookTimeout: 30_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            include: ['tests/e2e/**/*.e2e.test.ts'],
            environment: 'node',
            testTimeout: 120_000,
            hookTimeout: 120_000,
            // One browser and one stack at a time.
            fileParallelism: false,
          },
        },
      ],
    },
  }),
);
