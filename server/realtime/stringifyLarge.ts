import type { Slicer } from '../slicing/Slicer';
import { walkLarge, type LargeWalk } from '../slicing/walkLarge';

/** A container being written, and whether a member is written in it (the next needs a comma). */
interface Container {
  readonly node: object;
  readonly array: boolean;
  written: boolean;
}

/** Parts of the text joined into one piece at a time: one join of all at the end would be long. */
const PARTS_PER_JOIN = 1024;

/**
 * `JSON.stringify(value)` in slices, for JSON-like values (tree values and the messages that carry
 * them): the same text. Parts of at most the slicer's small nodes are serialised natively in one
 * go; larger ones are walked here.
 */
export async function stringifyLarge(value: unknown, slicer: Slicer): Promise<string> {
  const walk = new Writing();
  const steps = walkLarge(value, walk, slicer);
  if (steps) await slicer.run(steps);
  return walk.text as string;
}

class Writing implements LargeWalk<Container> {
  /** The whole text, once written. */
  text: string | undefined;
  // The text so far: pieces already joined, and the parts written since.
  private readonly pieces: string[] = [];
  private readonly parts: string[] = [];
  // The containers being written, to refuse a cycle as JSON.stringify does.
  private readonly open = new Set<object>();

  // A value that serialises itself is left to JSON.stringify, which calls its toJSON.
  goesInto(node: object): boolean {
    return typeof (node as { toJSON?: unknown }).toJSON !== 'function';
  }

  whole(part: unknown, key: string, at: Container | null): void {
    const json = JSON.stringify(part) as string | undefined;
    if (at === null) {
      this.text = json;
      return;
    }
    // What JSON.stringify leaves out (undefined, functions) is dropped from an object and written
    // as null in an array.
    if (json === undefined && !at.array) return;
    this.startMember(at, key);
    this.parts.push(json ?? 'null');
    this.joinParts();
  }

  enter(node: object, key: string, at: Container | null): Container {
    if (this.open.has(node)) throw new TypeError('Converting circular structure to JSON');
    this.open.add(node);
    if (at !== null) this.startMember(at, key);
    const array = Array.isArray(node);
    this.parts.push(array ? '[' : '{');
    return { node, array, written: false };
  }

  leave(frame: Container, _key: string, at: Container | null): void {
    this.parts.push(frame.array ? ']' : '}');
    this.open.delete(frame.node);
    if (at === null) this.text = this.pieces.join('') + this.parts.join('');
    else this.joinParts();
  }

  private startMember(at: Container, key: string): void {
    if (at.written) this.parts.push(',');
    if (!at.array) this.parts.push(JSON.stringify(key), ':');
    at.written = true;
  }

  private joinParts(): void {
    if (this.parts.length < PARTS_PER_JOIN) return;
    this.pieces.push(this.parts.join(''));
    this.parts.length = 0;
  }
}
