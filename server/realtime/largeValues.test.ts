/*
 * Checks the sliced parser, normaliser and serialiser against their one-go counterparts:
 * JSON.parse, normalizeValue and JSON.stringify serve as the reference, so most expected results
 * are computed rather than written out. Tiny thresholds force small inputs through the sliced
 * code, while an eager slicer pauses at each look at the clock. The long-route cases keep the
 * default thresholds and count event loop turns to show that the work really yields. Slicer and
 * sizeAtMost, on which the sliced functions rest, are tested first on their own.
 */
import { describe, expect, it } from 'vitest';

import { MAX_DEPTH, normalizeValue, SERVER_TIMESTAMP } from '../../src/platform/tree';
import { normalizeLarge, parseJson, sizeAtMost, Slicer, stringifyLarge } from './largeValues';

// A slicer whose slice is always used up: every chance to pause is taken.
const eager = () => new Slicer(0);

/** Counts the turns of the event loop while `work` runs. */
async function turnsDuring<T>(work: () => Promise<T>): Promise<{ result: T; turns: number }> {
  let turns = 0;
  let running = true;
  const tick = () => {
    // Without this check the tick would queue itself again for good after the work is over.
    if (!running) return;
    turns++;
    setImmediate(tick);
  };
  // Queued before the work starts, so the first pause inside it already lets one tick run.
  setImmediate(tick);
  const result = await work();
  running = false;
  return { result, turns };
}

/**
 * Turns a throw into plain data, so that a refused input can be compared like a result, by error
 * name and message and without the stack.
 */
function outcome(run: () => unknown): unknown {
  try {
    return { value: run() };
  } catch (error) {
    return { error: (error as Error).name, message: (error as Error).message };
  }
}

async function outcomeOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return { value: await run() };
  } catch (error) {
    return { error: (error as Error).name, message: (error as Error).message };
  }
}

/**
 * Each point is three nodes, an object and two numbers: 50,000 points give 150,001 nodes with the
 * array, far above the default of 2000 handled in one go.
 */
const route = (points: number) =>
  Array.from({ length: points }, (_, i) => ({
    lat: 19.4326 + Math.sin(i) * 0.1234567,
    lng: -99.1332 - Math.cos(i) * 0.1234567,
  }));

describe('Slicer', () => {
  it('is due once its budget is used, and a pause starts a new slice after a turn', async () => {
    // A clock moved by hand makes the limit exact: the slice starts at 0 with a budget of 8, so 7
    // is within it and 8 is due. The pause restarts the slice at 8, and 8 - 8 = 0 is not due.
    let now = 0;
    const slicer = new Slicer(8, () => now);
    now = 7;
    expect(slicer.due()).toBe(false);
    now = 8;
    expect(slicer.due()).toBe(true);
    const { turns } = await turnsDuring(() => slicer.pause());
    expect(turns).toBeGreaterThanOrEqual(1);
    expect(slicer.due()).toBe(false);
  });
});

describe('sizeAtMost', () => {
  // The container counts as well as its members: `{ a: { b: [1, 2] } }` is two objects, an array
  // and two numbers, so 5 nodes fit a limit of 5 but not of 4.
  it.each([
    [1, 1, true],
    [null, 1, true],
    [[], 1, true],
    [[1, 2], 2, false],
    [[1, 2], 3, true],
    [{ a: { b: [1, 2] } }, 5, true],
    [{ a: { b: [1, 2] } }, 4, false],
  ])('%j within %i nodes: %s', (value, limit, expected) => {
    expect(sizeAtMost(value, limit)).toBe(expected);
  });

  it('stops early on a value far larger than the limit, however deep', () => {
    let deep: unknown = 0;
    // Nesting this deep would exhaust the stack of a recursive count; sizeAtMost keeps its pending
    // containers in an array instead.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(sizeAtMost(deep, 10)).toBe(false);
    // The array itself is node 1, so the tenth element makes 11 and ends the count; the rest is
    // never read.
    expect(sizeAtMost(new Array(1e7).fill(0), 10)).toBe(false);
  });
});

describe('parseJson', () => {
  // Brackets and commas inside strings must not count as structure, and runs of backslashes decide
  // whether a quote closes its string: after an even number it does, after an odd number it is
  // escaped.
  const valid = [
    '[1,2,3,[4,[5,6]],{"a":[7,{"b":8}]}]',
    '{"a":{"b":{"c":[1,2,{"d":null}]}},"e":true,"f":false}',
    '["a\\"b", "c\\\\", "\\\\\\"", "\\\\\\\\", "x\\\\\\\\\\"y", "", ",]}[{:"]',
    '{"k\\"ey":"v","k\\\\":{"\\\\":1}}',
    '["\\u00e9\\u20ac\\ud83d\\ude00", "é€😀", "\\n\\t\\/\\b\\f\\r"]',
    '[0,-0,-1,1.5,-2.5e10,3E-7,1e+300,-0.000123,12345678901234567890]',
    ' \t\n\r[ \t\n\r1 \r\n, { "a" \t: \n[ ] , "b":{ } } ,\n"s" ] \n\t ',
    '{"a":1,"b":2,"a":3,"c":{"x":1,"x":{"y":2}},"b":[4]}',
    '{"10":"a","2":"b","a":"c","1":"d","-1":"e"}',
    '[[],[[]],{},[{}],[[[[[[1]]]]]]]',
    '{"__proto__":{"polluted":true},"constructor":{"prototype":1},"toString":2}',
  ];

  it.each(valid)('gives what JSON.parse gives for %s', async (text) => {
    const expected = JSON.parse(text);
    // Thresholds this small make every container "big", down to the innermost.
    for (const chunkBytes of [0, 1, 3, 8, 20]) {
      const parsed = await parseJson(text, eager(), chunkBytes);
      expect(parsed).toEqual(expected);
      // Key order and last-duplicate-wins, which toEqual does not check.
      expect(JSON.stringify(parsed)).toBe(JSON.stringify(expected));
    }
  });

  // Covers faults inside a natively parsed run and faults between runs, which the scan must find
  // itself. In `[[1] [2]]` with threshold 0, the root is marked as just after a child and no comma
  // has followed when the second child is promoted, so leadTo throws.
  const invalid = [
    '[1,2]x',
    '[1,2] [3]',
    '{"a":1}}',
    '[1 2]',
    '[[1] [2]]',
    '[[1],,[2]]',
    '[,1]',
    '[1,]',
    '[[1],]',
    '{"a":1,}',
    '{,"a":1}',
    '{"a" 1}',
    '{"a":[1] "b":2}',
    '{a:1}',
    '{"a":1 , : 2}',
    '["abc]',
    '["abc\\"]',
    '[[1,2]',
    '[1,2]]',
    '[1}',
    '{"a":[1}',
    '[01]',
    '[1.]',
    '[-]',
    '[tru]',
    '[NaN]',
    '["\t"]',
    '\u00a0[1]',
    '[1]\u00a0',
    '\ufeff[1]',
  ];

  it.each(invalid)('throws a SyntaxError, as JSON.parse does, for %s', async (text) => {
    // Confirms that the text is really invalid. Only the error class is compared, as the sliced
    // parser words its messages differently.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    for (const chunkBytes of [0, 1, 3, 8]) {
      await expect(parseJson(text, eager(), chunkBytes)).rejects.toThrow(SyntaxError);
    }
  });

  it('makes "__proto__" an own key and leaves the prototype alone', async () => {
    // A threshold of 1 has these objects built member by member, where a plain assignment to an
    // ordinary object would set its prototype instead of adding a key.
    const text = '{"__proto__":{"polluted":1},"a":{"__proto__":[1,2]},"b":[{"__proto__":3}]}';
    const parsed = (await parseJson(text, eager(), 1)) as Record<string, Record<string, unknown>>;
    expect(Object.keys(parsed)).toEqual(['__proto__', 'a', 'b']);
    expect(Object.hasOwn(parsed, '__proto__')).toBe(true);
    expect(Object.hasOwn(parsed.a, '__proto__')).toBe(true);
    expect(parsed.a['__proto__']).toEqual([1, 2]);
    expect(parsed['__proto__']).toEqual({ polluted: 1 });
    expect((parsed as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.getPrototypeOf({}))).not.toContain('polluted');
  });

  it('parses a long saved route like JSON.parse, pausing between slices', async () => {
    const text = JSON.stringify({ name: 'Ruta a Valle de Bravo', route: route(240_000) });
    // One pause lets a single turn through, so the count above 1 asked for below needs at least
    // two pauses.
    const { result, turns } = await turnsDuring(() => parseJson(text, eager()));
    expect(result).toEqual(JSON.parse(text));
    expect(turns).toBeGreaterThan(1);
  });

  it('takes a text of one long string or much space around a small value', async () => {
    // Neither text can be sliced: the first starts with a quote, and in the second the
    // 11-character array never exceeds the threshold of 16, so its closing bracket hands the whole
    // text to JSON.parse.
    for (const text of [JSON.stringify('x\\"'.repeat(50)), `${' '.repeat(100)}[1,{"a":2}]  `]) {
      expect(await parseJson(text, eager(), 16)).toEqual(JSON.parse(text));
    }
  });

  it('goes down 10 000 nested big arrays without overflowing the stack', async () => {
    const depth = 10_000;
    const text = `${'['.repeat(depth)}1,2,3${']'.repeat(depth)}`;
    let node = await parseJson(text, eager(), 4);
    // Starting at 1 makes 9,999 steps from the root to the innermost array, and the loop keeps the
    // check itself from recursing.
    for (let i = 1; i < depth; i++) node = (node as unknown[])[0];
    expect(node).toEqual([1, 2, 3]);
  });
});

describe('normalizeLarge', () => {
  // The deepest members lie three levels down, such as 'x' under d, e and f. A starting depth of
  // MAX_DEPTH - 3 puts them exactly at the limit, MAX_DEPTH - 2 one past it.
  const big = { a: [1, null, 2, { b: null }], c: {}, d: { e: { f: 'x' } }, g: [null, null] };
  const inputs: [string, unknown, number][] = [
    ['nested objects and arrays', big, 0],
    ['arrays with null holes', [null, 1, [null, [2, null]], null], 0],
    ['objects left empty vanish', { a: {}, b: { c: {}, d: [] }, e: [{}, null] }, 0],
    ['all empty', { a: { b: {} } }, 0],
    ['server-time placeholders', { a: SERVER_TIMESTAMP, b: [{ '.sv': 'timestamp' }] }, 0],
    ['key order', { b: 1, '10': 2, '2': 3, a: { '3': 4, '1': 5 } }, 0],
    ['a refused key deep down', { a: [{ ok: 1 }, { 'b.c': 1 }] }, 0],
    ['an empty key', { a: { '': 1 } }, 0],
    ['.priority', { a: { '.priority': 1 } }, 0],
    ['.value', { a: [{ '.value': 1 }] }, 0],
    ['a non-finite number', { a: [1, 2, { b: Number.POSITIVE_INFINITY }] }, 0],
    ['NaN', [Number.NaN], 0],
    ['a function', { a: { b: () => 1 } }, 0],
    ['data just deep enough', big, MAX_DEPTH - 3],
    ['data too deep', big, MAX_DEPTH - 2],
    ['a too deep object of nulls', { a: { b: null, c: null } }, MAX_DEPTH],
    ['a placeholder too deep', { a: { b: SERVER_TIMESTAMP } }, MAX_DEPTH - 1],
    ['a leaf too deep', { a: { b: 1 } }, MAX_DEPTH - 1],
  ];

  it.each(inputs)('gives what normalizeValue gives: %s', async (_, input, depth) => {
    const expected = outcome(() => normalizeValue(input, depth));
    // With 0 every container within the depth limit is walked, except placeholders; with 1 empty
    // ones go to normalizeValue; with 3 so do those of up to three nodes, which mixes both paths
    // in one input.
    for (const smallNodes of [0, 1, 3]) {
      const got = await outcomeOf(() => normalizeLarge(input, depth, eager(), smallNodes));
      expect(got).toEqual(expected);
      // Compares key order too, which toEqual ignores.
      expect(JSON.stringify(got)).toBe(JSON.stringify(expected));
    }
  });

  it('normalises a long saved route like normalizeValue, pausing between slices', async () => {
    const input = { name: 'Ruta', route: route(50_000) };
    const { result, turns } = await turnsDuring(() => normalizeLarge(input, 4, eager()));
    expect(result).toEqual(normalizeValue(input, 4));
    expect(turns).toBeGreaterThan(1);
  });
});

describe('stringifyLarge', () => {
  // Used three times in one value below: a repeated object is no cycle, so stringifyLarge must
  // forget a container once it is closed.
  const bare = Object.assign(Object.create(null) as Record<string, unknown>, { x: [1], y: 'z' });
  // Left-out members test the commas: `{ a: undefined, b: [undefined, () => 1, 2], c: () => 1, d:
  // 1 }` must give `{"b":[null,null,2],"d":1}`, with no comma before "b".
  const values: [string, unknown][] = [
    ['nested objects and arrays', { a: [1, [2, [3]], { b: { c: null } }], d: true, e: -1.5e-7 }],
    ['prototype-free objects', { a: bare, b: [bare, { c: bare }] }],
    ['undefined and functions', { a: undefined, b: [undefined, () => 1, 2], c: () => 1, d: 1 }],
    ['only undefined members', { a: { b: undefined, c: undefined }, d: [undefined] }],
    ['integer-like keys', { a: 1, '10': 2, '2': 3, b: { '10': [1], '2': [2], '-1': 3 } }],
    ['escapes and unicode', { 'k"\\': ['é€😀', '\ud800', '\n"\\', '\u0001'], '\u00e9': 'x' }],
    ['non-finite numbers', [Number.NaN, Number.POSITIVE_INFINITY, { a: -0 }]],
    ['dates', { at: [new Date(0), { d: new Date(1) }] }],
    ['empty containers', { a: [], b: {}, c: [[], {}] }],
  ];

  it.each(values)('gives what JSON.stringify gives: %s', async (_, value) => {
    for (const smallNodes of [0, 1, 3]) {
      expect(await stringifyLarge(value, eager(), smallNodes)).toBe(JSON.stringify(value));
    }
  });

  it('refuses a cycle as JSON.stringify does', async () => {
    const cyclic: Record<string, unknown> = { a: [1, 2, 3] };
    // The loop runs through an array and a second object. With a threshold of 1 each of them is
    // entered, until `back` leads to the root, which is still open.
    (cyclic.a as unknown[]).push({ back: cyclic });
    expect(() => JSON.stringify(cyclic)).toThrow(TypeError);
    await expect(stringifyLarge(cyclic, eager(), 1)).rejects.toThrow(TypeError);
  });

  it('writes a long saved route like JSON.stringify, pausing between slices', async () => {
    // Normalising turns the route array into an object keyed by index, so the writer meets one
    // object of 50,000 keys.
    const value = normalizeValue({ name: 'Ruta', route: route(50_000) }, 4);
    const { result, turns } = await turnsDuring(() => stringifyLarge(value, eager()));
    expect(result).toBe(JSON.stringify(value));
    expect(turns).toBeGreaterThan(1);
  });
});
