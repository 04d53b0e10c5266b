/*
 * Builds the database, accounts and files on one base address, with a single auth object giving
 * the database and the file store their tokens, so both act for the same account.
 */
import type { CloudAuth } from '../CloudAuth';
import type { CloudDatabase } from '../CloudDatabase';
import type { FileStore } from '../FileStore';
import { LocalAuth } from './LocalAuth';
import { LocalDatabase } from './LocalDatabase';
import { LocalFileStore } from './LocalFileStore';

export interface LocalBackend {
  database: CloudDatabase;
  auth: CloudAuth;
  files: FileStore;
  close(): void;
}

/** The cloud over the local backend at `baseUrl` (http://host:port): tree, accounts and files. */
export function connectLocalBackend(options: {
  baseUrl: string;
  log?: (message: string) => void;
}): LocalBackend {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const auth = new LocalAuth(baseUrl);
  // Only the leading http is swapped, so an https address turns into wss.
  const database = new LocalDatabase({
    url: `${baseUrl.replace(/^http/, 'ws')}/ws`,
    tokens: auth,
    log: options.log,
  });
  const files = new LocalFileStore(baseUrl, auth);
  return {
    database,
    auth,
    files,
    close: () => {
      // The database closes first, as it takes its tokens from auth.
      database.close();
      auth.close();
    },
  };
}
