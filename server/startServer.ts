import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { Accounts } from './auth/Accounts';
import { authRoutes } from './auth/authRoutes';
import { AuthThrottle, type AuthLimits } from './auth/AuthThrottle';
import type { Principal } from './auth/Principal';
import { SmsOutbox } from './auth/SmsOutbox';
import { Checkpointer } from './db/Checkpointer';
import { openDatabase } from './db/openDatabase';
import { fileRoutes } from './files/fileRoutes';
import {
  connectionLimitsFromEnvironment,
  limitsFromEnvironment,
  messageLimitsFromEnvironment,
  type MessageLimits,
} from './limits';
import { Files } from './files/Files';
import { EmergencyDelivery } from './messages/EmergencyDelivery';
import { handleCors } from './http/cors';
import { bearerToken, sendJson, type RouteHandler } from './http/httpUtil';
import { RealtimeCore } from './realtime/RealtimeCore';
import { restApi } from './realtime/restApi';
import { TreeStore } from './realtime/TreeStore';
import { RealtimeSocketServer } from './realtime/wsServer';
import { canAccessFile, canRead, canWriteSteps } from './rules';
import { seedOnFirstStart } from './seedOnFirstStart';
import { standIns } from './standins/standIns';
import { LOCAL_ROAD_DATA_KEY } from '../src/data/roadData';
import { normalizeValue, type TreeValue } from '../src/platform/tree';

export interface StartOptions {
  port: number;
  host?: string;
  /** Folder of the SQLite file and the generated admin secret. */
  dataDir: string;
  /** Load the seed data into an empty database. */
  seed?: boolean;
  /** The operator credential; generated once into `<dataDir>/admin-secret` when not given. */
  adminSecret?: string;
  /** Largest write of the tree, in bytes of JSON. */
  maxWriteBytes?: number;
  /** Largest file of the file store, in bytes. */
  maxFileBytes?: number;
  /**
   * The key the road-data stand-in accepts (64 lower-case hexadecimal characters); default the
   * environment's `VELKARO_ROAD_DATA_KEY`, else the app's development key.
   */
  roadDataKey?: string;
  /** How often sign-up, sign-in and reset requests may come; `DEFAULT_AUTH_LIMITS` otherwise. */
  authLimits?: Partial<AuthLimits>;
  /** How many texts one account may send; the environment's settings otherwise. */
  messageLimits?: Partial<MessageLimits>;
  /** How long a request's headers, and the whole request, may take to arrive, in milliseconds. */
  httpTimeouts?: { headersMs?: number; requestMs?: number };
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  demoAccounts: Array<{ email: string; password: string; name: string }>;
  adminSecretFile: string;
  close(): Promise<void>;
}

function adminSecretOf(
  dataDir: string,
  given: string | undefined,
): { secret: string; file: string } {
  const file = join(dataDir, 'admin-secret');
  if (given) return { secret: given, file };
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const stored = readFileSync(file, 'utf8').trim();
    if (stored) return { secret: stored, file };
  }
  const secret = randomBytes(24).toString('base64url');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return { secret, file };
}

function roadDataKeyOf(given: string | undefined): string {
  const key = given || process.env.VELKARO_ROAD_DATA_KEY || LOCAL_ROAD_DATA_KEY;
  if (!/^[0-9a-f]{64}$/.test(key)) {
    throw new Error(
      'The road-data key (VELKARO_ROAD_DATA_KEY) must be 64 lower-case hex characters.',
    );
  }
  return key;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Starts the local backend: the realtime tree (WebSocket at /ws and REST at /<path>.json), accounts
 * (/auth), the file store (/files), the outbox and the stand-ins of the outside servers, all on one
 * port, in two SQLite files: the tree's, and the accounts' and files'.
 */

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const maxWriteBytes = options.maxWriteBytes ?? limitsFromEnvironment().maxWriteBytes;
  const connections = connectionLimitsFromEnvironment();
  const roadDataKey = roadDataKeyOf(options.roadDataKey);
  const mainFile = join(options.dataDir, 'velkaro.sqlite');
  const sqlite = openDatabase(mainFile);
  // The tree has a file of its own: a large write is stored in one transaction taken in slices,
  // during which accounts and files go on being written to theirs.
  const treeFile = join(options.dataDir, 'tree.sqlite');
  const treeSqlite = openDatabase(treeFile);
  const checkpointer = new Checkpointer(treeSqlite, treeFile, log);
  const { secret: adminSecret, file: adminSecretFile } = adminSecretOf(
    options.dataDir,
    options.adminSecret,
  );

  const accounts = new Accounts(sqlite);
  const authenticate = (token: string): Principal => {
    if (sameSecret(token, adminSecret)) return { kind: 'admin' };
    const rider = accounts.verifyIdToken(token);
    return rider ? { kind: 'rider', uid: rider.uid, email: rider.email } : null;
  };
  const principalOf = (req: IncomingMessage, url: URL): Principal => {
    const token = bearerToken(req, url);
    return token ? authenticate(token) : null;
  };

  const treeStore = new TreeStore(treeSqlite, (rows) => checkpointer.wrote(rows));
  const moved = treeStore.takeOverFrom(sqlite, mainFile);
  if (moved > 0) log(`Moved ${moved} stored values of the tree into tree.sqlite`);
  const core = new RealtimeCore(treeStore, { canRead, canWriteSteps });
  const files = new Files(sqlite, { authorize: canAccessFile, maxBytes: options.maxFileBytes });
  const messageLimits = { ...messageLimitsFromEnvironment(), ...options.messageLimits };
  const sms = new SmsOutbox(sqlite, {
    perHour: messageLimits.smsPerHour,
    perDay: messageLimits.smsPerDay,
  });
  const delivery = new EmergencyDelivery(core, sms, { log });
  const sockets = new RealtimeSocketServer(core, {
    authenticate,
    maxWriteBytes,
    log,
    limits: connections,
  });

  let baseUrl = '';
  const handlers: RouteHandler[] = [
    authRoutes(accounts, {
      baseUrl: () => baseUrl,
      adminSecret,
      log,
      throttle: new AuthThrottle({ limits: options.authLimits }),
      sms,
    }),
    fileRoutes(files, principalOf, { baseUrl: () => baseUrl, log }),
    ...standIns({ roadDataKey }),
    restApi(core, {
      authenticate,
      maxWriteBytes,
      maxStreamUnreadBytes: connections.maxStreamUnreadBytes,
    }),
  ];

  // A slow sender cannot hold a connection for minutes: its headers must come within 15 s and its
  // whole request (a 16 MiB write, a picture) within 2 min; the streams it reads stay open.
  const timeouts = {
    headersTimeout: options.httpTimeouts?.headersMs ?? connections.headersTimeoutMs,
    requestTimeout: options.httpTimeouts?.requestMs ?? connections.requestTimeoutMs,
    connectionsCheckingInterval: 1_000,
  };
  const server = createServer(timeouts, (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (handleCors(req, res)) return;
    void (async () => {
      for (const handler of handlers) if (await handler(req, res, url)) return;
      if (url.pathname === '/') {
        sendJson(res, 200, {
          name: 'Velkaro local backend',
          realtime: '/ws',
          rest: '/<path>.json',
        });
        return;
      }
      sendJson(res, 404, { error: `Nothing at ${url.pathname}` });
    })().catch((error: unknown) => {
      log(
        `request ${req.method ?? ''} ${url.pathname} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
      else res.end();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/ws') sockets.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  server.maxConnections = connections.maxConnections;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  baseUrl = `http://${options.host && options.host !== '0.0.0.0' ? options.host : '127.0.0.1'}:${port}`;

  const demoAccounts = options.seed
    ? await seedOnFirstStart({
        isEmpty: () => core.read({ kind: 'admin' }, ['states']) === null,
        write: async (path: string, value: TreeValue) => {
          // Normalised as any client's write is: a null field is left out, never stored.
          await core.submit({ kind: 'admin' }, [
            { path: path.split('/'), value: normalizeValue(value) },
          ]);
        },
        ensureAccount: (email: string, password: string) => accounts.ensureAccount(email, password),
        log,
      })
    : [];
  delivery.start();

  return {
    url: baseUrl,
    port,
    demoAccounts,
    adminSecretFile,
    async close() {
      sockets.close();
      await delivery.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      sqlite.close();
      await checkpointer.close();
      treeSqlite.close();
    },
  };
}
