import { randomBytes, timingSafeEqual } from 'node:crypto';

import type { Principal } from '../auth/Principal';
import type { SqliteDatabase } from '../db/openDatabase';
import { FileError } from './FileError';

export interface FileMeta {
  size: number;
  contentType: string;
}

/** Custom metadata of a file, as its uploader gave it ("uid" names the rider it belongs to). */
export type FileMetadata = Readonly<Record<string, string>>;

/**
 * Decides a read or a write at `path`. A write brings `incoming` (null for a removal); `stored` is
 * the file at the path now, null when there is none.
 */
export type FileAuthorizer = (
  principal: Principal,
  op: 'read' | 'write',
  path: string,
  incoming: (FileMeta & { metadata: FileMetadata }) | null,
  stored: { metadata: FileMetadata } | null,
) => boolean;

export interface FilesOptions {
  /** Decides every read and write (the storage rules). */
  authorize: FileAuthorizer;
  /** Largest file accepted, in decoded bytes; 5 MB unless given. */
  maxBytes?: number;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export interface StoredFile extends FileMeta {
  path: string;
  data: Buffer;
  /** Milliseconds since the epoch. */
  updatedAt: number;
}

export const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;
const MAX_DEPTH = 4;
// Letters, digits, "-" and "_": covers uids and the push-key alphabet.
const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
const CONTENT_TYPE = /^image\/[a-z0-9][a-z0-9.+-]{0,126}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const METADATA_KEY = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_METADATA_FIELDS = 8;
const MAX_METADATA_VALUE = 256;

/** Checks custom metadata: at most 8 fields, keys of letters, digits, "-" and "_", short texts. */
export function checkMetadata(metadata: unknown): FileMetadata {
  if (metadata === undefined || metadata === null) return {};
  const invalid = () =>
    new FileError(
      'storage/invalid-argument',
      `Metadata must be an object of at most ${MAX_METADATA_FIELDS} texts of at most ${MAX_METADATA_VALUE} characters`,
    );
  if (typeof metadata !== 'object' || Array.isArray(metadata)) throw invalid();
  const entries = Object.entries(metadata);
  if (entries.length > MAX_METADATA_FIELDS) throw invalid();
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [key, value] of entries) {
    if (!METADATA_KEY.test(key) || typeof value !== 'string' || value.length > MAX_METADATA_VALUE)
      throw invalid();
    out[key] = value;
  }
  return out;
}

/** Throws `storage/invalid-argument` unless `path` is 1 to 4 safe segments joined by "/". */
export function checkFilePath(path: unknown): string {
  if (typeof path !== 'string' || path.length === 0) {
    throw new FileError('storage/invalid-argument', 'A file path is required');
  }
  const segments = path.split('/');
  if (segments.length > MAX_DEPTH) {
    throw new FileError('storage/invalid-argument', `A file path has at most ${MAX_DEPTH} parts`);
  }
  for (const segment of segments) {
    if (!SEGMENT.test(segment)) {
      throw new FileError(
        'storage/invalid-argument',
        'Each part of a file path must be 1 to 128 letters, digits, "-" or "_"',
      );
    }
  }
  return path;
}

/** Decodes strict base64 (line breaks allowed, padding optional), or `storage/invalid-argument`. */
export function decodeBase64(text: unknown): Buffer {
  if (typeof text !== 'string') {
    throw new FileError('storage/invalid-argument', 'The file content must be base64 text');
  }
  const compact = text.replace(/[\r\n]/g, '');
  // Node's decoder silently skips bad characters, so the alphabet is checked first.
  if (
    !BASE64.test(compact) ||
    compact.length % 4 === 1 ||
    (compact.includes('=') && compact.length % 4 !== 0)
  ) {
    throw new FileError('storage/invalid-argument', 'The file content is not valid base64');
  }
  const data = Buffer.from(compact, 'base64');
  if (data.length === 0) throw new FileError('storage/invalid-argument', 'The file is empty');
  return data;
}

function prepareStatements(db: SqliteDatabase) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      data BLOB NOT NULL,
      size INTEGER NOT NULL,
      uploader TEXT,
      token TEXT NOT NULL,
      updated_at INTEGER NOT NULL,
      metadata TEXT
    );
  `);
  // Files stored before metadata was kept: their uploader is who they belong to.
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(files)').all();
  if (!columns.some((column) => column.name === 'metadata')) {
    db.exec('ALTER TABLE files ADD COLUMN metadata TEXT');
  }
  return {
    upsert: db.prepare<[string, string, Buffer, number, string | null, string, number, string]>(
      `INSERT INTO files (path, content_type, data, size, uploader, token, updated_at, metadata)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, data = excluded.data,
         size = excluded.size, uploader = excluded.uploader, token = excluded.token,
         updated_at = excluded.updated_at, metadata = excluded.metadata`,
    ),
    meta: db.prepare<
      [string],
      {
        size: number;
        content_type: string;
        token: string;
        uploader: string | null;
        metadata: string | null;
      }
    >('SELECT size, content_type, token, uploader, metadata FROM files WHERE path = ?'),
    remove: db.prepare<[string]>('DELETE FROM files WHERE path = ?'),
    full: db.prepare<
      [string],
      { size: number; content_type: string; token: string; data: Buffer; updated_at: number }
    >('SELECT size, content_type, token, data, updated_at FROM files WHERE path = ?'),
  };
}

/** The file store: pictures in SQLite, each with a random download token (its capability). */
export class Files {
  private readonly authorize: FileAuthorizer;
  private readonly now: () => number;
  readonly maxBytes: number;
  private readonly sql: ReturnType<typeof prepareStatements>;

  constructor(db: SqliteDatabase, options: FilesOptions) {
    this.authorize = options.authorize;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.now = options.now ?? Date.now;
    this.sql = prepareStatements(db);
  }

  /**
   * Stores base64 content at `path`, replacing an earlier file there. A replaced file gets a new
   * download token, so its old address stops working and caches never serve the old picture.
   */
  upload(
    principal: Principal,
    path: string,
    base64: string,
    contentType: string,
    metadata: unknown = {},
  ): FileMeta {
    checkFilePath(path);
    const custom = checkMetadata(metadata);
    const type = typeof contentType === 'string' ? contentType.trim().toLowerCase() : '';
    if (!CONTENT_TYPE.test(type)) {
      throw new FileError(
        'storage/invalid-argument',
        'Only pictures (an image/* content type) are accepted',
      );
    }
    const data = decodeBase64(base64);
    if (data.length > this.maxBytes) {
      throw new FileError(
        'storage/quota-exceeded',
        `The file is larger than the limit of ${this.maxBytes} bytes`,
      );
    }
    const meta = { size: data.length, contentType: type };
    const incoming = { ...meta, metadata: custom };
    if (!this.authorize(principal, 'write', path, incoming, this.storedAt(path))) {
      throw new FileError('storage/unauthorized', 'Not allowed to write this file');
    }
    const uploader = principal?.kind === 'rider' ? principal.uid : null;
    const token = randomBytes(24).toString('base64url');
    const stored = JSON.stringify(custom);
    this.sql.upsert.run(path, type, data, data.length, uploader, token, this.now(), stored);
    return meta;
  }

  /** Removes the file at `path` as the rules allow; `storage/object-not-found` when absent. */
  remove(principal: Principal, path: string): void {
    checkFilePath(path);
    const stored = this.storedAt(path);
    // Checked before existence, so a refused caller learns nothing about which files exist.
    if (!this.authorize(principal, 'write', path, null, stored)) {
      throw new FileError('storage/unauthorized', 'Not allowed to remove this file');
    }
    if (!stored) throw new FileError('storage/object-not-found', 'No file at this path');
    this.sql.remove.run(path);
  }

  /** The stored file as the rules see it, null when there is none. */
  private storedAt(path: string): { metadata: FileMetadata } | null {
    const row = this.sql.meta.get(path);
    if (!row) return null;
    if (row.metadata !== null) return { metadata: checkMetadata(JSON.parse(row.metadata)) };
    // Stored before metadata was kept: it belongs to whoever uploaded it.
    return { metadata: row.uploader ? { uid: row.uploader } : {} };
  }

  /** The file's download token after a read check; `storage/object-not-found` when absent. */
  downloadToken(principal: Principal, path: string): string {
    checkFilePath(path);
    const row = this.sql.meta.get(path);
    // Checked before existence, so a refused reader learns nothing about which files exist.
    if (!this.authorize(principal, 'read', path, null, this.storedAt(path))) {
      throw new FileError('storage/unauthorized', 'Not allowed to read this file');
    }
    if (!row) throw new FileError('storage/object-not-found', 'No file at this path');
    return row.token;
  }

  /**
   * The file, when `token` is its download token. Absent file: `storage/object-not-found`; wrong or
   * missing token: `storage/unauthorized`.
   */
  download(path: string, token: string | null): StoredFile {
    checkFilePath(path);
    const row = this.sql.full.get(path);
    if (!row) throw new FileError('storage/object-not-found', 'No file at this path');
    const given = Buffer.from(token ?? '');
    const expected = Buffer.from(row.token);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new FileError('storage/unauthorized', 'The download token is not valid');
    }
    return {
      path,
      size: row.size,
      contentType: row.content_type,
      data: row.data,
      updatedAt: row.updated_at,
    };
  }
}
