/** The file store for pictures. Paths are names joined by "/" ("users/<uid>", "routes/<key>/0"). */
export interface FileStore {
  /**
   * Uploads base64 text (without a "data:" prefix) as a file with a content type ("image/jpeg")
   * and custom metadata (a route's picture carries its uploader's `uid`, which the rules check).
   * Completes when the upload has finished; rejects with an error carrying a `code`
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
