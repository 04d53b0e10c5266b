import { directoryEntryOf } from '../src/data/directoryEntry';
import type { TreeValue } from '../src/platform/tree';
import { demoPassword, demoRiders, seedTree } from './seed';

export interface FirstStartSeed {
  /** True when the tree has no catalogue yet: a database that was never seeded. */
  isEmpty(): boolean;
  write(path: string, value: TreeValue): Promise<void>;
  ensureAccount(email: string, password: string): Promise<string>;
  log(line: string): void;
}

/**
 * Seeds an empty database with the catalogues, suggested routes, businesses, the event, the version
 * and the demo riders (their profiles and their entries in the riders directory), and answers the
 * demo accounts. A database that has data keeps it; the demo accounts are answered either way so
 * that the start banner can show them.
 */
export async function seedOnFirstStart(
  target: FirstStartSeed,
): Promise<Array<{ email: string; password: string; name: string }>> {
  const password = demoPassword();
  const riders = demoRiders();
  if (target.isEmpty()) {
    const tree = seedTree();
    for (const [node, value] of Object.entries(tree)) await target.write(node, value);
    for (const rider of riders) {
      const uid = await target.ensureAccount(rider.email, password);
      await target.write(`users/${uid}`, {
        ...rider.profile,
        uid,
        email: rider.email,
      } as unknown as TreeValue);
      await target.write(`riders/${uid}`, directoryEntryOf(rider.profile));
    }
    target.log(`Seeded ${Object.keys(tree).join(', ')} and ${riders.length} demo riders`);
  }
  return riders.map((rider) => ({ email: rider.email, password, name: rider.name }));
}
