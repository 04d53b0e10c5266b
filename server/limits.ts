import {
  MAX_DEPTH,
  MAX_KEY_BYTES,
  isTreeObject,
  TreeError,
  type Path,
  type TreeValue,
  type Write,
} from '../src/platform/tree';
import type { Slicer, Steps } from './slicing/Slicer';
import { walkLarge, type LargeWalk } from './slicing/walkLarge';

/**
 * What one request to the realtime tree may ask, checked by the core before anything is checked
 * against the rules or stored, whichever link the request came by. Each is generous for what the
 * app really writes and far below what would hurt the process:
 *
 * - depth: a saved route's point is users/<uid>/routes/<key>/route/<i>/lat, 7 keys deep;
 * - a key: the app's keys are uids, push keys and field names, under 40 bytes;
 * - a path: the app's longest are under 150 bytes;
 * - paths per write: the app's largest update names about twenty fields;
 * - values per write: a saved route of 100 000 points holds 200 000 values;
 * - bytes per write: that route is about 6 MB as JSON (coordinates at full precision), a convoy a
 *   few kilobytes, a route's ten pictures are records of an address and a description.
 *
 * Every one of them is a setting; they bound what is accepted, never what is loaded: a start loads
 * whatever an earlier run stored, even after a limit was lowered.
 */
export interface TreeLimits {
  /** Keys from the root to the deepest node a write stores: its path and its value together. */
  maxDepth: number;
  /** Bytes of one key, UTF-8. */
  maxKeyBytes: number;
  /** Bytes of the full path ("users/abc/nombre", UTF-8) of every node a write stores. */
  maxPathBytes: number;
  /** Paths set together in one write (an update names one per field). */
  maxPathsPerWrite: number;
  /** Values (texts, numbers, booleans) one write stores. */
  maxValuesPerWrite: number;
  /** Bytes of all the write's values as compact JSON, as they are stored. */
  maxWriteBytes: number;
}

interface Setting<T> {
  name: keyof T;
  variable: string;
  fallback: number;
  /** The most the setting may be: the tree itself refuses more, whatever the backend allows. */
  ceiling?: number;
}

export const LIMIT_SETTINGS: readonly Setting<TreeLimits>[] = [
  { name: 'maxDepth', variable: 'VELKARO_MAX_DEPTH', fallback: MAX_DEPTH, ceiling: MAX_DEPTH },
  {
    name: 'maxKeyBytes',
    variable: 'VELKARO_MAX_KEY_BYTES',
    fallback: MAX_KEY_BYTES,
    ceiling: MAX_KEY_BYTES,
  },
  { name: 'maxPathBytes', variable: 'VELKARO_MAX_PATH_BYTES', fallback: 4096 },
  { name: 'maxPathsPerWrite', variable: 'VELKARO_MAX_WRITE_PATHS', fallback: 1000 },
  { name: 'maxValuesPerWrite', variable: 'VELKARO_MAX_WRITE_VALUES', fallback: 500_000 },
  { name: 'maxWriteBytes', variable: 'VELKARO_MAX_WRITE_BYTES', fallback: 16 * 1024 * 1024 },
];

/**
 * What one connection, and all of them, may hold or take. The app keeps a few dozen listens open
 * (a convoy of 21 riders included), registers a handful of removals on disconnect, pipelines at
 * most a few dozen writes and reads a 100 000-point route in one answer of a few megabytes.
 */
export interface ConnectionLimits {
  /** Listens open at once on one link; more are cancelled with "TOO_MANY_LISTENS". */
  maxListens: number;
  /** Bytes waiting to be sent to a link that does not read them; beyond them it is closed. */
  maxUnreadBytes: number;
  /** Links open at once; a further upgrade is answered 503. */
  maxLinks: number;
  /** Messages a link may send ahead of their handling (writes waiting behind a large one). */
  maxWaitingMessages: number;
  /** Bytes of those messages. */
  maxWaitingBytes: number;
  /** Removals one link may register to run when it drops. */
  maxRemovals: number;
  /** Bytes waiting for a slow reader of a REST event stream; beyond them the stream ends. */
  maxStreamUnreadBytes: number;
  /** Milliseconds within which a request's headers must have come. */
  headersTimeoutMs: number;
  /** Milliseconds within which a whole request must have come (a read stream stays open). */
  requestTimeoutMs: number;
  /** Open connections at once, WebSocket links and REST streams included. */
  maxConnections: number;
}

const MIB = 1024 * 1024;

export const CONNECTION_SETTINGS: readonly Setting<ConnectionLimits>[] = [
  { name: 'maxListens', variable: 'VELKARO_MAX_LISTENS', fallback: 500 },
  { name: 'maxUnreadBytes', variable: 'VELKARO_MAX_UNREAD_BYTES', fallback: 32 * MIB },
  { name: 'maxLinks', variable: 'VELKARO_MAX_LINKS', fallback: 10_000 },
  { name: 'maxWaitingMessages', variable: 'VELKARO_MAX_WAITING_MESSAGES', fallback: 1000 },
  { name: 'maxWaitingBytes', variable: 'VELKARO_MAX_WAITING_BYTES', fallback: 64 * MIB },
  { name: 'maxRemovals', variable: 'VELKARO_MAX_REMOVALS', fallback: 100 },
  { name: 'maxStreamUnreadBytes', variable: 'VELKARO_MAX_STREAM_UNREAD_BYTES', fallback: 32 * MIB },
  { name: 'headersTimeoutMs', variable: 'VELKARO_HEADERS_TIMEOUT_MS', fallback: 15_000 },
  { name: 'requestTimeoutMs', variable: 'VELKARO_REQUEST_TIMEOUT_MS', fallback: 120_000 },
  { name: 'maxConnections', variable: 'VELKARO_MAX_CONNECTIONS', fallback: 12_000 },
];

/**
 * How many text messages to an emergency contact the backend sends for one account: a rider who
 * falls sends one; more than a few an hour is a fault or an attack, and the rest are kept unsent
 * with their reason.
 */
export interface MessageLimits {
  smsPerHour: number;
  smsPerDay: number;
}

export const MESSAGE_SETTINGS: readonly Setting<MessageLimits>[] = [
  { name: 'smsPerHour', variable: 'VELKARO_SMS_PER_HOUR', fallback: 5 },
  { name: 'smsPerDay', variable: 'VELKARO_SMS_PER_DAY', fallback: 20 },
];

function defaults<T>(settings: readonly Setting<T>[]): T {
  const out = {} as Record<keyof T, number>;
  for (const setting of settings) out[setting.name] = setting.fallback;
  return out as T;
}

/** The limits when no setting is given. */
export const DEFAULT_LIMITS: Readonly<TreeLimits> = Object.freeze(defaults(LIMIT_SETTINGS));
export const DEFAULT_CONNECTION_LIMITS: Readonly<ConnectionLimits> = Object.freeze(
  defaults(CONNECTION_SETTINGS),
);

/**
 * Settings from the environment: each variable a whole number of at least 1 (and at most the
 * tree's own bound for depth and key bytes); an unset or empty variable keeps the default. Throws
 * naming the variable for any other value, so a mistyped setting stops the start.
 */
function fromEnvironment<T>(
  settings: readonly Setting<T>[],
  env: Readonly<Record<string, string | undefined>>,
): T {
  const out = defaults(settings) as Record<keyof T, number>;
  for (const { name, variable, ceiling } of settings) {
    const raw = env[variable]?.trim();
    if (!raw) continue;
    const value = Number(raw);
    if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value) || value < 1) {
      throw new Error(`${variable} must be a whole number of at least 1, not "${raw}"`);
    }
    if (ceiling !== undefined && value > ceiling) {
      throw new Error(`${variable} can be at most ${ceiling}: the tree refuses more`);
    }
    out[name] = value;
  }
  return out as T;
}

/** What one write may hold, from the environment. */
export function limitsFromEnvironment(
  env: Readonly<Record<string, string | undefined>> = process.env,
): TreeLimits {
  return fromEnvironment(LIMIT_SETTINGS, env);
}

/** What connections may hold, from the environment. */
export function connectionLimitsFromEnvironment(
  env: Readonly<Record<string, string | undefined>> = process.env,
): ConnectionLimits {
  return fromEnvironment(CONNECTION_SETTINGS, env);
}

/** How many messages an account may send, from the environment. */
export function messageLimitsFromEnvironment(
  env: Readonly<Record<string, string | undefined>> = process.env,
): MessageLimits {
  return fromEnvironment(MESSAGE_SETTINGS, env);
}

const bytesOf = (text: string): number => Buffer.byteLength(text, 'utf8');

/** Refuses a path for reading, listening or removing that no write could ever have stored. */
export function checkPathLimits(path: Path, limits: TreeLimits): void {
  if (path.length > limits.maxDepth) {
    throw new TreeError('INVALID_PATH', `Path deeper than ${limits.maxDepth} keys`);
  }
  let bytes = path.length > 0 ? path.length - 1 : 0;
  for (const key of path) {
    const size = bytesOf(key);
    if (size > limits.maxKeyBytes) {
      throw new TreeError('INVALID_PATH', `Key longer than ${limits.maxKeyBytes} bytes`);
    }
    bytes += size;
  }
  if (bytes > limits.maxPathBytes) {
    throw new TreeError('INVALID_PATH', `Path longer than ${limits.maxPathBytes} bytes`);
  }
}

/**
 * Refuses a write of more paths than one write may set. The links call it on the request as it
 * came, before they build a single path of it.
 */
export function checkPathCount(paths: number, limits: TreeLimits): void {
  if (paths > limits.maxPathsPerWrite) {
    throw new TreeError(
      'WRITE_TOO_BIG',
      `Write of ${paths} paths; at most ${limits.maxPathsPerWrite} are set together`,
    );
  }
}

/**
 * Refuses writes (values normalised, server values resolved) that pass any limit, with
 * INVALID_PATH for a path, INVALID_DATA for a value and WRITE_TOO_BIG for the size of the whole.
 * One walk over every value, so the cost is linear in the size of the write; large values are
 * walked a part at a time, so the check can be cut into slices.
 */
export function* checkWriteLimits(
  writes: readonly Write[],
  limits: TreeLimits,
  slicer: Slicer,
): Steps<void> {
  checkPathCount(writes.length, limits);
  for (const { path } of writes) checkPathLimits(path, limits);
  const total: Count = { values: 0, bytes: 0 };
  for (const { path, value } of writes) {
    const top = { depth: path.length, pathBytes: bytesOfPath(path) };
    const steps = walkLarge(value, new LimitsWalk(limits, total, top), slicer);
    if (steps) yield* steps;
  }
}

interface Count {
  values: number;
  bytes: number;
}

/** Where a node of a write is: keys from the root, and bytes of its path. */
interface Place {
  depth: number;
  pathBytes: number;
}

/** The checks of one written value, a large part at a time. */
class LimitsWalk implements LargeWalk<Place> {
  constructor(
    private readonly limits: TreeLimits,
    private readonly total: Count,
    /** Where the value is written. */
    private readonly top: Place,
  ) {}

  // Most parts are taken whole: no place is made for them.
  whole(part: unknown, key: string, at: Place | null): void {
    const pathBytes = this.pathBytesOf(key, at);
    walk(part as TreeValue, depthIn(at, this.top), pathBytes, this.limits, this.total);
  }

  enter(_part: object, key: string, at: Place | null, length: number): Place {
    const place = { depth: depthIn(at, this.top), pathBytes: this.pathBytesOf(key, at) };
    enterObject(length, place.depth, this.limits, this.total);
    return place;
  }

  /**
   * Checks and counts the key of a child, whether it is walked into or checked in one go; returns
   * the byte length of the child's path.
   */
  private pathBytesOf(key: string, at: Place | null): number {
    if (at === null) return this.top.pathBytes;
    return enterKey(key, at.depth, at.pathBytes, this.limits, this.total);
  }
}

/** The depth of a child of `at`, or of the written value itself. */
const depthIn = (at: Place | null, top: Place): number => (at === null ? top.depth : at.depth + 1);

const bytesOfPath = (path: Path): number =>
  path.reduce((sum, key) => sum + bytesOf(key), Math.max(path.length - 1, 0));

/** Checks and counts a value in one go. */
function walk(
  value: TreeValue,
  depth: number,
  pathBytes: number,
  limits: TreeLimits,
  total: Count,
): void {
  if (!isTreeObject(value)) {
    countLeaf(value, limits, total);
    return;
  }
  const keys = Object.keys(value);
  enterObject(keys.length, depth, limits, total);
  for (const key of keys) {
    walk(value[key], depth + 1, enterKey(key, depth, pathBytes, limits, total), limits, total);
  }
}

function countLeaf(value: TreeValue, limits: TreeLimits, total: Count): void {
  if (value === null) {
    total.bytes += 4;
    return;
  }
  total.values++;
  if (total.values > limits.maxValuesPerWrite) {
    throw new TreeError(
      'WRITE_TOO_BIG',
      `Write of more than ${limits.maxValuesPerWrite} values; split it into several`,
    );
  }
  // A finite number's JSON is its text, and ASCII.
  const bytes = typeof value === 'number' ? String(value).length : bytesOf(JSON.stringify(value));
  addBytes(total, bytes, limits);
}

/** Checks the depth of an object of `keys` children and counts its braces and commas. */
function enterObject(keys: number, depth: number, limits: TreeLimits, total: Count): void {
  if (depth >= limits.maxDepth) {
    throw new TreeError(
      'INVALID_DATA',
      `Data nested deeper than ${limits.maxDepth} levels, counting the path it is written at`,
    );
  }
  addBytes(total, 2 + Math.max(keys - 1, 0), limits);
}

/** Checks and counts a key of an object at `depth`; returns the byte length of its child's path. */
function enterKey(
  key: string,
  depth: number,
  pathBytes: number,
  limits: TreeLimits,
  total: Count,
): number {
  const keyBytes = bytesOf(key);
  if (keyBytes > limits.maxKeyBytes) {
    throw new TreeError('INVALID_DATA', `Key longer than ${limits.maxKeyBytes} bytes`);
  }
  const childPathBytes = pathBytes + (depth > 0 ? 1 : 0) + keyBytes;
  if (childPathBytes > limits.maxPathBytes) {
    throw new TreeError(
      'INVALID_DATA',
      `Data whose path is longer than ${limits.maxPathBytes} bytes`,
    );
  }
  // The key as JSON, and its colon.
  addBytes(total, bytesOf(JSON.stringify(key)) + 1, limits);
  return childPathBytes;
}

function addBytes(total: Count, bytes: number, limits: TreeLimits): void {
  total.bytes += bytes;
  if (total.bytes > limits.maxWriteBytes) {
    throw new TreeError(
      'WRITE_TOO_BIG',
      `Write larger than ${limits.maxWriteBytes} bytes of JSON; split it into several`,
    );
  }
}
