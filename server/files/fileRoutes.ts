/*
 * Answers the requests under /files/ by handing each to the file store and turning its results or
 * errors into HTTP. The returned handler settles CORS first, then picks an operation by exact path
 * or by the download prefix, and checks the method before running it. The operations signal
 * failure by throwing; the one catch around them maps each error to a status and a JSON body, so
 * none of them writes an error answer itself. Uploads, removals and address requests pass a
 * principal to the store, while a download passes the token from its query.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Principal } from '../auth/Principal';
import { handleCors } from '../http/cors';
import { HttpError, readJson, sendJson, type RouteHandler } from '../http/httpUtil';
import { FileError, type FileErrorCode } from './FileError';
import type { Files } from './Files';

export interface FileRoutesOptions {
  /** The address the backend is reached at, for download addresses. */
  baseUrl: () => string;
  /** Where unexpected failures are reported (never with a request's content). */
  log?: (line: string) => void;
}

/**
 * Typed over FileErrorCode, so a code added there without a status here does not compile.
 */
const STATUS: Record<FileErrorCode, number> = {
  'storage/invalid-argument': 400,
  'storage/unauthorized': 403,
  'storage/object-not-found': 404,
  'storage/quota-exceeded': 413,
};

/**
 * Used both to build a download address and to cut the path back out of one, so the two cannot
 * drift apart.
 */
const DOWNLOAD_PREFIX = '/files/o/';

function sendError(res: ServerResponse, status: number, code: string, message: string): void {
  sendJson(res, status, { error: { code, message } });
}

/**
 * Takes one text from a parsed body. A missing field reads as undefined and is refused like a
 * number would be; an empty text passes and is left to the store to judge.
 */
function field(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new FileError('storage/invalid-argument', 'The request body must be a JSON object');
  }
  const value = (body as Record<string, unknown>)[name];
  if (typeof value !== 'string')
    throw new FileError('storage/invalid-argument', `"${name}" must be a text`);
  return value;
}

/**
 * The file store's HTTP surface: JSON uploads, download addresses, and the downloads themselves,
 * which need no sign-in because the token in the address is the capability.
 */
export function fileRoutes(
  files: Files,
  principalOf: (req: IncomingMessage, url: URL) => Principal,
  options: FileRoutesOptions,
): RouteHandler {
  // Base64 takes 4 characters per 3 bytes; the slack covers the JSON around it and line breaks.
  const uploadLimit = Math.ceil((files.maxBytes * 4) / 3) + Math.ceil(files.maxBytes / 24) + 16384;

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let body: unknown;
    try {
      body = await readJson(req, uploadLimit);
    } catch (error) {
      // A body cut off at the limit is reported as a file that is too large, in the store's own
      // terms. Other failures, such as the 400 for broken JSON, go on unchanged to the handler's
      // catch.
      if (error instanceof HttpError && error.status === 413) {
        throw new FileError(
          'storage/quota-exceeded',
          `The file is larger than the limit of ${files.maxBytes} bytes`,
        );
      }
      throw error;
    }
    // This first call also proves that the body is a JSON object; the cast that reads metadata
    // below relies on it, since a null body would fail there.
    const path = field(body, 'path');
    const meta = files.upload(
      principalOf(req, url),
      path,
      field(body, 'base64'),
      field(body, 'contentType'),
      (body as { metadata?: unknown }).metadata,
    );
    sendJson(res, 200, { path, ...meta });
  }

  function remove(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const path = url.searchParams.get('path') ?? '';
    files.remove(principalOf(req, url), path);
    sendJson(res, 200, { path });
  }

  function downloadUrl(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const path = url.searchParams.get('path') ?? '';
    const token = files.downloadToken(principalOf(req, url), path);
    // The prefix starts with a slash, so slashes at the end of the base are dropped to avoid a
    // double one.
    const base = options.baseUrl().replace(/\/+$/, '');
    // Encoding the path turns its slashes into %2F: "a/b.png" becomes /files/o/a%2Fb.png, which
    // download decodes again.
    const address = `${base}${DOWNLOAD_PREFIX}${encodeURIComponent(path)}?token=${encodeURIComponent(token)}`;
    sendJson(res, 200, { url: address });
  }

  function download(req: IncomingMessage, res: ServerResponse, url: URL): void {
    let path: string;
    try {
      // The pathname is still percent-encoded here. A malformed escape such as %zz makes
      // decodeURIComponent throw a URIError, which would end as a 500 if it were not turned into a
      // 400.
      path = decodeURIComponent(url.pathname.slice(DOWNLOAD_PREFIX.length));
    } catch {
      throw new FileError('storage/invalid-argument', 'The file path is not correctly encoded');
    }
    const file = files.download(path, url.searchParams.get('token'));
    // Size and update time in base 36 stand for the content, so no hash is computed; a size of
    // 1000 gives "rs" as the first half.
    const etag = `"${file.size.toString(36)}-${file.updatedAt.toString(36)}"`;
    const headers = {
      'Content-Type': file.contentType,
      'Cache-Control': 'private, max-age=86400',
      ETag: etag,
      'Last-Modified': new Date(file.updatedAt).toUTCString(),
      // Uploaded content must never run as a page of this origin (an SVG with a script, say).
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      'Cross-Origin-Resource-Policy': 'cross-origin',
    };
    // The store has already been asked by now, so whatever download throws comes before a 304.
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': file.size });
    // HEAD gets the same headers as GET, the length included, but no body.
    res.end(req.method === 'HEAD' ? undefined : file.data);
  }

  return async (req, res, url) => {
    const path = url.pathname;
    if (!path.startsWith('/files/')) return false;
    // Must precede the method checks, or a preflight would get a 405. The headers it sets stay on
    // the response, so error answers carry them too.
    if (handleCors(req, res)) return true;
    const method = req.method ?? 'GET';
    try {
      if (path === '/files/upload') {
        if (method !== 'POST') return methodNotAllowed(res, 'POST');
        // Awaited so that a rejection lands in the catch below instead of escaping the handler.
        await upload(req, res, url);
      } else if (path === '/files/remove') {
        if (method !== 'POST') return methodNotAllowed(res, 'POST');
        remove(req, res, url);
      } else if (path === '/files/url') {
        if (method !== 'GET') return methodNotAllowed(res, 'GET');
        downloadUrl(req, res, url);
      } else if (path.startsWith(DOWNLOAD_PREFIX)) {
        if (method !== 'GET' && method !== 'HEAD') return methodNotAllowed(res, 'GET, HEAD');
        download(req, res, url);
      } else {
        sendError(res, 404, 'storage/invalid-url', 'Unknown file store address');
      }
    } catch (error) {
      // Once the headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken transfer rather than a complete one.
      if (res.headersSent) {
        res.destroy();
      } else if (error instanceof FileError) {
        sendError(res, STATUS[error.code], error.code, error.message);
      } else if (error instanceof HttpError) {
        sendError(res, error.status, 'storage/invalid-argument', error.message);
      } else {
        // The detail goes to the log while the client gets a fixed text. The logged path is the
        // pathname, so a download token in the query is not in it.
        const name = error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
        options.log?.(`files: ${method} ${path} failed: ${name}`);
        sendError(res, 500, 'storage/unknown', 'Internal error');
      }
    }
    return true;
  };
}

/**
 * Returns the literal true so that the handler can answer and report the request as handled in one
 * statement. Allow is set first because sendError sends the headers.
 */
function methodNotAllowed(res: ServerResponse, allow: string): true {
  res.setHeader('Allow', allow);
  sendError(res, 405, 'storage/invalid-argument', `Only ${allow} is allowed here`);
  return true;
}
