// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import type { TreeValue } from '../../src/platform/tree';
import { canRead, canWriteSteps } from '../rules';
import { eventually, startHarness, type Harness } from '../testing/realtimeHarness';

// The app's rules over the link and over REST, as the data they depend on changes.

let h: Harness;
beforeEach(async () => {
  h = await startHarness({ rules: { canRead, canWriteSteps } });
});
afterEach(async () => {
  await h.close();
});

const spot = { lat: 19.43, lng: -99.13 };

/**
 * The uid `admin` goes out as the bare token `admin`; any other gets a prefix, so `ana` is sent as
 * `rider%3Aana` once encoded.
 */
async function rest(method: string, path: string, uid: string, body?: unknown): Promise<number> {
  const auth = encodeURIComponent(uid === 'admin' ? 'admin' : `rider:${uid}`);
  const res = await fetch(`${h.url}/${path}.json?auth=${auth}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Only the status matters here, but the body is read to its end so that the connection is not
  // left holding an unread answer.
  await res.text();
  return res.status;
}

/** A streamed REST read and the events it has brought so far. */
async function stream(path: string, uid: string) {
  const abort = new AbortController();
  const res = await fetch(`${h.url}/${path}.json?auth=${encodeURIComponent(`rider:${uid}`)}`, {
    headers: { Accept: 'text/event-stream' },
    signal: abort.signal,
  });
  // The server sends the head together with the first event, so a listen refused at the start
  // shows up here as a 401, not as a `cancel` event.
  expect(res.status).toBe(200);
  const events: Array<{ event: string; data: unknown }> = [];
  let ended = false;
  // Left running on its own: `stream` returns at once, while this loop goes on filling the
  // `events` array the caller already holds.
  void (async () => {
    let text = '';
    const decoder = new TextDecoder();
    try {
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
        text += decoder.decode(chunk.value, { stream: true });
        let end: number;
        // A chunk can carry several events or just a piece of one, so only text up to a blank line
        // is consumed and the rest waits for the next chunk.
        while ((end = text.indexOf('\n\n')) >= 0) {
          // Cuts after the first colon and its space: `event: put` gives `put`, and later colons
          // inside the JSON are kept.
          const [event, data] = text
            .slice(0, end)
            .split('\n')
            .map((line) => line.slice(line.indexOf(':') + 2));
          text = text.slice(end + 2);
          // Keep-alives come by the clock, so they are dropped to let the tests compare the exact
          // list of events.
          if (event !== 'keep-alive') events.push({ event, data: JSON.parse(data) as unknown });
        }
      }
    } catch {
      // Aborted by the test.
    }
    ended = true;
  })();
  // `ended` is a function because a plain boolean would be copied here and stay false.
  return { events, ended: () => ended, close: () => abort.abort() };
}

/** The app's client watching `path` as `uid`: what it saw, and the errors it was told. */
function watch(uid: string, path: string) {
  const { db } = h.client(`rider:${uid}`);
  const seen: TreeValue[] = [];
  const errors: string[] = [];
  db.watchValue(
    path,
    (value) => seen.push(value),
    (error) => errors.push((error as Error & { code: string }).code),
  );
  return { db, seen, errors };
}

const convoy = { creator: 'ana', members: { beto: true }, participants: { p0: { uid: 'ana' } } };

describe('read rights that follow the data', () => {
  it('a rider taken out of a convoy hears nothing more of it, over the link and over REST', async () => {
    expect(await rest('PUT', 'caravanas/c1', 'ana', convoy)).toBe(200);
    const app = watch('beto', 'caravanas/c1');
    const sse = await stream('caravanas/c1/participants', 'beto');
    // Both listens must have their first value before Beto is removed; otherwise they could be
    // refused at the start instead of cancelled midway.
    await eventually(() => expect(app.seen).toHaveLength(1));
    await eventually(() => expect(sse.events).toHaveLength(1));

    // Beto loses his right with this write; the coordinates written next are what would leak if
    // either listen were still open.
    expect(await rest('DELETE', 'caravanas/c1/members/beto', 'ana')).toBe(200);
    expect(await rest('PUT', 'caravanas/c1/participants/p0/coords', 'ana', spot)).toBe(200);

    await eventually(() => expect(app.errors).toEqual(['PERMISSION_DENIED']));
    // Neither the convoy without Beto nor the new coordinates arrived: the first value is still
    // the only one.
    expect(app.seen).toEqual([convoy]);
    await eventually(() => expect(sse.ended()).toBe(true));
    // Paths in events are relative to the place listened to, so `/` stands for the participants
    // here, not for the convoy.
    expect(sse.events).toEqual([
      { event: 'put', data: { path: '/', data: convoy.participants } },
      { event: 'cancel', data: null },
    ]);
  });

  it.each([
    ['left out of it', { beto: true }, 'cancelled'],
    ['let into it', { dora: true }, 'follows'],
  ])(
    'a listen opened before a convoy exists, %s, hears of it only if let in',
    async (_what, members, outcome) => {
      const app = watch('dora', 'caravanas/c2');
      // Waiting for the null proves that the listen was open before the convoy was created.
      await eventually(() => expect(app.seen).toEqual([null]));
      expect(await rest('PUT', 'caravanas/c2', 'ana', { creator: 'ana', members })).toBe(200);
      if (outcome === 'cancelled') {
        await eventually(() => expect(app.errors).toEqual(['PERMISSION_DENIED']));
        expect(app.seen).toEqual([null]);
      } else {
        await eventually(() => expect(app.seen).toEqual([null, { creator: 'ana', members }]));
        expect(app.errors).toEqual([]);
      }
    },
  );
});

describe('removals on disconnect', () => {
  it('are checked when they run: a convoy handed over stays, one’s own presence goes', async () => {
    expect(await rest('PUT', 'caravanas/c3', 'ana', convoy)).toBe(200);
    expect(await rest('PUT', 'users/ana/online', 'ana', true)).toBe(200);
    const socket = new WebSocket(h.wsUrl);
    const acks: unknown[] = [];
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { t: string };
      if (message.t === 'hello') {
        // Sent without waiting for the sign-in's answer: a link's messages are handled in order,
        // so both removals are checked as Ana's.
        socket.send(JSON.stringify({ t: 'auth', token: 'rider:ana' }));
        socket.send(JSON.stringify({ t: 'onDisconnect', wid: 1, path: 'caravanas/c3' }));
        socket.send(JSON.stringify({ t: 'onDisconnect', wid: 2, path: 'users/ana/online' }));
      } else if (message.t === 'ack' || message.t === 'nack') acks.push(message);
    });
    await eventually(() => expect(acks).toHaveLength(2));
    expect(acks).toEqual([
      { t: 'ack', wid: 1 },
      { t: 'ack', wid: 2 },
    ]);
    // Ana hands the convoy to Beto; her removal of it was allowed when she registered it.
    expect(await rest('PUT', 'caravanas/c3/creator', 'ana', 'beto')).toBe(200);
    // The drop runs both removals as Ana, by now no longer the convoy's creator.
    socket.close();
    const read = async (path: string) =>
      (await fetch(`${h.url}/${path}.json?auth=admin`)).json() as Promise<unknown>;
    // The removals run in the order registered: once the presence is gone, the convoy's has run.
    for (let tries = 0; (await read('users/ana/online')) !== null; tries++) {
      // Gives up after 300 pauses of 10 ms, about three seconds plus the reads themselves.
      expect(tries).toBeLessThan(300);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Had the removal gone through, this would read null.
    expect(await read('caravanas/c3/creator')).toBe('beto');
  });
});
