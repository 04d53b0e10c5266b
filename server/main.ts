import { resolve } from 'node:path';

import { startServer } from './startServer';

// The local backend on its own: `npm run server`. Settings come from the environment.
const port = Number(process.env.VELKARO_SERVER_PORT ?? 8787);
const dataDir = resolve(process.env.VELKARO_DATA_DIR ?? '.velkaro-data');

const running = await startServer({
  port,
  host: process.env.VELKARO_SERVER_HOST ?? '127.0.0.1',
  dataDir,
  seed: process.env.VELKARO_SEED !== '0',
  adminSecret: process.env.VELKARO_ADMIN_SECRET || undefined,
});
console.log(`Velkaro local backend on ${running.url} (data in ${dataDir})`);
console.log(`Admin secret in ${running.adminSecretFile}`);

const stop = () => {
  void running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// Started by another program over an IPC channel (the tests do): end with it.
if (process.send) process.on('disconnect', stop);
