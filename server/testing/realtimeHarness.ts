/*
 * Serves a realtime tree on a loopback port and hands out `LocalDatabase` clients that talk to it
 * over WebSocket. REST and WebSocket share one `RealtimeCore` and one token check, so a write
 * through either reaches the same tree. Addresses exist only once the server listens, which is why
 * `startHarness` is asynchronous. Its `close` also ends the clients it handed out, and
 * `eventually` waits for effects that arrive later.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocket } from 'ws';

import type { Principal } from '../auth/Principal';
import { openDatabase } from '../db/openDatabase';
import { RealtimeCore, type AccessRules } from '../realtime/RealtimeCore';
import { restApi } from '../realtime/restApi';
import { TreeStore } from '../realtime/TreeStore';
import { RealtimeSocketServer } from '../realtime/wsServer';
import {
  LocalDatabase,
  type SocketLike,
  type TokenSource,
} from '../../src/platform/local/LocalDatabase';

/** Rules for tests of the tree itself: "admin" tokens do anything, riders anything but `locked`. */
export const openRules: AccessRules = {
  // Only the first segment counts: `['locked', 'a']` is refused to a non-admin, `['a', 'locked']`
  // is not. A null principal is judged like a rider.
  canRead: (principal, path) => principal?.kind === 'admin' || path[0] !== 'locked',
  // eslint-disable-next-line require-yield -- a check this quick has no steps
  *canWriteSteps(principal, writes) {
    // One write under `locked` refuses the whole batch.
    return principal?.kind === 'admin' || writes.every((w) => w.path[0] !== 'locked');
  },
};

export function tokenPrincipal(token: string): Principal {
  if (token === 'admin') return { kind: 'admin' };
  if (token.startsWith('rider:'))
    return { kind: 'rider', uid: token.slice(6), email: `${token.slice(6)}@x.mx` };
  return null;
}

export interface Harness {
  url: string;
  wsUrl: string;
  core: RealtimeCore;
  sockets: RealtimeSocketServer;
  /** A client whose link can be cut and kept down. */
  client(token?: string | null): TestClient;
  close(): Promise<void>;
}

export interface TestClient {
  db: LocalDatabase;
  /** Cuts the link and keeps it down until `restore`. */
  cut(): void;
  restore(): void;
}

export async function startHarness(
  options: { file?: string; rules?: AccessRules; maxWriteBytes?: number } = {},
): Promise<Harness> {
  // An in-memory database ends with the harness; pass `file` for data that a later harness should
  // find again.
  const sqlite = openDatabase(options.file ?? ':memory:');
  const core = new RealtimeCore(new TreeStore(sqlite), options.rules ?? openRules);
  const maxWriteBytes = options.maxWriteBytes ?? 1_000_000;
  const sockets = new RealtimeSocketServer(core, {
    authenticate: tokenPrincipal,
    maxWriteBytes,
    log: () => {},
    heartbeatMs: 1000,
  });
  const rest = restApi(core, { authenticate: tokenPrincipal, maxWriteBytes, keepAliveMs: 1000 });
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    Promise.resolve(rest(req, res, url))
      .then((handled) => {
        if (!handled) res.writeHead(404).end();
      })
      .catch(() => res.writeHead(500).end());
  });
  server.on('upgrade', (req, socket, head) => sockets.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free port, so harnesses can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const wsUrl = `ws://127.0.0.1:${port}/ws`;
  const clients: LocalDatabase[] = [];
  return {
    url,
    wsUrl,
    core,
    sockets,
    client(token = null) {
      let down = false;
      const tokens: TokenSource = { getIdToken: async () => token, onTokenChange: () => () => {} };
      const db = new LocalDatabase({
        url: wsUrl,
        tokens,
        minBackoffMs: 20,
        maxBackoffMs: 100,
        // Read at each connection attempt: while `down` is set, the attempt goes to port 1, where
        // no server is expected.
        createSocket: (address) =>
          new WebSocket(down ? 'ws://127.0.0.1:1/' : address) as unknown as SocketLike,
      });
      clients.push(db);
      return {
        db,
        cut() {
          // Set before the link drops, so that a reconnect cannot reach the real address.
          down = true;
          db.dropLink();
        },
        restore() {
          down = false;
        },
      };
    },
    async close() {
      for (const db of clients) db.close();
      sockets.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // `server.close` calls back only when its connections have ended, so idle keep-alive ones
      // are cut here.
      server.closeAllConnections();
      await closed;
      sqlite.close();
    },
  };
}

/** Waits until `check` passes, polling; fails with the last error after `ms`. */
export async function eventually(check: () => void, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    // `check` runs at least once, even with `ms` at 0, and must throw synchronously: a promise it
    // returns is not awaited.
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}
