/*
 * Checks how `databaseError` settles on a code: a declared one is kept, an undeclared one becomes
 * "UNKNOWN_ERROR", and an error without a code is judged by its text.
 */
import { describe, expect, it } from 'vitest';

import { databaseError } from './databaseError';

describe('databaseError', () => {
  it('keeps the code of write and listen failures', () => {
    const error = Object.assign(new Error('PERMISSION_DENIED: Permission denied'), {
      code: 'PERMISSION_DENIED',
    });
    // `toBe` compares identity: the same error object comes back, not a copy.
    expect(databaseError(error)).toBe(error);
  });

  it('gives a status the port does not declare as an unknown error, named in the message', () => {
    const error = Object.assign(new Error('too_big at /routes: The data requested exceeds…'), {
      code: 'TOO_BIG',
    });
    expect(databaseError(error)).toMatchObject({ code: 'UNKNOWN_ERROR', message: error.message });
  });

  // These errors have no `code`; the pattern ignores case and accepts a space or an underscore.
  it.each([
    ['Permission denied', 'PERMISSION_DENIED'],
    ['permission_denied', 'PERMISSION_DENIED'],
    ['Something else', 'UNKNOWN_ERROR'],
  ])('reads the code of a refused read from its text: %s', (message, code) => {
    const error = databaseError(new Error(message));
    expect(error).toMatchObject({ code, message });
  });
});
