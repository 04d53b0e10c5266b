import type { Unsubscribe } from './CloudDatabase';

export interface AuthUser {
  uid: string;
  email: string;
}

/**
 * Error codes callers branch on, carried in the rejected error's `code`: "auth/email-already-in-use",
 * "auth/wrong-password", "auth/user-not-found", "auth/invalid-email", "auth/weak-password",
 * "auth/network-request-failed", "auth/too-many-requests", "auth/internal-error".
 */
export type AuthErrorCode =
  | 'auth/email-already-in-use'
  | 'auth/wrong-password'
  | 'auth/user-not-found'
  | 'auth/invalid-email'
  | 'auth/weak-password'
  | 'auth/network-request-failed'
  | 'auth/too-many-requests'
  | 'auth/internal-error';

/** Accounts by e-mail and password. Passwords are handed to the service and never kept. */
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
