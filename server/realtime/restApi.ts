import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Principal } from '../auth/Principal';
import { bearerToken, HttpError, readBody, sendJson, type RouteHandler } from '../http/httpUtil';
import {
  checkPathCount,
  DEFAULT_CONNECTION_LIMITS,
  limitsFromEnvironment,
  type TreeLimits,
} from '../limits';
import {
  createPushKeyGenerator,
  emptyObject,
  normalizeValue,
  parsePath,
  TreeError,
  updateWrites,
  type Path,
  type Query,
  type TreeValue,
  type Write,
} from '../../src/platform/tree';
import { sizeAtMost, SMALL_NODES } from '../slicing/sizeAtMost';
import { Slicer } from '../slicing/Slicer';
import { normalizeLarge } from './normalizeLarge';
import { parseJson } from './parseJson';
import type { RealtimeCore } from './RealtimeCore';
import { stringifyLarge } from './stringifyLarge';
import { Turns } from './Turns';

export interface RestOptions {
  authenticate(token: string): Principal;
  /** Largest accepted body, in bytes; a larger one is refused as it comes in. */
  maxWriteBytes: number;
  /** What one write may hold, as the core checks it; by default from the environment, as the core's. */
  writeLimits?: TreeLimits;
  /** Milliseconds between keep-alive events on an event stream. */
  keepAliveMs?: number;
  /** Bytes an event stream may let wait for a reader that does not keep up; then it is ended. */
  maxStreamUnreadBytes?: number;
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

/** The writes of an update, as `updateWrites` makes them, with values of any size normalised in slices. */
async function updateWritesInSlices(
  path: Path,
  fields: Record<string, unknown>,
  slicer: Slicer,
): Promise<Write[]> {
  const keys = Object.keys(fields);
  // Paths parsed and checked for overlap first, as for any update; then the values.
  const paths = updateWrites(path, Object.fromEntries(keys.map((key) => [key, null])));
  const writes: Write[] = [];
  for (let i = 0; i < keys.length; i++) {
    const at = paths[i].path;
    writes.push({ path: at, value: await normalizeLarge(fields[keys[i]], at.length, slicer) });
  }
  return writes;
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

  /** Answers with JSON text already made (null: as `print=silent` asks, no body). */
  const answerJson = (res: ServerResponse, url: URL, json: string) => {
    if (url.searchParams.get('print') === 'silent') {
      res.writeHead(204).end();
      return;
    }
    const text =
      url.searchParams.get('print') === 'pretty' ? JSON.stringify(JSON.parse(json), null, 2) : json;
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
    const maxQueued =
      options.maxStreamUnreadBytes ?? DEFAULT_CONNECTION_LIMITS.maxStreamUnreadBytes;
    // The answer's head goes out with the first event, so a listen the rules refuse (it throws
    // before any event) is still answered as a refused read.
    const writeEvent = (name: string, json: string) => {
      if (res.writableEnded) return;
      // A reader that stops reading must not make the server hold its events without end.
      if (res.writableLength > maxQueued) {
        res.destroy();
        return;
      }
      if (!res.headersSent) {
        res.writeHead(200, {
          'Content-Type': 'text/event-stream',
          'Cache-Control': 'no-cache',
          Connection: 'keep-alive',
          'Access-Control-Allow-Origin': '*',
        });
      }
      res.write(`event: ${name}\ndata: ${json}\n\n`);
    };
    // Events go out in order; a large one is made in slices, and those after it wait for it.
    const sending = new Turns();
    const event = (name: string, data: unknown): void | Promise<void> => {
      const small = sizeAtMost(data, SMALL_NODES);
      if (!sending.busy && small) {
        writeEvent(name, JSON.stringify(data));
        return;
      }
      const json = small ? JSON.stringify(data) : stringifyLarge(data, new Slicer());
      return sending.run(() =>
        Promise.resolve(json).then(
          (text) => writeEvent(name, text),
          () => {
            res.destroy();
          },
        ),
      );
    };
    const handle = core.listen(principal, path, query, {
      snap: (value) => event('put', { path: '/', data: value }),
      sets: (sets) => {
        let last: void | Promise<void> = undefined;
        for (const set of sets)
          last = event('put', { path: `/${set.path.join('/')}`, data: set.value });
        return last;
      },
      cancel: () => {
        void Promise.resolve(event('cancel', null)).then(() => res.end());
      },
    });
    const keepAlive = setInterval(() => void event('keep-alive', null), keepAliveMs);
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
      const slicer = new Slicer();
      const body = async (): Promise<unknown> => {
        // A body announced as too big is refused before a byte of it is read; one that grows too
        // big is refused as soon as it does.
        const declared = Number(req.headers['content-length'] ?? 0);
        if (declared > options.maxWriteBytes) {
          throw new HttpError(413, `Request body larger than ${options.maxWriteBytes} bytes`);
        }
        const text = await readBody(req, options.maxWriteBytes);
        try {
          // A large body is read in slices, so that other clients are answered meanwhile.
          return await parseJson(text, slicer);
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
          const shallow = url.searchParams.get('shallow') === 'true';
          answerJson(res, url, await core.readJson(principal, path, { query, shallow }));
          return true;
        }
        case 'PUT': {
          const value = await normalizeLarge(await body(), 0, slicer);
          const { json } = await core.submit(principal, [{ path, value }], ([w]) => w.value);
          answerJson(res, url, json as string);
          return true;
        }
        case 'PATCH': {
          const fields = await body();
          if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
            throw new TreeError('INVALID_DATA', 'PATCH needs a JSON object of fields');
          }
          // Counted before a single field's path is parsed.
          checkPathCount(Object.keys(fields).length, writeLimits);
          const writes = await updateWritesInSlices(
            path,
            fields as Record<string, unknown>,
            slicer,
          );
          const { json } = await core.submit(principal, writes, (written) => {
            // Without a prototype, so that a field named "__proto__" is answered like any other.
            const out = emptyObject();
            for (const w of written) out[w.path.slice(path.length).join('/')] = w.value;
            return out;
          });
          answerJson(res, url, json as string);
          return true;
        }
        case 'POST': {
          const key = nextKey();
          const at = [...path, key];
          const value = await normalizeLarge(await body(), 0, slicer);
          await core.submit(principal, [{ path: at, value }]);
          answerJson(res, url, JSON.stringify({ name: key }));
          return true;
        }
        case 'DELETE': {
          await core.submit(principal, [{ path, value: null }]);
          answerJson(res, url, 'null');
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
