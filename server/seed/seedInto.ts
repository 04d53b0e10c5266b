import { directoryEntryOf } from '../../src/data/directoryEntry';
import type { TreeObject, TreeValue } from '../../src/platform/tree';
import { demoPassword, demoRiders } from './demoRiders';
import { SEED_NODES, seedTree, type SeedNode } from './seedTree';

/** Where the seed goes: a database reached in-process or over REST. Paths are keys joined by "/". */
export interface SeedTarget {
  /** True when the node at `path` holds data. */
  exists(path: string): Promise<boolean>;
  /** Replaces the node at `path` with `value`. */
  write(path: string, value: TreeValue): Promise<void>;
  /** Sets the named children of the node at `path` and leaves the others as they are. */
  update(path: string, fields: TreeObject): Promise<void>;
  /**
   * The uid of the account of `email`, created with `password` when there is none. Rejects with
   * an AccountUnavailableError when the account exists but cannot be signed into. Without it the
   * demo riders are skipped.
   */
  ensureAccount?(email: string, password: string): Promise<string>;
  log(line: string): void;
}

/** The account exists but its uid cannot be learned (its password was changed, say). */
export class AccountUnavailableError extends Error {
  readonly code = 'account-unavailable';
}

/** The name `--only` uses for the demo riders, who live under users/<uid>. */
export const RIDERS = 'users';

export type SeedPart = SeedNode | typeof RIDERS;

export const SEED_PARTS: readonly SeedPart[] = [...SEED_NODES, RIDERS];

export interface SeedOptions {
  /** Seed only these parts; all when absent. */
  only?: readonly SeedPart[];
  /** Replace nodes that already hold data; a demo rider's profile fields are rewritten in place. */
  force?: boolean;
}

export interface SeedReport {
  written: string[];
  kept: string[];
  /** Demo riders whose accounts could not be used, with the reason. */
  skipped: string[];
}

/** Checks the names given to `--only`, answering them as parts or throwing with the valid names. */
export function parseSeedParts(names: readonly string[]): SeedPart[] {
  const unknown = names.filter((name) => !(SEED_PARTS as readonly string[]).includes(name));
  if (unknown.length > 0) {
    throw new Error(`Unknown part ${unknown.join(', ')}; choose among ${SEED_PARTS.join(', ')}`);
  }
  return names as SeedPart[];
}

function entries(value: TreeValue): string {
  return value !== null && typeof value === 'object'
    ? ` (${Object.keys(value).length} entries)`
    : '';
}

/**
 * Writes the seed into `target`: every operator node, then the demo riders' accounts and
 * profiles, each with its entry in the riders directory (names and picture; presence is the app's).
 * A node that already holds data is kept unless `force` is set, so a second run changes nothing.
 * A rider's profile is never replaced wholesale: `force` rewrites its fields and keeps the rider's
 * saved routes and inbox, and rewrites the directory fields but keeps `online`.
 */
export async function seedInto(target: SeedTarget, options: SeedOptions = {}): Promise<SeedReport> {
  const wanted = new Set<SeedPart>(options.only ?? SEED_PARTS);
  const report: SeedReport = { written: [], kept: [], skipped: [] };
  const tree = seedTree();

  for (const node of SEED_NODES) {
    if (!wanted.has(node)) continue;
    if (!options.force && (await target.exists(node))) {
      target.log(`${node}: kept, it already holds data (--force replaces it)`);
      report.kept.push(node);
      continue;
    }
    await target.write(node, tree[node]);
    target.log(`${node}: written${entries(tree[node])}`);
    report.written.push(node);
  }

  if (!wanted.has(RIDERS)) return report;
  const ensureAccount = target.ensureAccount?.bind(target);
  if (!ensureAccount) {
    target.log('demo riders: skipped, no accounts service to create them in');
    return report;
  }
  const password = demoPassword();
  for (const rider of demoRiders()) {
    let uid: string;
    try {
      uid = await ensureAccount(rider.email, password);
    } catch (error) {
      if (!(error instanceof AccountUnavailableError)) throw error;
      target.log(`${rider.email}: skipped, ${error.message}`);
      report.skipped.push(rider.email);
      continue;
    }
    const path = `users/${uid}`;
    const entryPath = `riders/${uid}`;
    const profile = { ...rider.profile, uid, email: rider.email } as unknown as TreeObject;
    const entry = directoryEntryOf(rider.profile);
    if (await target.exists(path)) {
      if (!options.force) {
        target.log(`${rider.email}: kept, ${path} already holds a profile`);
        report.kept.push(path);
        continue;
      }
      await target.update(path, profile);
      await target.update(entryPath, entry);
    } else {
      await target.write(path, profile);
      await target.write(entryPath, entry);
    }
    target.log(`${rider.email}: profile written to ${path} and ${entryPath}`);
    report.written.push(path);
  }
  return report;
}
