/*
 * Checks what an HTTP send puts in its request and which failures it marks as retryable, without a
 * network. Each test builds the provider around a fake fetch that records the request and then
 * answers as the test tells it. Rejected sends are turned into plain values, so the flag and the
 * text of one error can both be checked.
 */
import { describe, expect, it } from 'vitest';

import { HttpSmsProvider } from './httpSmsProvider.js';
import { SmsProviderError } from './SmsProvider.js';

const KEY = 'sk_live_not-a-real-key';
const MESSAGE = {
  to: '+525512345678',
  body: 'Ana pudo haber sufrido una caída.',
  reference: 'ana:k1',
};

/**
 * `answer` is a function so that it can throw as well as respond; the request is recorded first,
 * so a failed try still shows in `requests`.
 */
function provider(answer: () => Promise<Response>, url = 'https://sms.example.mx/v1/messages') {
  const requests: Array<{ url: string; init: RequestInit }> = [];
  const fake = (async (input: string | URL | Request, init?: RequestInit) => {
    requests.push({ url: String(input), init: init ?? {} });
    return answer();
  }) as typeof fetch;
  return {
    requests,
    sms: new HttpSmsProvider({ url, apiKey: KEY, sender: 'Velkaro', fetch: fake }),
  };
}

/**
 * A send that succeeds yields null here, which fails the check below and throws, so an expected
 * failure that never comes cannot pass unnoticed.
 */
async function failure(promise: Promise<void>): Promise<SmsProviderError> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof SmsProviderError))
    throw new Error(`not a provider error: ${String(error)}`);
  return error;
}

describe('HttpSmsProvider', () => {
  it('posts the message as JSON with the key and the reference in headers', async () => {
    const { sms, requests } = provider(async () => new Response('{"id":"m1"}', { status: 201 }));
    await sms.send(MESSAGE);
    expect(requests).toHaveLength(1);
    const [{ url, init }] = requests;
    expect(url).toBe('https://sms.example.mx/v1/messages');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({
      'Content-Type': 'application/json',
      'X-API-Key': KEY,
      'Idempotency-Key': 'ana:k1',
    });
    expect(JSON.parse(String(init.body))).toEqual({
      to: '+525512345678',
      text: 'Ana pudo haber sufrido una caída.',
      from: 'Velkaro',
      reference: 'ana:k1',
    });
  });

  // The flag decides whether the delivery loop tries again: 503 is at least 500, so true; 401 is
  // neither that nor 429, so false.
  it.each([
    [429, true],
    [500, true],
    [503, true],
    [400, false],
    [401, false],
  ])('an answer %i is a failure, retryable: %s', async (status, retryable) => {
    const { sms } = provider(async () => new Response('{"error":"x"}', { status }));
    const error = await failure(sms.send(MESSAGE));
    expect(error.retryable).toBe(retryable);
    expect(error.message).not.toContain(KEY);
  });

  it('no answer may be tried again; a bad setting may not, and nothing is sent', async () => {
    const down = provider(async () => {
      throw new TypeError('fetch failed');
    });
    expect((await failure(down.sms.send(MESSAGE))).retryable).toBe(true);
    const plain = provider(
      async () => new Response(null, { status: 200 }),
      'http://sms.example.mx',
    );
    expect((await failure(plain.sms.send(MESSAGE))).retryable).toBe(false);
    expect(plain.requests).toEqual([]);
  });
});
