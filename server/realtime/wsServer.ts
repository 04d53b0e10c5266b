import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { Principal } from '../auth/Principal';
import { checkPathCount, limitsFromEnvironment, type TreeLimits } from '../limits';
import type { ClientMessage, ServerMessage } from '../../src/platform/local/protocol';
import {
  normalizeValue,
  parsePath,
  TreeError,
  type Path,
  type Query,
  type Write,
} from '../../src/platform/tree';
import type { ListenHandle, RealtimeCore } from './RealtimeCore';

export interface WsOptions {
  /** Turns a token into who is calling; null for an unknown or expired token. */
  authenticate(token: string): Principal;
  /** Largest accepted message, in bytes of its JSON text; a larger one is refused unread. */
  maxWriteBytes: number;
  /** What one write may hold, as the core checks it; by default from the environment, as the core's. */
  writeLimits?: TreeLimits;
  log(line: string): void;
  /**
   * How long a link may stay silent (no message, no answer to a ping), in milliseconds; it is
   * pinged and looked at every third of that, so a silent link goes within 4/3 of it.
   */
  heartbeatMs?: number;
  /** Bounds per link and for the server; the defaults above when absent. */
  limits?: Partial<LinkLimits>;
}

interface Link {
  socket: WebSocket;
  principal: Principal;
  listens: Map<number, ListenHandle>;
  removals: Path[];
  /** When the other side was last heard from (a message or a pong), `Date.now()` time. */
  heardAt: number;
}

function errorOf(error: unknown): { code: string; message: string } {
  if (error instanceof TreeError) return { code: error.code, message: error.message };
  if (error instanceof Error && typeof (error as { code?: unknown }).code === 'string') {
    return { code: (error as Error & { code: string }).code, message: error.message };
  }
  return { code: 'INTERNAL', message: 'Internal error' };
}

function parseQuery(query: unknown): Query | undefined {
  if (query === undefined || query === null) return undefined;
  if (typeof query !== 'object') throw new TreeError('INVALID_DATA', 'A query must be an object');
  return query as Query;
}

/** A link silent this long is dropped (within 4/3 of it), with its removals on disconnect. */
export const DEFAULT_HEARTBEAT_MS = 15_000;

/**
 * What one link, and all of them, may hold. The app keeps a few dozen listens open (a convoy of
 * 21 riders included) and reads a 100 000-point route in one answer of a few megabytes.
 */
export interface LinkLimits {
  /** Listens open at once on one link; more are cancelled with "TOO_MANY_LISTENS". */
  maxListens: number;
  /** Bytes waiting to be sent to a reader that does not keep up; beyond them the link is closed. */
  maxQueuedBytes: number;
  /** Links open at once; a further upgrade is answered 503. */
  maxLinks: number;
}

export const DEFAULT_LINK_LIMITS: LinkLimits = {
  maxListens: 500,
  maxQueuedBytes: 32 * 1024 * 1024,
  maxLinks: 10_000,
};

/** The close code of a link that broke a limit (policy violation). */
const CLOSE_POLICY = 1008;

/**
 * A message up to this many times `maxWriteBytes` is taken in and refused with an answer; a frame
 * announcing more is not read at all and the link is closed (1009, message too big).
 */
const PAYLOAD_FACTOR = 2;

/** Bytes of a message as it came off the wire. */
function sizeOf(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

/** The head of a write as the app's client sends it: `{"t":"write","wid":N,…`. */
const WRITE_HEAD = /^\s*\{\s*"t"\s*:\s*"write"\s*,\s*"wid"\s*:\s*(\d{1,15})\s*[,}]/;

/** The wid of a write, read from the first bytes of its text alone; null if they name none. */
function widOfHead(data: RawData): number | null {
  const first = Array.isArray(data) ? data[0] : Buffer.from(data as ArrayBuffer);
  const match = WRITE_HEAD.exec(first.subarray(0, 128).toString('latin1'));
  return match ? Number(match[1]) : null;
}

/**
 * The WebSocket side of the realtime tree: one link per app, carrying its sign-in, its listens,
 * its writes (acknowledged once stored) and its removals on disconnect, which run when the link
 * drops or stops answering the heartbeat.
 */
export class RealtimeSocketServer {
  private readonly wss: WebSocketServer;
  private readonly links = new Set<Link>();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly silenceMs: number;
  private readonly limits: LinkLimits;
  private readonly writeLimits: TreeLimits;

  constructor(
    private readonly core: RealtimeCore,
    private readonly options: WsOptions,
  ) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxWriteBytes * PAYLOAD_FACTOR,
    });
    this.wss.on('connection', (socket: WebSocket) => this.open(socket));
    this.silenceMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
    this.limits = { ...DEFAULT_LINK_LIMITS, ...options.limits };
    this.writeLimits = options.writeLimits ?? limitsFromEnvironment();
    this.heartbeat = setInterval(() => this.checkAlive(), this.silenceMs / 3);
    this.heartbeat.unref();
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.links.size >= this.limits.maxLinks) {
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  /** Number of open links. */
  get size(): number {
    return this.links.size;
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const link of this.links) link.socket.terminate();
    this.wss.close();
  }

  private open(socket: WebSocket): void {
    const link: Link = {
      socket,
      principal: null,
      listens: new Map(),
      removals: [],
      heardAt: Date.now(),
    };
    this.links.add(link);
    socket.on('pong', () => (link.heardAt = Date.now()));
    socket.on('message', (data, isBinary) => {
      link.heardAt = Date.now();
      if (isBinary) {
        this.send(link, {
          t: 'error',
          code: 'INVALID_MESSAGE',
          message: 'Binary frames are not understood',
        });
        return;
      }
      // Too big on its face: refused before it is decoded or parsed.
      if (sizeOf(data) > this.options.maxWriteBytes) {
        this.refuseTooBig(link, data);
        return;
      }
      this.receive(link, data.toString());
    });
    socket.on('close', () => this.drop(link));
    socket.on('error', () => socket.terminate());
    this.send(link, { t: 'hello', serverTime: Date.now() });
  }

  private drop(link: Link): void {
    if (!this.links.delete(link)) return;
    for (const listen of link.listens.values()) listen.close();
    link.listens.clear();
    const removals = link.removals.splice(0);
    try {
      // Checked again as they run, for whoever the link was signed in as when it dropped.
      for (const path of this.core.runRemovals(link.principal, removals)) {
        this.options.log(`disconnect removal at /${path.join('/')} refused: permission denied`);
      }
    } catch (error) {
      this.options.log(`disconnect removals failed: ${errorOf(error).message}`);
    }
  }

  private checkAlive(): void {
    const now = Date.now();
    for (const link of [...this.links]) {
      if (now - link.heardAt > this.silenceMs) {
        link.socket.terminate();
        this.drop(link);
        continue;
      }
      link.socket.ping();
    }
  }

  private send(link: Link, message: ServerMessage): void {
    const socket = link.socket;
    if (socket.readyState !== socket.OPEN) return;
    // A reader that stops reading must not make the server hold its answers without end.
    if (socket.bufferedAmount > this.limits.maxQueuedBytes) {
      socket.close(CLOSE_POLICY, 'The link is not reading what it is sent');
      this.drop(link);
      return;
    }
    socket.send(JSON.stringify(message));
  }

  private refuseTooBig(link: Link, data: RawData): void {
    const code = 'WRITE_TOO_BIG';
    const message = `Message larger than ${this.options.maxWriteBytes} bytes`;
    const wid = widOfHead(data);
    if (wid === null) this.send(link, { t: 'error', code, message });
    else this.send(link, { t: 'nack', wid, code, message });
  }

  private receive(link: Link, text: string): void {
    let message: ClientMessage;
    try {
      message = JSON.parse(text) as ClientMessage;
      if (typeof message !== 'object' || message === null) throw new Error('not an object');
    } catch {
      this.send(link, {
        t: 'error',
        code: 'INVALID_MESSAGE',
        message: 'Messages must be JSON objects',
      });
      return;
    }
    switch (message.t) {
      case 'auth':
        return this.auth(link, message.token);
      case 'listen':
        return this.listen(link, message.lid, message.path, message.query);
      case 'unlisten': {
        link.listens.get(message.lid)?.close();
        link.listens.delete(message.lid);
        return;
      }
      case 'write':
        return this.write(link, message.wid, message.writes);
      case 'onDisconnect':
        return this.registerRemoval(link, message.wid, message.path);
      case 'get':
        return this.get(link, message.rid, message.path, message.query);
      default:
        this.send(link, {
          t: 'error',
          code: 'UNKNOWN_OPERATION',
          message: `Unknown operation ${JSON.stringify((message as { t?: unknown }).t ?? null)}`,
        });
    }
  }

  private auth(link: Link, token: unknown): void {
    if (token === null || token === undefined) {
      link.principal = null;
      this.send(link, { t: 'auth', ok: true, uid: null });
    } else {
      const principal = typeof token === 'string' ? this.options.authenticate(token) : null;
      if (!principal) {
        link.principal = null;
        this.send(link, {
          t: 'auth',
          ok: false,
          code: 'auth/invalid-token',
          message: 'Invalid or expired token',
        });
      } else {
        link.principal = principal;
        this.send(link, {
          t: 'auth',
          ok: true,
          uid: principal.kind === 'rider' ? principal.uid : null,
        });
      }
    }
    for (const listen of [...link.listens.values()]) listen.recheck(link.principal);
  }

  private listen(link: Link, lid: number, path: unknown, query: unknown): void {
    if (typeof lid !== 'number') {
      this.send(link, {
        t: 'error',
        code: 'INVALID_MESSAGE',
        message: 'listen needs a numeric lid',
      });
      return;
    }
    link.listens.get(lid)?.close();
    link.listens.delete(lid);
    if (link.listens.size >= this.limits.maxListens) {
      this.send(link, {
        t: 'cancel',
        lid,
        code: 'TOO_MANY_LISTENS',
        message: `A link may hold at most ${this.limits.maxListens} listens`,
      });
      return;
    }
    try {
      if (typeof path !== 'string') throw new TreeError('INVALID_PATH', 'A path must be a text');
      const handle = this.core.listen(link.principal, parsePath(path), parseQuery(query), {
        snap: (value) => this.send(link, { t: 'snap', lid, value }),
        sets: (sets) => this.send(link, { t: 'sets', lid, sets }),
        cancel: (code, message) => {
          link.listens.delete(lid);
          this.send(link, { t: 'cancel', lid, code, message });
        },
      });
      link.listens.set(lid, handle);
    } catch (error) {
      link.listens.delete(lid);
      this.send(link, { t: 'cancel', lid, ...errorOf(error) });
    }
  }

  private write(link: Link, wid: number, writes: unknown): void {
    try {
      if (!Array.isArray(writes) || writes.length === 0) {
        throw new TreeError('INVALID_DATA', 'A write needs a list of paths and values');
      }
      // Counted before any path is parsed or any value normalised.
      checkPathCount(writes.length, this.writeLimits);
      const parsed: Write[] = writes.map((w: { path?: unknown; value?: unknown }) => {
        if (typeof w !== 'object' || w === null || typeof w.path !== 'string') {
          throw new TreeError('INVALID_PATH', 'Each write needs a path');
        }
        return { path: parsePath(w.path), value: normalizeValue(w.value) };
      });
      this.core.write(link.principal, parsed);
      this.send(link, { t: 'ack', wid });
    } catch (error) {
      this.send(link, { t: 'nack', wid, ...errorOf(error) });
    }
  }

  private registerRemoval(link: Link, wid: number, path: unknown): void {
    try {
      if (typeof path !== 'string') throw new TreeError('INVALID_PATH', 'A path must be a text');
      const keys = parsePath(path);
      this.core.checkRemoval(link.principal, keys);
      link.removals.push(keys);
      this.send(link, { t: 'ack', wid });
    } catch (error) {
      this.send(link, { t: 'nack', wid, ...errorOf(error) });
    }
  }

  private get(link: Link, rid: number, path: unknown, query: unknown): void {
    try {
      if (typeof path !== 'string') throw new TreeError('INVALID_PATH', 'A path must be a text');
      const value = this.core.read(link.principal, parsePath(path), parseQuery(query));
      this.send(link, { t: 'value', rid, value });
    } catch (error) {
      this.send(link, { t: 'fail', rid, ...errorOf(error) });
    }
  }
}
