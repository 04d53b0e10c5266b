import type { Principal } from '../auth/Principal';
import type { Expr, Reader, RuleContext } from './expr';

/** A node of the rules: its own rules, and its children by key or by one `$` wildcard. */
export interface RuleNode {
  '.read'?: Expr | true;
  '.write'?: Expr;
  '.validate'?: Expr | false;
  /** Fields the hosted database indexes for queries; only printed. */
  '.indexOn'?: readonly string[];
  [child: string]: RuleNode | Expr | true | false | readonly string[] | undefined;
}

function childRule(node: RuleNode, key: string): { node: RuleNode; capture: string | null } | null {
  const exact = node[key];
  if (
    !key.startsWith('.') &&
    !key.startsWith('$') &&
    exact &&
    typeof exact === 'object' &&
    !('ev' in exact) &&
    !Array.isArray(exact)
  ) {
    return { node: exact as RuleNode, capture: null };
  }
  for (const name of Object.keys(node)) {
    if (name.startsWith('$')) return { node: node[name] as RuleNode, capture: name };
  }
  return null;
}

function holds(rule: Expr | boolean | undefined, ctx: RuleContext): boolean {
  if (rule === undefined) return false;
  if (typeof rule === 'boolean') return rule;
  return rule.ev(ctx) === true;
}

function uidOf(principal: Principal): string | null {
  return principal?.kind === 'rider' ? principal.uid : null;
}

/** The rule nodes from the root down `path`, with the `$` keys captured on the way. */
function walk(
  rules: RuleNode,
  path: readonly string[],
): Array<{ node: RuleNode; depth: number; vars: Record<string, string> }> {
  const out = [{ node: rules, depth: 0, vars: {} as Record<string, string> }];
  let node = rules;
  let vars: Record<string, string> = {};
  for (let i = 0; i < path.length; i++) {
    const next = childRule(node, path[i]);
    if (!next) break;
    if (next.capture) vars = { ...vars, [next.capture]: path[i] };
    node = next.node;
    out.push({ node, depth: i + 1, vars });
  }
  return out;
}

/** Read access cascades: granted anywhere from the root down to `path`, it holds below. */
export function evaluateRead(
  rules: RuleNode,
  principal: Principal,
  path: readonly string[],
  before: Reader,
): boolean {
  if (principal?.kind === 'admin') return true;
  const uid = uidOf(principal);
  for (const step of walk(rules, path)) {
    const ctx: RuleContext = {
      uid,
      vars: step.vars,
      here: path.slice(0, step.depth),
      before,
      after: before,
      now: Date.now(),
    };
    if (holds(step.node['.read'], ctx)) return true;
  }
  return false;
}

/**
 * Write access cascades like read access; then every `.validate` on the way to each written path,
 * and in the new data below it, must hold wherever the new value is not null.
 */
export function evaluateWrite(
  rules: RuleNode,
  principal: Principal,
  writes: ReadonlyArray<{ path: readonly string[] }>,
  before: Reader,
  after: Reader,
  now: number,
): boolean {
  if (principal?.kind === 'admin') return true;
  const uid = uidOf(principal);
  for (const { path } of writes) {
    const steps = walk(rules, path);
    const context = (here: readonly string[], vars: Record<string, string>): RuleContext => ({
      uid,
      vars,
      here,
      before,
      after,
      now,
    });
    if (!steps.some((s) => holds(s.node['.write'], context(path.slice(0, s.depth), s.vars))))
      return false;
    for (const s of steps) {
      const here = path.slice(0, s.depth);
      if (s.node['.validate'] !== undefined && after(here) !== null) {
        if (!holds(s.node['.validate'], context(here, s.vars))) return false;
      }
    }
    const last = steps[steps.length - 1];
    if (last.depth === path.length && !validateBelow(last.node, [...path], last.vars, context))
      return false;
    // Written data below a path the rules do not describe has nothing more to validate.
  }
  return true;
}

function validateBelow(
  node: RuleNode,
  path: string[],
  vars: Record<string, string>,
  context: (here: readonly string[], vars: Record<string, string>) => RuleContext,
): boolean {
  const ctx = context(path, vars);
  const value = ctx.after(path);
  if (typeof value !== 'object' || value === null) return true;
  for (const key of Object.keys(value)) {
    const next = childRule(node, key);
    if (!next) continue;
    const childVars = next.capture ? { ...vars, [next.capture]: key } : vars;
    const childPath = [...path, key];
    const rule = next.node['.validate'];
    if (rule !== undefined && !holds(rule, context(childPath, childVars))) return false;
    if (!validateBelow(next.node, childPath, childVars, context)) return false;
  }
  return true;
}

/** The rules in the hosted database's JSON form. */
export function printRules(node: RuleNode): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) {
    if (value === undefined) continue;
    if (key === '.indexOn') out[key] = value;
    else if (typeof value === 'boolean') out[key] = value;
    else if (typeof value === 'object' && 'ev' in value) out[key] = (value as Expr).src;
    else out[key] = printRules(value as RuleNode);
  }
  return out;
}
