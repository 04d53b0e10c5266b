/*
 * Binds the evaluators to the rules in use, so callers pass only who is asking, the place and the
 * data.
 */
import type { Principal } from '../auth/Principal';
import { databaseRules } from './databaseRules';
import type { Reader } from './expr';
import { evaluateRead, evaluateWrite } from './ruleTree';
import { evaluateFile } from './storageRules';

export type { Reader } from './expr';

export function canRead(principal: Principal, path: readonly string[], root: Reader): boolean {
  return evaluateRead(databaseRules, principal, path, root);
}

/**
 * Each path in `writes` must pass, or the whole update is refused; `newRoot` must show the tree
 * with all of them applied.
 */
export function canWrite(
  principal: Principal,
  writes: ReadonlyArray<{ path: readonly string[] }>,
  oldRoot: Reader,
  newRoot: Reader,
  now: number,
): boolean {
  return evaluateWrite(databaseRules, principal, writes, oldRoot, newRoot, now);
}

export function canAccessFile(
  principal: Principal,
  op: 'read' | 'write',
  path: string,
  meta: { size: number; contentType: string } | null,
): boolean {
  return evaluateFile(principal, op, path, meta);
}
