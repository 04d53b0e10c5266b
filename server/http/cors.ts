import type { IncomingMessage, ServerResponse } from 'node:http';

// The app is served from another origin (the dev server's port), and sends its id token in the
// Authorization header, never in a cookie, so a wildcard origin is safe here.
const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept, X-Requested-With',
  'Access-Control-Max-Age': '86400',
};

/**
 * Adds the CORS headers to a response of ours and answers a preflight (`OPTIONS`) with 204.
 * Returns true when the request was a preflight and has been answered. Call it only for paths the
 * calling handler owns.
 */
export function handleCors(req: IncomingMessage, res: ServerResponse): boolean {
  for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, { 'Content-Length': '0' });
  res.end();
  return true;
}
