/*
 * Drives BrowserOAuth through whole sign-ins with a host, HTTP client and clock held in memory.
 * The setup helper builds the client and records the windows it opens and the requests it sends,
 * and started begins a login and reads the state from the authorize address. A test then answers
 * with that state or closes the window, and checks how the login promise settles. The answer has
 * to come after started, since the state is made anew for each login.
 */
import { createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import type { HttpRequest, HttpResponse } from '../HttpClient';
import { FakeClock } from '../memory/FakeClock';
import { flushPromises } from '../memory/flushPromises';
import { OAUTH_RETURN_MESSAGE } from '../OAuthClient';
import { BrowserOAuth, type OAuthHost, type OpenedWindow } from './browserOAuth';

const ORIGIN = 'http://127.0.0.1:5173';
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
// The PKCE pair comes from WebCrypto, whose digest completes outside the microtask queue: waiting
// for it takes real turns of the event loop.
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(answer: HttpResponse = { status: 200, headers: {}, body: '' }) {
  const clock = new FakeClock();
  const opened: Array<{ url: string; window: OpenedWindow & { closed: boolean } }> = [];
  const listeners: Array<(event: MessageEvent) => void> = [];
  const host: OAuthHost = {
    location: { origin: ORIGIN },
    open(url) {
      const window = { closed: false, close: () => void (window.closed = true) };
      opened.push({ url, window });
      return window;
    },
    addEventListener: (_type, listener) => void listeners.push(listener),
    removeEventListener() {},
  };
  const requests: HttpRequest[] = [];
  const http = {
    request: async (request: HttpRequest) => {
      requests.push(request);
      // An empty body stands for the usual token answer, and the given status is then dropped too:
      // a test that wants a 400 must pass a body with it.
      return answer.body
        ? answer
        : {
            status: 200,
            headers: {},
            body: JSON.stringify({ access_token: 'tok', token_type: 'bearer', expires_in: 60 }),
          };
    },
  };
  const client = new BrowserOAuth({
    host,
    http,
    clock,
    log: quiet,
    clientId: 'app-1',
    authorizeUrl: 'http://127.0.0.1:8787/oauth/dialog',
    tokenUrl: 'http://127.0.0.1:8787/oauth/token',
    logoutUrl: 'http://127.0.0.1:8787/oauth/logout',
  });
  // The default source is worked out on each call, so it is the window opened last: the same
  // object the client holds as its popup and compares by identity.
  const post = (url: string, origin = ORIGIN, source: unknown = opened.at(-1)?.window) => {
    const event = { data: { type: OAUTH_RETURN_MESSAGE, url }, origin, source } as MessageEvent;
    for (const listener of listeners) listener(event);
  };
  return { client, clock, opened, requests, post };
}

async function started(s: ReturnType<typeof setup>) {
  const result = s.client.login(['email']);
  // The sign-in page opens once the PKCE pair is ready (a blank window may come first).
  for (let i = 0; i < 200 && (s.opened.at(-1)?.url ?? 'about:blank') === 'about:blank'; i++) {
    await nextTurn();
  }
  const asked = new URL(s.opened.at(-1)!.url);
  // The login promise goes back inside an object: returned bare from an async function it would be
  // waited for, and the login cannot finish before the caller has the state.
  return { result, asked, state: asked.searchParams.get('state') ?? '' };
}

describe('BrowserOAuth', () => {
  it('exchanges the code with the verifier of the challenge it sent', async () => {
    const s = setup();
    const { result, asked, state } = await started(s);
    expect(asked.searchParams.get('redirect_uri')).toBe(`${ORIGIN}/oauthcallback`);
    expect(asked.searchParams.get('client_id')).toBe('app-1');
    expect(asked.searchParams.get('scope')).toBe('email');
    s.post(`${ORIGIN}/oauthcallback?code=c1&state=${state}`);
    await expect(result).resolves.toMatchObject({ status: 'connected', grantedScopes: ['email'] });
    const form = new URLSearchParams(s.requests[0].body);
    expect(form.get('code')).toBe('c1');
    const verifier = form.get('code_verifier') ?? '';
    expect(createHash('sha256').update(verifier).digest('base64url')).toBe(
      asked.searchParams.get('code_challenge'),
    );
    expect(s.client.isConnected()).toBe(true);
  });

  // The refusal carries the right state because the client checks the state before the error; with
  // a wrong one it would end as a mismatch too.
  it.each([
    ['a wrong state', (state: string) => `code=c1&state=${state}x`, 'oauth/state-mismatch'],
    ['a refusal', (state: string) => `error=access_denied&state=${state}`, 'oauth/cancelled'],
  ])('rejects %s without asking for a token', async (_name, query, code) => {
    const s = setup();
    const { result, state } = await started(s);
    s.post(`${ORIGIN}/oauthcallback?${query(state)}`);
    await expect(result).rejects.toMatchObject({ code });
    expect(s.requests).toEqual([]);
  });

  it('ignores a return posted from another origin or another window', async () => {
    const s = setup();
    const { result, state } = await started(s);
    s.post(`${ORIGIN}/oauthcallback?code=c1&state=${state}`, 'https://evil.example');
    s.post(`${ORIGIN}/oauthcallback?code=c1&state=${state}`, ORIGIN, {});
    await flushPromises();
    expect(s.requests).toEqual([]);
    // This direct way in checks neither origin nor source window. That it still connects shows the
    // two ignored messages left the sign-in waiting.
    expect(s.client.handleOAuthReturn(`${ORIGIN}/oauthcallback?code=c1&state=${state}`)).toBe(true);
    await expect(result).resolves.toMatchObject({ status: 'connected' });
  });

  it('fails as cancelled when the rider closes the window', async () => {
    const s = setup();
    const { result } = await started(s);
    s.opened.at(-1)!.window.closed = true;
    // The window is checked every 500 ms and the first closed reading only sets a flag, so the
    // login fails on the second, at 1000 ms; 1500 leaves one round to spare.
    s.clock.advance(1500);
    await expect(result).rejects.toMatchObject({ code: 'oauth/cancelled' });
  });

  it('reports not_authorized when the server refuses the exchange', async () => {
    const s = setup({ status: 400, headers: {}, body: '{"error":"invalid_grant"}' });
    const { result, state } = await started(s);
    s.post(`${ORIGIN}/oauthcallback?code=c1&state=${state}`);
    // A 4xx answer with an error text resolves the login instead of rejecting it.
    await expect(result).resolves.toMatchObject({ status: 'not_authorized' });
    expect(s.client.isConnected()).toBe(false);
  });
});
