import { describe, expect, it } from 'vitest';

import { DATABASE_ERROR_CODES } from './CloudDatabase';
import { codedError, hasCode, outsideError } from './codedError';

describe('codedError', () => {
  it('takes only declared codes, and so does a branch on one', () => {
    const refused = codedError('PERMISSION_DENIED', 'Permission denied');
    expect(hasCode(refused, 'PERMISSION_DENIED')).toBe(true);
    expect(hasCode(refused, 'UNAVAILABLE')).toBe(false);
    expect(hasCode(null, 'UNAVAILABLE')).toBe(false);
    expect(codedError(2, 'no position').code).toBe(2);

    // @ts-expect-error: a misspelt code is no declared one
    codedError('PERMISION_DENIED', 'Permission denied');
    // @ts-expect-error: the local spelling of the hosted "UNAVAILABLE" is not declared
    hasCode(refused, 'unavailable');
    // @ts-expect-error: a text not known to be a declared code
    codedError('PERMISSION_DENIED' as string, 'Permission denied');
  });
});

describe('outsideError', () => {
  // An undeclared code survives only in the message: "QUOTA_GONE" is put before "Too many", while
  // "TOO_BIG" is not repeated, since "too_big at /a" already names it in another case.
  it.each([
    ['a declared code', 'PERMISSION_DENIED', 'Denied', 'PERMISSION_DENIED', 'Denied'],
    ['no code', null, 'Broken', 'UNKNOWN_ERROR', 'Broken'],
    ['another code', 'QUOTA_GONE', 'Too many', 'UNKNOWN_ERROR', 'QUOTA_GONE: Too many'],
    [
      'another code the message names',
      'TOO_BIG',
      'too_big at /a',
      'UNKNOWN_ERROR',
      'too_big at /a',
    ],
  ])('takes in %s under a declared code', (_case, given, message, code, shown) => {
    const error = outsideError(given, message, DATABASE_ERROR_CODES, 'UNKNOWN_ERROR');
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ code, message: shown });
  });
});
