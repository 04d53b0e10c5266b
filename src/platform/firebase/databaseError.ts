import { DATABASE_ERROR_CODES, type DatabaseErrorCode } from '../CloudDatabase';
import {
  codedError,
  codeOf,
  declaredCode,
  messageOf,
  outsideError,
  type CodedError,
} from '../codedError';

/**
 * A database failure with a code of the port. Write and listen failures already carry the
 * server's status in upper case ("PERMISSION_DENIED"); a refused read only carries the server's
 * text, so the code is read from it. A status the port does not declare is an "UNKNOWN_ERROR".
 */
export function databaseError(
  error: unknown,
  fallbackCode: DatabaseErrorCode = 'UNKNOWN_ERROR',
): CodedError<DatabaseErrorCode> {
  const message = messageOf(error);
  const code = codeOf(error);
  if (declaredCode(code, DATABASE_ERROR_CODES) !== null && error instanceof Error) {
    return error as CodedError<DatabaseErrorCode>;
  }
  if (code) return outsideError(code, message, DATABASE_ERROR_CODES, 'UNKNOWN_ERROR');
  if (/permission[\s_]denied/i.test(message)) return codedError('PERMISSION_DENIED', message);
  return codedError(fallbackCode, message);
}
