// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fetchHttpClient } from './fetchHttpClient';

let server: Server;
let base: string;

beforeAll(async () => {
  // Echoes the request: the method and body come back as the text, the content type as a header,
  // and only the /missing path gets a 404.
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      res.statusCode = req.url === '/missing' ? 404 : 200;
      res.setHeader('X-Echo-Type', req.headers['content-type'] ?? '');
      res.end(`${req.method} ${body}`);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun, hence the wait before base is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('fetchHttpClient', () => {
  it('sends method, headers and body, and answers status, body and lower-case headers', async () => {
    const answer = await fetchHttpClient.request({
      method: 'POST',
      url: `${base}/x`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
    });
    expect(answer).toMatchObject({ status: 200, body: 'POST a=1' });
    // The server sets this header in mixed case; the lookup works because the client lower-cases
    // each name.
    expect(answer.headers['x-echo-type']).toBe('application/x-www-form-urlencoded');
  });

  it('answers an error status instead of rejecting', async () => {
    const answer = await fetchHttpClient.request({ method: 'GET', url: `${base}/missing` });
    expect(answer.status).toBe(404);
  });

  it('rejects on a transport failure without the address query in the message', async () => {
    const port = (server.address() as AddressInfo).port;
    const failure = fetchHttpClient.request({
      method: 'GET',
      url: `http://127.0.0.1:1/route?key=s3cret&p=${port}`,
    });
    await expect(failure).rejects.toMatchObject({ code: 'http/network' });
    // The message is built from the method and the host with its port, so nothing after the path's
    // question mark can appear in it.
    await expect(failure).rejects.not.toThrow(/s3cret/);
  });
});
