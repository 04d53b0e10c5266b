/*
 * Drives a `LocalDatabase` over in-memory links to check what happens to waiting work when the
 * client closes, and how `watchPending` counts unanswered and refused writes. `connect` builds a
 * client whose `createSocket` hands out `FakeSocket`s. A test plays the server by calling `open`
 * and then `answer`, and reads the client's side from `sent`. Answers match only by the ids the
 * client chose, so tests take `wid` and `lid` from the sent messages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { codeOf } from '../codedError';
import type { PendingWrites } from '../CloudDatabase';
import { LocalDatabase, type LocalDatabaseOptions, type SocketLike } from './LocalDatabase';
import type { ClientMessage } from './protocol';

/** A link the test drives: it stays connecting until `open` plays the server's greeting. */
class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: ClientMessage[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }

  close(): void {
    // `onclose` fires synchronously and once per link, so the client has already marked the link
    // down when `close` returns.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }

  async open(): Promise<void> {
    // Must come before the greeting: the client drops whatever it sends while `readyState` is not
    // 1.
    this.readyState = 1;
    this.onmessage?.({ data: JSON.stringify({ t: 'hello', serverTime: Date.now() }) });
    // The client asks its token source before it sends anything.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
}

const CLOSED = { code: 'database/closed' };
const clients: LocalDatabase[] = [];

/** A client on fake links; `sockets` holds every link it opened, the first one also as `socket`. */
function connect(options: Partial<LocalDatabaseOptions> = {}): {
  db: LocalDatabase;
  socket: FakeSocket;
  sockets: FakeSocket[];
} {
  const sockets: FakeSocket[] = [];
  const db = new LocalDatabase({
    url: 'ws://backend.test/ws',
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    ...options,
  });
  clients.push(db);
  // `sockets[0]` is already there because the client's constructor connects synchronously.
  return { db, socket: sockets[0], sockets };
}

/** Plays the server's answer on a link. */
function answer(socket: FakeSocket, message: object): void {
  socket.onmessage?.({ data: JSON.stringify(message) });
}

/** The `wid`s of the writes sent on a link, in order. */
function writesSent(socket: FakeSocket): number[] {
  return socket.sent.flatMap((m) => (m.t === 'write' ? [m.wid] : []));
}

afterEach(() => {
  // `splice(0)` empties the shared list, so the next test starts with no clients; closing one a
  // test already closed does nothing.
  for (const db of clients.splice(0)) db.close();
});

describe('LocalDatabase.close', () => {
  it.each([
    { link: 'never up', open: false },
    { link: 'up, with no answer yet', open: true },
  ])('settles the work still waiting when the link is $link', async ({ open }) => {
    const { db, socket } = connect();
    if (open) await socket.open();
    const write = db.set('rides/r1', { km: 12 });
    const removal = db.onDisconnectRemove('online/r1');
    const read = db.get('rides/r1');
    expect(socket.sent.filter((m) => m.t !== 'listen').map((m) => m.t)).toEqual(
      open ? ['write', 'onDisconnect', 'get'] : [],
    );

    db.close();

    await expect(write).rejects.toMatchObject(CLOSED);
    await expect(removal).rejects.toMatchObject(CLOSED);
    await expect(read).rejects.toMatchObject(CLOSED);
    await expect(write).rejects.toBeInstanceOf(Error);
  });

  it('refuses every read and write asked for afterwards, sending nothing', async () => {
    const { db, socket } = connect();
    await socket.open();
    db.close();
    // Kept as functions so that each promise is made just before it is awaited; made together, the
    // later ones would reject with no handler attached.
    const asks: Array<[string, () => Promise<unknown>]> = [
      ['set', () => db.set('a', 1)],
      ['update', () => db.update('a', { b: 1 })],
      ['remove', () => db.remove('a')],
      ['push', () => db.push('a', 1).done],
      ['get', () => db.get('a')],
      ['onDisconnectRemove', () => db.onDisconnectRemove('a')],
    ];
    for (const [name, ask] of asks) {
      await expect(ask(), name).rejects.toMatchObject(CLOSED);
    }
    // No token source and no listens were given, so opening the link sent nothing either and the
    // list must be empty.
    expect(socket.sent).toEqual([]);
  });

  it('ends a later watch through its error handler, unless it was stopped first', async () => {
    const { db } = connect();
    db.close();
    const errors: string[] = [];
    const values: unknown[] = [];
    db.watchValue(
      'a',
      (value) => values.push(value),
      (error) => errors.push(`value: ${codeOf(error)}`),
    );
    db.watchList('b', {
      added: (key) => values.push(key),
      error: (error) => errors.push(`list: ${codeOf(error)}`),
    });
    const stop = db.watchList('c', { error: () => errors.push('stopped watch') });
    stop();
    expect(errors).toEqual([]);

    // One turn is enough: the refusals were queued as microtasks before this await.
    await Promise.resolve();

    expect(errors).toEqual(['value: database/closed', 'list: database/closed']);
    expect(values).toEqual([]);
  });

  it('ignores answers that arrive after it', async () => {
    const { db, socket } = connect();
    await socket.open();
    const seen: unknown[] = [];
    db.watchValue('a', (value) => seen.push(value));
    const listen = socket.sent.find((m) => m.t === 'listen');
    expect(listen).toBeDefined();
    db.close();
    // The listen stays registered after `close` and this `lid` matches it, so the client's closed
    // check in `onmessage` is what keeps the value from the watcher.
    socket.onmessage?.({ data: JSON.stringify({ t: 'snap', lid: listen?.lid, value: 1 }) });
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});

describe('LocalDatabase.watchPending', () => {
  it('counts the writes the server has not answered, queued ones first, and no removals', async () => {
    const { db, socket } = connect();
    const pending: number[] = [];
    db.watchPending(({ waiting }) => pending.push(waiting));
    await Promise.resolve();
    const queued = db.set('rides/r1', { km: 12 });
    const pushed = db.push('rides', { km: 3 }).done;
    // Waits in the same queue as the writes but takes no count. `close` rejects it later, hence
    // the `catch`.
    db.onDisconnectRemove('online/r1').catch(() => undefined);
    // Without a value this only makes a key; nothing is written, so the count stays at 2.
    db.push('rides');
    expect(pending).toEqual([0, 1, 2]);

    await socket.open();
    const [first, second] = writesSent(socket);
    answer(socket, { t: 'ack', wid: first });
    answer(socket, { t: 'nack', wid: second, code: 'PERMISSION_DENIED', message: 'no' });
    await queued;
    await expect(pushed).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(pending).toEqual([0, 1, 2, 1, 0]);

    db.update('rides/r1', { km: 13 }).catch(() => undefined);
    db.close();
    // The update raises the count from 0 to 1, and `close` ends it without an answer, back to 0.
    expect(pending).toEqual([0, 1, 2, 1, 0, 1, 0]);
  });

  it('reports refused only the writes that waited for the link, queued or cut off', async () => {
    // With both limits at 1 the reconnection wait is 0.75 to 1.25 ms, short enough for real
    // timers.
    const { db, socket, sockets } = connect({ minBackoffMs: 1, maxBackoffMs: 1 });
    const refusals: number[] = [];
    db.watchPending(({ refused }: PendingWrites) => refusals.push(refused));
    const refuse = (link: FakeSocket, wid: number) =>
      answer(link, { t: 'nack', wid, code: 'PERMISSION_DENIED', message: 'no' });
    const queuedWrite = db.set('rides/queued', 1);
    await socket.open();
    // Handlers are attached to all three promises before any refusal arrives. The last two writes
    // start here, with the link up.
    const settled = Promise.allSettled([
      queuedWrite,
      db.set('rides/online', 2),
      db.set('rides/cut', 3),
    ]);
    // The third `wid` is left unanswered, so that write is still waiting when the link drops.
    const [queued, online] = writesSent(socket);
    refuse(socket, queued);
    refuse(socket, online);
    expect(refusals.at(-1)).toBe(1);

    socket.close();
    await vi.waitFor(() => expect(sockets).toHaveLength(2));
    await sockets[1].open();
    // Answered writes have left the queue, so the new link carries just the cut-off one, under its
    // old `wid`.
    const [cut] = writesSent(sockets[1]);
    refuse(sockets[1], cut);
    expect((await settled).map((write) => write.status)).toEqual([
      'rejected',
      'rejected',
      'rejected',
    ]);
    // The queued write gave 1 and the cut-off one makes 2; the write refused on the link it was
    // first sent on adds nothing.
    expect(refusals.at(-1)).toBe(2);
  });
});
