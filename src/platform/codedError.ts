/** An `Error` carrying the `code` callers branch on. */
export type CodedError<C extends string = string> = Error & { code: C };

/** An `Error` with `code`, and any further fields callers read (a status, a cause's detail). */
export function codedError<C extends string>(
  code: C,
  message: string,
  extra?: Record<string, unknown>,
): CodedError<C> {
  return Object.assign(new Error(message), extra ?? {}, { code });
}

/** The error's own `code` when it has a text one. */
export function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.length > 0 ? code : null;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
