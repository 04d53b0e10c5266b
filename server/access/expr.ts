/*
 * Builds rule conditions that exist in two forms at once: `ev` computes the answer from a
 * `RuleContext`, and `src` is the same condition as text in the rules language. `lit`, `v` and the
 * readers of `Snap` are the leaves; the comparison and logic helpers join them and derive both
 * forms from their operands. The text is put together when an expression is built, while `ev`
 * touches the data only when called. Nothing here keeps mutable state, so one expression can serve
 * many rules.
 */
import type { TreeValue } from '../../src/platform/tree';

export type Reader = (path: readonly string[]) => TreeValue;

/** What a rule expression sees: the rider, the captured `$` keys, the data before and after, the time. */
export interface RuleContext {
  uid: string | null;
  vars: Readonly<Record<string, string>>;
  /** Path of the rule's node. */
  here: readonly string[];
  /**
   * For a read, `before` and `after` are the same reader, so `newData` then shows the current
   * data.
   */
  before: Reader;
  after: Reader;
  now: number;
}

/**
 * A rule expression that can both evaluate itself and print itself in the hosted database's rules
 * language, so the rules are written once and cannot drift between the two.
 */
export interface Expr {
  ev(ctx: RuleContext): unknown;
  readonly src: string;
  /** Binding strength when printed, so that operands are parenthesised only where needed. */
  readonly prec: number;
}

const ATOM = 100;

/**
 * An `or` (20) inside an `and` (30) gets parentheses; an `==` (40) there does not.
 */
function wrap(e: Expr, prec: number): string {
  return e.prec < prec ? `(${e.src})` : e.src;
}

export function lit(value: string | number | boolean | null): Expr {
  return {
    ev: () => value,
    src: typeof value === 'string' ? `'${value}'` : String(value),
    prec: ATOM,
  };
}

/**
 * Its text is a comparison, hence the strength of `!=` and not `ATOM`: negated, it prints as
 * `!(auth != null)`.
 */
export const signedIn: Expr = { ev: (c) => c.uid !== null, src: 'auth != null', prec: 40 };
export const authUid: Expr = { ev: (c) => c.uid, src: 'auth.uid', prec: ATOM };
export const now: Expr = { ev: (c) => c.now, src: 'now', prec: ATOM };

/** A `$` key captured on the way to the rule. */
export function v(name: `$${string}`): Expr {
  return {
    ev: (c) => c.vars[name] ?? null,
    src: name,
    prec: ATOM,
  };
}

function binary(op: string, prec: number, fn: (a: unknown, b: unknown) => boolean) {
  // Asking for `prec + 1` puts parentheses around a nested comparison of equal strength, as in `(a
  // == b) == c`.
  return (a: Expr, b: Expr): Expr => ({
    ev: (c) => fn(a.ev(c), b.ev(c)),
    src: `${wrap(a, prec + 1)} ${op} ${wrap(b, prec + 1)}`,
    prec,
  });
}

/**
 * Comparisons with NaN are false, so `le` and `ge` fail on a missing value; plain JavaScript would
 * take `null <= 50` as true.
 */
const num = (x: unknown) => (typeof x === 'number' ? x : NaN);
export const eq = binary('==', 40, (a, b) => a === b);
export const ne = binary('!=', 40, (a, b) => a !== b);
export const le = binary('<=', 50, (a, b) => num(a) <= num(b));
export const ge = binary('>=', 50, (a, b) => num(a) >= num(b));

export function and(...parts: Expr[]): Expr {
  return {
    ev: (c) => parts.every((p) => p.ev(c) === true),
    src: parts.map((p) => wrap(p, 30)).join(' && '),
    prec: 30,
  };
}

export function or(...parts: Expr[]): Expr {
  return {
    ev: (c) => parts.some((p) => p.ev(c) === true),
    src: parts.map((p) => wrap(p, 20)).join(' || '),
    prec: 20,
  };
}

/**
 * Whatever is not exactly `true` counts as false here, so negating null gives true.
 */
export function not(e: Expr): Expr {
  return { ev: (c) => e.ev(c) !== true, src: `!${wrap(e, ATOM)}`, prec: 90 };
}

type Step = { child: string | Expr } | { parent: true };

/** A place in the tree: `data`, `newData` or `root`, then `.child(…)` and `.parent()` steps. */
export class Snap {
  constructor(
    private readonly base: 'data' | 'newData' | 'root',
    private readonly steps: readonly Step[] = [],
  ) {}

  child(name: string | Expr): Snap {
    return new Snap(this.base, [...this.steps, { child: name }]);
  }

  parent(): Snap {
    return new Snap(this.base, [...this.steps, { parent: true }]);
  }

  val(): Expr {
    return { ev: (c) => this.read(c), src: `${this.src}.val()`, prec: ATOM };
  }

  /** The length of a text value (`.val().length`). */
  length(): Expr {
    return {
      ev: (c) => {
        const value = this.read(c);
        return typeof value === 'string' ? value.length : null;
      },
      src: `${this.src}.val().length`,
      prec: ATOM,
    };
  }

  exists(): Expr {
    return { ev: (c) => this.read(c) !== null, src: `${this.src}.exists()`, prec: ATOM };
  }

  hasChildren(names: readonly string[]): Expr {
    return {
      ev: (c) => {
        const value = this.read(c);
        return typeof value === 'object' && value !== null && names.every((n) => n in value);
      },
      src: `${this.src}.hasChildren([${names.map((n) => `'${n}'`).join(', ')}])`,
      prec: ATOM,
    };
  }

  isNumber(): Expr {
    return {
      ev: (c) => typeof this.read(c) === 'number',
      src: `${this.src}.isNumber()`,
      prec: ATOM,
    };
  }

  isString(): Expr {
    return {
      ev: (c) => typeof this.read(c) === 'string',
      src: `${this.src}.isString()`,
      prec: ATOM,
    };
  }

  isBoolean(): Expr {
    return {
      ev: (c) => typeof this.read(c) === 'boolean',
      src: `${this.src}.isBoolean()`,
      prec: ATOM,
    };
  }

  private get src(): string {
    let out: string = this.base;
    for (const step of this.steps) {
      if ('parent' in step) out += '.parent()';
      else
        out +=
          typeof step.child === 'string' ? `.child('${step.child}')` : `.child(${step.child.src})`;
    }
    return out;
  }

  private read(c: RuleContext): TreeValue {
    // Copied because the steps below change it. At `caravanas/c1/participants/p1/coords`,
    // `data.parent().child('uid')` drops `coords` and adds `uid`, which reads the entry's own uid.
    const path = this.base === 'root' ? [] : [...c.here];
    for (const step of this.steps) {
      if ('parent' in step) path.pop();
      else {
        const key = typeof step.child === 'string' ? step.child : step.child.ev(c);
        // A computed key may be null, as `authUid` is without a rider; the place then reads as
        // absent.
        if (typeof key !== 'string' || key.length === 0) return null;
        path.push(...key.split('/'));
      }
    }
    // `root` also reads the data before the write, so a rule cannot rely through it on something
    // the same update adds.
    return (this.base === 'newData' ? c.after : c.before)(path);
  }
}

export const data = new Snap('data');
export const newData = new Snap('newData');
export const root = new Snap('root');
