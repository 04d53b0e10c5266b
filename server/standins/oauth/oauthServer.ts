/*
 * Serves an authorization-code sign-in under one path prefix. A GET of /dialog checks the request
 * and shows a consent form, which posts the same fields back to be checked again; consent stores a
 * random code in memory and redirects it to the app. A POST to /token takes that code out of the
 * map and answers a bearer token if the client, return page and PKCE verifier match what the code
 * was issued for. The map belongs to one call of oauthServer, so consent and exchange must go
 * through the same handler.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { escapeHtml, htmlPage } from '../../auth/html';
import { HttpError, readBody, sendJson, sendText, type RouteHandler } from '../../http/httpUtil';

/** The application id the local stand-in knows unless told otherwise; not a secret. */
export const LOCAL_OAUTH_CLIENT_ID = 'velkaro-local';

/**
 * The two lists behave differently: clientIds replaces the built-in id, while allowedOrigins is
 * added to the built-in origins.
 */
export interface OAuthServerOptions {
  /** The application ids the server accepts. */
  clientIds?: readonly string[];
  /**
   * Origins (scheme://host[:port]) whose return pages may receive answers, beyond the loopback
   * hosts on any port and the app's own origins on the phone.
   */
  allowedOrigins?: readonly string[];
  /** Milliseconds since the epoch. */
  now?: () => number;
}

const CODE_LIFETIME_MS = 5 * 60 * 1000;
/**
 * In seconds, unlike the code lifetime, because it goes out unchanged as expires_in.
 */
const TOKEN_LIFETIME_S = 60 * 60;
const CALLBACK_PATH = '/oauthcallback';
const LOGOUT_PATH = '/logoutcallback';
const PHONE_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];
/**
 * The IPv6 address keeps its brackets because URL.hostname returns it that way.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const KNOWN_SCOPES = new Set(['email', 'public_profile']);

/**
 * What a code is bound to when it is issued. The exchange must present the same client and return
 * page, and a verifier that hashes to the challenge. expiresAt is in milliseconds on the clock of
 * now().
 */
interface IssuedCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  scopes: string[];
  expiresAt: number;
}

interface AuthorizeRequest {
  clientId: string;
  redirectUri: string;
  state: string;
  scopes: string[];
  challenge: string;
}

/**
 * The consent page's headers. Its form posts here and is answered with a redirect to the app's
 * (already checked) return page, which the browser holds to the form-action rule too.
 */
function pageHeaders(returnOrigin?: string): Record<string, string> {
  const formTargets = returnOrigin ? `'self' ${returnOrigin}` : "'self'";
  return {
    'Cache-Control': 'no-store',
    // The consent buttons must not be clicked through someone else's frame.
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; form-action ${formTargets}; frame-ancestors 'none'`,
  };
}

function sendPage(
  res: ServerResponse,
  status: number,
  title: string,
  body: string,
  returnOrigin?: string,
): void {
  const text = htmlPage(title, body);
  // The length is counted in bytes: an accented letter such as ó takes two in UTF-8, so
  // text.length would be too small.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...pageHeaders(returnOrigin),
  });
  res.end(text);
}

/**
 * After a 302 browsers follow with a GET, so the fields posted by the consent form are not sent on
 * to the return page.
 */
function redirect(res: ServerResponse, to: string): void {
  res.writeHead(302, { Location: to, 'Content-Length': '0', 'Cache-Control': 'no-store' });
  res.end();
}

/**
 * Keeps the query the address already has, but replaces a field of the same name. The address must
 * parse, or new URL throws; callers pass return pages that isReturnPage accepted.
 */
function withQuery(address: string, fields: Record<string, string>): string {
  const url = new URL(address);
  for (const [name, value] of Object.entries(fields)) url.searchParams.set(name, value);
  return url.toString();
}

/**
 * timingSafeEqual throws on buffers of different lengths, so the lengths must be compared first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The 32 bytes of a SHA-256 digest become 43 base64url characters without padding, the exact shape
 * readAuthorize demands of a challenge.
 */
function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/**
 * A stand-in of the social network's authorization server: a consent page, the code-for-token
 * exchange (public clients with PKCE, S256 only) and a sign-out that returns to the app.
 */
export function oauthServer(prefix: string, options: OAuthServerOptions = {}): RouteHandler {
  // Only a missing list falls back to the default; an empty one is kept and refuses every client.
  const clientIds = new Set(options.clientIds ?? [LOCAL_OAUTH_CLIENT_ID]);
  const allowedOrigins = new Set([...PHONE_ORIGINS, ...(options.allowedOrigins ?? [])]);
  const now = options.now ?? Date.now;
  const codes = new Map<string, IssuedCode>();

  /** A return page of ours on an allowed origin, exactly; anything else is never redirected to. */
  function isReturnPage(address: string, path: string): boolean {
    let url: URL;
    try {
      // Throws on relative or empty text, so a missing redirect_uri, read as '', ends up refused.
      url = new URL(address);
    } catch {
      return false;
    }
    if (url.pathname !== path || url.hash || url.username || url.password) return false;
    if (allowedOrigins.has(url.origin)) return true;
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname)
    );
  }

  // Runs only when a new code is about to be stored, so expired codes can stay in the map until
  // then and token has to check the expiry itself.
  function dropExpired(): void {
    const time = now();
    for (const [code, issued] of codes) if (issued.expiresAt <= time) codes.delete(code);
  }

  /** Checks the client and the return page first: an answer may only go to a registered page. */
  function readAuthorize(
    res: ServerResponse,
    fields: URLSearchParams,
  ): { request: AuthorizeRequest } | { error: string; redirectUri: string; state: string } | null {
    // A null result means an error page has already been sent and the caller must write nothing
    // more. An error result comes only after the return page was accepted, so it can be sent there
    // by redirect.
    const clientId = fields.get('client_id') ?? '';
    const redirectUri = fields.get('redirect_uri') ?? '';
    if (!clientIds.has(clientId)) {
      sendPage(
        res,
        400,
        'Error',
        '<h1>Aplicación desconocida</h1><p class="error">La aplicación que pidió el acceso no está registrada.</p>',
      );
      return null;
    }
    if (!isReturnPage(redirectUri, CALLBACK_PATH)) {
      sendPage(
        res,
        400,
        'Error',
        '<h1>Dirección de regreso no válida</h1><p class="error">La aplicación pidió regresar a una dirección que no tiene registrada.</p>',
      );
      return null;
    }
    const state = fields.get('state') ?? '';
    const challenge = fields.get('code_challenge') ?? '';
    // Commas and spaces both separate, so 'email,public_profile' gives two scopes. A missing scope
    // gives an empty list, which passes the scope check below.
    const scopes = (fields.get('scope') ?? '').split(/[\s,]+/).filter(Boolean);
    if (fields.get('response_type') !== 'code') {
      return { error: 'unsupported_response_type', redirectUri, state };
    }
    if (fields.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      return { error: 'invalid_request', redirectUri, state };
    }
    if (scopes.some((scope) => !KNOWN_SCOPES.has(scope))) {
      return { error: 'invalid_scope', redirectUri, state };
    }
    return { request: { clientId, redirectUri, state, scopes, challenge } };
  }

  function consentPage(res: ServerResponse, request: AuthorizeRequest): void {
    // Carries the whole request through the form, since nothing is stored until the user agrees.
    // The values are escaped because state is arbitrary text from the query.
    const hidden = Object.entries({
      client_id: request.clientId,
      redirect_uri: request.redirectUri,
      response_type: 'code',
      scope: request.scopes.join(' '),
      state: request.state,
      code_challenge: request.challenge,
      code_challenge_method: 'S256',
    })
      .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
      .join('\n');
    const asked = request.scopes.includes('email')
      ? '<p>Velkaro quiere vincular tu cuenta y recibir tu correo electrónico.</p>'
      : '<p>Velkaro quiere vincular tu cuenta.</p>';
    sendPage(
      res,
      200,
      'Vincular cuenta',
      `<h1>Vincular cuenta con Velkaro</h1>
${asked}
<form method="post" action="${escapeHtml(prefix)}/dialog">
${hidden}
<button type="submit" name="decision" value="allow" data-testid="oauth-continue">Continuar</button>
<button type="submit" name="decision" value="deny" data-testid="oauth-cancel" style="background:#777">Cancelar</button>
</form>`,
      new URL(request.redirectUri).origin,
    );
  }

  async function dialog(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const fields =
      req.method === 'POST'
        ? new URLSearchParams(await readBody(req, 16 * 1024))
        : url.searchParams;
    // A POST goes through the same checks as the GET, because the hidden fields come back from the
    // browser and may have changed.
    const read = readAuthorize(res, fields);
    if (!read) return;
    if ('error' in read) {
      redirect(res, withQuery(read.redirectUri, { error: read.error, state: read.state }));
      return;
    }
    const { request } = read;
    if (req.method === 'GET') {
      consentPage(res, request);
      return;
    }
    // Anything but 'allow', a missing decision included, counts as a refusal.
    if (fields.get('decision') !== 'allow') {
      redirect(
        res,
        withQuery(request.redirectUri, {
          error: 'access_denied',
          error_description: 'El usuario canceló el acceso',
          state: request.state,
        }),
      );
      return;
    }
    dropExpired();
    const code = randomBytes(24).toString('base64url');
    codes.set(code, {
      clientId: request.clientId,
      redirectUri: request.redirectUri,
      challenge: request.challenge,
      scopes: request.scopes,
      expiresAt: now() + CODE_LIFETIME_MS,
    });
    redirect(res, withQuery(request.redirectUri, { code, state: request.state }));
  }

  async function token(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refuse = (status: number, error: string, description: string) =>
      sendJson(
        res,
        status,
        { error, error_description: description },
        { 'Cache-Control': 'no-store' },
      );
    // Drops parameters and case, so 'application/x-www-form-urlencoded; charset=UTF-8' is
    // accepted.
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') {
      refuse(400, 'invalid_request', 'The body must be application/x-www-form-urlencoded');
      return;
    }
    const fields = new URLSearchParams(await readBody(req, 16 * 1024));
    if (fields.get('grant_type') !== 'authorization_code') {
      refuse(400, 'unsupported_grant_type', 'Only authorization_code is supported');
      return;
    }
    const clientId = fields.get('client_id') ?? '';
    if (!clientIds.has(clientId)) {
      refuse(401, 'invalid_client', 'Unknown client_id');
      return;
    }
    const code = fields.get('code') ?? '';
    // No await stands between this lookup and the delete, so two simultaneous requests with one
    // code cannot both get it.
    const issued = codes.get(code);
    // One use only, whatever the outcome: a replayed code is refused.
    codes.delete(code);
    const verifier = fields.get('code_verifier') ?? '';
    if (!issued || issued.expiresAt <= now()) {
      refuse(400, 'invalid_grant', 'The code is unknown, used or expired');
      return;
    }
    // The return page is compared as text, so even an equivalent address written differently is
    // refused.
    if (issued.clientId !== clientId || issued.redirectUri !== (fields.get('redirect_uri') ?? '')) {
      refuse(400, 'invalid_grant', 'The code was issued to another client or return page');
      return;
    }
    if (
      !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) ||
      !sameText(challengeOf(verifier), issued.challenge)
    ) {
      refuse(400, 'invalid_grant', 'The code_verifier does not match the code_challenge');
      return;
    }
    sendJson(
      res,
      200,
      {
        access_token: randomBytes(32).toString('base64url'),
        token_type: 'bearer',
        expires_in: TOKEN_LIFETIME_S,
        scope: issued.scopes.join(' '),
      },
      { 'Cache-Control': 'no-store', Pragma: 'no-cache' },
    );
  }

  function logout(res: ServerResponse, url: URL): void {
    const next = url.searchParams.get('next') ?? '';
    if (
      !clientIds.has(url.searchParams.get('client_id') ?? '') ||
      !isReturnPage(next, LOGOUT_PATH)
    ) {
      // Never an open redirect: only a registered return page.
      sendPage(
        res,
        400,
        'Error',
        '<h1>Dirección de regreso no válida</h1><p class="error">No se puede regresar a esa dirección.</p>',
      );
      return;
    }
    redirect(res, next);
  }

  // Answers false for paths outside the prefix, leaving them to the caller. The added slash
  // matters: with the prefix /oauth, /oauthx is not taken.
  return async (req, res, url) => {
    if (url.pathname !== prefix && !url.pathname.startsWith(`${prefix}/`)) return false;
    const path = url.pathname.slice(prefix.length);
    try {
      if (path === '/dialog' && (req.method === 'GET' || req.method === 'POST'))
        await dialog(req, res, url);
      else if (path === '/token' && req.method === 'POST') await token(req, res);
      else if (path === '/logout' && req.method === 'GET') logout(res, url);
      else sendJson(res, 404, { error: `Nothing at ${url.pathname}` });
    } catch (error) {
      // Only HttpError becomes a response here; other errors go on to the caller.
      if (!(error instanceof HttpError)) throw error;
      sendText(res, error.status, error.message);
    }
    return true;
  };
}
