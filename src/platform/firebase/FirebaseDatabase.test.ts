/*
 * Runs the adapter over the real SDK without the hosted service. The first suite shares one
 * offline client between its tests, so writes from one are still waiting in the next. The second
 * connects to a small local server that refuses writes, to tell a write refused after waiting for
 * the link from one refused while online.
 */
import type { AddressInfo } from 'node:net';

import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import { getDatabase, goOffline, goOnline } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';

import type { PendingWrites } from '../CloudDatabase';
import type { TreeValue } from '../tree/value';
import { FirebaseDatabase } from './FirebaseDatabase';

// The hosted client, never connected (offline before its first write, its address a closed port
// on this machine): writes are shown locally and wait, as on a phone without a signal.

describe('FirebaseDatabase offline', () => {
  let app: FirebaseApp;
  let db: FirebaseDatabase;

  beforeAll(() => {
    // The app is named because the SDK keeps apps by name, and the other suite creates its own
    // with different options.
    app = initializeApp(
      {
        apiKey: 'demo-key',
        projectId: 'demo-velkaro',
        databaseURL: 'http://127.0.0.1:9/?ns=demo-velkaro',
      },
      'offline-writes',
    );
    const sdk = getDatabase(app);
    goOffline(sdk);
    db = new FirebaseDatabase(sdk);
  });

  afterAll(() => deleteApp(app));

  it('takes records as the tree normalises them, and shows them to its own watchers', async () => {
    const seen: TreeValue[] = [];
    db.watchValue('users/u1', (value) => seen.push(value));
    void db.set('users/u1', { nombre: 'Ana', moto: { brand: { id: '7', name: 'Italika' } } });
    // The slash in the key makes this a deep update: only `moto/meta` is replaced, and the `brand`
    // set just before stays.
    void db.update('users/u1', { 'moto/meta': { use: { stunt: true } } });
    const pushed = db.push('users/u1/routes', { name: 'Sierra', images: { '0': { url: 'a' } } });
    await Promise.resolve();
    // Only the last value is compared, as earlier writes raise values of their own. `images` must
    // come back as an object keyed "0", not as an array.
    expect(seen.at(-1)).toEqual({
      nombre: 'Ana',
      moto: { brand: { id: '7', name: 'Italika' }, meta: { use: { stunt: true } } },
      routes: { [pushed.key]: { name: 'Sierra', images: { '0': { url: 'a' } } } },
    });
  });

  it('counts each write under way, and not one refused before it is sent', async () => {
    const counts: number[] = [];
    db.watchPending(({ waiting }) => counts.push(waiting));
    await Promise.resolve();
    // The previous test's writes still wait on the shared client, so counts are compared with the
    // first one reported rather than with zero.
    const before = counts[0];
    void db.set('trips/t1', { km: 12 });
    void db.remove('trips/t0');
    // A push without a value only makes a key and writes nothing, so it adds no step: the set, the
    // remove and the push with a value give 1, 2 and 3.
    db.push('trips');
    void db.push('trips', { km: 3 }).done;
    await expect(db.set('trips/bad.key', 1)).rejects.toMatchObject({ code: 'INVALID_PATH' });
    expect(counts.map((count) => count - before)).toEqual([0, 1, 2, 3]);
  });
});

/**
 * A server on this machine that greets the SDK as its database does, answers every request and
 * refuses every write, as access rules would.
 */
async function refusingServer(): Promise<{ url: string; close(): Promise<void> }> {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((ready) => server.once('listening', ready));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (socket) => {
    const send = (message: object) => socket.send(JSON.stringify(message));
    send({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: 'session' } } });
    socket.on('message', (data: Buffer) => {
      const text = data.toString();
      // A bare number is a keep-alive or a frame count.
      if (/^\d+$/.test(text)) return;
      const message = JSON.parse(text) as { t: string; d: { r?: number; a?: string } };
      if (message.t !== 'd' || message.d.r === undefined) return;
      const write = message.d.a === 'p' || message.d.a === 'm';
      const b = write ? { s: 'permission_denied', d: 'Permission denied' } : { s: 'ok', d: {} };
      // The reply repeats the request's number, by which the SDK finds the promise to settle.
      send({ t: 'd', d: { r: message.d.r, b } });
    });
  });
  return {
    url: `http://${host}/?ns=demo-velkaro`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

describe('FirebaseDatabase refused writes', () => {
  it('reports refused a write that waited for the link, and not one refused online', async () => {
    const server = await refusingServer();
    const app = initializeApp(
      { apiKey: 'demo-key', projectId: 'demo-velkaro', databaseURL: server.url },
      'refused-writes',
    );
    // The SDK warns of each refusal; here they are the point.
    setLogLevel('error');
    try {
      const sdk = getDatabase(app);
      // The link must be down before the first write, so that the write is queued and its later
      // refusal counts as one that waited.
      goOffline(sdk);
      const db = new FirebaseDatabase(sdk);
      const pending: PendingWrites[] = [];
      db.watchPending((writes) => pending.push(writes));
      await Promise.resolve();
      const queued = db.set('caravanas/c1', { owner: 'u2' });
      // The watcher may first report the link as down; the promise resolves only on a true value.
      const connected = new Promise<void>((up) => db.watchConnected((link) => link && up()));
      goOnline(sdk);
      await expect(queued).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      await connected;
      await expect(db.update('caravanas/c1', { owner: 'u3' })).rejects.toMatchObject({
        code: 'PERMISSION_DENIED',
      });
      await Promise.resolve();
      // The queued write goes from waiting to refused. The online update also raises `waiting` to
      // 1 and back to 0, but `refused` stays at 1, because that failure reaches its caller
      // directly.
      expect(pending).toEqual([
        { waiting: 0, refused: 0 },
        { waiting: 1, refused: 0 },
        { waiting: 0, refused: 1 },
        { waiting: 1, refused: 1 },
        { waiting: 0, refused: 1 },
      ]);
    } finally {
      // The app goes first, so the SDK drops its link and does not try to reconnect while the
      // server closes.
      await deleteApp(app);
      await server.close();
    }
  });
});
