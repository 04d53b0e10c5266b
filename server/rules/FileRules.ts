import { variablesOf } from './expr';
import type { FileContext, FileExpr } from './storageExpr';

/** One `match` of the file store: a path of literal parts and `{variables}` (one part each). */
export interface FileMatchDefinition {
  path: string;
  read?: FileExpr;
  write?: FileExpr;
}

interface CompiledMatch {
  definition: FileMatchDefinition;
  parts: ReadonlyArray<{ literal: string } | { variable: string }>;
}

function compile(definition: FileMatchDefinition): CompiledMatch {
  const parts = definition.path.split('/').map((part) => {
    const variable = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/.exec(part);
    if (variable) return { variable: variable[1] };
    if (!/^[A-Za-z0-9_-]+$/.test(part))
      throw new Error(`${definition.path}: bad path part "${part}"`);
    return { literal: part };
  });
  const bound = new Set(parts.flatMap((p) => ('variable' in p ? [p.variable] : [])));
  for (const rule of [definition.read, definition.write]) {
    for (const name of rule ? variablesOf(rule) : []) {
      if (!bound.has(name))
        throw new Error(`${definition.path}: uses ${name}, which the path does not bind`);
    }
  }
  return { definition, parts };
}

function bind(match: CompiledMatch, segments: readonly string[]): Record<string, string> | null {
  if (segments.length !== match.parts.length) return null;
  const vars: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const part = match.parts[i];
    if ('literal' in part) {
      if (part.literal !== segments[i]) return null;
    } else {
      vars[part.variable] = segments[i];
    }
  }
  return vars;
}

/** File-store rules with the hosted meaning: deny by default; any matching `allow` grants. */
export class FileRules {
  private readonly compiled: CompiledMatch[];

  constructor(readonly matches: readonly FileMatchDefinition[]) {
    this.compiled = matches.map(compile);
  }

  /**
   * May `auth` do `op` at `path`? A write brings `incoming` (null for a removal); `stored` is the
   * file at the path now (null when there is none).
   */
  canAccess(
    auth: FileContext['auth'],
    op: 'read' | 'write',
    path: string,
    incoming: FileContext['incoming'],
    stored: FileContext['stored'] = null,
  ): boolean {
    const segments = path.split('/');
    if (segments.some((s) => s.length === 0)) return false;
    for (const match of this.compiled) {
      const rule = op === 'read' ? match.definition.read : match.definition.write;
      if (!rule) continue;
      const vars = bind(match, segments);
      if (!vars) continue;
      const ctx = { auth, vars, incoming: op === 'write' ? incoming : null, stored };
      if (rule.holds(ctx)) return true;
    }
    return false;
  }
}
