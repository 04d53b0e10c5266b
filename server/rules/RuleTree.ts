import { isTreeObject, type TreeValue } from '../../src/platform/tree';
import { atOnce, type Steps } from '../slicing/Slicer';
import type { DatabaseContext, DbExpr, Reader } from './databaseExpr';
import { lit, variablesOf } from './expr';

export type Rule = boolean | DbExpr;

/**
 * Database rules in the hosted JSON shape: `.read`, `.write`, `.validate` and `.indexOn` at a
 * node, children by key, at most one `$wildcard` per level that matches any other key.
 */
export interface RuleDefinition {
  '.read'?: Rule;
  '.write'?: Rule;
  '.validate'?: Rule;
  /** Children the hosted database indexes for queries; the local tree needs no index. */
  '.indexOn'?: readonly string[];
  [key: string]: RuleDefinition | Rule | readonly string[] | undefined;
}

interface RuleNode {
  read: DbExpr | null;
  write: DbExpr | null;
  validate: DbExpr | null;
  children: Map<string, RuleNode>;
  wildcard: { name: string; node: RuleNode } | null;
}

type Auth = DatabaseContext['auth'];
type Vars = Readonly<Record<string, string>>;

const RULE_KEYS = new Set(['.read', '.write', '.validate', '.indexOn']);

function compile(definition: RuleDefinition, where: string, bound: ReadonlySet<string>): RuleNode {
  const node: RuleNode = {
    read: null,
    write: null,
    validate: null,
    children: new Map(),
    wildcard: null,
  };
  const rule = (key: '.read' | '.write' | '.validate'): DbExpr | null => {
    const value = definition[key];
    if (value === undefined) return null;
    const expr = typeof value === 'boolean' ? lit<DatabaseContext>(value) : value;
    for (const name of variablesOf(expr)) {
      if (!bound.has(name))
        throw new Error(`${where}: ${key} uses ${name}, which no wildcard binds`);
    }
    return expr;
  };
  node.read = rule('.read');
  node.write = rule('.write');
  node.validate = rule('.validate');
  for (const [key, value] of Object.entries(definition)) {
    if (key.startsWith('.')) {
      if (!RULE_KEYS.has(key)) throw new Error(`${where}: unknown rule "${key}"`);
      continue;
    }
    if (
      value === undefined ||
      typeof value !== 'object' ||
      Array.isArray(value) ||
      !isDefinition(value)
    ) {
      throw new Error(`${where}/${key}: a child must be an object of rules`);
    }
    const childWhere = `${where}/${key}`;
    if (key.startsWith('$')) {
      if (node.wildcard) throw new Error(`${where}: two wildcards (${node.wildcard.name}, ${key})`);
      if (bound.has(key)) throw new Error(`${childWhere}: ${key} is already bound above`);
      node.wildcard = { name: key, node: compile(value, childWhere, new Set([...bound, key])) };
    } else {
      node.children.set(key, compile(value, childWhere, bound));
    }
  }
  return node;
}

function isDefinition(value: object): value is RuleDefinition {
  return !('evaluate' in value);
}

/** The rule node for `key` under `node`, binding the wildcard when it is the one that matched. */
function step(node: RuleNode, key: string, vars: Vars): { node: RuleNode; vars: Vars } | null {
  const literal = node.children.get(key);
  if (literal) return { node: literal, vars };
  if (!node.wildcard) return null;
  return { node: node.wildcard.node, vars: { ...vars, [node.wildcard.name]: key } };
}

/**
 * Evaluates database rules with the hosted database's meaning: deny by default; `.read` and
 * `.write` cascade (granted at a node, granted below it, never taken back); `.validate` does not
 * cascade and must hold at every node of the new data it covers. Only the rule nodes on the path,
 * and for validation the rule subtree matching the new data, are visited.
 */
export class RuleTree {
  private readonly top: RuleNode;

  constructor(readonly definition: RuleDefinition) {
    this.top = compile(definition, 'rules', new Set());
  }

  canRead(auth: Auth, path: readonly string[], root: Reader, now: number): boolean {
    let node: RuleNode = this.top;
    let vars: Vars = {};
    for (let depth = 0; ; depth++) {
      if (node.read) {
        const ctx = { auth, vars, now, path: path.slice(0, depth), root, newRoot: null };
        if (node.read.holds(ctx)) return true;
      }
      if (depth === path.length) return false;
      const next = step(node, path[depth], vars);
      if (!next) return false;
      ({ node, vars } = next);
    }
  }

  /** Every write allowed by a `.write` on its way from the root, then every `.validate` it touches. */
  canWrite(
    auth: Auth,
    writes: ReadonlyArray<{ path: readonly string[] }>,
    oldRoot: Reader,
    newRoot: Reader,
    now: number,
  ): boolean {
    return atOnce(this.canWriteSteps(auth, writes, oldRoot, newRoot, now));
  }

  /**
   * `canWrite` as steps, one between children of the new data, so that a write of a hundred
   * thousand validated children can be checked in slices.
   */
  *canWriteSteps(
    auth: Auth,
    writes: ReadonlyArray<{ path: readonly string[] }>,
    oldRoot: Reader,
    newRoot: Reader,
    now: number,
  ): Steps<boolean> {
    for (const { path } of writes) {
      if (!this.writeAllowed(auth, path, oldRoot, newRoot, now)) return false;
    }
    const checked = new Set<string>();
    for (const { path } of writes) {
      if (!(yield* this.writeValid(auth, path, oldRoot, newRoot, now, checked))) return false;
    }
    return true;
  }

  private writeAllowed(
    auth: Auth,
    path: readonly string[],
    root: Reader,
    newRoot: Reader,
    now: number,
  ): boolean {
    let node: RuleNode = this.top;
    let vars: Vars = {};
    for (let depth = 0; ; depth++) {
      if (node.write) {
        const ctx = { auth, vars, now, path: path.slice(0, depth), root, newRoot };
        if (node.write.holds(ctx)) return true;
      }
      if (depth === path.length) return false;
      const next = step(node, path[depth], vars);
      if (!next) return false;
      ({ node, vars } = next);
    }
  }

  private *writeValid(
    auth: Auth,
    path: readonly string[],
    root: Reader,
    newRoot: Reader,
    now: number,
    checked: Set<string>,
  ): Steps<boolean> {
    let node: RuleNode = this.top;
    let vars: Vars = {};
    // The ancestors, from the root down.
    for (let depth = 0; depth < path.length; depth++) {
      if (node.validate) {
        const at = path.slice(0, depth);
        const ctx = { auth, vars, now, path: at, root, newRoot };
        if (!this.validAt(node, ctx, newRoot(at), checked)) return false;
      }
      const next = step(node, path[depth], vars);
      if (!next) return true;
      ({ node, vars } = next);
    }
    return yield* this.subtreeValid(
      node,
      { auth, vars, now, path, root, newRoot },
      newRoot(path),
      checked,
    );
  }

  private *subtreeValid(
    node: RuleNode,
    ctx: DatabaseContext,
    value: TreeValue,
    checked: Set<string>,
  ): Steps<boolean> {
    if (value === null) return true;
    if (!this.validAt(node, ctx, value, checked)) return false;
    if (!isTreeObject(value) || (node.children.size === 0 && !node.wildcard)) return true;
    for (const key of Object.keys(value)) {
      const next = step(node, key, ctx.vars);
      if (!next) continue;
      yield 1;
      const childCtx = { ...ctx, vars: next.vars, path: [...ctx.path, key] };
      if (!(yield* this.subtreeValid(next.node, childCtx, value[key], checked))) return false;
    }
    return true;
  }

  /** The node's `.validate`, skipped where the new value is null and where already checked. */
  private validAt(
    node: RuleNode,
    ctx: DatabaseContext,
    value: TreeValue,
    checked: Set<string>,
  ): boolean {
    if (!node.validate || value === null) return true;
    // Keys never hold "/", so the joined path names one node.
    const id = ctx.path.join('/');
    if (checked.has(id)) return true;
    checked.add(id);
    return node.validate.holds(ctx);
  }
}
