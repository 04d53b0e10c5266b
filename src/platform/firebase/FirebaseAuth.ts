import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';

import type { AuthUser, CloudAuth } from '../CloudAuth';
import type { Unsubscribe } from '../CloudDatabase';
import { codedError } from '../codedError';
import { authError } from './authError';

// One "@", no spaces, a dot in the domain and nothing at its ends.
const ADDRESS_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

function accountOf(user: User): AuthUser {
  // Accounts here are made by e-mail and password, so the address is always there.
  return { uid: user.uid, email: user.email ?? '' };
}

/** Accounts by e-mail and password on the hosted service; the SDK keeps the session. */
export class FirebaseAuth implements CloudAuth {
  constructor(private readonly auth: Auth) {}

  async createUser(email: string, password: string): Promise<AuthUser> {
    try {
      const { user } = await createUserWithEmailAndPassword(this.auth, email, password);
      return accountOf(user);
    } catch (error) {
      throw authError(error, password);
    }
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    try {
      const { user } = await signInWithEmailAndPassword(this.auth, email, password);
      return accountOf(user);
    } catch (error) {
      throw authError(error, password);
    }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (error) {
      throw authError(error);
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    // The service answers a malformed address as an unknown one, or not at all when it hides which
    // addresses have accounts; the rider is told it is malformed, as the local backend does.
    if (email !== '' && !ADDRESS_SHAPE.test(email.trim())) {
      throw codedError('auth/invalid-email', 'The e-mail address is badly formatted');
    }
    try {
      await sendPasswordResetEmail(this.auth, email);
    } catch (error) {
      throw authError(error);
    }
  }

  currentUser(): AuthUser | null {
    const user = this.auth.currentUser;
    return user ? accountOf(user) : null;
  }

  /**
   * The signed-in rider's id token, the one the database and file links send (renewed first when
   * `forceRenew`), or null when nobody is signed in or it cannot be renewed now.
   */
  async getIdToken(forceRenew = false): Promise<string | null> {
    const user = this.auth.currentUser;
    if (!user) return null;
    try {
      return await user.getIdToken(forceRenew);
    } catch {
      return null;
    }
  }

  watchUser(onChange: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => onChange(user ? accountOf(user) : null));
  }
}
