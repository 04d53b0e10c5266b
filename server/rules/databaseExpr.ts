import type { TreeValue } from '../../src/platform/tree';
import { isTreeObject } from '../../src/platform/tree';
import { Expr, lengthOf, lit, ne, Precedence, RuleEvalError } from './expr';

/** The value at a path of the tree, null when absent. */
export type Reader = (path: readonly string[]) => TreeValue;

/** What a database rule sees when it is evaluated at one node of the tree. */
export interface DatabaseContext {
  /** The signed-in rider, or null. */
  auth: { uid: string } | null;
  /** Values of the `$wildcards` on the way to the node. */
  vars: Readonly<Record<string, string>>;
  /** The server's time, milliseconds since the epoch. */
  now: number;
  /** The rule's node. */
  path: readonly string[];
  /** The tree before the write (or the tree, for a read). */
  root: Reader;
  /** The tree once the whole write is applied; null for a read, where `newData` does not exist. */
  newRoot: Reader | null;
}

export type DbExpr = Expr<DatabaseContext>;

interface SnapshotRef {
  read: Reader;
  path: readonly string[];
}

/** An expression whose value is `.val()` of a snapshot: its `.length` reads the text's length. */
export class ValueExpr extends Expr<DatabaseContext> {
  get length(): DbExpr {
    return lengthOf(this);
  }

  /**
   * `.matches(/pattern/)`: the text holds a match, as the hosted database's rules test it (anchor
   * with ^ and $ for the whole text). Keep to what those rules support: classes, groups, `|`,
   * `*`, `+`, `?`, and ^ and $ only at the ends.
   */
  matches(pattern: RegExp): DbExpr {
    if (pattern.flags.replace('i', '') !== '') throw new Error('Rules take only the i flag');
    return new Expr<DatabaseContext>(
      Precedence.primary,
      () => `${this.print()}.matches(${pattern.toString()})`,
      (ctx) => {
        const value = this.evaluate(ctx);
        if (typeof value !== 'string') throw new RuleEvalError('.matches() needs a text');
        return pattern.test(value);
      },
      [this],
    );
  }
}

/**
 * `root`, `data`, `newData` and what `.child()` / `.parent()` make of them. A snapshot is not a
 * value: it only becomes one through `.val()`, `.exists()`, `.hasChildren()` or a type test.
 */
export class SnapshotExpr {
  constructor(
    private readonly text: string,
    private readonly resolve: (ctx: DatabaseContext) => SnapshotRef,
    private readonly keys: readonly DbExpr[] = [],
  ) {}

  print(): string {
    return this.text;
  }

  child(key: string | DbExpr): SnapshotExpr {
    const keyExpr = typeof key === 'string' ? lit<DatabaseContext>(key) : key;
    return new SnapshotExpr(
      `${this.text}.child(${keyExpr.print()})`,
      (ctx) => {
        const ref = this.resolve(ctx);
        const name = keyExpr.evaluate(ctx);
        if (typeof name !== 'string' || name.length === 0) {
          throw new RuleEvalError('.child() needs a non-empty text');
        }
        const segments = name.split('/').filter((s) => s.length > 0);
        return { read: ref.read, path: [...ref.path, ...segments] };
      },
      [...this.keys, keyExpr],
    );
  }

  parent(): SnapshotExpr {
    return new SnapshotExpr(
      `${this.text}.parent()`,
      (ctx) => {
        const ref = this.resolve(ctx);
        if (ref.path.length === 0) throw new RuleEvalError('The root has no parent');
        return { read: ref.read, path: ref.path.slice(0, -1) };
      },
      this.keys,
    );
  }

  private method(call: string, compute: (value: TreeValue) => unknown): DbExpr {
    return new Expr<DatabaseContext>(
      Precedence.primary,
      () => `${this.text}.${call}`,
      (ctx) => {
        const ref = this.resolve(ctx);
        return compute(ref.read(ref.path));
      },
      this.keys,
    );
  }

  val(): ValueExpr {
    return new ValueExpr(
      Precedence.primary,
      () => `${this.text}.val()`,
      (ctx) => {
        const ref = this.resolve(ctx);
        return ref.read(ref.path);
      },
      this.keys,
    );
  }

  exists(): DbExpr {
    return this.method('exists()', (value) => value !== null);
  }

  /** With no names: has any child. */
  hasChildren(names: readonly string[] = []): DbExpr {
    const list = names.map((name) => lit<DatabaseContext>(name).print()).join(', ');
    return this.method(names.length ? `hasChildren([${list}])` : 'hasChildren()', (value) => {
      if (!isTreeObject(value)) return false;
      return names.length
        ? names.every((name) => Object.hasOwn(value, name))
        : Object.keys(value).length > 0;
    });
  }

  isNumber(): DbExpr {
    return this.method('isNumber()', (value) => typeof value === 'number');
  }

  isString(): DbExpr {
    return this.method('isString()', (value) => typeof value === 'string');
  }

  isBoolean(): DbExpr {
    return this.method('isBoolean()', (value) => typeof value === 'boolean');
  }
}

/** The tree before the write, from its root. */
export const root = new SnapshotExpr('root', (ctx) => ({ read: ctx.root, path: [] }));

/** The rule's node before the write (for a read: as it is). */
export const data = new SnapshotExpr('data', (ctx) => ({ read: ctx.root, path: ctx.path }));

/** The rule's node as it would be after the whole write. */
export const newData = new SnapshotExpr('newData', (ctx) => {
  if (!ctx.newRoot) throw new RuleEvalError('newData exists only in write rules');
  return { read: ctx.newRoot, path: ctx.path };
});

/** `auth`: an object while a rider is signed in, null otherwise. */
export const auth: DbExpr = new Expr<DatabaseContext>(
  Precedence.primary,
  () => 'auth',
  (ctx) => ctx.auth,
);

/** `auth != null` */
export const signedIn: DbExpr = ne(auth, lit(null));

/** `auth.uid`; an error (so the rule fails) without sign-in. */
export const authUid: DbExpr = new Expr<DatabaseContext>(
  Precedence.primary,
  () => 'auth.uid',
  (ctx) => {
    if (!ctx.auth) throw new RuleEvalError('auth is null');
    return ctx.auth.uid;
  },
);

/** The server's time in milliseconds. */
export const now: DbExpr = new Expr<DatabaseContext>(
  Precedence.primary,
  () => 'now',
  (ctx) => ctx.now,
);

/** A `$wildcard`'s value, e.g. `v('$uid')`. */
export function v(name: string): DbExpr {
  if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`"${name}" is not a $variable`);
  return new Expr<DatabaseContext>(
    Precedence.primary,
    () => name,
    (ctx) => {
      if (!Object.hasOwn(ctx.vars, name)) throw new RuleEvalError(`${name} is not bound`);
      return ctx.vars[name];
    },
    [],
    name,
  );
}
