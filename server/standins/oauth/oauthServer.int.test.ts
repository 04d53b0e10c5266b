// @vitest-environment node
import { createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { serveHandlers } from '../../testing/serveHandlers';

import { LOCAL_OAUTH_CLIENT_ID, oauthServer } from './oauthServer';

/**
 * The handler reads this clock through the closure, so a test can let a code age without waiting.
 * It is not set back afterwards, so each test that needs a code asks for its own.
 */
let time = Date.UTC(2026, 0, 1);
const handler = oauthServer('/oauth', { now: () => time });
const served = serveHandlers([handler], '/oauth');

/**
 * PKCE asks for a verifier of at least 43 characters. The challenge is its SHA-256 hash in
 * base64url; the dialog receives the hash, and the exchange later reveals the verifier.
 */
const verifier = 'v'.repeat(43);
const challenge = createHash('sha256').update(verifier).digest('base64url');
const redirectUri = 'http://127.0.0.1:5173/oauthcallback';

/**
 * A complete, valid request. Overrides come last, so each case spoils one field and leaves the
 * rest intact.
 */
function authorize(overrides: Record<string, string> = {}): URLSearchParams {
  return new URLSearchParams({
    client_id: LOCAL_OAUTH_CLIENT_ID,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope: 'email',
    state: 'st-1',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    ...overrides,
  });
}

/**
 * Posts the user's answer with the same fields as the dialog request. The redirect is left
 * unfollowed because the test needs its Location header, and fetch would otherwise go on to the
 * app's address.
 */
async function decide(decision: 'allow' | 'deny', overrides: Record<string, string> = {}) {
  const body = authorize(overrides);
  body.set('decision', decision);
  const response = await fetch(`${served.base}/dialog`, {
    method: 'POST',
    body,
    redirect: 'manual',
  });
  return {
    status: response.status,
    location: new URL(response.headers.get('location') ?? '', 'http://x'),
  };
}

/**
 * Returns the raw response, since several tests expect a refusal. The redirect address and client
 * are sent again because the code is bound to them.
 */
function exchange(code: string, overrides: Record<string, string> = {}) {
  return fetch(`${served.base}/token`, {
    method: 'POST',
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirectUri,
      client_id: LOCAL_OAUTH_CLIENT_ID,
      code_verifier: verifier,
      ...overrides,
    }),
  });
}

describe('authorization server stand-in', () => {
  it('shows a Spanish consent page that carries the request on', async () => {
    const response = await fetch(`${served.base}/dialog?${authorize()}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    const page = await response.text();
    expect(page).toContain('Continuar');
    expect(page).toContain('Cancelar');
    // The state must be in the page's form, or the posted decision could not return it to the app.
    expect(page).toContain('value="st-1"');
  });

  it('issues a one-time code that buys one bearer token with the right verifier', async () => {
    const { status, location } = await decide('allow');
    expect(status).toBe(302);
    // Origin and path are compared without the query, which holds the code and the state.
    expect(`${location.origin}${location.pathname}`).toBe(redirectUri);
    expect(location.searchParams.get('state')).toBe('st-1');
    const code = location.searchParams.get('code') ?? '';
    const first = await exchange(code);
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('no-store');
    const token = (await first.json()) as Record<string, unknown>;
    expect(token).toMatchObject({ token_type: 'bearer', expires_in: 3600, scope: 'email' });
    expect(typeof token.access_token).toBe('string');
    // The second request is identical to the first, so its refusal shows that the code was used
    // up.
    const again = await exchange(code);
    expect(again.status).toBe(400);
    expect(await again.json()).toMatchObject({ error: 'invalid_grant' });
  });

  it('sends a refusal back with the state', async () => {
    const { location } = await decide('deny');
    expect(location.searchParams.get('error')).toBe('access_denied');
    expect(location.searchParams.get('state')).toBe('st-1');
    expect(location.searchParams.has('code')).toBe(false);
  });

  // Every case obtains a fresh code, so the refusal comes from the overridden field. The wrong
  // verifier has a valid length and fails by its hash alone.
  it.each([
    ['a wrong verifier', { code_verifier: 'w'.repeat(43) }, 400, 'invalid_grant'],
    [
      'another return page',
      { redirect_uri: 'http://127.0.0.1:9/oauthcallback' },
      400,
      'invalid_grant',
    ],
    ['another client', { client_id: 'someone-else' }, 401, 'invalid_client'],
    ['another grant', { grant_type: 'password' }, 400, 'unsupported_grant_type'],
  ])('refuses the exchange with %s', async (_name, overrides, status, error) => {
    const { location } = await decide('allow');
    const response = await exchange(location.searchParams.get('code') ?? '', overrides);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error });
  });

  it('lets a code expire after five minutes', async () => {
    const { location } = await decide('allow');
    // Moves the clock by exactly the lifetime, 300,000 ms, so a code whose age equals the limit
    // must already be refused.
    time += 5 * 60 * 1000;
    const response = await exchange(location.searchParams.get('code') ?? '');
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'invalid_grant' });
  });

  // With an unknown client or return page, the error stays on the server as a plain 400. A
  // redirect would send the browser to an address that is not the app's.
  it.each([
    ['an unknown client', { client_id: 'nobody' }],
    ['a foreign return page', { redirect_uri: 'https://evil.example/oauthcallback' }],
    ['another path', { redirect_uri: 'http://127.0.0.1:5173/elsewhere' }],
  ])('never redirects for %s', async (_name, overrides) => {
    const response = await fetch(`${served.base}/dialog?${authorize(overrides)}`, {
      redirect: 'manual',
    });
    expect(response.status).toBe(400);
    expect(response.headers.get('location')).toBeNull();
  });

  // Here the client and return page are valid, so the app itself is told of the error, along with
  // its state.
  it.each([
    ['no PKCE', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['another response type', { response_type: 'token' }, 'unsupported_response_type'],
    ['an unknown scope', { scope: 'email publish_everything' }, 'invalid_scope'],
  ])('sends %s back to the app as an error', async (_name, overrides, error) => {
    const response = await fetch(`${served.base}/dialog?${authorize(overrides)}`, {
      redirect: 'manual',
    });
    expect(response.status).toBe(302);
    const location = new URL(response.headers.get('location') ?? '');
    expect(location.searchParams.get('error')).toBe(error);
    expect(location.searchParams.get('state')).toBe('st-1');
  });

  it('signs out back to the app only', async () => {
    // The return address is a URL inside a query, so it is encoded to keep its own punctuation
    // from being read as part of the outer one.
    const good = `${served.base}/logout?client_id=${LOCAL_OAUTH_CLIENT_ID}&next=${encodeURIComponent('http://localhost:5173/logoutcallback')}`;
    const ok = await fetch(good, { redirect: 'manual' });
    expect(ok.status).toBe(302);
    expect(ok.headers.get('location')).toBe('http://localhost:5173/logoutcallback');
    const bad = `${served.base}/logout?client_id=${LOCAL_OAUTH_CLIENT_ID}&next=${encodeURIComponent('https://evil.example/logoutcallback')}`;
    const refused = await fetch(bad, { redirect: 'manual' });
    expect(refused.status).toBe(400);
    expect(refused.headers.get('location')).toBeNull();
  });
});
