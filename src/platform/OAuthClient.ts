/**
 * What a completed sign-in reports: "connected" when the account is linked and a token was issued;
 * "not_authorized" when the rider went through the sign-in but the server would not issue a token.
 */
export type OAuthStatus = 'connected' | 'not_authorized';

export interface OAuthLoginResult {
  status: OAuthStatus;
  /** The scopes the server granted (those asked for when it does not say). */
  grantedScopes: string[];
  /** When the token stops working, milliseconds since the epoch; null when the server gives none. */
  expiresAt: number | null;
}

/** Codes of a failed sign-in: nothing was linked and nothing should change. */
export type OAuthErrorCode =
  | 'oauth/not-configured'
  | 'oauth/popup-blocked'
  | 'oauth/cancelled'
  | 'oauth/denied'
  | 'oauth/state-mismatch'
  | 'oauth/superseded'
  | 'oauth/timeout'
  | 'oauth/network'
  | 'oauth/unsupported';

declare module './codedError' {
  interface ErrorCodes {
    OAuthClient: OAuthErrorCode;
  }
}

export class OAuthError extends Error {
  constructor(
    readonly code: OAuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'OAuthError';
  }
}

/**
 * Sign-in with the social network through its authorization page. The token stays inside the
 * client; callers learn only the outcome.
 */
export interface OAuthClient {
  /** Opens the sign-in page asking for the scopes; rejects with an OAuthError when it fails. */
  login(scopes: readonly string[]): Promise<OAuthLoginResult>;
  /** Ends the session at the server and forgets the token. */
  logout(): Promise<void>;
  /**
   * A sign-in or sign-out return reached the app by its own address (the app was opened by a
   * link). True when the address was one of ours and was taken.
   */
  handleOAuthReturn(url: string): boolean;
}

/** The app's return pages of the sign-in and the sign-out, under the app's origin. */
export const OAUTH_CALLBACK_PATH = '/oauthcallback';
export const LOGOUT_CALLBACK_PATH = '/logoutcallback';

/** What a return page posts to the window that opened it. */
export const OAUTH_RETURN_MESSAGE = 'velkaro/oauth-return';

export interface OAuthReturnMessage {
  type: typeof OAUTH_RETURN_MESSAGE;
  /** The return page's own address, with the server's answer in its query. */
  url: string;
}
