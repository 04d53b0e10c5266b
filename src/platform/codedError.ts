/**
 * Every declared error code, one entry per declaring module: each port and service adds its union
 * of codes beside its own declaration (`declare module '@/platform/codedError'`), so a code nobody
 * declared (a typo) fails the type-check wherever an error is made or a code is branched on.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the declaring modules
export interface ErrorCodes {}

/** A code some port or service declares. */
export type ErrorCode = ErrorCodes[keyof ErrorCodes];

/** An `Error` carrying the `code` callers branch on. */
export type CodedError<C extends ErrorCode = ErrorCode> = Error & { code: C };

/** An `Error` with `code`, and any further fields callers read (a status, a cause's detail). */
export function codedError<C extends ErrorCode>(
  code: C,
  message: string,
  extra?: Record<string, unknown>,
): CodedError<C> {
  return Object.assign(new Error(message), extra ?? {}, { code });
}

/** Whether the error carries `code`: how callers branch on a failure. */
export function hasCode(error: unknown, code: ErrorCode): boolean {
  return (error as { code?: unknown } | null)?.code === code;
}

/** The error's own `code` when it has a text one, declared or not (an SDK's, a server's). */
export function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.length > 0 ? code : null;
}

/** `code` when `declared` holds it, else null: how an adapter takes in a code from outside. */
export function declaredCode<C extends ErrorCode>(code: unknown, declared: readonly C[]): C | null {
  return (declared as readonly unknown[]).includes(code) ? (code as C) : null;
}

/**
 * A failure from outside (a server's answer, an SDK's error) under a declared code: its own when
 * `declared` holds it, else `fallback`, with its own code kept in the message for the log.
 */
export function outsideError<C extends ErrorCode>(
  code: string | null,
  message: string,
  declared: readonly C[],
  fallback: C,
): CodedError<C> {
  const known = declaredCode(code, declared);
  if (known !== null) return codedError(known, message);
  const named = code === null || message.toLowerCase().includes(code.toLowerCase());
  return codedError(fallback, named ? message : `${code}: ${message}`);
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
