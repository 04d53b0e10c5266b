/*
 * Holds `parseJson` to the behaviour of `JSON.parse`: the same values and key order for valid
 * texts, a `SyntaxError` for invalid ones. Very low `chunkBytes` values send short texts through
 * the sliced scan, and slicers without a time budget make it pause wherever it can. Further tests
 * cover `__proto__` keys, texts that cannot be cut, very deep nesting, and turns of the event loop
 * during a long parse.
 */
import { describe, expect, it } from 'vitest';

import { Slicer } from '../slicing/Slicer';
import { turnsDuring } from '../testing/turnsDuring';
import { parseJson } from './parseJson';

// A slicer whose slice is always used up: every chance to pause is taken.
const eager = () => new Slicer({ budgetMs: 0 });

const route = (points: number) =>
  Array.from({ length: points }, (_, i) => ({
    lat: 19.4326 + Math.sin(i) * 0.1234567,
    lng: -99.1332 - Math.cos(i) * 0.1234567,
  }));

describe('parseJson', () => {
  // Brackets, commas and quotes inside strings must not be taken for structure, and backslashes
  // before a quote must be counted. As an example of the cutting, with `chunkBytes` 3 the outer
  // array of the first text becomes big at the comma at position 4, and `1,2` is the first run
  // parsed natively.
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

  // Many of these break the rules between members, which the scan has to check itself once a
  // container is big. The last three hold characters that JavaScript counts as white space but
  // JSON does not.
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
    // Proves first that the text really is invalid. Only the error class is compared, since
    // `parseJson` words some of its messages itself.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    for (const chunkBytes of [0, 1, 3, 8]) {
      await expect(parseJson(text, eager(), chunkBytes)).rejects.toThrow(SyntaxError);
    }
  });

  it('makes "__proto__" an own key and leaves the prototype alone', async () => {
    const text = '{"__proto__":{"polluted":1},"a":{"__proto__":[1,2]},"b":[{"__proto__":3}]}';
    const parsed = (await parseJson(text, eager(), 1)) as Record<string, Record<string, unknown>>;
    expect(Object.keys(parsed)).toEqual(['__proto__', 'a', 'b']);
    // A plain assignment to `__proto__` on an ordinary object would set its prototype instead of
    // adding a key. The static `Object.hasOwn` also works on objects without a prototype, such as
    // those built for big containers.
    expect(Object.hasOwn(parsed, '__proto__')).toBe(true);
    expect(Object.hasOwn(parsed.a, '__proto__')).toBe(true);
    expect(parsed.a['__proto__']).toEqual([1, 2]);
    expect(parsed['__proto__']).toEqual({ polluted: 1 });
    expect((parsed as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.getPrototypeOf({}))).not.toContain('polluted');
  });

  it('parses a long saved route like JSON.parse, pausing between slices', async () => {
    const text = JSON.stringify({ name: 'Ruta a Valle de Bravo', route: route(240_000) });
    // Runs with the default `chunkBytes`, which this text exceeds many times over.
    const { result, turns } = await turnsDuring(() => parseJson(text, eager()));
    expect(result).toEqual(JSON.parse(text));
    expect(turns).toBeGreaterThan(1);
  });

  it('takes a text of one long string or much space around a small value', async () => {
    // The first text starts with a quote and goes to the native parser whole. In the second, the
    // array closes 10 characters after it opens, under the 16 allowed, so it never becomes big and
    // the whole text is parsed when it closes.
    for (const text of [JSON.stringify('x\\"'.repeat(50)), `${' '.repeat(100)}[1,{"a":2}]  `]) {
      expect(await parseJson(text, eager(), 16)).toEqual(JSON.parse(text));
    }
  });

  it('goes down 10 000 nested big arrays without overflowing the stack', async () => {
    const depth = 10_000;
    const text = `${'['.repeat(depth)}1,2,3${']'.repeat(depth)}`;
    // The innermost `[1,2,3]` is longer than 4 characters, so it and the arrays around it are all
    // built by the scan, which keeps its open containers in lists rather than in nested calls.
    let node = await parseJson(text, eager(), 4);
    // Goes down by a loop, 9 999 steps to the innermost array, so that the comparison does not
    // have to recurse through the nesting either.
    for (let i = 1; i < depth; i++) node = (node as unknown[])[0];
    expect(node).toEqual([1, 2, 3]);
  });
});
