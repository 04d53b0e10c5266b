/**
 * Codes of the file store's rejections, in the hosted store's spelling:
 * - "storage/unauthorized": the access rules refused it;
 * - "storage/quota-exceeded": the file is larger than the store takes;
 * - "storage/invalid-argument": a bad path, content type or base64 text;
 * - "storage/object-not-found": no file at the path;
 * - "storage/retry-limit-exceeded": the store could not be reached in time;
 * - "storage/unknown": any other failure, named in the message.
 */
export const FILE_STORE_ERROR_CODES = [
  'storage/unauthorized',
  'storage/quota-exceeded',
  'storage/invalid-argument',
  'storage/object-not-found',
  'storage/retry-limit-exceeded',
  'storage/unknown',
] as const;

export type FileStoreErrorCode = (typeof FILE_STORE_ERROR_CODES)[number];

declare module './codedError' {
  interface ErrorCodes {
    FileStore: FileStoreErrorCode;
  }
}

/** The file store for pictures. Paths are names joined by "/" ("users/<uid>", "routes/<key>/0"). */
export interface FileStore {
  /**
   * Uploads base64 text (without a "data:" prefix) as a file with a content type ("image/jpeg")
   * and custom metadata (a route's picture carries its uploader's `uid`, which the rules check).
   * Completes when the upload has finished; rejects with an error carrying a `FileStoreErrorCode`
   * ("storage/unauthorized", "storage/quota-exceeded", "storage/invalid-argument", …).
   */
  uploadBase64(
    path: string,
    base64: string,
    contentType: string,
    metadata?: Readonly<Record<string, string>>,
  ): Promise<void>;
  /** The address the file can be downloaded from. */
  downloadUrl(path: string): Promise<string>;
  /**
   * Deletes the file. Rejects with an error carrying a `code` as uploads do; "storage/object-not-
   * found" when there is no file at `path`, which a caller cleaning up may take as done.
   */
  remove(path: string): Promise<void>;
}
