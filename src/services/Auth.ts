import type { AuthUser, CloudAuth } from '@/platform/CloudAuth';
import type { CloudDatabase, TreeValue, Unsubscribe } from '@/platform/CloudDatabase';
import { codedError } from '@/platform/codedError';
import type { DeviceStore } from '@/platform/DeviceStore';
import type { Log } from '@/platform/Log';
import { KM_RECORRIDOS_KEY, PROFILE_PIC_KEY, USER_KEY } from '@/data/deviceKeys';
import { riderOnlinePath, riderPath, userOnlinePath, userPath } from '@/data/paths';
import type { UserRecord } from '@/data/records';

import { DIRECTORY_FIELDS, directoryEntryOf } from './riderDirectory';
import { treeValueOfRecord, userRecordOf } from './userRecord';
import { isObject } from '@/data/isObject';

/**
 * Codes of the failures Auth adds to those of the account service (`AuthErrorCode`):
 * - "auth/incomplete-profile": the rider's cloud record is missing, or lacks `uid` or `email`;
 * - "auth/no-profile": no live profile is open (nobody signed in, or signed out since);
 * - "auth/no-rider": nobody is signed in, not even from the device.
 */
export type RiderErrorCode = 'auth/incomplete-profile' | 'auth/no-profile' | 'auth/no-rider';

declare module '@/platform/codedError' {
  interface ErrorCodes {
    Auth: RiderErrorCode;
  }
}

/** The live, two-way copy of the signed-in rider's cloud record. */
export interface LiveProfile {
  readonly key: string;
  value(): UserRecord | null;
  /**
   * Sets the named fields in the copy and writes just them to users/<uid> (null removes); names
   * and picture among them are copied to riders/<uid> too, without waiting for that write.
   */
  write(fields: Partial<Record<keyof UserRecord, unknown>>): Promise<void>;
  watch(listener: (value: UserRecord | null) => void): () => void;
}

// Fields of the registration forms that never reach the rider's cloud record.
const LEFT_OUT_AT_SIGN_UP = new Set([
  'password',
  'id',
  'active',
  'created_at',
  'status_id',
  'moto_id',
  'updated_at',
  'cel_phone',
  'state_id',
  'city_id',
  'meta',
]);

/**
 * The rider record under the device key "user". It is stored as a text holding the record's JSON;
 * earlier installs stored the JSON value itself, so both are read. Anything else (absent, not
 * JSON, not an object) is no record. Every reader of the key goes through here.
 */
export function storedRiderOf(store: Pick<DeviceStore, 'get'>): UserRecord | null {
  let value = store.get(USER_KEY);
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }
  return userRecordOf(value);
}

function noProfile(message: string): Error {
  return codedError<RiderErrorCode>('auth/no-profile', message);
}

function metresOf(value: unknown): number {
  const metres = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof metres === 'number' && Number.isFinite(metres) ? metres : 0;
}

class CloudLiveProfile implements LiveProfile {
  private current: UserRecord | null = null;
  private loaded = false;
  private closed = false;
  private readonly listeners = new Set<(value: UserRecord | null) => void>();
  private readonly stop: Unsubscribe;

  constructor(
    private readonly database: CloudDatabase,
    readonly key: string,
    onFirstLoad: (value: TreeValue) => void,
    onError: (error: Error) => void,
    private readonly updateDirectory: (fields: Record<string, TreeValue>) => void,
  ) {
    this.stop = database.watchValue(
      userPath(key),
      (value) => {
        const first = !this.loaded;
        this.loaded = true;
        this.current = userRecordOf(structuredClone(value));
        if (first) onFirstLoad(value);
        for (const listener of [...this.listeners]) listener(this.current);
      },
      onError,
    );
  }

  value(): UserRecord | null {
    return this.current;
  }

  write(fields: Partial<Record<keyof UserRecord, unknown>>): Promise<void> {
    if (this.closed) {
      return Promise.reject(noProfile('The rider has signed out'));
    }
    const changes: Record<string, TreeValue> = {};
    for (const [field, value] of Object.entries(fields)) {
      changes[field] = treeValueOfRecord(value);
    }
    if (this.current) {
      const next = { ...this.current } as Record<string, unknown>;
      for (const [field, value] of Object.entries(changes)) {
        if (value === null) delete next[field];
        else next[field] = structuredClone(value);
      }
      this.current = userRecordOf(next);
    }
    const written = this.database.update(userPath(this.key), changes);
    const entry = directoryEntryOf(fields);
    const copied: Record<string, TreeValue> = {};
    for (const field of DIRECTORY_FIELDS) {
      if (Object.hasOwn(fields, field)) copied[field] = entry[field];
    }
    if (Object.keys(copied).length > 0) this.updateDirectory(copied);
    return written;
  }

  watch(listener: (value: UserRecord | null) => void): () => void {
    this.listeners.add(listener);
    if (this.loaded) listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): void {
    this.closed = true;
    this.stop();
    this.listeners.clear();
  }
}

/**
 * The signed-in rider: sign-in and sign-up, the rider record on the device, the live cloud
 * profile and the presence flag `online`. The password is handed to the authentication service
 * only; it is never stored, written or logged.
 */
export class Auth {
  private record: UserRecord | null;
  private profile: CloudLiveProfile | null = null;
  private stopPresence: Unsubscribe | null = null;

  constructor(
    private readonly deps: {
      database: CloudDatabase;
      auth: CloudAuth;
      store: DeviceStore;
      log: Log;
    },
  ) {
    this.record = storedRiderOf(deps.store);
    if (this.record) {
      const uid = this.record.uid;
      if (typeof uid === 'string' && uid !== '') {
        this.setOnline(uid).catch((error: unknown) =>
          deps.log.warn('the stored rider could not be brought online', error),
        );
      } else {
        deps.log.warn('the stored rider record has no uid');
      }
    }
  }

  /**
   * Opens the live profile of `uid` and keeps its presence flag; completes with the profile once
   * loaded. Rejects with "auth/incomplete-profile" when there is no profile or it lacks `uid` or
   * `email`, or with the database error when it cannot be read.
   */
  setOnline(uid: string): Promise<UserRecord> {
    this.endPresence();
    this.profile?.close();
    return new Promise<UserRecord>((resolve, reject) => {
      this.profile = new CloudLiveProfile(
        this.deps.database,
        uid,
        (value) => {
          const copy = userRecordOf(structuredClone(value));
          const hasId = typeof copy?.uid === 'string' && copy.uid !== '';
          const hasEmail = typeof copy?.email === 'string' && copy.email !== '';
          if (!copy || !hasId || !hasEmail) {
            return reject(
              codedError<RiderErrorCode>(
                'auth/incomplete-profile',
                "The rider's cloud record is missing or lacks uid or email",
              ),
            );
          }
          this.setData(copy);
          // Riders registered before the directory existed get their entry here.
          this.updateDirectory(uid, directoryEntryOf(copy));
          resolve(copy);
        },
        reject,
        (fields) => this.updateDirectory(uid, fields),
      );
      this.startPresence(uid);
    });
  }

  /**
   * A sign-in whose profile is refused (or cannot be read) leaves nothing behind: no presence, no
   * live profile and no account session.
   */
  async loginWithEmail(email: string, password: string): Promise<AuthUser> {
    const account = await this.deps.auth.signIn(email, password);
    const loaded = this.setOnline(account.uid);
    const profile = this.profile;
    try {
      await loaded;
    } catch (error) {
      // A later sign-in may have replaced this one meanwhile; that one is left alone.
      if (profile && this.profile === profile) this.withdraw(profile);
      throw error;
    }
    return account;
  }

  /** Creates the account and writes the rider's whole record; does not wait for that write. */
  async signUpWithEmail(
    user: Record<string, unknown> & { email: string; password: string },
  ): Promise<AuthUser> {
    const account = await this.deps.auth.createUser(user.email, user.password);
    const record: Record<string, unknown> = { uid: account.uid, online: true };
    for (const [field, value] of Object.entries(user)) {
      // The account decides the uid, and a new rider is online.
      if (LEFT_OUT_AT_SIGN_UP.has(field) || field === 'uid' || field === 'online') continue;
      record[field] = value;
    }
    if (typeof user.meta === 'string') {
      try {
        const meta = JSON.parse(user.meta) as unknown;
        const moto = isObject(record.moto) ? { ...record.moto } : {};
        record.moto = { ...moto, meta };
      } catch (error) {
        this.deps.log.warn('the motorcycle details at sign-up are not JSON', error);
      }
    }
    const written = treeValueOfRecord(record);
    this.deps.database
      .set(userPath(account.uid), written)
      .catch((error: unknown) => this.deps.log.error('the new rider record was refused', error));
    this.updateDirectory(account.uid, directoryEntryOf(record));
    const stored = userRecordOf(written);
    if (stored) this.setData(stored);
    this.setOnline(account.uid).catch((error: unknown) =>
      this.deps.log.warn('the new rider could not be brought online', error),
    );
    return account;
  }

  isLogged(): boolean {
    return this.record !== null;
  }

  /** Rejects with "auth/no-profile" when no live profile is open. */
  signOut(): Promise<void> {
    const profile = this.profile;
    if (!profile) return Promise.reject(noProfile('No rider is signed in'));
    this.endPresence();
    // Cleared while the session still lets the rider write the record and the directory entry.
    profile
      .write({ online: null })
      .catch((error: unknown) => this.deps.log.warn('online could not be cleared', error));
    this.deps.database
      .remove(riderOnlinePath(profile.key))
      .catch((error: unknown) =>
        this.deps.log.warn('online could not be cleared in the directory', error),
      );
    this.deps.auth
      .signOut()
      .catch((error: unknown) => this.deps.log.warn('the account sign-out failed', error));
    profile.close();
    this.profile = null;
    this.record = null;
    this.deps.store.remove(USER_KEY);
    this.deps.store.remove(PROFILE_PIC_KEY);
    this.deps.store.remove(KM_RECORRIDOS_KEY);
    return Promise.resolve();
  }

  /** The rider record as the device holds it now (null when nobody is signed in). */
  getData(): UserRecord | null {
    this.record = storedRiderOf(this.deps.store);
    return this.record;
  }

  setData(record: UserRecord): void {
    this.deps.store.set(USER_KEY, JSON.stringify(record));
    this.deps.store.set(KM_RECORRIDOS_KEY, metresOf(record.distanceMade));
    this.record = record;
  }

  getProfile(): LiveProfile | null {
    return this.profile;
  }

  getId(): string {
    const uid = this.profile?.key ?? this.record?.uid;
    if (!uid) throw codedError<RiderErrorCode>('auth/no-rider', 'No rider is signed in');
    return uid;
  }

  recoverPassword(email: string): Promise<void> {
    return this.deps.auth.sendPasswordResetEmail(email);
  }

  /**
   * Updates the rider's directory entry; a refusal is logged only, so that a directory the backend
   * does not accept never stands in the way of signing in or changing the profile.
   */
  private updateDirectory(uid: string, fields: Record<string, TreeValue>): void {
    this.deps.database
      .update(riderPath(uid), fields)
      .catch((error: unknown) =>
        this.deps.log.warn('the rider directory entry could not be updated', error),
      );
  }

  /**
   * Writes `online` in the record and in the directory entry on every (re)connection, then has
   * the server remove each on disconnect. Each path goes on its own, so that one refused does not
   * stop the other.
   */
  private startPresence(uid: string): void {
    const paths = [userOnlinePath(uid), riderOnlinePath(uid)];
    let active = true;
    const stop = this.deps.database.watchConnected((connected) => {
      if (!active || !connected) return;
      for (const path of paths) {
        this.deps.database
          .set(path, true)
          .then(() => (active ? this.deps.database.onDisconnectRemove(path) : undefined))
          .catch((error: unknown) => this.deps.log.warn('presence could not be kept', error));
      }
    });
    this.stopPresence = () => {
      active = false;
      stop();
    };
  }

  /**
   * Undoes a sign-in the app did not accept: ends presence, removes the flags it wrote (in the
   * order they were written, so no late `true` lands after its removal) and signs the account out
   * once those writes are on their way, while the session still lets them through. A removal on
   * disconnect registered meanwhile only removes what is already gone.
   */
  private withdraw(profile: CloudLiveProfile): void {
    this.endPresence();
    profile.close();
    this.profile = null;
    for (const path of [userOnlinePath(profile.key), riderOnlinePath(profile.key)]) {
      this.deps.database
        .remove(path)
        .catch((error: unknown) => this.deps.log.warn('presence could not be withdrawn', error));
    }
    this.deps.auth
      .signOut()
      .catch((error: unknown) => this.deps.log.warn('the account sign-out failed', error));
  }

  private endPresence(): void {
    this.stopPresence?.();
    this.stopPresence = null;
  }
}
