/*
 * Opens raw sockets to a real server, sends an unfinished request and expects the link to be
 * closed with no bytes in answer. One server with timeouts under a second is shared by the cases,
 * and a raw socket is used because an HTTP client would complete the request.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startServer, type RunningServer } from './startServer';

describe('the HTTP server against slow senders', () => {
  let dataDir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velkaro-slow-'));
    server = await startServer({
      port: 0,
      dataDir,
      httpTimeouts: { headersMs: 300, requestMs: 600 },
      log: () => {},
    });
  });
  afterAll(async () => {
    // The server is undefined if the start failed; the directory is still removed then.
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Sends `start` and then nothing; answers what came back once the server closed the link. */
  function trickle(start: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(server.port, '127.0.0.1', () => socket.write(start));
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      // The promise settles on close, so a server that kept the link open would fail the case by
      // the test's own time-out.
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
    });
  }

  it.each([
    ['headers that never end', 'GET /states.json HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body that never comes',
      'PUT /a.json HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"a"',
    ],
  ])('closes a connection with %s', async (_, start) => {
    // Closed, unanswered, long before a test's time-out.
    expect(await trickle(start)).toBe('');
  });
});
