import { Expr, lit, ne, operand, Precedence, RuleEvalError } from './expr';

/** What a file-store rule sees. */
export interface FileContext {
  /** The signed-in rider, or null. */
  auth: { uid: string } | null;
  /** Values of the `{variables}` of the matched path. */
  vars: Readonly<Record<string, string>>;
  /** The file being written (`request.resource`); null on a read and on a removal. */
  incoming: {
    size: number;
    contentType: string;
    metadata: Readonly<Record<string, string>>;
  } | null;
  /** The file stored at the path now (`resource`), null when there is none. */
  stored: { metadata: Readonly<Record<string, string>> } | null;
}

export type FileExpr = Expr<FileContext>;

/** `request.auth`: an object while a rider is signed in, null otherwise. */
export const requestAuth: FileExpr = new Expr<FileContext>(
  Precedence.primary,
  () => 'request.auth',
  (ctx) => ctx.auth,
);

/** `request.auth != null` */
export const fileSignedIn: FileExpr = ne(requestAuth, lit(null));

/** `request.auth.uid`; an error (so the rule fails) without sign-in. */
export const requestAuthUid: FileExpr = new Expr<FileContext>(
  Precedence.primary,
  () => 'request.auth.uid',
  (ctx) => {
    if (!ctx.auth) throw new RuleEvalError('request.auth is null');
    return ctx.auth.uid;
  },
);

/** `request.resource`: the file being written, null on a removal. */
export const incomingFile: FileExpr = new Expr<FileContext>(
  Precedence.primary,
  () => 'request.resource',
  (ctx) => ctx.incoming,
);

/** `resource`: the file stored at the path now, null when there is none. */
export const storedFile: FileExpr = new Expr<FileContext>(
  Precedence.primary,
  () => 'resource',
  (ctx) => ctx.stored,
);

function metadataField(key: string, of: 'incoming' | 'stored'): FileExpr {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) throw new Error(`"${key}" is not a metadata key`);
  const printed =
    of === 'incoming' ? `request.resource.metadata.${key}` : `resource.metadata.${key}`;
  return new Expr<FileContext>(
    Precedence.primary,
    () => printed,
    (ctx) => {
      const file = ctx[of];
      if (!file) throw new RuleEvalError(`${printed}: there is no file`);
      if (!Object.hasOwn(file.metadata, key)) throw new RuleEvalError(`${printed} is not set`);
      return file.metadata[key];
    },
  );
}

/** A custom metadata field of the file being written, e.g. `request.resource.metadata.uid`. */
export const incomingMetadata = (key: string): FileExpr => metadataField(key, 'incoming');
/** A custom metadata field of the stored file, e.g. `resource.metadata.uid`. */
export const storedMetadata = (key: string): FileExpr => metadataField(key, 'stored');

function incoming<K extends 'size' | 'contentType'>(field: K): FileExpr {
  return new Expr<FileContext>(
    Precedence.primary,
    () => `request.resource.${field}`,
    (ctx) => {
      if (!ctx.incoming) throw new RuleEvalError('request.resource is null');
      return ctx.incoming[field];
    },
  );
}

/** Size of the file being written, in bytes. */
export const incomingSize = incoming('size');
/** Content type of the file being written. */
export const incomingContentType = incoming('contentType');

/** A `{variable}` of the matched path, e.g. `pathVar('uid')`. */
export function pathVar(name: string): FileExpr {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`"${name}" is not a path variable`);
  return new Expr<FileContext>(
    Precedence.primary,
    () => name,
    (ctx) => {
      const value = ctx.vars[name];
      if (value === undefined) throw new RuleEvalError(`${name} is not bound`);
      return value;
    },
    [],
    name,
  );
}

/** `text.matches('re')`: the whole text matches the regular expression. */
export function matches(text: FileExpr, pattern: string): FileExpr {
  const whole = new RegExp(`^(?:${pattern})$`);
  const printed = lit<FileContext>(pattern).print();
  return new Expr<FileContext>(
    Precedence.primary,
    () => `${operand(text, Precedence.primary)}.matches(${printed})`,
    (ctx) => {
      const value = text.evaluate(ctx);
      if (typeof value !== 'string') throw new RuleEvalError('.matches() needs a text');
      return whole.test(value);
    },
    [text],
  );
}
