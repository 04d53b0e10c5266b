/**
 * The core of the rules language: an expression that can both evaluate itself against a context
 * and print itself in the hosted rules syntax, so one definition serves the local backend and the
 * hosted project. `C` is the context of the rule kind (database or file store); leaves that read
 * the context live beside their kind, the operators here work for both.
 */

/** A rule expression went wrong (wrong type, missing value): the rule it is in does not hold. */
export class RuleEvalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuleEvalError';
  }
}

/** How tightly an expression binds when printed; an operand that binds looser gets parentheses. */
export const Precedence = {
  or: 1,
  and: 2,
  equality: 3,
  relational: 4,
  unary: 5,
  primary: 6,
} as const;

export class Expr<C> {
  constructor(
    readonly precedence: number,
    private readonly printer: () => string,
    private readonly evaluator: (ctx: C) => unknown,
    /** Sub-expressions, walked to check that every path variable is bound. */
    readonly operands: ReadonlyArray<Expr<C>> = [],
    /** Set on a path-variable reference: its name as printed. */
    readonly variable?: string,
  ) {}

  print(): string {
    return this.printer();
  }

  evaluate(ctx: C): unknown {
    return this.evaluator(ctx);
  }

  /** True only when the expression evaluates to exactly `true`; any error counts as false. */
  holds(ctx: C): boolean {
    try {
      return this.evaluator(ctx) === true;
    } catch {
      return false;
    }
  }
}

/** Every path variable an expression refers to. */
export function variablesOf<C>(expr: Expr<C>, out = new Set<string>()): Set<string> {
  if (expr.variable !== undefined) out.add(expr.variable);
  for (const operand of expr.operands) variablesOf(operand, out);
  return out;
}

/** `expr` printed as an operand that must bind at least as tightly as `min`. */
export function operand<C>(expr: Expr<C>, min: number): string {
  return expr.precedence >= min ? expr.print() : `(${expr.print()})`;
}

export type Literal = string | number | boolean | null;

function printLiteral(value: Literal): string {
  if (typeof value === 'string') return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new Error(`A rule literal must be a finite number, not ${value}`);
  }
  return String(value);
}

export function lit<C>(value: Literal): Expr<C> {
  const text = printLiteral(value);
  return new Expr<C>(
    Precedence.primary,
    () => text,
    () => value,
  );
}

function truth(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new RuleEvalError(`${what} needs a boolean`);
  return value;
}

export function and<C>(...terms: Array<Expr<C>>): Expr<C> {
  if (terms.length === 0) throw new Error('and() needs at least one term');
  return new Expr<C>(
    Precedence.and,
    () => terms.map((t) => operand(t, Precedence.and)).join(' && '),
    (ctx) => {
      for (const term of terms) if (!truth(term.evaluate(ctx), '&&')) return false;
      return true;
    },
    terms,
  );
}

export function or<C>(...terms: Array<Expr<C>>): Expr<C> {
  if (terms.length === 0) throw new Error('or() needs at least one term');
  return new Expr<C>(
    Precedence.or,
    () => terms.map((t) => operand(t, Precedence.or)).join(' || '),
    (ctx) => {
      for (const term of terms) if (truth(term.evaluate(ctx), '||')) return true;
      return false;
    },
    terms,
  );
}

export function not<C>(term: Expr<C>): Expr<C> {
  return new Expr<C>(
    Precedence.unary,
    () => `!${operand(term, Precedence.unary)}`,
    (ctx) => !truth(term.evaluate(ctx), '!'),
    [term],
  );
}

const isObject = (value: unknown): boolean => typeof value === 'object' && value !== null;

/** Strict: a number never equals a text. An object equals no primitive; two objects do not compare. */
function strictEquals(a: unknown, b: unknown): boolean {
  if (isObject(a) && isObject(b)) throw new RuleEvalError('Objects cannot be compared');
  return a === b;
}

function binary<C>(
  symbol: string,
  precedence: number,
  compute: (a: unknown, b: unknown) => boolean,
): (left: Expr<C>, right: Expr<C>) => Expr<C> {
  return (left, right) =>
    new Expr<C>(
      precedence,
      () => `${operand(left, precedence)} ${symbol} ${operand(right, precedence + 1)}`,
      (ctx) => compute(left.evaluate(ctx), right.evaluate(ctx)),
      [left, right],
    );
}

function ordered(test: (order: number) => boolean): (a: unknown, b: unknown) => boolean {
  return (a, b) => {
    const bothNumbers = typeof a === 'number' && typeof b === 'number';
    const bothTexts = typeof a === 'string' && typeof b === 'string';
    if (!bothNumbers && !bothTexts)
      throw new RuleEvalError('Only two numbers or two texts are ordered');
    return test(a < b ? -1 : a > b ? 1 : 0);
  };
}

export const eq = <C>(left: Expr<C>, right: Expr<C>): Expr<C> =>
  binary<C>('==', Precedence.equality, strictEquals)(left, right);
export const ne = <C>(left: Expr<C>, right: Expr<C>): Expr<C> =>
  binary<C>('!=', Precedence.equality, (a, b) => !strictEquals(a, b))(left, right);
export const le = <C>(left: Expr<C>, right: Expr<C>): Expr<C> =>
  binary<C>(
    '<=',
    Precedence.relational,
    ordered((o) => o <= 0),
  )(left, right);

/** `value` equals one of `choices`: printed as a chain of `==` joined by `||`. */
export function oneOf<C>(value: Expr<C>, choices: readonly Literal[]): Expr<C> {
  return or(...choices.map((choice) => eq(value, lit<C>(choice))));
}

/** The length of a text: `x.length`. */
export function lengthOf<C>(text: Expr<C>): Expr<C> {
  return new Expr<C>(
    Precedence.primary,
    () => `${operand(text, Precedence.primary)}.length`,
    (ctx) => {
      const value = text.evaluate(ctx);
      if (typeof value !== 'string') throw new RuleEvalError('.length needs a text');
      return value.length;
    },
    [text],
  );
}
