import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { Principal } from '../auth/Principal';
import {
  checkPathCount,
  DEFAULT_CONNECTION_LIMITS,
  limitsFromEnvironment,
  type ConnectionLimits,
  type TreeLimits,
} from '../limits';
import type { ClientMessage, ServerMessage } from '../../src/platform/local/protocol';
import { parsePath, TreeError, type Path, type Query, type Write } from '../../src/platform/tree';
import { sizeAtMost, SMALL_NODES } from '../slicing/sizeAtMost';
import { Slicer } from '../slicing/Slicer';
import { normalizeLarge } from './normalizeLarge';
import { parseJson } from './parseJson';
import type { ListenHandle, RealtimeCore } from './RealtimeCore';
import { stringifyLarge } from './stringifyLarge';
import { Turns } from './Turns';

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
  /** The token the link signed in with, checked again as time passes; null when signed out. */
  token: string | null;
  listens: Map<number, ListenHandle>;
  removals: Path[];
  /** When the other side was last heard from (a message or a pong), `Date.now()` time. */
  heardAt: number;
  /**
   * Messages are handled one after another, in the order they came (a large one is read in slices,
   * a write waits for its turn in the core).
   */
  inbox: Turns;
  /** Messages taken in and not yet handled, and their bytes. */
  waiting: number;
  waitingBytes: number;
  /** Likewise for what is sent: messages go out in the order given to `send`. */
  outbox: Turns;
  open: boolean;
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

/** What one link, and all of them, may hold (server/limits.ts has them all, with their settings). */
export type LinkLimits = Pick<
  ConnectionLimits,
  | 'maxListens'
  | 'maxUnreadBytes'
  | 'maxLinks'
  | 'maxWaitingMessages'
  | 'maxWaitingBytes'
  | 'maxRemovals'
>;

/** Messages up to this many characters are parsed at once; longer ones in slices. */
const PARSE_AT_ONCE = 64 * 1024;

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
    this.limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits };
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
      token: null,
      listens: new Map(),
      removals: [],
      heardAt: Date.now(),
      inbox: new Turns(),
      waiting: 0,
      waitingBytes: 0,
      outbox: new Turns(),
      open: true,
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
      this.takeIn(link, data.toString());
    });
    socket.on('close', () => this.drop(link));
    socket.on('error', () => socket.terminate());
    this.send(link, { t: 'hello', serverTime: Date.now() });
  }

  private drop(link: Link): void {
    if (!this.links.delete(link)) return;
    link.open = false;
    for (const listen of link.listens.values()) listen.close();
    link.listens.clear();
    const removals = link.removals.splice(0);
    if (removals.length === 0) return;
    // After the messages it sent before it dropped; checked again as they run, for whoever the
    // link was signed in as when it dropped.
    void link.inbox
      .idle()
      .then(() => this.core.runRemovals(link.principal, removals))
      .then(
        (refused) => {
          for (const path of refused) {
            this.options.log(`disconnect removal at /${path.join('/')} refused: permission denied`);
          }
        },
        (error: unknown) =>
          this.options.log(`disconnect removals failed: ${errorOf(error).message}`),
      );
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
      // A sign-in lasts as long as its token: it expires, or its account goes or changes address.
      if (link.token !== null && !this.options.authenticate(link.token)) this.signOut(link);
    }
  }

  private signOut(link: Link): void {
    link.token = null;
    link.principal = null;
    void this.send(link, {
      t: 'auth',
      ok: false,
      code: 'auth/id-token-expired',
      message: 'The sign-in of this link has expired; sign it in again',
    });
    for (const listen of [...link.listens.values()]) listen.recheck(null);
  }

  /**
   * Sends a message; messages go out in the order they were given. A large one is serialised in
   * slices, and the promise returned settles once it is out (the core waits for it before the tree
   * changes again).
   */
  private send(link: Link, message: ServerMessage): void | Promise<void> {
    return this.enqueue(
      link,
      sizeAtMost(message, SMALL_NODES)
        ? JSON.stringify(message)
        : stringifyLarge(message, new Slicer()),
    );
  }

  /** Sends JSON text, or text still being made, after everything given to it before. */
  private enqueue(link: Link, text: string | Promise<string>): void | Promise<void> {
    if (!link.outbox.busy && typeof text === 'string') {
      this.sendText(link, text);
      return;
    }
    return link.outbox.run(() =>
      Promise.resolve(text).then(
        (json) => this.sendText(link, json),
        (error: unknown) => {
          // What cannot be sent leaves the link behind: the other side reconnects and starts anew.
          this.options.log(`sending failed: ${errorOf(error).message}`);
          link.socket.terminate();
        },
      ),
    );
  }

  private sendText(link: Link, text: string): void {
    const socket = link.socket;
    if (socket.readyState !== socket.OPEN) return;
    // A reader that stops reading must not make the server hold its answers without end.
    if (socket.bufferedAmount > this.limits.maxUnreadBytes) {
      socket.close(CLOSE_POLICY, 'The link is not reading what it is sent');
      this.drop(link);
      return;
    }
    socket.send(text);
  }

  /**
   * Takes in a message to handle after those before it. A link that sends faster than its messages
   * are handled may keep a bounded number of them waiting; past that it is closed.
   */
  private takeIn(link: Link, text: string): void {
    const bytes = text.length;
    // A small message to an idle link is handled at once; any other waits for its turn.
    const queued = link.inbox.busy || bytes > PARSE_AT_ONCE;
    if (
      queued &&
      (link.waiting >= this.limits.maxWaitingMessages ||
        link.waitingBytes + bytes > this.limits.maxWaitingBytes)
    ) {
      link.socket.close(CLOSE_POLICY, 'Too many messages waiting to be handled');
      this.drop(link);
      return;
    }
    const handled = link.inbox
      // One that waited goes with its link, if that dropped meanwhile.
      .run(() => (queued && !link.open ? undefined : this.handle(link, text)))
      .catch((error: unknown) => this.options.log(`message failed: ${errorOf(error).message}`));
    // Handled at once: it never waited.
    if (!link.inbox.busy) return;
    link.waiting++;
    link.waitingBytes += bytes;
    void handled.finally(() => {
      link.waiting--;
      link.waitingBytes -= bytes;
    });
  }

  /** Parses and handles one message; returns what to wait for before the next one. */
  private handle(link: Link, text: string): void | Promise<void> {
    if (text.length <= PARSE_AT_ONCE) {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return this.refuseUnparsed(link);
      }
      return this.receive(link, message);
    }
    return parseJson(text, new Slicer()).then(
      (message) => this.receive(link, message),
      () => this.refuseUnparsed(link),
    );
  }

  private refuseUnparsed(link: Link): void {
    void this.send(link, {
      t: 'error',
      code: 'INVALID_MESSAGE',
      message: 'Messages must be JSON objects',
    });
  }

  private refuseTooBig(link: Link, data: RawData): void {
    const code = 'WRITE_TOO_BIG';
    const message = `Message larger than ${this.options.maxWriteBytes} bytes`;
    const wid = widOfHead(data);
    if (wid === null) this.send(link, { t: 'error', code, message });
    else this.send(link, { t: 'nack', wid, code, message });
  }

  private receive(link: Link, parsed: unknown): void | Promise<void> {
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return this.refuseUnparsed(link);
    }
    const message = parsed as ClientMessage;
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
        void this.send(link, {
          t: 'error',
          code: 'UNKNOWN_OPERATION',
          message: `Unknown operation ${JSON.stringify((message as { t?: unknown }).t ?? null)}`,
        });
    }
  }

  private auth(link: Link, token: unknown): void {
    link.token = null;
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
        link.token = token as string;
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

  private async write(link: Link, wid: number, writes: unknown): Promise<void> {
    try {
      if (!Array.isArray(writes) || writes.length === 0) {
        throw new TreeError('INVALID_DATA', 'A write needs a list of paths and values');
      }
      // Counted before any path is parsed or any value normalised.
      checkPathCount(writes.length, this.writeLimits);
      const slicer = new Slicer();
      const parsed: Write[] = [];
      for (const w of writes as Array<{ path?: unknown; value?: unknown }>) {
        if (typeof w !== 'object' || w === null || typeof w.path !== 'string') {
          throw new TreeError('INVALID_PATH', 'Each write needs a path');
        }
        parsed.push({ path: parsePath(w.path), value: await normalizeLarge(w.value, 0, slicer) });
      }
      await this.core.submit(link.principal, parsed);
      void this.send(link, { t: 'ack', wid });
    } catch (error) {
      void this.send(link, { t: 'nack', wid, ...errorOf(error) });
    }
  }

  private registerRemoval(link: Link, wid: number, path: unknown): void {
    try {
      if (typeof path !== 'string') throw new TreeError('INVALID_PATH', 'A path must be a text');
      if (link.removals.length >= this.limits.maxRemovals) {
        void this.send(link, {
          t: 'nack',
          wid,
          code: 'TOO_MANY_REMOVALS',
          message: `A link may register at most ${this.limits.maxRemovals} removals on disconnect`,
        });
        return;
      }
      const keys = parsePath(path);
      this.core.checkRemoval(link.principal, keys);
      link.removals.push(keys);
      void this.send(link, { t: 'ack', wid });
    } catch (error) {
      void this.send(link, { t: 'nack', wid, ...errorOf(error) });
    }
  }

  private get(link: Link, rid: number, path: unknown, query: unknown): void | Promise<void> {
    const failed = (error: unknown) => JSON.stringify({ t: 'fail', rid, ...errorOf(error) });
    // The value comes as JSON already: the answer is put together around it.
    const answer = (json: string) => `{"t":"value","rid":${rid},"value":${json}}`;
    try {
      if (typeof path !== 'string') throw new TreeError('INVALID_PATH', 'A path must be a text');
      const json = this.core.readJson(link.principal, parsePath(path), {
        query: parseQuery(query),
      });
      return this.enqueue(
        link,
        typeof json === 'string' ? answer(json) : json.then(answer, failed),
      );
    } catch (error) {
      return this.enqueue(link, failed(error));
    }
  }
}
