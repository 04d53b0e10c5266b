import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { getDatabase } from 'firebase/database';
import { getStorage } from 'firebase/storage';

import type { CloudAuth } from '../CloudAuth';
import type { CloudDatabase } from '../CloudDatabase';
import type { FileStore } from '../FileStore';
import { FirebaseAuth } from './FirebaseAuth';
import { FirebaseDatabase } from './FirebaseDatabase';
import { FirebaseFileStore } from './FirebaseFileStore';

/** The hosted project's web configuration. */
export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  appId: string;
}

/** The cloud over a hosted project: tree, accounts and files. Call once per project. */
export function connectFirebase(config: FirebaseConfig): {
  database: CloudDatabase;
  auth: CloudAuth;
  files: FileStore;
} {
  const app = initializeApp(config);
  // Only e-mail and password sign-in, so none of the pop-up machinery the default set-up loads,
  // which a phone's web view does not need; IndexedDB keeps the session between runs. Auth comes
  // first so the database link carries the rider's token from its start.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });
  return {
    database: new FirebaseDatabase(getDatabase(app)),
    auth: new FirebaseAuth(auth),
    files: new FirebaseFileStore(getStorage(app)),
  };
}
