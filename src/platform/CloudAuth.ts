import type { Unsubscribe } from './CloudDatabase';

export interface AuthUser {
  uid: string;
  email: string;
}

/**
 * Codes of the account service's rejections, carried in the error's `code`, in the hosted
 * service's spelling: "auth/email-already-in-use", "auth/wrong-password", "auth/user-not-found",
 * "auth/invalid-email", "auth/weak-password", "auth/network-request-failed" (the server cannot be
 * reached), "auth/too-many-requests", and "auth/internal-error" for any other failure (named in
 * the message). Every adapter gives the same code for the same refusal (`cloudAuthCases`).
 */
export const AUTH_ERROR_CODES = [
  'auth/email-already-in-use',
  'auth/wrong-password',
  'auth/user-not-found',
  'auth/invalid-email',
  'auth/weak-password',
  'auth/network-request-failed',
  'auth/too-many-requests',
  'auth/internal-error',
] as const;

export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

declare module './codedError' {
  interface ErrorCodes {
    CloudAuth: AuthErrorCode;
  }
}

/**
 * Accounts by e-mail and password. Passwords are handed to the service and never kept. Every
 * method rejects with an `AuthErrorCode`.
 */
export interface CloudAuth {
  createUser(email: string, password: string): Promise<AuthUser>;
  signIn(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** The signed-in account, or null. */
  currentUser(): AuthUser | null;
  /** The signed-in account now (once known) and on every change. */
  watchUser(onChange: (user: AuthUser | null) => void): Unsubscribe;
}
