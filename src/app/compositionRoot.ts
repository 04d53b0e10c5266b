import type { Clock } from '@/platform/Clock';
import type { CloudAuth } from '@/platform/CloudAuth';
import type { CloudDatabase } from '@/platform/CloudDatabase';
import type { FileStore } from '@/platform/FileStore';
import { systemClock } from '@/platform/capacitor/systemClock';
import { connectLocalBackend } from '@/platform/local/connectLocalBackend';

import type { Log } from './log';
import type { Settings } from './settings';

export interface Cloud {
  database: CloudDatabase;
  auth: CloudAuth;
  files: FileStore;
}

/** Every adapter of the app, built once at start-up and shared by all screens and services. */
export interface AppRoot {
  cloud: Cloud;
  clock: Clock;
  log: Log;
  settings: Settings;
  /** Drops the links the adapters hold open (the app's end, a test's end, a hot reload). */
  close(): void;
}

async function connectCloud(settings: Settings, log: Log): Promise<Cloud & { close(): void }> {
  if (settings.backend === 'firebase') {
    // Loaded on demand so that a local build does not carry the SDK in its main chunk.
    const { connectFirebase } = await import('@/platform/firebase/connectFirebase');
    const { database, auth, files } = connectFirebase(settings.firebase);
    return { database, auth, files, close: () => undefined };
  }
  return connectLocalBackend({
    baseUrl: settings.localBackendUrl,
    log: (message) => log.debug(message),
  });
}

/** Builds the app's adapters from its settings. */
export async function createCompositionRoot(settings: Settings, log: Log): Promise<AppRoot> {
  const cloud = await connectCloud(settings, log);
  log.info(`cloud: ${settings.backend}`, {
    address:
      settings.backend === 'local' ? settings.localBackendUrl : settings.firebase.databaseURL,
  });
  return {
    cloud: { database: cloud.database, auth: cloud.auth, files: cloud.files },
    clock: systemClock,
    log,
    settings,
    close: () => cloud.close(),
  };
}
