/**
 * `JSON.parse` for texts of any length, in slices: a request may carry megabytes of JSON, and parsed
 * in one synchronous go it would keep every other client waiting for a good part of a second.
 */
import { CHECKPOINT, type Slicer, type Steps } from '../slicing/Slicer';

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

  return slicer.run(new BigContainers(text, chunkBytes, pos).steps());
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
  private root: unknown;
  private done = false;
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

  /** The scan, with a chance to pause each time some of the text has been parsed natively. */
  *steps(): Steps<unknown> {
    while (!this.scan()) yield CHECKPOINT;
    return this.root;
  }

  /**
   * Scans on until some of the text has been parsed natively, a good moment to pause. Returns true
   * when the whole text is parsed.
   */
  private scan(): boolean {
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
