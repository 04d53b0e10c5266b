/*
 * Drives the WebSocket server without a network: fake sockets are emitted as connections, messages
 * are emitted on them, and the answers gather in `sent`. `setup` builds the server around a fake
 * core that records removals and rechecks and holds writes back until `finishWrites` is called.
 * The heartbeat tests run on fake timers, while the limit tests keep real ones because `flush`
 * waits for `setImmediate`. Each test closes its server at the end, which stops the heartbeat
 * interval and terminates the links left.
 */
import { EventEmitter } from 'node:events';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { RealtimeCore } from './RealtimeCore';
import { DEFAULT_HEARTBEAT_MS, RealtimeSocketServer, type LinkLimits } from './wsServer';

/** The side of a WebSocket the server uses; `answers` says whether pings get a pong. */
class FakeSocket extends EventEmitter {
  /**
   * The server compares `readyState` with this before sending, so a socket moved to 3 gets nothing
   * more.
   */
  readonly OPEN = 1;
  readyState = 1;
  answers = true;
  terminated = false;
  bufferedAmount = 0;
  closedWith: number | null = null;
  readonly sent: Array<Record<string, unknown>> = [];
  ping(): void {
    // The pong comes in a microtask, after `ping()` has returned, as a real one could not arrive
    // during the call.
    if (this.answers) queueMicrotask(() => this.emit('pong'));
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  /**
   * Emits 'close' before returning, so the server drops the link inside its own `close` call; its
   * explicit drop afterwards finds the link already gone and does nothing.
   */
  close(code: number): void {
    this.closedWith = code;
    this.readyState = 3;
    this.emit('close');
  }
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
    this.emit('close');
  }
}

// Tokens the fake accounts accept; one is taken away as if it expired.
const validTokens = new Set(['ana']);

function setup(limits: Partial<LinkLimits> = {}) {
  let finishWrites: () => void = () => {};
  const writesDone = new Promise<void>((resolve) => (finishWrites = resolve));
  const removals: unknown[][] = [];
  const ranFor: unknown[] = [];
  const logged: string[] = [];
  const rechecked: unknown[] = [];
  let open = 0;
  // `checkRemoval` accepts everything, so a removal under "locked" can be registered and is
  // refused only when it runs.
  const core = {
    checkRemoval: () => {},
    // A write waits for its turn behind a large one, until `finishWrites`.
    submit: () => writesDone,
    // The core refuses, as they run, removals under "locked".
    runRemovals: (who: unknown, paths: string[][]) => {
      ranFor.push(who);
      removals.push(paths);
      return Promise.resolve(paths.filter((path) => path[0] === 'locked'));
    },
    listen: (_who: unknown, _path: unknown, _query: unknown, out: { snap(v: unknown): void }) => {
      open++;
      // The first value goes out before the handle is returned, so the server must cope with a
      // `snap` for a listen it has not stored yet.
      out.snap(null);
      return { close: () => open--, recheck: (who: unknown) => rechecked.push(who) };
    },
  } as unknown as RealtimeCore;
  const server = new RealtimeSocketServer(core, {
    authenticate: (token) =>
      validTokens.has(token) ? { kind: 'rider', uid: token, email: `${token}@x.mx` } : null,
    maxWriteBytes: 1024,
    log: (line) => logged.push(line),
    limits,
  });
  const connect = () => {
    const socket = new FakeSocket();
    // Goes past the handshake and `handleUpgrade`, so the bound on links is not applied to sockets
    // made here.
    (server as unknown as { wss: EventEmitter }).wss.emit('connection', socket);
    return socket;
  };
  return {
    server,
    connect,
    removals,
    ranFor,
    logged,
    rechecked,
    // A function, because a plain property would keep the count as it was when `setup` returned.
    openListens: () => open,
    finishWrites,
  };
}

describe('RealtimeSocketServer heartbeat', () => {
  // Must come before `setup`, whose server starts its interval and reads `Date.now()` on
  // construction and connection.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('drops a link silent for the heartbeat within a third more of it, and keeps one that answers', async () => {
    const { server, connect } = setup();
    const silent = connect();
    const talking = connect();
    silent.answers = false;

    // Checks run every 5 s of the 15 s heartbeat. The one at 15 s sees a silence of exactly 15 s,
    // which is not yet over the limit, so the link goes at 20 s: 14,999 + 5,001 ms.
    await vi.advanceTimersByTimeAsync(DEFAULT_HEARTBEAT_MS - 1);
    expect(silent.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(DEFAULT_HEARTBEAT_MS / 3 + 1);
    expect(silent.terminated).toBe(true);
    expect(server.size).toBe(1);

    await vi.advanceTimersByTimeAsync(10 * DEFAULT_HEARTBEAT_MS);
    expect(talking.terminated).toBe(false);
    server.close();
  });

  it('signs a link out once its token is no longer valid, and checks its listens again', async () => {
    const { server, connect, rechecked } = setup();
    validTokens.add('beto');
    const socket = connect();
    socket.emit('message', Buffer.from(JSON.stringify({ t: 'auth', token: 'beto' })), false);
    socket.emit('message', Buffer.from(JSON.stringify({ t: 'listen', lid: 1, path: 'a' })), false);
    await vi.advanceTimersByTimeAsync(DEFAULT_HEARTBEAT_MS);
    expect(socket.sent.filter((m) => m.t === 'auth')).toEqual([
      { t: 'auth', ok: true, uid: 'beto' },
    ]);
    validTokens.delete('beto');
    // Just enough time for one more check, the first to find the token gone.
    await vi.advanceTimersByTimeAsync(DEFAULT_HEARTBEAT_MS / 3);
    expect(socket.sent.filter((m) => m.t === 'auth').slice(1)).toEqual([
      expect.objectContaining({ t: 'auth', ok: false, code: 'auth/id-token-expired' }),
    ]);
    // One entry only: the sign-in came before the listen, so it had nothing to check again.
    expect(rechecked).toEqual([null]);
    server.close();
  });

  it('counts any message as a sign of life', async () => {
    const { server, connect } = setup();
    const socket = connect();
    socket.answers = false;
    // A message every 7.5 s for 30 s, where silence would have ended the link at 20 s. `{}` is
    // answered with an error but still counts, since the time is noted before the text is parsed.
    for (let t = 0; t < 4; t++) {
      await vi.advanceTimersByTimeAsync(DEFAULT_HEARTBEAT_MS / 2);
      socket.emit('message', Buffer.from('{}'), false);
    }
    expect(socket.terminated).toBe(false);
    server.close();
  });
});

/**
 * `setImmediate` fires after the pending microtasks, so promise chains that are ready to run have
 * finished by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('RealtimeSocketServer limits', () => {
  const say = (socket: FakeSocket, message: unknown) =>
    socket.emit('message', Buffer.from(JSON.stringify(message)), false);

  it('cancels a listen beyond the link’s share and keeps the others; a replaced lid is not counted twice', () => {
    const { server, connect, openListens } = setup({ maxListens: 3 });
    const socket = connect();
    // The second lid 2 closes the first before the count is checked, so lid 3 finds two held and
    // fits, and lid 4 finds three and is cancelled.
    for (const lid of [1, 2, 2, 3, 4]) say(socket, { t: 'listen', lid, path: `a/${lid}` });
    expect(openListens()).toBe(3);
    expect(socket.sent.filter((m) => m.t === 'cancel')).toEqual([
      {
        t: 'cancel',
        lid: 4,
        code: 'TOO_MANY_LISTENS',
        message: 'A link may hold at most 3 listens',
      },
    ]);
    say(socket, { t: 'unlisten', lid: 1 });
    say(socket, { t: 'listen', lid: 5, path: 'a/5' });
    expect(openListens()).toBe(3);
    server.close();
  });

  it('closes a link whose reader lets its answers pile up, and lets go of its listens', async () => {
    const { server, connect, openListens, removals } = setup({ maxUnreadBytes: 1000 });
    const socket = connect();
    say(socket, { t: 'listen', lid: 1, path: 'a' });
    say(socket, { t: 'onDisconnect', wid: 1, path: 'a/b' });
    // One byte over the bound. It is looked at only when something is sent, so the error answer to
    // the next message is what closes the link.
    socket.bufferedAmount = 1001;
    say(socket, { t: 'unknown' });
    expect(socket.closedWith).toBe(1008);
    expect(openListens()).toBe(0);
    await flush();
    expect(removals).toEqual([[['a', 'b']]]);
    expect(server.size).toBe(0);
    server.close();
  });

  it('runs a dropped link’s removals for its principal then, logging those refused as they run', async () => {
    const { server, connect, removals, ranFor, logged } = setup();
    const socket = connect();
    say(socket, { t: 'onDisconnect', wid: 1, path: 'locked/x' });
    say(socket, { t: 'onDisconnect', wid: 2, path: 'a/b' });
    // Signing in after both registrations shows that removals run for the principal at the time of
    // the drop, not the one who registered them.
    say(socket, { t: 'auth', token: 'ana' });
    socket.terminate();
    await flush();
    expect(removals).toEqual([
      [
        ['locked', 'x'],
        ['a', 'b'],
      ],
    ]);
    expect(ranFor).toEqual([{ kind: 'rider', uid: 'ana', email: 'ana@x.mx' }]);
    expect(logged).toEqual(['disconnect removal at /locked/x refused: permission denied']);
    server.close();
  });

  it('closes a link that sends more than its share ahead of their handling; removals it registered run', async () => {
    const { server, connect, removals, finishWrites } = setup({ maxWaitingMessages: 3 });
    const socket = connect();
    say(socket, { t: 'onDisconnect', wid: 1, path: 'a/b' });
    // The first write is handled at once but counts as waiting until it settles, so the three fill
    // the share and the `get` breaks it. The registration before them finished immediately and
    // takes no place.
    for (let wid = 2; wid <= 4; wid++)
      say(socket, { t: 'write', wid, writes: [{ path: 'a', value: 1 }] });
    expect(socket.closedWith).toBeNull();
    say(socket, { t: 'get', rid: 1, path: 'a' });
    expect(socket.closedWith).toBe(1008);
    expect(server.size).toBe(0);
    // After the writes it had sent.
    await flush();
    expect(removals).toEqual([]);
    // Settles the write under way; the two queued behind it are skipped because the link is
    // closed, and then the removal runs.
    finishWrites();
    await flush();
    expect(removals).toEqual([[['a', 'b']]]);
    server.close();
  });

  it('refuses removals on disconnect beyond the link’s share', () => {
    const { server, connect } = setup({ maxRemovals: 2 });
    const socket = connect();
    for (let wid = 1; wid <= 3; wid++) say(socket, { t: 'onDisconnect', wid, path: `a/${wid}` });
    expect(socket.sent.filter((m) => m.t === 'ack' || m.t === 'nack')).toEqual([
      { t: 'ack', wid: 1 },
      { t: 'ack', wid: 2 },
      {
        t: 'nack',
        wid: 3,
        code: 'TOO_MANY_REMOVALS',
        message: 'A link may register at most 2 removals on disconnect',
      },
    ]);
    server.close();
  });

  it('answers 503 to an upgrade beyond the number of links', () => {
    const { server, connect } = setup({ maxLinks: 1 });
    connect();
    let answer = '';
    // Only `end` is needed, as the refusal returns before the request or the socket reaches the
    // WebSocket library.
    const raw = Object.assign(new EventEmitter(), { end: (text: string) => (answer = text) });
    server.handleUpgrade({} as never, raw as never, Buffer.alloc(0));
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    server.close();
  });
});
