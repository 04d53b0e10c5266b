/*
 * Keeps uploaded pictures as base64 text in a map keyed by path, and answers uploads, address
 * look-ups and removals with coded errors. Each of these calls first uses up a scripted failure if
 * one is set, then checks its input, then asks `authorize`, and only then touches the map. A
 * refused call therefore leaves the stored files as they were, but a scripted failure is spent
 * even on a call whose arguments are bad.
 */
import { codedError } from '../codedError';
import type { FileStore, FileStoreErrorCode } from '../FileStore';

export interface MemoryFileStoreOptions {
  /** Largest file accepted, in decoded bytes; 5 MB unless given. */
  maxBytes?: number;
  /** Decides each upload, removal ("write") and address look-up; everything is allowed unless given. */
  authorize?: (op: 'read' | 'write', path: string) => boolean;
}

export interface MemoryFile {
  contentType: string;
  base64: string;
  /** Decoded bytes. */
  size: number;
  metadata: Readonly<Record<string, string>>;
}

// The same rules as the local backend's file store.
const MAX_DEPTH = 4;
const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Parameters do not pass: "image/png; q=1" fails on the semicolon and the space.
 */
const CONTENT_TYPE = /^image\/[a-z0-9][a-z0-9.+-]{0,126}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Files in memory, for tests of the services, with the local backend's checks; addresses are
 * "memory://files/<path>". Test hooks: `failNext(code, count)` makes the next `count` calls fail
 * with `code` (Infinity: until `clearFailures`); `file(path)` shows what was stored.
 */
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, MemoryFile>();
  private readonly maxBytes: number;
  private failure: { code: FileStoreErrorCode; remaining: number } | null = null;

  constructor(private readonly options: MemoryFileStoreOptions = {}) {
    this.maxBytes = options.maxBytes ?? 5 * 1024 * 1024;
  }

  failNext(code: FileStoreErrorCode, count = 1): void {
    // Replaces a failure still pending; a count of 0 or less clears it.
    this.failure = count > 0 ? { code, remaining: count } : null;
  }

  clearFailures(): void {
    this.failure = null;
  }

  file(path: string): MemoryFile | null {
    const file = this.files.get(path);
    // A shallow copy: changing its fields leaves the store alone, but `metadata` is still the
    // stored object.
    return file ? { ...file } : null;
  }

  async uploadBase64(
    path: string,
    base64: string,
    contentType: string,
    metadata: Readonly<Record<string, string>> = {},
  ): Promise<void> {
    this.takeFailure();
    checkPath(path);
    const type = typeof contentType === 'string' ? contentType.trim().toLowerCase() : '';
    if (!CONTENT_TYPE.test(type)) {
      throw codedError(
        'storage/invalid-argument',
        'Only pictures (an image/* content type) are accepted',
      );
    }
    // Line breaks are dropped before the length is used, since they would distort both the check
    // and the size; other white space is refused.
    const compact = typeof base64 === 'string' ? base64.replace(/[\r\n]/g, '') : '';
    const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
    if (
      !BASE64.test(compact) ||
      compact.length % 4 === 1 ||
      (padding > 0 && compact.length % 4 !== 0)
    ) {
      throw codedError('storage/invalid-argument', 'The file content is not valid base64');
    }
    // Computed without decoding: "TWE=" has 4 - 1 = 3 data characters, and 3 * 3 / 4 = 2.25 rounds
    // down to 2 bytes.
    const size = Math.floor(((compact.length - padding) * 3) / 4);
    if (size === 0) throw codedError('storage/invalid-argument', 'The file is empty');
    // A file of exactly `maxBytes` is accepted.
    if (size > this.maxBytes) {
      throw codedError(
        'storage/quota-exceeded',
        `The file is larger than the limit of ${this.maxBytes} bytes`,
      );
    }
    if (this.options.authorize && !this.options.authorize('write', path)) {
      throw codedError('storage/unauthorized', 'Not allowed to write this file');
    }
    // Replaces a file already at this path. The metadata is copied, so later changes to the
    // caller's object do not reach the store.
    this.files.set(path, { contentType: type, base64: compact, size, metadata: { ...metadata } });
  }

  async downloadUrl(path: string): Promise<string> {
    this.takeFailure();
    checkPath(path);
    if (this.options.authorize && !this.options.authorize('read', path)) {
      throw codedError('storage/unauthorized', 'Not allowed to read this file');
    }
    // Comes after `authorize`, so a refused reader gets the same error whether or not the file
    // exists.
    if (!this.files.has(path)) throw codedError('storage/object-not-found', 'No file at this path');
    return `memory://files/${path}`;
  }

  async remove(path: string): Promise<void> {
    this.takeFailure();
    checkPath(path);
    // Checked before existence, as the backend does, so a refusal tells nothing about the file.
    if (this.options.authorize && !this.options.authorize('write', path)) {
      throw codedError('storage/unauthorized', 'Not allowed to remove this file');
    }
    if (!this.files.delete(path)) {
      throw codedError('storage/object-not-found', 'No file at this path');
    }
  }

  private takeFailure(): void {
    if (!this.failure) return;
    const { code } = this.failure;
    this.failure.remaining -= 1;
    // Infinity minus 1 is still Infinity, so such a failure stays until it is cleared or replaced.
    if (this.failure.remaining <= 0) this.failure = null;
    throw codedError(code, `Simulated failure: ${code}`);
  }
}

function checkPath(path: string): void {
  // An empty path splits into one empty segment, which `SEGMENT` refuses, as it does those from
  // leading, trailing or doubled slashes.
  const segments = typeof path === 'string' ? path.split('/') : [];
  if (
    segments.length === 0 ||
    segments.length > MAX_DEPTH ||
    !segments.every((s) => SEGMENT.test(s))
  ) {
    throw codedError(
      'storage/invalid-argument',
      `A file path is 1 to ${MAX_DEPTH} parts of letters, digits, "-" or "_", joined by "/"`,
    );
  }
}
