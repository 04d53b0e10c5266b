/**
 * Parsing, normalising and serialising large values in slices of a few milliseconds. A legal
 * request may carry megabytes of JSON; done in one synchronous go, each of these steps would keep
 * every other client waiting for a good part of a second. Here the work is cut into slices with a
 * turn of the event loop between them, so that small requests of other clients are answered
 * meanwhile. Small values take the native path at once and pay nothing for this.
 */
import {
  checkKey,
  emptyObject,
  isServerTimestamp,
  MAX_DEPTH,
  normalizeValue,
  TreeError,
  type TreeObject,
  type TreeValue,
} from '../../src/platform/tree';

/**
 * Tells a long piece of work when its slice is used up and lets the event loop run before the
 * next one. One per large operation, or shared by the steps of one request.
 */
export class Slicer {
  private sliceStart: number;

  constructor(
    private readonly budgetMs = 8,
    private readonly clock: () => number = performance.now.bind(performance),
  ) {
    this.sliceStart = clock();
  }

  /** True when the current slice has used its budget: the caller should `pause()` now. */
  due(): boolean {
    return this.clock() - this.sliceStart >= this.budgetMs;
  }

  /** Lets the event loop serve others (I/O included), then starts a new slice. */
  async pause(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.sliceStart = this.clock();
  }
}

/** Values of at most this many nodes are handled natively in one go (well under a millisecond). */
export const SMALL_NODES = 2000;

/**
 * True when `value` has at most `limit` nodes, counting every object, array and primitive. Stops
 * as soon as the limit is passed, so it costs O(limit) whatever the size of the value (but for
 * listing the keys of one huge object).
 */
export function sizeAtMost(value: unknown, limit: number): boolean {
  return nodesUpTo(value, limit) <= limit;
}

/**
 * Objects found to have more nodes than a limit, with the largest such limit. A value that grew
 * smaller since is only taken the slow way, which gives the same result.
 */
const knownAbove = new WeakMap<object, number>();

/** The number of nodes of `value`, or `limit + 1` once there are more than `limit`. */
function nodesUpTo(value: unknown, limit: number): number {
  if (typeof value !== 'object' || value === null) return 1;
  // Listing the keys of a huge object takes tens of milliseconds: each is counted once.
  if ((knownAbove.get(value) ?? 0) >= limit) return limit + 1;
  const count = countUpTo(value, limit);
  if (count > limit) knownAbove.set(value, limit);
  return count;
}

function countUpTo(value: object, limit: number): number {
  const pending: object[] = [value];
  let count = 1;
  while (pending.length > 0) {
    const node = pending.pop() as Record<string, unknown> | unknown[];
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        if (++count > limit) return limit + 1;
        const child: unknown = node[i];
        if (typeof child === 'object' && child !== null) pending.push(child);
      }
    } else {
      // for-in rather than Object.values: no array of all the values of a huge object.
      for (const key in node) {
        if (++count > limit) return limit + 1;
        const child = node[key];
        if (typeof child === 'object' && child !== null) pending.push(child);
      }
    }
  }
  return count;
}

/** Nodes handled between two looks at the clock (a fraction of a millisecond of work). */
const NODES_PER_CHECK = 1024;

/** Texts up to this length are parsed natively in one go (well under a millisecond). */
const CHUNK_BYTES = 64 * 1024;

const QUOTE = 0x22;
const COMMA = 0x2c;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
/** 1 for the characters the scan stops at: quote, comma and brackets. */
const STRUCTURAL = new Uint8Array(CLOSE_OBJECT + 1);
for (const c of [QUOTE, COMMA, OPEN_ARRAY, CLOSE_ARRAY, OPEN_OBJECT, CLOSE_OBJECT])
  STRUCTURAL[c] = 1;

/**
 * `JSON.parse(text)` in slices: the same values, key order and last-duplicate-wins, and a
 * SyntaxError for every text JSON.parse refuses. `chunkBytes` is the longest text handed to the
 * native parser at once; tests lower it to reach the sliced path with small texts.
 *
 * A single scan goes through the text, skipping strings whole and keeping a stack of the containers
 * it is in. A container still open `chunkBytes` after its start is "big": its value is built here,
 * and its members between big children are collected in runs of about `chunkBytes`, each parsed
 * natively as one array or object. Everything between runs (brackets, commas and keys of big
 * containers) is checked here, so the text is accepted only if every piece of it is valid.
 */
export async function parseJson(
  text: string,
  slicer: Slicer,
  chunkBytes = CHUNK_BYTES,
): Promise<unknown> {
  if (text.length <= chunkBytes) return JSON.parse(text);
  const pos = skipSpace(text, 0);
  const first = text.charCodeAt(pos);
  // A single long string or number (or no JSON at all) cannot be cut: the native parser takes it.
  if (first !== OPEN_ARRAY && first !== OPEN_OBJECT) return JSON.parse(text);

  const parse = new BigContainers(text, chunkBytes, pos);
  while (!parse.scan()) if (slicer.due()) await slicer.pause();
  return parse.root;
}

/** A container the parse builds itself, with the part of its text not yet turned into members. */
interface Big {
  readonly start: number;
  readonly value: unknown[] | Record<string, unknown>;
  /** The key of this container in its parent object. */
  readonly key: string;
  /** Where its text not yet turned into members begins: after `[`, `{`, `,` or a big child. */
  runStart: number;
  /** True when `runStart` is just after a big child: only a separator may come next. */
  afterChild: boolean;
}

class BigContainers {
  /** The value of the whole text, once `done`. */
  root: unknown;
  done = false;
  /** The start of every open container, outermost first. */
  private readonly opens: number[] = [];
  /** Per open container, the position of its last comma so far, -1 if none. */
  private readonly lastComma: number[] = [];
  /** The outermost open containers that are big: `bigs[i]` starts at `opens[i]`. */
  private readonly bigs: Big[] = [];

  constructor(
    private readonly text: string,
    private readonly chunkBytes: number,
    /** Where the scan goes on. */
    private pos: number,
  ) {}

  /**
   * Scans on until some of the text has been parsed natively, a good moment to pause. Returns true
   * when the whole text is parsed.
   */
  scan(): boolean {
    const { text } = this;
    for (let pos = this.pos; pos < text.length; pos++) {
      const c = text.charCodeAt(pos);
      if (c > CLOSE_OBJECT || STRUCTURAL[c] === 0) continue;
      if (c === QUOTE) {
        pos = closingQuote(text, pos);
        continue;
      }
      let worked = this.promote(pos);
      if (c === COMMA) worked = this.comma(pos) || worked;
      else if (c === OPEN_ARRAY || c === OPEN_OBJECT) this.open(pos);
      else {
        worked = this.close(pos) || worked;
        if (this.done) return true;
      }
      if (worked) {
        this.pos = pos + 1;
        return false;
      }
    }
    throw new SyntaxError('Unexpected end of JSON input');
  }

  private open(pos: number): void {
    this.opens.push(pos);
    this.lastComma.push(-1);
  }

  /** Makes big every open container that started more than `chunkBytes` before `pos`. */
  private promote(pos: number): boolean {
    const { opens, bigs } = this;
    let worked = false;
    while (bigs.length < opens.length && pos - opens[bigs.length] > this.chunkBytes) {
      const level = bigs.length;
      const start = opens[level];
      const key = level > 0 ? this.leadTo(bigs[level - 1], this.lastComma[level - 1], start) : '';
      const value = this.text.charCodeAt(start) === OPEN_ARRAY ? [] : prototypeFree();
      bigs.push({ start, value, key, runStart: start + 1, afterChild: false });
      worked = true;
    }
    return worked;
  }

  private comma(pos: number): boolean {
    const level = this.opens.length - 1;
    this.lastComma[level] = pos;
    const big = level < this.bigs.length ? this.bigs[level] : undefined;
    // Commas inside small containers, and most commas of a big one, are left to the native parser.
    if (big === undefined || (!big.afterChild && pos - big.runStart < this.chunkBytes))
      return false;
    this.endMember(big, pos);
    return true;
  }

  /** Closes the innermost open container; `root` is true when that was the whole text. */
  /** Closes the innermost open container; true when it was big. */
  private close(pos: number): boolean {
    const { text, bigs } = this;
    const level = this.opens.length - 1;
    this.opens.pop();
    this.lastComma.pop();
    if (level >= bigs.length) {
      // A small container is part of a run. A small root means much space around it.
      if (level === 0) this.finish(JSON.parse(text));
      return false;
    }
    const big = bigs.pop() as Big;
    if (text.charCodeAt(pos) !== (Array.isArray(big.value) ? CLOSE_ARRAY : CLOSE_OBJECT)) {
      throw unexpected(pos);
    }
    const rest = skipSpace(text, big.runStart);
    if (big.afterChild) {
      if (rest !== pos) throw unexpected(rest);
    } else if (rest < pos || big.runStart > big.start + 1) {
      // Members are left, or a comma came last (which addRun refuses): all but an empty container.
      this.addRun(big, pos);
    }
    if (level === 0) {
      const end = skipSpace(text, pos + 1);
      if (end !== text.length) throw unexpected(end);
      this.finish(big.value);
      return true;
    }
    const parent = bigs[level - 1];
    if (Array.isArray(parent.value)) parent.value.push(big.value);
    else parent.value[big.key] = big.value;
    parent.runStart = pos + 1;
    parent.afterChild = true;
    return true;
  }

  private finish(root: unknown): void {
    this.root = root;
    this.done = true;
  }

  /**
   * Ends the member before the comma at `pos`: either the separator after a big child, or a run of
   * members parsed natively.
   */
  private endMember(big: Big, pos: number): void {
    if (big.afterChild) {
      if (skipSpace(this.text, big.runStart) !== pos) throw unexpected(big.runStart);
      big.afterChild = false;
    } else {
      this.addRun(big, pos);
    }
    big.runStart = pos + 1;
  }

  /**
   * Checks what comes in `parent` before the child that starts at `childStart` and ends the members
   * before it; returns the child's key in an object.
   */
  private leadTo(parent: Big, comma: number, childStart: number): string {
    const { text } = this;
    if (comma >= parent.runStart) this.endMember(parent, comma);
    else if (parent.afterChild) throw unexpected(childStart); // two members without a comma
    let at = skipSpace(text, parent.runStart);
    let key = '';
    if (!Array.isArray(parent.value)) {
      // Anything but a string here is refused by the native parser.
      const end = closingQuote(text, at) + 1;
      key = JSON.parse(text.slice(at, end)) as string;
      at = skipSpace(text, end);
      if (text[at] !== ':') throw unexpected(at);
      at = skipSpace(text, at + 1);
    }
    if (at !== childStart) throw unexpected(at);
    return key;
  }

  /** Parses natively the members of `big` from `runStart` up to `end` and adds them to it. */
  private addRun(big: Big, end: number): void {
    const { text } = this;
    // Only space: a comma follows `[`, `{` or another comma.
    if (skipSpace(text, big.runStart) >= end) throw unexpected(end);
    const run = text.slice(big.runStart, end);
    if (Array.isArray(big.value)) {
      for (const item of JSON.parse(`[${run}]`) as unknown[]) big.value.push(item);
    } else {
      // The native parser makes "__proto__" an own key; assigning it to a prototype-free object
      // keeps it one.
      const members = JSON.parse(`{${run}}`) as Record<string, unknown>;
      for (const key of Object.keys(members)) big.value[key] = members[key];
    }
  }
}

/** The position of the quote that closes the string opening at `open`. */
function closingQuote(text: string, open: number): number {
  let at = open;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0) throw new SyntaxError('Unterminated string in JSON');
    let before = at - 1;
    while (text.charCodeAt(before) === BACKSLASH) before--;
    // An even number of backslashes escape one another, not the quote.
    if ((at - 1 - before) % 2 === 0) return at;
  }
}

/** The first position from `at` that is not JSON whitespace. */
function skipSpace(text: string, at: number): number {
  let pos = at;
  for (;;) {
    const c = text.charCodeAt(pos);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return pos;
    pos++;
  }
}

function prototypeFree(): Record<string, unknown> {
  return Object.create(null) as Record<string, unknown>;
}

function unexpected(pos: number): SyntaxError {
  return new SyntaxError(`Unexpected token in JSON at position ${pos}`);
}

/**
 * `normalizeValue(input, depth)` in slices: the same result and the same errors. Children of at
 * most `smallNodes` nodes are normalised natively in one go; larger ones are walked here.
 */
export async function normalizeLarge(
  input: unknown,
  depth: number,
  slicer: Slicer,
  smallNodes = SMALL_NODES,
): Promise<TreeValue> {
  if (!walksInto(input, depth, nodesUpTo(input, smallNodes) > smallNodes)) {
    return normalizeValue(input, depth);
  }
  interface Frame {
    readonly input: Record<string, unknown> | unknown[];
    /** The keys of an object; null for an array, whose keys are its indices. */
    readonly keys: string[] | null;
    readonly length: number;
    readonly depth: number;
    /** The key of this container in its parent. */
    readonly key: string;
    next: number;
    readonly out: TreeObject;
    any: boolean;
  }
  const frames: Frame[] = [];
  let work = 0;
  const enter = (node: object, depth: number, key: string): void => {
    const keys = Array.isArray(node) ? null : Object.keys(node);
    const length = keys === null ? (node as unknown[]).length : keys.length;
    const input = node as Frame['input'];
    frames.push({ input, keys, length, depth, key, next: 0, out: emptyObject(), any: false });
    // Listing a huge object's keys is work of its own: the clock is looked at soon after.
    work += length;
  };
  enter(input as object, depth, '');
  for (;;) {
    const frame = frames[frames.length - 1];
    if (frame.next === frame.length) {
      frames.pop();
      const value = frame.any ? frame.out : null;
      if (frames.length === 0) return value;
      const parent = frames[frames.length - 1];
      if (value !== null) {
        parent.out[frame.key] = value;
        parent.any = true;
      }
      continue;
    }
    const i = frame.next++;
    let key: string;
    let child: unknown;
    if (frame.keys === null) {
      key = String(i);
      child = (frame.input as unknown[])[i];
    } else {
      key = frame.keys[i];
      if (key === '.priority' || key === '.value') {
        throw new TreeError('INVALID_DATA', `Key "${key}" is not supported`);
      }
      checkKey(key, 'data');
      child = (frame.input as Record<string, unknown>)[key];
    }
    const nodes = nodesUpTo(child, smallNodes);
    if (walksInto(child, frame.depth + 1, nodes > smallNodes)) {
      enter(child as object, frame.depth + 1, key);
    } else {
      const value = normalizeValue(child, frame.depth + 1);
      if (value !== null) {
        frame.out[key] = value;
        frame.any = true;
      }
    }
    work += nodes;
    if (work >= NODES_PER_CHECK) {
      work = 0;
      if (slicer.due()) await slicer.pause();
    }
  }
}

/** True for a container normalizeValue would look into, when it is too big to leave to it. */
function walksInto(value: unknown, depth: number, big: boolean): boolean {
  return (
    big &&
    typeof value === 'object' &&
    value !== null &&
    // A value too deep, and the server-time placeholder, are settled by normalizeValue at once
    // (looked for by its key first: listing a huge object's keys is slow).
    depth <= MAX_DEPTH &&
    !(Object.hasOwn(value, '.sv') && isServerTimestamp(value))
  );
}

/**
 * `JSON.stringify(value)` in slices, for JSON-like values (tree values and the messages that carry
 * them): the same text. Members of at most `smallNodes` nodes are serialised natively in one go;
 * larger ones are walked here.
 */
export async function stringifyLarge(
  value: unknown,
  slicer: Slicer,
  smallNodes = SMALL_NODES,
): Promise<string> {
  if (!writesInto(value, !sizeAtMost(value, smallNodes))) return JSON.stringify(value);
  interface Frame {
    readonly node: Record<string, unknown> | unknown[];
    /** The keys of an object; null for an array. */
    readonly keys: string[] | null;
    readonly length: number;
    next: number;
    /** True once a member is written: the next one needs a comma. */
    written: boolean;
  }
  // The text so far: pieces already joined, and the parts written since.
  const done: string[] = [];
  const parts: string[] = [];
  const frames: Frame[] = [];
  // The containers being written, to refuse a cycle as JSON.stringify does.
  const open = new Set<object>();
  let work = 0;
  const enter = (node: object): void => {
    if (open.has(node)) throw new TypeError('Converting circular structure to JSON');
    open.add(node);
    const keys = Array.isArray(node) ? null : Object.keys(node);
    const length = keys === null ? (node as unknown[]).length : keys.length;
    frames.push({ node: node as Frame['node'], keys, length, next: 0, written: false });
    // Listing a huge object's keys is work of its own: the clock is looked at soon after.
    work += length;
    parts.push(keys === null ? '[' : '{');
  };
  enter(value as object);
  for (;;) {
    const frame = frames[frames.length - 1];
    if (frame.next === frame.length) {
      parts.push(frame.keys === null ? ']' : '}');
      open.delete(frame.node);
      frames.pop();
      if (frames.length === 0) return done.join('') + parts.join('');
      continue;
    }
    const i = frame.next++;
    const key = frame.keys === null ? null : frame.keys[i];
    const child =
      key === null ? (frame.node as unknown[])[i] : (frame.node as Record<string, unknown>)[key];
    const nodes = nodesUpTo(child, smallNodes);
    const big = writesInto(child, nodes > smallNodes);
    const json = big ? '' : (JSON.stringify(child) as string | undefined);
    // What JSON.stringify leaves out (undefined, functions) is dropped from an object and written
    // as null in an array.
    if (json !== undefined || key === null) {
      if (frame.written) parts.push(',');
      if (key !== null) parts.push(JSON.stringify(key), ':');
      frame.written = true;
      if (big) enter(child as object);
      else parts.push(json ?? 'null');
    }
    work += nodes;
    if (work >= NODES_PER_CHECK) {
      work = 0;
      // Joined as they come: one join of all the parts at the end would be one long slice.
      done.push(parts.join(''));
      parts.length = 0;
      if (slicer.due()) await slicer.pause();
    }
  }
}

/** True for a container JSON.stringify would look into, when it is too big to leave to it. */
function writesInto(value: unknown, big: boolean): boolean {
  return (
    big &&
    typeof value === 'object' &&
    value !== null &&
    // A value that serialises itself is left to JSON.stringify, which calls its toJSON.
    typeof (value as { toJSON?: unknown }).toJSON !== 'function'
  );
}
