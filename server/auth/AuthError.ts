/** Codes the auth surface answers with; the app branches on them. */
export type AuthErrorCode =
  | 'auth/email-already-in-use'
  | 'auth/wrong-password'
  | 'auth/user-not-found'
  | 'auth/invalid-email'
  | 'auth/weak-password'
  | 'auth/too-many-requests'
  | 'auth/invalid-token'
  | 'auth/expired-token'
  | 'auth/invalid-action-code'
  | 'auth/expired-action-code'
  | 'auth/uid-already-exists'
  | 'auth/invalid-argument';

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}
