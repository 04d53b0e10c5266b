import type { EventRecord } from '../../src/data/records';
import type { TreeValue } from '../../src/platform/tree';
import { cities } from './cities';
import { routes } from './routes';
import { states } from './states';
import { stores } from './stores';
import { thematics } from './thematics';

/** The charity challenge shown on the home screen, in pesos. */
export const event: Readonly<EventRecord> = { amount: 184_350, goal: 500_000 };

/** The version code of the latest published app. */
export const version = 1;

/** The top-level nodes the seed writes, in the order it writes them. */
export const SEED_NODES = [
  'states',
  'cities',
  'thematics',
  'routes',
  'stores',
  'event',
  'version',
] as const;

export type SeedNode = (typeof SEED_NODES)[number];

// A fresh copy on every call: callers may change what they get without touching the seed.
function tree(value: unknown): TreeValue {
  return JSON.parse(JSON.stringify(value)) as TreeValue;
}

/** The operator-maintained nodes of the tree, ready to be written. */
export function seedTree(): Record<SeedNode, TreeValue> {
  return {
    states: tree(states),
    cities: tree(cities()),
    thematics: tree(thematics),
    routes: tree(routes),
    stores: tree(stores),
    event: tree(event),
    version,
  };
}
