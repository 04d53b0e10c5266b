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
import { authError } from './authError';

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

  watchUser(onChange: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => onChange(user ? accountOf(user) : null));
  }
}
