import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll } from 'vitest';

import type { RouteHandler } from '../http/httpUtil';

/**
 * Serves the handlers on a free loopback port for the tests of one file (opened before them,
 * closed after them). A request no handler answers gets 418. `base` is the origin followed by
 * `path`, set once the server listens.
 */
export function serveHandlers(handlers: RouteHandler[], path = ''): { readonly base: string } {
  const served = { base: '' };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    void (async () => {
      for (const handler of handlers) if (await handler(req, res, url)) return;
      res.writeHead(418).end();
    })();
  });
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    served.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return served;
}
