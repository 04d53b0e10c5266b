import { and, eq, le, lit, or } from './expr';
import type { FileMatchDefinition } from './FileRules';
import {
  fileSignedIn,
  incomingContentType,
  incomingFile,
  incomingMetadata,
  incomingSize,
  matches,
  pathVar,
  requestAuthUid,
  storedFile,
  storedMetadata,
} from './storageExpr';

/** Largest picture a rider may upload, in bytes. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

const picture = and(
  le(incomingSize, lit(MAX_PICTURE_BYTES)),
  matches(incomingContentType, 'image/.*'),
);

/** Who may read and write which file; the operator's credential bypasses these rules. */
export const storageRules: readonly FileMatchDefinition[] = [
  {
    // Profile pictures.
    path: 'users/{uid}',
    read: fileSignedIn,
    write: and(fileSignedIn, eq(requestAuthUid, pathVar('uid')), picture),
  },
  {
    // Pictures of saved routes, under the saved route's push key: each carries its uploader's uid
    // in its metadata, and only that rider replaces or removes it.
    path: 'routes/{key}/{n}',
    read: fileSignedIn,
    write: and(
      fileSignedIn,
      or(eq(storedFile, lit(null)), eq(storedMetadata('uid'), requestAuthUid)),
      or(eq(incomingFile, lit(null)), and(picture, eq(incomingMetadata('uid'), requestAuthUid))),
    ),
  },
];
