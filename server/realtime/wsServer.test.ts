import { EventEmitter } from 'node:events';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { RealtimeCore } from './RealtimeCore';
import { DEFAULT_HEARTBEAT_MS, RealtimeSocketServer } from './wsServer';

/** The side of a WebSocket the server uses; `answers` says whether pings get a pong. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  answers = true;
  terminated = false;
  ping(): void {
    if (this.answers) queueMicrotask(() => this.emit('pong'));
  }
  send(): void {}
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
    this.emit('close');
  }
}

function setup() {
  const removals: unknown[][] = [];
  const core = {
    runRemovals: (paths: unknown[]) => removals.push(paths),
  } as unknown as RealtimeCore;
  const server = new RealtimeSocketServer(core, {
    authenticate: () => null,
    maxWriteBytes: 1024,
    log: () => {},
  });
  const connect = () => {
    const socket = new FakeSocket();
    (server as unknown as { wss: EventEmitter }).wss.emit('connection', socket);
    return socket;
  };
  return { server, connect, removals };
}

describe('RealtimeSocketServer heartbeat', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('drops a link silent for the heartbeat within a third more of it, and keeps one that answers', async () => {
    const { server, connect } = setup();
    const silent = connect();
    const talking = connect();
    silent.answers = false;

    await vi.advanceTimersByTimeAsync(DEFAULT_HEARTBEAT_MS - 1);
    expect(silent.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(DEFAULT_HEARTBEAT_MS / 3 + 1);
    expect(silent.terminated).toBe(true);
    expect(server.size).toBe(1);

    await vi.advanceTimersByTimeAsync(10 * DEFAULT_HEARTBEAT_MS);
    expect(talking.terminated).toBe(false);
    server.close();
  });

  it('counts any message as a sign of life', async () => {
    const { server, connect } = setup();
    const socket = connect();
    socket.answers = false;
    for (let t = 0; t < 4; t++) {
      await vi.advanceTimersByTimeAsync(DEFAULT_HEARTBEAT_MS / 2);
      socket.emit('message', Buffer.from('{}'), false);
    }
    expect(socket.terminated).toBe(false);
    server.close();
  });
});
