import { codedError, codeOf, messageOf, type CodedError } from '../codedError';

/**
 * A database failure with the `code` of the port. Write and listen failures already carry the
 * server's status in upper case ("PERMISSION_DENIED"); a refused read only carries the server's
 * text, so the code is read from it.
 */
export function databaseError(error: unknown, fallbackCode = 'UNKNOWN_ERROR'): CodedError {
  const message = messageOf(error);
  const code = codeOf(error);
  if (code) return error instanceof Error ? (error as CodedError) : codedError(code, message);
  if (/permission[\s_]denied/i.test(message)) return codedError('PERMISSION_DENIED', message);
  return codedError(fallbackCode, message);
}
