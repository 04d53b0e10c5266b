import { AUTH_ERROR_CODES, type AuthErrorCode } from '../CloudAuth';
import { codeOf, messageOf, outsideError, type CodedError } from '../codedError';

// Codes given as the local backend gives them, so callers see one set whichever cloud is in use.
// With e-mail enumeration protection a wrong password and an unknown account both come back as
// "invalid credential"; callers tell the rider about a wrong password on that code. An empty
// password is a wrong one, and an empty address a malformed one.
const RENAMED: Record<string, AuthErrorCode> = {
  'auth/invalid-credential': 'auth/wrong-password',
  'auth/invalid-login-credentials': 'auth/wrong-password',
  'auth/missing-password': 'auth/wrong-password',
  'auth/missing-email': 'auth/invalid-email',
};

/**
 * An account failure with the SDK's `code` (renamed where callers expect another one; one the
 * port does not declare is an "auth/internal-error"). The result is a new error holding only a
 * code and a message, with `password` blotted out of the message, so nothing the SDK attached
 * (server answers, the e-mail) travels further.
 */
export function authError(error: unknown, password?: string): CodedError<AuthErrorCode> {
  const given = codeOf(error);
  const code = given ? (RENAMED[given] ?? given) : null;
  let message = messageOf(error);
  if (password) message = message.split(password).join('•••');
  return outsideError(code, message, AUTH_ERROR_CODES, 'auth/internal-error');
}
