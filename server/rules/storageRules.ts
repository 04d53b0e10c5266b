import { and, eq, le, lit } from './expr';
import type { FileMatchDefinition } from './FileRules';
import {
  fileSignedIn,
  incomingContentType,
  incomingSize,
  matches,
  pathVar,
  requestAuthUid,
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
    // Pictures of saved routes, under the saved route's push key.
    path: 'routes/{key}/{n}',
    read: fileSignedIn,
    write: and(fileSignedIn, picture),
  },
];
