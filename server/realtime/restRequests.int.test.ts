// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startHarness, type Harness } from '../testing/realtimeHarness';

/**
 * One harness serves all the tests here, so those that write keep to their own paths: `methods/m0`
 * to `methods/m11`, and `open/stream`.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});

/**
 * Reads with a plain GET and no override, so it shows what is stored rather than what the request
 * under test answered.
 */
const adminRead = async (path: string): Promise<unknown> =>
  (await fetch(`${h.url}/${path}.json?auth=admin`)).json();

describe('what a REST request may do', () => {
  // [method sent, x-http-method-override, body, status, value stored afterwards]
  const cases: Array<[string, string, unknown, number, unknown]> = [
    ['GET', 'DELETE', undefined, 405, { v: 'kept' }],
    ['GET', 'PUT', { v: 'put' }, 405, { v: 'kept' }],
    ['GET', 'PATCH', { v: 'patched' }, 405, { v: 'kept' }],
    ['GET', 'POST', { v: 'pushed' }, 405, { v: 'kept' }],
    ['GET', 'get', undefined, 405, { v: 'kept' }],
    ['PUT', 'DELETE', { v: 'put' }, 405, { v: 'kept' }],
    ['DELETE', 'PUT', { v: 'put' }, 405, { v: 'kept' }],
    ['POST', 'GET', undefined, 405, { v: 'kept' }],
    ['POST', 'OPTIONS', undefined, 405, { v: 'kept' }],
    ['POST', 'DELETE', undefined, 200, null],
    ['POST', 'put', { v: 'put' }, 200, { v: 'put' }],
    ['POST', 'PATCH', { w: 1 }, 200, { v: 'kept', w: 1 }],
  ];

  it.each(cases.map((c, i) => [i, ...c] as const))(
    'case %i: %s with override %s',
    async (i, method, override, body, status, after) => {
      const path = `methods/m${i}`;
      // Gives each row a known value to start from. A refused request must leave it untouched,
      // while an accepted PATCH of `{ w: 1 }` merges into it and gives `{ v: 'kept', w: 1 }`.
      await fetch(`${h.url}/${path}.json?auth=admin`, {
        method: 'PUT',
        body: JSON.stringify({ v: 'kept' }),
      });
      // `fetch` rejects a GET that has a body, so the rows sent as GET drop theirs and only the
      // override asks for the write.
      const res = await fetch(
        `${h.url}/${path}.json?auth=admin&x-http-method-override=${override}`,
        {
          method,
          body: body === undefined || method === 'GET' ? undefined : JSON.stringify(body),
        },
      );
      expect(res.status).toBe(status);
      if (status !== 200) expect(((await res.json()) as { error: string }).error).toBeTruthy();
      expect(await adminRead(path)).toEqual(after);
    },
  );
});

describe('a refused streaming read', () => {
  // [token, path]: each is refused as a plain read; a stream of it must be refused the same way.
  const cases: Array<[string, string]> = [
    ['', 'locked/plans'],
    ['rider:ana', 'locked'],
    ['not-a-token', 'open'],
  ];

  it.each(cases)('token "%s" at /%s answers 401 and no stream', async (token, path) => {
    // With an empty token the `auth` parameter is left out altogether, so the first row is a
    // request with no sign-in.
    const query = token ? `?auth=${token}` : '';
    const plain = await fetch(`${h.url}/${path}.json${query}`);
    const streamed = await fetch(`${h.url}/${path}.json${query}`, {
      headers: { Accept: 'text/event-stream' },
    });
    expect(plain.status).toBe(401);
    expect(streamed.status).toBe(401);
    expect(streamed.headers.get('content-type')).toContain('application/json');
    // Comparing the two bodies ties the refused stream to the plain answer without fixing its
    // wording here.
    expect(await streamed.json()).toEqual(await plain.json());
  });

  it('still streams a read that is allowed', async () => {
    await fetch(`${h.url}/open/stream.json?auth=admin`, { method: 'PUT', body: '1' });
    const res = await fetch(`${h.url}/open/stream.json?auth=rider:ana`, {
      headers: { Accept: 'text/event-stream' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const reader = res.body!.getReader();
    let text = '';
    // A chunk may end in the middle of an event, so text is gathered until the blank line that
    // closes one.
    while (!text.includes('\n\n')) text += new TextDecoder().decode((await reader.read()).value);
    expect(text).toBe('event: put\ndata: {"path":"/","data":1}\n\n');
    // An event stream stays open after its first event; cancelling ends it before the harness
    // closes.
    await reader.cancel();
  });
});
