/*
 * Checks `sha256` in two ways: against fixed pairs of message and digest, and against Node's
 * `createHash` for each length from 0 to 200 bytes. Both compare lower-case hex, so a mismatch
 * shows as two readable strings.
 */
import { createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { sha256 } from './sha256';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const text = (s: string) => new TextEncoder().encode(s);

describe('sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
  ])('digests %j', (message, digest) => {
    expect(hex(sha256(text(message)))).toBe(digest);
  });

  it('agrees with the platform digest at every length around the block and padding edges', () => {
    // The bytes run 11, 48, 85 and so on, modulo 256. As 37 is odd, no value repeats within the
    // 200, so a dropped or swapped byte changes the message.
    const bytes = Uint8Array.from({ length: 200 }, (_, i) => (i * 37 + 11) & 0xff);
    // A message of 55 bytes still shares its block with the padding, and one of 56 needs a second
    // block; 200 bytes cross three block ends.
    for (let length = 0; length <= bytes.length; length++) {
      const message = bytes.subarray(0, length);
      expect(hex(sha256(message)), `length ${length}`).toBe(
        createHash('sha256').update(message).digest('hex'),
      );
    }
  });
});
