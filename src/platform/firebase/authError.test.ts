/*
 * Pins how `authError` turns thrown values into the port's coded errors. `sdkError` builds
 * SDK-shaped failures, which then go through the code renames, the blotting of the password and
 * the fallback for undeclared codes.
 */
import { describe, expect, it } from 'vitest';

import { authError } from './authError';

function sdkError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, customData: { email: 'ana@example.mx' } });
}

describe('authError', () => {
  it.each([
    ['auth/invalid-credential', 'auth/wrong-password'],
    ['auth/invalid-login-credentials', 'auth/wrong-password'],
    ['auth/missing-password', 'auth/wrong-password'],
    ['auth/missing-email', 'auth/invalid-email'],
    ['auth/email-already-in-use', 'auth/email-already-in-use'],
    ['auth/too-many-requests', 'auth/too-many-requests'],
    ['auth/user-disabled', 'auth/internal-error'],
  ])('gives %s as %s', (given, expected) => {
    expect(authError(sdkError(given, `Firebase: Error (${given}).`)).code).toBe(expected);
  });

  it('never carries the password or what the SDK attached', () => {
    // The password occurs twice in this message, so blotting out just the first occurrence would
    // fail here.
    const error = authError(
      sdkError('auth/internal-error', 'Server said: bad "s3cr3t!" (x) s3cr3t!'),
      's3cr3t!',
    );
    expect(error.message).not.toContain('s3cr3t!');
    expect(error).not.toHaveProperty('customData');
    expect(error.code).toBe('auth/internal-error');
  });

  it('codes a failure that is not the SDK’s as an internal error', () => {
    // A `TypeError` has no `code` to rename, so the fallback applies.
    expect(authError(new TypeError('Failed to fetch')).code).toBe('auth/internal-error');
  });
});
