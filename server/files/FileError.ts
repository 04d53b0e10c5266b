/** Codes the file store answers with, as the hosted file store names them. */
export type FileErrorCode =
  | 'storage/unauthorized'
  | 'storage/quota-exceeded'
  | 'storage/invalid-argument'
  | 'storage/object-not-found';

export class FileError extends Error {
  constructor(
    readonly code: FileErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FileError';
  }
}
