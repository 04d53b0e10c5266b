import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Principal } from '../auth/Principal';
import { bearerToken, HttpError, readBody, sendJson, type RouteHandler } from '../http/httpUtil';
import { checkPathCount, limitsFromEnvironment, type TreeLimits } from '../limits';
import {
  createPushKeyGenerator,
  normalizeValue,
  parsePath,
  TreeError,
  updateWrites,
  type Query,
  type TreeValue,
} from '../../src/platform/tree';
import type { RealtimeCore } from './RealtimeCore';

export interface RestOptions {
  authenticate(token: string): Principal;
  /** Largest accepted body, in bytes; a larger one is refused as it comes in. */
  maxWriteBytes: number;
  /** What one write may hold, as the core checks it; by default from the environment, as the core's. */
  writeLimits?: TreeLimits;
  /** Milliseconds between keep-alive events on an event stream. */
  keepAliveMs?: number;
}

const STATUS: Record<string, number> = {
  PERMISSION_DENIED: 401,
  INVALID_PATH: 400,
  INVALID_DATA: 400,
  WRITE_TOO_BIG: 413,
};

function jsonParam(url: URL, name: string): TreeValue | undefined {
  const raw = url.searchParams.get(name);
  if (raw === null) return undefined;
  try {
    return normalizeValue(JSON.parse(raw));
  } catch {
    throw new TreeError(
      'INVALID_DATA',
      `${name} must be a JSON value, e.g. ${name}="text" or ${name}=9`,
    );
  }
}

function limitParam(url: URL, name: string): number | undefined {
  const raw = url.searchParams.get(name);
  if (raw === null) return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0)
    throw new TreeError('INVALID_DATA', `${name} must be a positive whole number`);
  return n;
}

/** The query of a REST read: orderBy="$key" | "$value" | "<child path>" with JSON-quoted bounds. */
export function restQuery(url: URL): Query | undefined {
  const orderBy = jsonParam(url, 'orderBy');
  const bounds = {
    equalTo: jsonParam(url, 'equalTo'),
    startAt: jsonParam(url, 'startAt'),
    endAt: jsonParam(url, 'endAt'),
    limitToFirst: limitParam(url, 'limitToFirst'),
    limitToLast: limitParam(url, 'limitToLast'),
  };
  if (orderBy === undefined) {
    if (Object.values(bounds).some((v) => v !== undefined)) {
      throw new TreeError(
        'INVALID_DATA',
        'orderBy must be given with equalTo, startAt, endAt or limits',
      );
    }
    return undefined;
  }
  if (typeof orderBy !== 'string')
    throw new TreeError('INVALID_DATA', 'orderBy must be a JSON text');
  const order: Query['orderBy'] =
    orderBy === '$key'
      ? { by: 'key' }
      : orderBy === '$value'
        ? { by: 'value' }
        : { by: 'child', path: orderBy };
  const query: Query = { orderBy: order };
  for (const [name, value] of Object.entries(bounds)) {
    if (value !== undefined) (query as unknown as Record<string, unknown>)[name] = value;
  }
  return query;
}

// What `x-http-method-override` may turn a POST into, for clients that can send only GET and POST.
const OVERRIDABLE = new Set(['PUT', 'PATCH', 'DELETE']);

/**
 * The method a request means. An override is honoured only on a POST, and only towards a write:
 * a GET (which a link, an image or a prefetch may send without the user's intent) never writes,
 * and nothing becomes a read, so an override is refused rather than ignored wherever it appears.
 */
function methodOf(req: IncomingMessage, url: URL): string {
  const sent = (req.method ?? 'GET').toUpperCase();
  const override = url.searchParams.get('x-http-method-override');
  if (override === null) return sent;
  const wanted = override.toUpperCase();
  if (sent !== 'POST' || !OVERRIDABLE.has(wanted)) {
    throw new HttpError(
      405,
      'x-http-method-override is honoured only on POST, as PUT, PATCH or DELETE',
    );
  }
  return wanted;
}

/**
 * The tree over HTTP in the hosted database's REST form: GET, PUT, PATCH, POST and DELETE on
 * "/<path>.json", queries, server timestamps, `auth=`, and `Accept: text/event-stream` streaming.
 */
export function restApi(core: RealtimeCore, options: RestOptions): RouteHandler {
  const nextKey = createPushKeyGenerator(Date.now);
  const keepAliveMs = options.keepAliveMs ?? 30_000;
  const writeLimits = options.writeLimits ?? limitsFromEnvironment();

  const principalOf = (req: IncomingMessage, url: URL): Principal => {
    const token = bearerToken(req, url);
    if (!token) return null;
    const principal = options.authenticate(token);
    if (!principal) throw new HttpError(401, 'Could not parse auth token.', 'auth/invalid-token');
    return principal;
  };

  const answer = (res: ServerResponse, url: URL, value: unknown) => {
    const pretty = url.searchParams.get('print') === 'pretty';
    if (url.searchParams.get('print') === 'silent') {
      res.writeHead(204).end();
      return;
    }
    const text = pretty ? JSON.stringify(value, null, 2) : JSON.stringify(value);
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  };

  const stream = (
    req: IncomingMessage,
    res: ServerResponse,
    principal: Principal,
    path: string[],
    query?: Query,
  ) => {
    // The answer's head goes out with the first event, so a listen the rules refuse (it throws
    // before any event) is still answered as a refused read.
    const event = (name: string, data: unknown) => {
      if (!res.headersSent) {
        res.writeHead(200, {
          'Content-Type': 'text/event-stream',
          'Cache-Control': 'no-cache',
          Connection: 'keep-alive',
          'Access-Control-Allow-Origin': '*',
        });
      }
      res.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
    };
    const handle = core.listen(principal, path, query, {
      snap: (value) => event('put', { path: '/', data: value }),
      sets: (sets) => {
        for (const set of sets) event('put', { path: `/${set.path.join('/')}`, data: set.value });
      },
      cancel: () => {
        event('cancel', null);
        res.end();
      },
    });
    const keepAlive = setInterval(() => event('keep-alive', null), keepAliveMs);
    req.on('close', () => {
      clearInterval(keepAlive);
      handle.close();
    });
  };

  return async (req, res, url) => {
    if (!url.pathname.endsWith('.json')) return false;
    try {
      const raw = decodeURIComponent(url.pathname.slice(0, -'.json'.length));
      const path = parsePath(raw);
      if (path[0] === '.info')
        throw new TreeError('INVALID_PATH', '.info is only known to connected clients');
      const principal = principalOf(req, url);
      const method = methodOf(req, url);
      const body = async (): Promise<unknown> => {
        // A body announced as too big is refused before a byte of it is read; one that grows too
        // big is refused as soon as it does.
        const declared = Number(req.headers['content-length'] ?? 0);
        if (declared > options.maxWriteBytes) {
          throw new HttpError(413, `Request body larger than ${options.maxWriteBytes} bytes`);
        }
        const text = await readBody(req, options.maxWriteBytes);
        try {
          return JSON.parse(text) as unknown;
        } catch {
          throw new TreeError(
            'INVALID_DATA',
            "Invalid data; couldn't parse JSON object, array, or value.",
          );
        }
      };
      switch (method) {
        case 'GET': {
          const query = restQuery(url);
          if ((req.headers.accept ?? '').includes('text/event-stream')) {
            stream(req, res, principal, path, query);
            return true;
          }
          const value =
            url.searchParams.get('shallow') === 'true'
              ? core.readShallow(principal, path)
              : core.read(principal, path, query);
          answer(res, url, value);
          return true;
        }
        case 'PUT': {
          const value = normalizeValue(await body());
          const [written] = core.write(principal, [{ path, value }]);
          answer(res, url, written.value);
          return true;
        }
        case 'PATCH': {
          const fields = await body();
          if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
            throw new TreeError('INVALID_DATA', 'PATCH needs a JSON object of fields');
          }
          // Counted before a single field's path is parsed.
          checkPathCount(Object.keys(fields).length, writeLimits);
          const written = core.write(
            principal,
            updateWrites(path, fields as Record<string, unknown>),
          );
          const out: Record<string, TreeValue> = {};
          for (const w of written) out[w.path.slice(path.length).join('/')] = w.value;
          answer(res, url, out);
          return true;
        }
        case 'POST': {
          const key = nextKey();
          core.write(principal, [{ path: [...path, key], value: normalizeValue(await body()) }]);
          answer(res, url, { name: key });
          return true;
        }
        case 'DELETE': {
          core.write(principal, [{ path, value: null }]);
          answer(res, url, null);
          return true;
        }
        default:
          throw new HttpError(405, `Method ${method} is not supported`);
      }
    } catch (error) {
      if (error instanceof TreeError) {
        sendJson(res, STATUS[error.code] ?? 400, { error: error.message });
      } else if (error instanceof HttpError) {
        sendJson(res, error.status, { error: error.message });
      } else if (error instanceof URIError) {
        sendJson(res, 400, { error: 'Invalid path encoding' });
      } else {
        throw error;
      }
      return true;
    }
  };
}
