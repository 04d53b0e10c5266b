import type { Principal } from '../auth/Principal';
import type { Steps } from '../slicing/Slicer';
import type { Reader } from './databaseExpr';
import { databaseRules } from './databaseRules';
import { FileRules } from './FileRules';
import { RuleTree } from './RuleTree';
import { storageRules } from './storageRules';

export type { Reader } from './databaseExpr';

const database = new RuleTree(databaseRules);
const files = new FileRules(storageRules);

const authOf = (principal: Principal): { uid: string } | null =>
  principal?.kind === 'rider' ? { uid: principal.uid } : null;

/** May `principal` read (or query) the node at `path`? */
export function canRead(principal: Principal, path: readonly string[], root: Reader): boolean {
  if (principal?.kind === 'admin') return true;
  return database.canRead(authOf(principal), path, root, Date.now());
}

/**
 * May `principal` make these writes together? `oldRoot` reads the tree before, `newRoot` after
 * the whole write (server timestamps already `now`, in milliseconds).
 */
export function canWrite(
  principal: Principal,
  writes: ReadonlyArray<{ path: readonly string[] }>,
  oldRoot: Reader,
  newRoot: Reader,
  now: number,
): boolean {
  if (principal?.kind === 'admin') return true;
  return database.canWrite(authOf(principal), writes, oldRoot, newRoot, now);
}

/** `canWrite` as steps, one between children of the new data (see RuleTree). */
export function* canWriteSteps(
  principal: Principal,
  writes: ReadonlyArray<{ path: readonly string[] }>,
  oldRoot: Reader,
  newRoot: Reader,
  now: number,
): Steps<boolean> {
  if (principal?.kind === 'admin') return true;
  return yield* database.canWriteSteps(authOf(principal), writes, oldRoot, newRoot, now);
}

/** A file as the file-store rules see it: its size, type and custom metadata. */
export interface FileFacts {
  size: number;
  contentType: string;
  metadata: Readonly<Record<string, string>>;
}

/**
 * May `principal` read or write the file at `path` ("users/abc", "routes/-Nabc/0")? On a write,
 * `incoming` is the file being written (null for a removal); `stored` is the file at the path now,
 * null when there is none.
 */
export function canAccessFile(
  principal: Principal,
  op: 'read' | 'write',
  path: string,
  incoming: FileFacts | null,
  stored: Pick<FileFacts, 'metadata'> | null = null,
): boolean {
  if (principal?.kind === 'admin') return true;
  return files.canAccess(authOf(principal), op, path, incoming, stored);
}
