import {
  deleteObject,
  getDownloadURL,
  ref,
  uploadString,
  type FirebaseStorage,
} from 'firebase/storage';

import { FILE_STORE_ERROR_CODES, type FileStore, type FileStoreErrorCode } from '../FileStore';
import { codeOf, declaredCode, messageOf, outsideError, type CodedError } from '../codedError';

// The SDK's names for refusals the local backend gives under the port's own codes.
const RENAMED: Record<string, FileStoreErrorCode> = {
  'storage/invalid-format': 'storage/invalid-argument',
  'storage/unauthenticated': 'storage/unauthorized',
};

/** A file store failure with a code of the port; one it does not declare is "storage/unknown". */
function storageError(error: unknown): CodedError<FileStoreErrorCode> {
  const given = codeOf(error);
  if (declaredCode(given, FILE_STORE_ERROR_CODES) !== null && error instanceof Error) {
    return error as CodedError<FileStoreErrorCode>;
  }
  const code = given ? (RENAMED[given] ?? given) : null;
  return outsideError(code, messageOf(error), FILE_STORE_ERROR_CODES, 'storage/unknown');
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
