import {
  DATABASE_ERROR_CODES,
  type CloudDatabase,
  type DatabaseErrorCode,
  type ListHandlers,
  type PendingWrites,
  type PushRef,
  type Unsubscribe,
} from '../CloudDatabase';
import { codedError, outsideError, type CodedError } from '../codedError';
import { PendingCount } from '../PendingCount';
import {
  childAt,
  cloneValue,
  createPushKeyGenerator,
  isPrefix,
  normalizeValue,
  parsePath,
  prepareQuery,
  resolveServerValues,
  setIn,
  SERVER_TIMESTAMP,
  Tree,
  updateWrites,
  valueAfter,
  type Path,
  type Query,
  type TreeValue,
  type Write,
} from '../tree';

// The client's own node for the link state, as the hosted client has it.
const CONNECTED_PATH = '.info/connected';
import type { ClientMessage, ServerMessage } from './protocol';

/** Where the database client gets the signed-in rider's token from. */
export interface TokenSource {
  getIdToken(): Promise<string | null>;
  onTokenChange(listener: (token: string | null) => void): Unsubscribe;
}

/** The part of the WebSocket interface the client uses (the browser's, or `ws` in Node). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface LocalDatabaseOptions {
  /** ws:// or wss:// address of the backend's realtime link. */
  url: string;
  tokens?: TokenSource;
  createSocket?: (url: string) => SocketLike;
  /** First wait before reconnecting, doubled after each failure up to `maxBackoffMs`. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long a read waits for a link before it fails with UNAVAILABLE. */
  readTimeoutMs?: number;
  log?: (message: string) => void;
}

interface Listen {
  lid: number;
  path: Path;
  query: Query | undefined;
  /** What the server last said of this view. */
  server: Tree;
  /** The server's view with this client's unconfirmed writes over it: what the watcher sees. */
  visible: Tree;
  ready: boolean;
  stopWatch: (() => void) | null;
  start(): () => void;
  loaded?: () => void;
  fail(error: Error): void;
}

interface PendingWrite {
  kind: 'write';
  wid: number;
  /** As sent: server values still placeholders. */
  wire: Write[];
  /** As shown meanwhile: server values estimated from this client's clock. */
  local: Write[];
  /** Ends its count in `watchPending`, told whether the server refused it. */
  counted(refused: boolean): void;
  resolve(): void;
  reject(error: Error): void;
}

interface PendingRemoval {
  kind: 'onDisconnect';
  wid: number;
  path: Path;
  resolve(): void;
  reject(error: Error): void;
}

interface PendingRead {
  rid: number;
  path: Path;
  query: Query | undefined;
  resolve(value: TreeValue): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

function closedError(): CodedError<DatabaseErrorCode> {
  return codedError('database/closed', 'The database client was closed');
}

/** A refusal the server sent, under a code of the port. */
function serverError(message: { code: string; message: string }): CodedError<DatabaseErrorCode> {
  return outsideError(message.code, message.message, DATABASE_ERROR_CODES, 'UNKNOWN_ERROR');
}

/** The writes of `writes` as seen from a listen at `base`, with paths relative to it. */
function relativeTo(base: Path, writes: readonly Write[]): Write[] {
  const out: Write[] = [];
  for (const w of writes) {
    if (isPrefix(base, w.path)) out.push({ path: w.path.slice(base.length), value: w.value });
    else if (isPrefix(w.path, base))
      out.push({ path: [], value: childAt(w.value, base.slice(w.path.length)) });
  }
  return out;
}

/**
 * The realtime database over the local backend's WebSocket link. Like the hosted client it shows
 * this client's writes to its own watchers at once, queues writes while the link is down and sends
 * them in order when it is back, re-establishes every listen after a reconnection (watchers are
 * told only what really changed meanwhile), and reconnects with growing waits, at once when the
 * browser says it is online or visible again.
 */
export class LocalDatabase implements CloudDatabase {
  private socket: SocketLike | null = null;
  private linkUp = false;
  private reported = false;
  private closed = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private serverOffset = 0;
  private nextId = 1;
  private readonly listens = new Map<number, Listen>();
  private readonly outgoing: Array<PendingWrite | PendingRemoval> = [];
  private readonly reads = new Map<number, PendingRead>();
  private readonly connectionWatchers = new Set<(connected: boolean) => void>();
  private readonly pendingWrites = new PendingCount(false);
  private readonly nextKey = createPushKeyGenerator(() => Date.now() + this.serverOffset);
  private readonly stopTokenWatch: Unsubscribe | null;
  private readonly removeWindowListeners: () => void;

  constructor(private readonly options: LocalDatabaseOptions) {
    this.stopTokenWatch =
      options.tokens?.onTokenChange((token) => {
        if (this.linkUp) this.send({ t: 'auth', token });
      }) ?? null;
    this.removeWindowListeners = this.watchWindow();
    this.connect();
  }

  get(path: string, query?: Query): Promise<TreeValue> {
    if (this.closed) return Promise.reject(closedError());
    return new Promise((resolve, reject) => {
      const keys = parsePath(path);
      if (query) prepareQuery(query);
      const rid = this.nextId++;
      const timer = setTimeout(() => {
        this.reads.delete(rid);
        reject(codedError('UNAVAILABLE', 'The database is not reachable'));
      }, this.options.readTimeoutMs ?? 15_000);
      this.reads.set(rid, { rid, path: keys, query, resolve, reject, timer });
      if (this.linkUp) this.send({ t: 'get', rid, path: keys.join('/'), query });
    });
  }

  watchValue(
    path: string,
    onValue: (value: TreeValue) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    if (path.replace(/^\/+|\/+$/g, '') === CONNECTED_PATH) return this.watchConnected(onValue);
    if (this.closed) return this.refuseWatch(onError);
    const listen = this.addListen(parsePath(path), undefined, {
      start: (visible) => visible.watchValue([], onValue),
      fail: (error) => onError?.(error),
    });
    return () => this.removeListen(listen);
  }

  watchList(path: string, handlers: ListHandlers, query?: Query): Unsubscribe {
    prepareQuery(query);
    if (this.closed) return this.refuseWatch((error) => handlers.error?.(error));
    const listen = this.addListen(parsePath(path), query, {
      start: (visible) => visible.watchList([], handlers, query),
      loaded: () => handlers.loaded?.(),
      fail: (error) => handlers.error?.(error),
    });
    return () => this.removeListen(listen);
  }

  set(path: string, value: TreeValue): Promise<void> {
    return this.write(() => [{ path: parsePath(path), value: normalizeValue(value) }]);
  }

  update(path: string, fields: Record<string, TreeValue>): Promise<void> {
    return this.write(() => updateWrites(parsePath(path), fields));
  }

  remove(path: string): Promise<void> {
    return this.write(() => [{ path: parsePath(path), value: null }]);
  }

  push(path: string, value?: TreeValue): PushRef {
    parsePath(path);
    const key = this.nextKey();
    return {
      key,
      done: value === undefined ? Promise.resolve() : this.set(`${path}/${key}`, value),
    };
  }

  serverTimestamp(): TreeValue {
    return { ...SERVER_TIMESTAMP };
  }

  onDisconnectRemove(path: string): Promise<void> {
    if (this.closed) return Promise.reject(closedError());
    return new Promise((resolve, reject) => {
      const removal: PendingRemoval = {
        kind: 'onDisconnect',
        wid: this.nextId++,
        path: parsePath(path),
        resolve,
        reject,
      };
      this.outgoing.push(removal);
      if (this.linkUp) this.sendOutgoing(removal);
    });
  }

  watchConnected(onChange: (connected: boolean) => void): Unsubscribe {
    this.connectionWatchers.add(onChange);
    let active = true;
    queueMicrotask(() => {
      if (active) onChange(this.reported);
    });
    return () => {
      active = false;
      this.connectionWatchers.delete(onChange);
    };
  }

  watchPending(onChange: (pending: PendingWrites) => void): Unsubscribe {
    return this.pendingWrites.watch(onChange);
  }

  /**
   * Ends the link for good: no more reconnections, no more events. Reads and writes still waiting
   * for the server reject with "database/closed", and so does every later one.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTokenWatch?.();
    this.removeWindowListeners();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.socket?.close();
    this.setLink(false);
    for (const read of this.reads.values()) {
      clearTimeout(read.timer);
      read.reject(closedError());
    }
    this.reads.clear();
    for (const op of this.outgoing.splice(0)) {
      if (op.kind === 'write') op.counted(false);
      op.reject(closedError());
    }
  }

  /** Drops the link as if the network went away; it comes back by itself. For tests and the simulator. */
  dropLink(): void {
    this.socket?.close();
  }

  /** A watch asked for after `close`: its error handler hears why, a turn later, unless stopped. */
  private refuseWatch(onError: ((error: Error) => void) | undefined): Unsubscribe {
    let active = true;
    queueMicrotask(() => {
      if (active) onError?.(closedError());
    });
    return () => {
      active = false;
    };
  }

  private addListen(
    path: Path,
    query: Query | undefined,
    parts: { start(visible: Tree): () => void; loaded?: () => void; fail(error: Error): void },
  ): Listen {
    const visible = new Tree(null, (error) => this.log(`a watcher failed: ${String(error)}`));
    const listen: Listen = {
      lid: this.nextId++,
      path,
      query,
      server: new Tree(),
      visible,
      ready: false,
      stopWatch: null,
      start: () => parts.start(visible),
      loaded: parts.loaded,
      fail: parts.fail,
    };
    this.listens.set(listen.lid, listen);
    if (this.linkUp) this.sendListen(listen);
    return listen;
  }

  private removeListen(listen: Listen): void {
    if (!this.listens.delete(listen.lid)) return;
    listen.stopWatch?.();
    if (this.linkUp) this.send({ t: 'unlisten', lid: listen.lid });
  }

  private sendListen(listen: Listen): void {
    this.send({ t: 'listen', lid: listen.lid, path: listen.path.join('/'), query: listen.query });
  }

  private write(build: () => Write[]): Promise<void> {
    if (this.closed) return Promise.reject(closedError());
    let wire: Write[];
    try {
      wire = build();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise<void>((resolve, reject) => {
      const now = Date.now() + this.serverOffset;
      const local = wire.map((w) => ({ path: w.path, value: resolveServerValues(w.value, now) }));
      const pending: PendingWrite = {
        kind: 'write',
        wid: this.nextId++,
        wire,
        local,
        counted: this.pendingWrites.begin(),
        resolve,
        reject,
      };
      this.outgoing.push(pending);
      for (const listen of this.listens.values()) {
        const rel = relativeTo(listen.path, local);
        if (rel.length > 0)
          listen.visible.apply(listen.query ? this.completeChildren(listen, rel) : rel);
      }
      if (this.linkUp) this.sendOutgoing(pending);
    });
  }

  /**
   * A write into a child that a query's view does not hold yet (the rider's own record entering
   * "online riders", say) is shown with the child's whole value when another listen knows it, so the
   * watcher does not see a child made only of the written fields.
   */
  private completeChildren(listen: Listen, writes: Write[]): Write[] {
    return writes.map((write) => {
      const key = write.path[0];
      if (key === undefined || listen.visible.get([key]) !== null) return write;
      const whole = [...listen.path, key];
      for (const other of this.listens.values()) {
        if (other.query || !other.ready || !isPrefix(other.path, whole)) continue;
        const known = other.visible.get(whole.slice(other.path.length));
        if (known === null) return write;
        return { path: [key], value: setIn(cloneValue(known), write.path.slice(1), write.value) };
      }
      return write;
    });
  }

  private sendOutgoing(op: PendingWrite | PendingRemoval): void {
    if (op.kind === 'write') {
      this.send({
        t: 'write',
        wid: op.wid,
        writes: op.wire.map((w) => ({ path: w.path.join('/'), value: w.value })),
      });
    } else {
      this.send({ t: 'onDisconnect', wid: op.wid, path: op.path.join('/') });
    }
  }

  /** The writes still waiting for the server, as seen from `listen`. */
  private pendingFor(listen: Listen): Write[] {
    const out: Write[] = [];
    for (const op of this.outgoing)
      if (op.kind === 'write') out.push(...relativeTo(listen.path, op.local));
    return out;
  }

  /** Recomputes what `listen` shows at the given relative paths from the server's view and pending writes. */
  private refresh(listen: Listen, paths: readonly Path[]): void {
    const pending = this.pendingFor(listen);
    const get = (p: Path) => listen.server.get(p);
    listen.visible.apply(
      paths.map((path) => ({ path, value: cloneValue(valueAfter(get, pending, path)) })),
    );
  }

  private receive(message: ServerMessage): void {
    switch (message.t) {
      case 'hello':
        this.serverOffset = message.serverTime - Date.now();
        return;
      case 'auth':
        if (!message.ok) this.log(`sign-in of the database link refused: ${message.code}`);
        return;
      case 'snap': {
        const listen = this.listens.get(message.lid);
        if (!listen) return;
        listen.server.apply([{ path: [], value: message.value }]);
        this.refresh(listen, [[]]);
        if (!listen.ready) {
          listen.ready = true;
          listen.stopWatch = listen.start();
        } else {
          listen.loaded?.();
        }
        return;
      }
      case 'sets': {
        const listen = this.listens.get(message.lid);
        if (!listen) return;
        listen.server.apply(message.sets);
        if (listen.ready)
          this.refresh(
            listen,
            message.sets.map((s) => s.path),
          );
        return;
      }
      case 'cancel': {
        const listen = this.listens.get(message.lid);
        if (!listen) return;
        this.listens.delete(message.lid);
        listen.stopWatch?.();
        listen.fail(serverError(message));
        return;
      }
      case 'ack':
      case 'nack': {
        const at = this.outgoing.findIndex((op) => op.wid === message.wid);
        if (at < 0) return;
        const [op] = this.outgoing.splice(at, 1);
        if (op.kind === 'write') {
          op.counted(message.t === 'nack');
          for (const listen of this.listens.values()) {
            if (!listen.ready) continue;
            const paths = relativeTo(listen.path, op.local).map((w) => w.path);
            if (paths.length > 0) this.refresh(listen, paths);
          }
        }
        if (message.t === 'ack') op.resolve();
        else op.reject(serverError(message));
        return;
      }
      case 'value':
      case 'fail': {
        const read = this.reads.get(message.rid);
        if (!read) return;
        this.reads.delete(message.rid);
        clearTimeout(read.timer);
        if (message.t === 'value') read.resolve(message.value);
        else read.reject(serverError(message));
        return;
      }
      case 'error':
        this.log(`the server did not understand a message: ${message.message}`);
        return;
    }
  }

  private connect(): void {
    if (this.closed || this.socket) return;
    const create =
      this.options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
    let socket: SocketLike;
    try {
      socket = create(this.options.url);
    } catch (error) {
      this.log(`could not open the database link: ${String(error)}`);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    let greeted = false;
    socket.onmessage = (event) => {
      if (this.closed) return;
      let message: ServerMessage;
      try {
        message = JSON.parse(String(event.data)) as ServerMessage;
      } catch {
        this.log('the server sent a message that is not JSON');
        return;
      }
      this.receive(message);
      if (message.t === 'hello' && !greeted) {
        greeted = true;
        void this.linkOpened(socket);
      }
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.setLink(false);
      this.scheduleReconnect();
    };
    socket.onerror = () => {
      // The close that follows does the work.
    };
  }

  private async linkOpened(socket: SocketLike): Promise<void> {
    let token: string | null = null;
    try {
      token = (await this.options.tokens?.getIdToken()) ?? null;
    } catch (error) {
      this.log(`no token for the database link: ${String(error)}`);
    }
    if (this.socket !== socket) return;
    this.attempt = 0;
    this.linkUp = true;
    if (token) this.send({ t: 'auth', token });
    for (const listen of this.listens.values()) this.sendListen(listen);
    for (const op of this.outgoing) this.sendOutgoing(op);
    for (const read of this.reads.values()) {
      this.send({ t: 'get', rid: read.rid, path: read.path.join('/'), query: read.query });
    }
    this.setLink(true);
  }

  /** Marks the link up or down and tells the connection watchers when that changed. */
  private setLink(up: boolean): void {
    this.linkUp = up;
    this.pendingWrites.setConnected(up);
    if (this.reported === up) return;
    this.reported = up;
    for (const watcher of [...this.connectionWatchers]) watcher(up);
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const min = this.options.minBackoffMs ?? 250;
    const max = this.options.maxBackoffMs ?? 10_000;
    const wait = Math.min(max, min * 2 ** this.attempt) * (0.75 + Math.random() * 0.5);
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, wait);
  }

  private reconnectNow(): void {
    if (this.closed || this.socket) return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempt = 0;
    this.connect();
  }

  private watchWindow(): () => void {
    if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
    const online = () => this.reconnectNow();
    const offline = () => this.socket?.close();
    const visible = () => {
      if (document.visibilityState === 'visible') this.reconnectNow();
    };
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    document.addEventListener('visibilitychange', visible);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
      document.removeEventListener('visibilitychange', visible);
    };
  }

  private send(message: ClientMessage): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== 1) return;
    try {
      socket.send(JSON.stringify(message));
    } catch (error) {
      this.log(`could not send on the database link: ${String(error)}`);
    }
  }

  private log(message: string): void {
    this.options.log?.(message);
  }
}
