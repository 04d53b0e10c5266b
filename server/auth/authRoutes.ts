/*
 * Serves HTTP for accounts: a JSON API, an HTML password-reset page and a message list for the
 * operator. A request goes through the handler returned at the end, which matches the path, lets
 * CORS handling answer first, and then branches to the outbox, the reset page or the JSON actions.
 * Sign-up, sign-in and reset requests pass a shared throttle before the accounts object does any
 * work for them. Failures travel as exceptions: the reset pages turn an AuthError into HTML
 * themselves, and whatever else is thrown reaches one catch block that picks the status and writes
 * a JSON error.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { handleCors } from '../http/cors';
import {
  bearerToken,
  HttpError,
  readBody,
  readJson,
  sendJson,
  type RouteHandler,
} from '../http/httpUtil';
import { normaliseEmail, type Accounts, type OutboxMessage } from './Accounts';
import { AuthError, type AuthErrorCode } from './AuthError';
import { AuthThrottle, clientOf as peerOf } from './AuthThrottle';
import { escapeHtml, htmlPage } from './html';
import type { SmsOutbox, SmsOutboxMessage } from './SmsOutbox';

/**
 * `baseUrl` is a function because it is called anew for each reset request, so the address need
 * not be known when the routes are built.
 */
export interface AuthRoutesOptions {
  /** The address the backend is reached at, for the links in reset messages. */
  baseUrl: () => string;
  /** The operator's credential; reading the outbox needs it. */
  adminSecret: string;
  /** Where unexpected failures are reported (never with a request's content). */
  log?: (line: string) => void;
  /** How often sign-up, sign-in and reset requests may come; default `new AuthThrottle()`. */
  throttle?: AuthThrottle;
  /** Who a request comes from, for the throttle; default its peer address. */
  clientOf?: (req: IncomingMessage) => string;
  /** The text messages to list in the outbox beside the e-mails. */
  sms?: Pick<SmsOutbox, 'list'>;
}

/** One entry of the outbox: an e-mail or a text message. */
type OutboxEntry = (OutboxMessage & { kind: 'email' }) | SmsOutboxMessage;

/**
 * Applies both to the JSON bodies and to the posted reset form.
 */
const BODY_LIMIT = 16 * 1024;

/**
 * Typed as a full Record, so a code added to AuthErrorCode does not compile until it has a status
 * here.
 */
const STATUS: Record<AuthErrorCode, number> = {
  'auth/email-already-in-use': 400,
  'auth/invalid-email': 400,
  'auth/weak-password': 400,
  'auth/invalid-argument': 400,
  'auth/invalid-action-code': 400,
  'auth/expired-action-code': 400,
  'auth/uid-already-exists': 400,
  'auth/wrong-password': 401,
  'auth/invalid-token': 401,
  'auth/expired-token': 401,
  'auth/user-not-found': 404,
  'auth/too-many-requests': 429,
};

// Pages that carry a reset code must not be cached, framed or leak the code in a Referer.
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
};

function sendPage(res: ServerResponse, status: number, title: string, body: string): void {
  const html = htmlPage(title, body);
  // The length must count bytes, not characters: "ñ" is one character but two bytes in UTF-8, so
  // `html.length` would cut the Spanish pages short.
  res.writeHead(status, { ...PAGE_HEADERS, 'Content-Length': Buffer.byteLength(html) });
  res.end(html);
}

/**
 * `code` is a plain string because some answers, such as 'auth/not-found', use codes outside
 * AuthErrorCode.
 */
function sendError(res: ServerResponse, status: number, code: string, message: string): void {
  sendJson(res, status, { error: { code, message } });
}

function field(body: unknown, name: string): unknown {
  // Arrays and null need their own tests, since `typeof` reports 'object' for both.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthError('auth/invalid-argument', 'The request body must be a JSON object');
  }
  return (body as Record<string, unknown>)[name];
}

/**
 * A missing field arrives as undefined and is rejected like a number would be; an empty string
 * passes and is left to the accounts to judge.
 */
function text(body: unknown, name: string): string {
  const value = field(body, name);
  if (typeof value !== 'string')
    throw new AuthError('auth/invalid-argument', `"${name}" must be a text`);
  return value;
}

/** The normalised address of a request, or null when it has none the accounts would accept. */
function addressOf(email: string): string | null {
  // The failure is swallowed on purpose: with null the throttle skips its per-address budgets and
  // still charges the client, and the accounts then get the raw text and answer for it.
  try {
    return normaliseEmail(email);
  } catch {
    return null;
  }
}

function secretsEqual(given: string | null, expected: string): boolean {
  // An empty expected secret matches nothing, so an unset credential keeps the outbox closed
  // instead of opening it to an empty one.
  if (!given || !expected) return false;
  // Hashing first makes the comparison independent of the lengths.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  // timingSafeEqual throws on buffers of different length; two SHA-256 digests are 32 bytes each,
  // so it cannot here.
  return timingSafeEqual(a, b);
}

/**
 * The code travels in a hidden field, so the POST carries it without a query string. `minlength`
 * binds only the browser; the password is judged again when the form is submitted.
 */
function resetForm(code: string, email: string, problem?: string): string {
  return `<h1>Restablece tu contraseña</h1>
<p>Cuenta: <strong>${escapeHtml(email)}</strong></p>
${problem ? `<p class="error">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="/auth/reset">
  <input type="hidden" name="code" value="${escapeHtml(code)}">
  <label for="password">Contraseña nueva (mínimo 6 caracteres)</label>
  <input type="password" id="password" name="password" minlength="6" required autocomplete="new-password">
  <label for="confirm">Repite la contraseña</label>
  <input type="password" id="confirm" name="confirm" minlength="6" required autocomplete="new-password">
  <button type="submit">Guardar contraseña</button>
</form>`;
}

const INVALID_LINK =
  '<h1>Enlace no válido</h1><p>El enlace para restablecer la contraseña no es válido, ya se usó o caducó. Solicita uno nuevo desde la app.</p>';

const NO_ACCESS = '<h1>Sin acceso</h1><p>Esta página necesita la clave de operador (?auth=…).</p>';

/**
 * Expects text that is already escaped, because the match is copied unchanged into an attribute
 * and into the element. A match ends at whitespace or "<".
 */
function linkify(escaped: string): string {
  return escaped.replace(/https?:\/\/[^\s<]+/g, (link) => `<a href="${link}">${link}</a>`);
}

function outboxHtml(messages: OutboxEntry[]): string {
  // Copied first because reverse() works in place; the list comes in oldest first and the page
  // shows the newest on top.
  const items = [...messages]
    .reverse()
    .map(
      (m) => `<article>
  <div class="meta">${escapeHtml(new Date(m.createdAt).toISOString())} · ${m.kind === 'sms' ? 'SMS' : 'Correo'} · Para: ${escapeHtml(m.to)}</div>
  ${m.kind === 'email' ? `<h2>${escapeHtml(m.subject)}</h2>` : ''}
  <pre>${linkify(escapeHtml(m.body))}</pre>
</article>`,
    )
    .join('\n');
  return `<h1>Bandeja de salida (${messages.length})</h1>\n${items || '<p>No hay mensajes.</p>'}`;
}

/**
 * The accounts surface: JSON endpoints under /auth/, the password-reset page, and the outbox of
 * e-mails and text messages for the operator (/outbox as JSON, each entry with its `kind`,
 * "email" or "sms"; /outbox.html as a page; both need the admin secret).
 */
export function authRoutes(accounts: Accounts, options: AuthRoutesOptions): RouteHandler {
  // Created once per authRoutes call and shared by its requests; one made per request would start
  // with full budgets every time.
  const throttle = options.throttle ?? new AuthThrottle();
  const clientOf = options.clientOf ?? peerOf;

  // Both kinds in the order they were made; e-mails first at the same millisecond.
  const outbox = (): OutboxEntry[] => {
    const mails = accounts.listOutbox().map((m): OutboxEntry => ({ kind: 'email', ...m }));
    const texts = options.sms?.list() ?? [];
    // The sort is stable, so entries with equal times keep the order of this array, e-mails before
    // texts.
    return [...mails, ...texts].sort((a, b) => a.createdAt - b.createdAt);
  };

  // The switch has no default and would leave an unknown action unanswered, so a new action must
  // be added both here and to the list the handler checks.
  async function handleJson(req: IncomingMessage, res: ServerResponse, action: string) {
    const body = await readJson(req, BODY_LIMIT);
    const client = clientOf(req);
    switch (action) {
      case 'signUp': {
        // Both fields are read before the throttle is asked, so a malformed request throws without
        // using up an attempt.
        const [email, password] = [text(body, 'email'), text(body, 'password')];
        throttle.signUp(client, addressOf(email));
        return sendJson(res, 200, await accounts.signUp(email, password));
      }
      case 'signIn': {
        const [email, password] = [text(body, 'email'), text(body, 'password')];
        // The check is passed as a callback so the throttle can charge before it and refund after
        // it. With the default limits, five wrong passwords for one address from one client at the
        // same moment empty its budget of 5; a sixth is refused with 60 seconds to wait and never
        // reaches accounts.signIn.
        const session = await throttle.signIn(client, addressOf(email), () =>
          accounts.signIn(email, password),
        );
        return sendJson(res, 200, session);
      }
      case 'token':
        return sendJson(res, 200, accounts.refresh(text(body, 'refreshToken')));
      case 'signOut':
        accounts.signOut(text(body, 'refreshToken'));
        return sendJson(res, 200, {});
      case 'sendPasswordReset': {
        const email = text(body, 'email');
        // Comes first so that a refused request creates no message. By default three requests at
        // once pass for an address, and a fourth is told to wait 600 seconds.
        throttle.passwordReset(client, addressOf(email));
        accounts.requestPasswordReset(email, options.baseUrl());
        return sendJson(res, 200, {});
      }
    }
  }

  function showReset(res: ServerResponse, code: string): void {
    try {
      const email = accounts.checkResetCode(code);
      sendPage(res, 200, 'Restablece tu contraseña', resetForm(code, email));
    } catch (error) {
      // Only an AuthError means a bad link; other failures go on to the handler's catch, which
      // logs them and answers 500.
      if (!(error instanceof AuthError)) throw error;
      sendPage(res, 400, 'Enlace no válido', INVALID_LINK);
    }
  }

  async function submitReset(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams(await readBody(req, BODY_LIMIT));
    const code = form.get('code') ?? '';
    const password = form.get('password') ?? '';
    let email: string;
    try {
      // Checked before the passwords because the form, when shown again with a problem, needs the
      // account's address.
      email = accounts.checkResetCode(code);
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      return sendPage(res, 400, 'Enlace no válido', INVALID_LINK);
    }
    // A form without `confirm` counts as matching, while one sent empty is compared as it is: `??`
    // replaces null, not ''. A mismatch returns before resetPassword, so the code is not handed
    // over.
    if (password !== (form.get('confirm') ?? password)) {
      const page = resetForm(code, email, 'Las contraseñas no coinciden.');
      return sendPage(res, 400, 'Restablece tu contraseña', page);
    }
    try {
      await accounts.resetPassword(code, password);
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      if (error.code === 'auth/weak-password' || error.code === 'auth/invalid-argument') {
        const page = resetForm(code, email, 'La contraseña debe tener al menos 6 caracteres.');
        return sendPage(res, 400, 'Restablece tu contraseña', page);
      }
      // Covers a code that passed the check above but is refused by resetPassword, for example
      // because it expired in between.
      return sendPage(res, 400, 'Enlace no válido', INVALID_LINK);
    }
    sendPage(
      res,
      200,
      'Contraseña actualizada',
      '<h1>Contraseña actualizada</h1><p>Ya puedes iniciar sesión en Velkaro con tu contraseña nueva.</p>',
    );
  }

  function answerOutbox(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const asPage = url.pathname === '/outbox.html';
    if (req.method !== 'GET') {
      res.setHeader('Allow', 'GET');
      sendError(res, 405, 'auth/invalid-argument', 'Only GET is allowed here');
    } else if (!secretsEqual(bearerToken(req, url), options.adminSecret)) {
      res.setHeader('WWW-Authenticate', 'Bearer');
      if (asPage) sendPage(res, 401, 'Sin acceso', NO_ACCESS);
      else sendError(res, 401, 'auth/unauthorized', 'The outbox needs the admin secret');
    } else if (asPage) {
      sendPage(res, 200, 'Bandeja de salida', outboxHtml(outbox()));
    } else {
      sendJson(res, 200, outbox(), { 'Cache-Control': 'no-store' });
    }
  }

  // Resolves to false, with nothing written, for paths that are not handled here, and to true once
  // the request has been dealt with.
  return async (req, res, url) => {
    const path = url.pathname;
    const isOutbox = path === '/outbox' || path === '/outbox.html';
    if (!path.startsWith('/auth/') && !isOutbox) return false;
    if (handleCors(req, res)) return true;
    const method = req.method ?? 'GET';
    try {
      if (isOutbox) {
        answerOutbox(req, res, url);
        return true;
      }
      const action = path.slice('/auth/'.length);
      if (action === 'reset') {
        if (method === 'GET') showReset(res, url.searchParams.get('code') ?? '');
        else if (method === 'POST') await submitReset(req, res);
        else {
          res.setHeader('Allow', 'GET, POST');
          sendError(res, 405, 'auth/invalid-argument', 'Only GET and POST are allowed here');
        }
        return true;
      }
      // Tested before the method, so an unknown operation is a 404 whatever the verb. "/auth/a/b"
      // gives the action "a/b" and ends here too.
      if (!['signUp', 'signIn', 'token', 'signOut', 'sendPasswordReset'].includes(action)) {
        sendError(res, 404, 'auth/not-found', `Unknown auth operation "${action}"`);
        return true;
      }
      if (method !== 'POST') {
        res.setHeader('Allow', 'POST');
        sendError(res, 405, 'auth/invalid-argument', 'Only POST is allowed here');
        return true;
      }
      // The await keeps a rejection inside this try; without it the catch below would not see the
      // error.
      await handleJson(req, res, action);
    } catch (error) {
      // Once headers are out the status cannot change, so the connection is cut rather than a
      // second answer added to a partial one.
      if (res.headersSent) {
        res.destroy();
      } else if (error instanceof AuthError) {
        // The throttle attaches `retryAfterS` to the errors it creates; AuthError does not declare
        // it, hence the cast. It is whole seconds, rounded up: a wait of 1500 ms is sent as 2.
        const retryAfter = (error as { retryAfterS?: number }).retryAfterS;
        if (retryAfter !== undefined) res.setHeader('Retry-After', String(retryAfter));
        sendError(res, STATUS[error.code], error.code, error.message);
      } else if (error instanceof HttpError) {
        sendError(res, error.status, 'auth/invalid-argument', error.message);
      } else {
        // The details go to the log only, and the client gets a fixed text. `path` is the
        // pathname, so a code or credential in the query string is not logged with it.
        const name = error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
        options.log?.(`auth: ${method} ${path} failed: ${name}`);
        sendError(res, 500, 'auth/internal-error', 'Internal error');
      }
    }
    return true;
  };
}
