/*
 * Uploads, links and deletes files in Firebase Storage by path, and rethrows what the SDK throws
 * as an error with a text code. The methods await their SDK call inside the try; without the
 * await, a rejected promise would get past the catch untranslated.
 */
import {
  deleteObject,
  getDownloadURL,
  ref,
  uploadString,
  type FirebaseStorage,
} from 'firebase/storage';

import type { FileStore } from '../FileStore';
import { codedError, codeOf, messageOf, type CodedError } from '../codedError';

function storageError(error: unknown): CodedError {
  const code = codeOf(error);
  // An Error that already has a code goes through as the same object. A coded value that is not an
  // Error is rebuilt around its code.
  if (code && error instanceof Error) return error as CodedError;
  return codedError(code ?? 'storage/unknown', messageOf(error));
}

/** Pictures in the hosted file store. */
export class FirebaseFileStore implements FileStore {
  constructor(private readonly storage: FirebaseStorage) {}

  async uploadBase64(
    path: string,
    base64: string,
    contentType: string,
    metadata: Readonly<Record<string, string>> = {},
  ): Promise<void> {
    try {
      await uploadString(ref(this.storage, path), base64, 'base64', {
        contentType,
        customMetadata: { ...metadata },
      });
    } catch (error) {
      throw storageError(error);
    }
  }

  async downloadUrl(path: string): Promise<string> {
    try {
      return await getDownloadURL(ref(this.storage, path));
    } catch (error) {
      throw storageError(error);
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await deleteObject(ref(this.storage, path));
    } catch (error) {
      throw storageError(error);
    }
  }
}
