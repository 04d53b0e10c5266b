/*
 * Checks MemoryFileStore from upload to removal: what is stored, which code each refusal carries,
 * and how the authorizer and simulated failures step in. Outcomes are compared as codes, with
 * undefined standing for success.
 */
import { describe, expect, it } from 'vitest';

import { MemoryFileStore } from './MemoryFileStore';

async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => undefined,
    (error: { code?: string }) => error.code,
  );
}

describe('MemoryFileStore', () => {
  it('stores base64 pictures and gives memory:// addresses', async () => {
    const files = new MemoryFileStore();
    await files.uploadBase64('routes/-NabcDEF_1/0', '/9j/4AAQ', 'image/jpeg');
    // Eight base64 characters without padding decode to 8 * 3 / 4 = 6 bytes.
    expect(files.file('routes/-NabcDEF_1/0')).toEqual({
      contentType: 'image/jpeg',
      base64: '/9j/4AAQ',
      size: 6,
      metadata: {},
    });
    expect(await files.downloadUrl('routes/-NabcDEF_1/0')).toBe(
      'memory://files/routes/-NabcDEF_1/0',
    );
    expect(await codeOf(files.downloadUrl('users/nobody'))).toBe('storage/object-not-found');
  });

  // With a limit of 3 bytes, "QUJDRA==" is refused, as its six data characters make 4 bytes, while
  // "QUJD" makes exactly 3 and passes. "a/b/c/d/e" has five parts, one more than allowed.
  it.each([
    ['../x', 'QUJD', 'image/jpeg', 'storage/invalid-argument'],
    ['users//x', 'QUJD', 'image/jpeg', 'storage/invalid-argument'],
    ['a/b/c/d/e', 'QUJD', 'image/jpeg', 'storage/invalid-argument'],
    ['users/x', 'QUJD', 'text/plain', 'storage/invalid-argument'],
    ['users/x', 'QU*D', 'image/jpeg', 'storage/invalid-argument'],
    ['users/x', '', 'image/jpeg', 'storage/invalid-argument'],
    ['users/x', 'QUJDRA==', 'image/png', 'storage/quota-exceeded'],
    ['users/x', 'QUJD', 'image/png', undefined],
  ])('upload(%s, %s, %s) → %s', async (path, base64, type, code) => {
    const files = new MemoryFileStore({ maxBytes: 3 });
    expect(await codeOf(files.uploadBase64(path, base64, type))).toBe(code);
  });

  it('asks its authorizer and can be made to fail', async () => {
    const files = new MemoryFileStore({
      // Reads are open to all paths, writes to "users/me" alone.
      authorize: (op, path) => op === 'read' || path === 'users/me',
    });
    expect(await codeOf(files.uploadBase64('users/other', 'QUJD', 'image/jpeg'))).toBe(
      'storage/unauthorized',
    );
    // The default count is one, so the first upload to the permitted path fails and the same call
    // then succeeds.
    files.failNext('storage/retry-limit-exceeded');
    expect(await codeOf(files.uploadBase64('users/me', 'QUJD', 'image/jpeg'))).toBe(
      'storage/retry-limit-exceeded',
    );
    expect(await codeOf(files.uploadBase64('users/me', 'QUJD', 'image/jpeg'))).toBeUndefined();
  });

  it('removes a file once: a second removal finds nothing, a refused one keeps it', async () => {
    // The authorizer reads this variable on each call, so changing it later withdraws the right to
    // write from a store already filled.
    let writable = true;
    const files = new MemoryFileStore({ authorize: (op) => op === 'read' || writable });
    await files.uploadBase64('routes/k/0', 'QUJD', 'image/jpeg');
    await files.uploadBase64('routes/k/1', 'QUJD', 'image/jpeg');
    await files.remove('routes/k/0');
    expect(files.file('routes/k/0')).toBeNull();
    expect(await codeOf(files.downloadUrl('routes/k/0'))).toBe('storage/object-not-found');
    expect(await codeOf(files.remove('routes/k/0'))).toBe('storage/object-not-found');
    // The ".." part breaks the path rule, which is applied before any look-up, so the code differs
    // from that of a missing file.
    expect(await codeOf(files.remove('routes/../0'))).toBe('storage/invalid-argument');

    writable = false;
    expect(await codeOf(files.remove('routes/k/1'))).toBe('storage/unauthorized');
    // The refusal comes before the deletion, so the file must still be there.
    expect(files.file('routes/k/1')).not.toBeNull();
  });
});
