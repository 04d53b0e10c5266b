import type { Clock, TimerHandle } from '../Clock';
import type { HttpClient } from '../HttpClient';
import type { Log } from '../Log';
import {
  LOGOUT_CALLBACK_PATH,
  OAUTH_CALLBACK_PATH,
  OAUTH_RETURN_MESSAGE,
  OAuthError,
  type OAuthClient,
  type OAuthErrorCode,
  type OAuthLoginResult,
  type OAuthReturnMessage,
} from '../OAuthClient';

/** A window this client opened. */
export interface OpenedWindow {
  readonly closed: boolean;
  close(): void;
}

/** The part of the app's window the client uses. */
export interface OAuthHost {
  readonly location: { readonly origin: string };
  open(url: string, target: string, features: string): OpenedWindow | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface BrowserOAuthOptions {
  host: OAuthHost;
  http: HttpClient;
  clock: Clock;
  log: Log;
  /** The social network's application id. */
  clientId: string;
  authorizeUrl: string;
  tokenUrl: string;
  logoutUrl: string;
  /** Where the return pages live; the app's own origin unless given. */
  redirectBase?: string;
  /**
   * 'popup' (the browser): the return page posts back and a closed window means cancelled.
   * 'appUrl' (the phone): the sign-in page opens outside the app and the return comes back by
   * the app's address through `handleOAuthReturn`.
   */
  mode?: 'popup' | 'appUrl';
}

/** How often a sign-in window is checked for having been closed, in milliseconds. */
const CLOSED_POLL_MS = 500;
/** A sign-in left open longer than this is given up, in milliseconds. */
const LOGIN_TIMEOUT_MS = 10 * 60 * 1000;
/** How long a sign-out waits for its window, in milliseconds. */
const LOGOUT_TIMEOUT_MS = 15 * 1000;
const POPUP_FEATURES = 'popup=yes,width=480,height=680';

interface Pkce {
  verifier: string;
  challenge: string;
}

interface PendingLogin {
  state: string;
  verifier: string;
  redirectUri: string;
  scopes: readonly string[];
  popup: OpenedWindow | null;
  resolve(result: OAuthLoginResult): void;
  reject(error: OAuthError): void;
  timers: TimerHandle[];
  exchanging: boolean;
}

interface PendingLogout {
  popup: OpenedWindow | null;
  done(): void;
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function randomText(bytes = 32): string {
  return base64Url(crypto.getRandomValues(new Uint8Array(bytes)));
}

async function createPkce(): Promise<Pkce> {
  if (!crypto.subtle) {
    throw new OAuthError('oauth/unsupported', 'This page is not a secure context; PKCE needs one');
  }
  const verifier = randomText(32);
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return { verifier, challenge: base64Url(new Uint8Array(digest)) };
}

function isReturnMessage(data: unknown): data is OAuthReturnMessage {
  if (!data || typeof data !== 'object') return false;
  const message = data as Record<string, unknown>;
  return message.type === OAUTH_RETURN_MESSAGE && typeof message.url === 'string';
}

/**
 * The authorization-code flow with PKCE in a browser window: the authorize page opens in a window
 * of its own, its return page hands back the code, and the code is exchanged for a token here.
 * The token is kept in memory only.
 */
export class BrowserOAuth implements OAuthClient {
  private readonly options: BrowserOAuthOptions;
  private readonly mode: 'popup' | 'appUrl';
  private readonly redirectBase: string;
  private pending: PendingLogin | null = null;
  private pendingLogout: PendingLogout | null = null;
  // Prepared ahead so that the window opens within the rider's tap, before any await.
  private nextPkce: Pkce | null = null;
  private token: { value: string; expiresAt: number | null } | null = null;
  private readonly onMessage = (event: MessageEvent) => this.receive(event);

  constructor(options: BrowserOAuthOptions) {
    this.options = options;
    this.mode = options.mode ?? 'popup';
    this.redirectBase = (options.redirectBase ?? options.host.location.origin).replace(/\/+$/, '');
    options.host.addEventListener('message', this.onMessage);
    void this.prepare();
  }

  /** Stops listening for return pages; a sign-in still open fails. */
  close(): void {
    this.options.host.removeEventListener('message', this.onMessage);
    this.fail('oauth/cancelled', 'The sign-in client was closed');
  }

  async login(scopes: readonly string[]): Promise<OAuthLoginResult> {
    const { clientId, authorizeUrl, host } = this.options;
    if (!clientId) {
      throw new OAuthError('oauth/not-configured', 'No application id is set for the sign-in');
    }
    this.fail('oauth/superseded', 'A newer sign-in was started');
    const state = randomText(24);
    const redirectUri = `${this.redirectBase}${OAUTH_CALLBACK_PATH}`;
    // Opened before any await where possible, or the browser treats it as an unwanted pop-up.
    let popup: OpenedWindow | null = null;
    let pkce = this.nextPkce;
    this.nextPkce = null;
    if (!pkce && this.mode === 'popup')
      popup = host.open('about:blank', 'velkaro-oauth', POPUP_FEATURES);
    pkce ??= await createPkce();
    void this.prepare();

    const address = new URL(authorizeUrl);
    address.searchParams.set('client_id', clientId);
    address.searchParams.set('redirect_uri', redirectUri);
    address.searchParams.set('response_type', 'code');
    address.searchParams.set('scope', scopes.join(' '));
    address.searchParams.set('state', state);
    address.searchParams.set('code_challenge', pkce.challenge);
    address.searchParams.set('code_challenge_method', 'S256');

    // The same window name: a window opened above is sent on to the sign-in page.
    popup = host.open(address.toString(), 'velkaro-oauth', POPUP_FEATURES);
    if (!popup && this.mode === 'popup') {
      throw new OAuthError('oauth/popup-blocked', 'The sign-in window could not be opened');
    }
    return new Promise<OAuthLoginResult>((resolve, reject) => {
      const pending: PendingLogin = {
        state,
        verifier: pkce.verifier,
        redirectUri,
        scopes,
        popup: this.mode === 'popup' ? popup : null,
        resolve,
        reject,
        timers: [],
        exchanging: false,
      };
      this.pending = pending;
      const { clock } = this.options;
      pending.timers.push(
        clock.setTimeout(
          () => this.fail('oauth/timeout', 'The sign-in took too long'),
          LOGIN_TIMEOUT_MS,
        ),
      );
      if (pending.popup) {
        const watched = pending.popup;
        let seenClosed = false;
        pending.timers.push(
          clock.setInterval(() => {
            if (this.pending !== pending || pending.exchanging || !watched.closed) return;
            // One more round first: the return page posts its message just before it closes.
            if (!seenClosed) {
              seenClosed = true;
              return;
            }
            this.fail('oauth/cancelled', 'The sign-in window was closed');
          }, CLOSED_POLL_MS),
        );
      }
    });
  }

  async logout(): Promise<void> {
    const { clientId, logoutUrl, host, clock } = this.options;
    this.token = null;
    if (!clientId) return;
    this.pendingLogout?.done();
    const address = new URL(logoutUrl);
    address.searchParams.set('client_id', clientId);
    address.searchParams.set('next', `${this.redirectBase}${LOGOUT_CALLBACK_PATH}`);
    const popup = host.open(address.toString(), 'velkaro-oauth', POPUP_FEATURES);
    if (!popup || this.mode === 'appUrl') return;
    await new Promise<void>((resolve) => {
      const timers: TimerHandle[] = [];
      const pending: PendingLogout = {
        popup,
        done: () => {
          for (const timer of timers) clock.clearTimeout(timer);
          if (this.pendingLogout === pending) this.pendingLogout = null;
          resolve();
        },
      };
      this.pendingLogout = pending;
      timers.push(clock.setTimeout(() => pending.done(), LOGOUT_TIMEOUT_MS));
      timers.push(
        clock.setInterval(() => {
          if (popup.closed) pending.done();
        }, CLOSED_POLL_MS),
      );
    });
  }

  handleOAuthReturn(url: string): boolean {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return false;
    }
    const path = address.pathname.replace(/\/+$/, '');
    if (path.endsWith(LOGOUT_CALLBACK_PATH)) {
      this.pendingLogout?.done();
      return true;
    }
    if (!path.endsWith(OAUTH_CALLBACK_PATH)) return false;
    this.complete(address.searchParams);
    return true;
  }

  /** Whether a token from the last sign-in is held and not yet expired. */
  isConnected(): boolean {
    const token = this.token;
    return !!token && (token.expiresAt === null || token.expiresAt > this.options.clock.now());
  }

  private async prepare(): Promise<void> {
    try {
      this.nextPkce ??= await createPkce();
    } catch (error) {
      this.options.log.warn('oauth: no PKCE pair could be made', error);
    }
  }

  private receive(event: MessageEvent): void {
    if (!isReturnMessage(event.data)) return;
    // Only our own return pages, in a window we opened, may hand back an answer.
    if (event.origin !== this.options.host.location.origin) {
      this.options.log.warn(
        'oauth: a return message from another origin was ignored',
        event.origin,
      );
      return;
    }
    const opened = [this.pending?.popup, this.pendingLogout?.popup].filter(Boolean);
    if (opened.length > 0 && !opened.some((w) => (w as unknown) === event.source)) {
      this.options.log.warn('oauth: a return message from a window we did not open was ignored');
      return;
    }
    this.handleOAuthReturn(event.data.url);
  }

  private complete(query: URLSearchParams): void {
    const pending = this.pending;
    if (!pending || pending.exchanging) {
      this.options.log.debug('oauth: a sign-in return came with no sign-in waiting');
      return;
    }
    if (query.get('state') !== pending.state) {
      this.fail('oauth/state-mismatch', 'The sign-in answer does not belong to this sign-in');
      return;
    }
    const error = query.get('error');
    if (error) {
      const detail = query.get('error_description') ?? error;
      this.fail(error === 'access_denied' ? 'oauth/cancelled' : 'oauth/denied', detail);
      return;
    }
    const code = query.get('code');
    if (!code) {
      this.fail('oauth/denied', 'The sign-in answer carries no code');
      return;
    }
    pending.exchanging = true;
    void this.exchange(pending, code);
  }

  private async exchange(pending: PendingLogin, code: string): Promise<void> {
    const { http, tokenUrl, clientId, clock, log } = this.options;
    const body = new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: pending.redirectUri,
      client_id: clientId,
      code_verifier: pending.verifier,
    });
    let status: number;
    let answer: Record<string, unknown> = {};
    try {
      const response = await http.request({
        method: 'POST',
        url: tokenUrl,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Accept: 'application/json',
        },
        body: body.toString(),
      });
      status = response.status;
      try {
        const parsed = JSON.parse(response.body) as unknown;
        if (parsed && typeof parsed === 'object') answer = parsed as Record<string, unknown>;
      } catch {
        answer = {};
      }
    } catch (error) {
      log.debug('oauth: the token request failed', error);
      if (this.pending === pending) {
        this.failPending(pending, 'oauth/network', 'The token could not be requested');
      }
      return;
    }
    // A newer sign-in took over while the answer was on its way.
    if (this.pending !== pending) return;
    if (status >= 400 && status < 500 && typeof answer.error === 'string') {
      // The rider went through the sign-in, but the server refused to link the account.
      log.warn('oauth: the token request was refused', answer.error);
      this.settle(pending, { status: 'not_authorized', grantedScopes: [], expiresAt: null });
      return;
    }
    const accessToken = answer.access_token;
    const tokenType = typeof answer.token_type === 'string' ? answer.token_type.toLowerCase() : '';
    if (
      status !== 200 ||
      typeof accessToken !== 'string' ||
      !accessToken ||
      tokenType !== 'bearer'
    ) {
      log.warn('oauth: the token answer was not usable', { status });
      this.failPending(pending, 'oauth/network', 'The token answer was not usable');
      return;
    }
    const expiresIn = Number(answer.expires_in);
    const expiresAt =
      Number.isFinite(expiresIn) && expiresIn > 0 ? clock.now() + expiresIn * 1000 : null;
    this.token = { value: accessToken, expiresAt };
    const grantedScopes =
      typeof answer.scope === 'string'
        ? answer.scope.split(/[\s,]+/).filter(Boolean)
        : [...pending.scopes];
    this.settle(pending, { status: 'connected', grantedScopes, expiresAt });
  }

  private settle(pending: PendingLogin, result: OAuthLoginResult): void {
    this.finish(pending);
    pending.resolve(result);
  }

  private fail(code: OAuthErrorCode, message: string): void {
    if (this.pending) this.failPending(this.pending, code, message);
  }

  private failPending(pending: PendingLogin, code: OAuthErrorCode, message: string): void {
    this.finish(pending);
    pending.reject(new OAuthError(code, message));
  }

  private finish(pending: PendingLogin): void {
    for (const timer of pending.timers) {
      this.options.clock.clearTimeout(timer);
      this.options.clock.clearInterval(timer);
    }
    if (this.pending === pending) this.pending = null;
    if (pending.popup && !pending.popup.closed) pending.popup.close();
  }
}
