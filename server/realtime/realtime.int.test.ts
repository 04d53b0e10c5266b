// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import type { TreeValue } from '../../src/platform/tree';
import { eventually, startHarness, type Harness } from '../testing/realtimeHarness';

let h: Harness;
beforeEach(async () => {
  // A new harness for each test, without rules passed in, so the harness's own rules apply, under
  // which `locked` is refused.
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

function connectedOf(db: { watchConnected(cb: (c: boolean) => void): () => void }): boolean[] {
  const seen: boolean[] = [];
  db.watchConnected((c) => seen.push(c));
  return seen;
}

describe('the realtime link', () => {
  it('shows a client its own writes at once, before the server confirms them', async () => {
    const { db } = h.client();
    const seen: TreeValue[] = [];
    db.watchValue('users/u1', (v) => seen.push(v));
    // The first value has to arrive before the update, so that the next one can only come from the
    // client's own write.
    await eventually(() => expect(seen).toEqual([null]));
    const done = db.update('users/u1', { nombre: 'Ana', online: true });
    // Nothing is awaited between the update and this check, so the value must have been shown
    // within the `update` call itself.
    expect(seen).toEqual([null, { nombre: 'Ana', online: true }]);
    await done;
    // The server's confirmation brings the same value, which must not be reported a third time.
    expect(seen).toHaveLength(2);
  });

  it('delivers other clients’ writes, states in numeric key order', async () => {
    const a = h.client().db;
    const b = h.client().db;
    const keys: string[] = [];
    b.watchList('states', { added: (k) => keys.push(k) });
    await Promise.all(['10', '2', '1', '9'].map((k) => a.set(`states/${k}`, { name: `S${k}` })));
    await eventually(() =>
      expect(keys).toEqual(['1', '2', '9', '10'].filter((k) => keys.includes(k))),
    );
    await eventually(() => expect(keys).toHaveLength(4));
    // A listen opened once all four exist shows the order of a complete list; sorted as text, 10
    // would come before 2.
    const later: string[] = [];
    b.watchList('states', { added: (k) => later.push(k) });
    await eventually(() => expect(later).toEqual(['1', '2', '9', '10']));
  });

  it('runs equality queries on the server and follows children in and out', async () => {
    const a = h.client().db;
    const b = h.client().db;
    // Only `u1` matches at first: `u2` has no `online`, and `u3` holds the text 'true', which is
    // not equal to the boolean.
    await a.set('users', { u1: { online: true, n: 1 }, u2: { n: 2 }, u3: { online: 'true' } });
    const online = new Set<string>();
    b.watchList(
      'users',
      { added: (k) => online.add(k), removed: (k) => online.delete(k) },
      {
        orderBy: { by: 'child', path: 'online' },
        equalTo: true,
      },
    );
    await eventually(() => expect([...online]).toEqual(['u1']));
    // `u2` enters the query by gaining the field, and `u1` leaves it by losing the field, although
    // its record still exists with `n`.
    await a.set('users/u2/online', true);
    await a.remove('users/u1/online');
    await eventually(() => expect([...online]).toEqual(['u2']));
    expect(
      await b.get('users', { orderBy: { by: 'child', path: 'online' }, equalTo: true }),
    ).toEqual({
      u2: { n: 2, online: true },
    });
  });

  it('shows a rider’s own record entering a query whole, before the server answers', async () => {
    const { db } = h.client();
    await db.set('users/me', { nombre: 'Ana', email: 'ana@velkaro.mx' });
    const profile: TreeValue[] = [];
    // This watch gives the client the whole record, which the query alone would not, since the
    // record does not match yet.
    db.watchValue('users/me', (v) => profile.push(v));
    const online: Array<[string, TreeValue]> = [];
    db.watchList(
      'users',
      { added: (k, v) => online.push([k, v]) },
      {
        orderBy: { by: 'child', path: 'online' },
        equalTo: true,
      },
    );
    await eventually(() => expect(profile).toHaveLength(1));
    // The query has no match and so calls nothing when answered; a short pause stands in for a
    // signal that it is in place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Only `online` is written, yet the query must show name and email too, taken from what the
    // client already holds.
    const written = db.set('users/me/online', true);
    // Shown before the server confirms it.
    expect(online).toEqual([['me', { nombre: 'Ana', email: 'ana@velkaro.mx', online: true }]]);
    await written;
  });

  it('removes a dropped client’s presence and tells it the link state', async () => {
    const a = h.client();
    const b = h.client().db;
    const states = connectedOf(a.db);
    await eventually(() => expect(states).toEqual([false, true]));
    await a.db.set('users/u1/online', true);
    // Awaited, so that the registration is complete before the link is cut.
    await a.db.onDisconnectRemove('users/u1/online');
    const seen: TreeValue[] = [];
    b.watchValue('users/u1', (v) => seen.push(v));
    await eventually(() => expect(seen).toEqual([{ online: true }]));
    a.cut();
    // `online` was the only child of `u1`, and a node without children reads as null.
    await eventually(() => expect(seen).toEqual([{ online: true }, null]));
    expect(states).toEqual([false, true, false]);
    a.restore();
    await eventually(() => expect(states).toEqual([false, true, false, true]));
  });

  it('queues writes made while offline and sends them in order; listens come back', async () => {
    const a = h.client();
    const b = h.client().db;
    const aSeen: TreeValue[] = [];
    a.db.watchValue('chat', (v) => aSeen.push(v));
    const states = connectedOf(a.db);
    await eventually(() => expect(aSeen).toEqual([null]));
    a.cut();
    // The client must know it is offline before the pushes, otherwise they might go out on the old
    // link.
    await eventually(() => expect(states.at(-1)).toBe(false));
    // `push` gives its key at once and a separate `done` promise, so the key can be used in
    // further writes while offline.
    const first = a.db.push('chat', { n: 1 });
    const second = a.db.push('chat', { n: 2 });
    void a.db.set(`chat/${first.key}/n`, 3);
    // The local view already combines the three waiting writes: the first message was pushed with
    // 1 and then set to 3.
    expect(aSeen.at(-1)).toEqual({ [first.key]: { n: 3 }, [second.key]: { n: 2 } });
    // Written by the other client while this one is cut off, so it can show up here only after the
    // listen is restored.
    await b.set('chat/zz', { n: 9 });
    a.restore();
    await Promise.all([first.done, second.done]);
    await eventually(() =>
      expect(aSeen.at(-1)).toEqual({ [first.key]: { n: 3 }, [second.key]: { n: 2 }, zz: { n: 9 } }),
    );
    // The 3 shows that the order was kept: had the push been sent after the set, it would have put
    // `n` back to 1.
    expect(await b.get('chat')).toEqual({
      [first.key]: { n: 3 },
      [second.key]: { n: 2 },
      zz: { n: 9 },
    });
  });

  it('takes back a refused write and rejects it with the code', async () => {
    const { db } = h.client();
    const seen: TreeValue[] = [];
    db.watchValue('locked', (v) => seen.push(v));
    await expect(db.get('locked')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    const errors: string[] = [];
    db.watchValue(
      'open',
      (v) => seen.push(v),
      (e) => errors.push(String(e)),
    );
    const write = db.set('locked/x', 1);
    await expect(write).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Read as admin because riders may not read `locked`; null shows that the refused write left
    // nothing in the tree.
    expect(await h.client('admin').db.get('locked')).toBeNull();
  });

  it('replaces server timestamps with the server time', async () => {
    const { db } = h.client();
    // Taken before the write, so that the stored time must lie between this moment and the one
    // when the value is checked.
    const before = Date.now();
    await db.set('stores/s1/clicks/c1', { timestamp: db.serverTimestamp() });
    const value = (await db.get('stores/s1/clicks/c1/timestamp')) as number;
    expect(value).toBeGreaterThanOrEqual(before);
    expect(value).toBeLessThanOrEqual(Date.now());
  });

  it('refuses bad input on that request and goes on serving', async () => {
    // A plain socket lets the test send broken JSON and unknown operations exactly as written.
    const raw = new WebSocket(h.wsUrl);
    const replies: Array<Record<string, unknown>> = [];
    raw.on('message', (d) => replies.push(JSON.parse(String(d)) as Record<string, unknown>));
    await new Promise((resolve) => raw.on('open', resolve));
    raw.send('{not json');
    raw.send(JSON.stringify({ t: 'explode' }));
    // The dot makes the path invalid, while the next message has a valid path but a slash in a key
    // of its value, which is refused as bad data instead.
    raw.send(JSON.stringify({ t: 'write', wid: 1, writes: [{ path: 'users/a.b', value: 1 }] }));
    raw.send(
      JSON.stringify({ t: 'write', wid: 2, writes: [{ path: 'users/a', value: { 'x/y': 1 } }] }),
    );
    raw.send(
      JSON.stringify({
        t: 'write',
        wid: 3,
        writes: [{ path: 'big', value: 'x'.repeat(1_100_000) }],
      }),
    );
    raw.send(
      JSON.stringify({ t: 'listen', lid: 4, path: 'a', query: { orderBy: { by: 'nothing' } } }),
    );
    // A valid write comes last, on the same socket, to show that the refusals before it did not
    // end the connection.
    raw.send(JSON.stringify({ t: 'write', wid: 5, writes: [{ path: 'ok', value: 1 }] }));
    // One greeting and one reply to each of the seven messages.
    await eventually(() => expect(replies).toHaveLength(8));
    // Refusals are shown by their code and other replies by their type, so one list checks both
    // the outcomes and their order.
    expect(replies.map((r) => r.code ?? r.t)).toEqual([
      'hello',
      'INVALID_MESSAGE',
      'UNKNOWN_OPERATION',
      'INVALID_PATH',
      'INVALID_DATA',
      'WRITE_TOO_BIG',
      'INVALID_DATA',
      'ack',
    ]);
    raw.close();
    expect(await h.client().db.get('ok')).toBe(1);
  });
});

describe('the REST surface', () => {
  const call = async (
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) => {
    const res = await fetch(`${h.url}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is parsed whatever the status is, so this helper suits only answers that carry
    // JSON.
    return { status: res.status, body: (await res.json()) as unknown };
  };

  it('reads and writes in the hosted database form', async () => {
    expect(
      await call('PUT', '/cities.json?auth=admin', { c1: { name: 'Toluca', state: 15 } }),
    ).toEqual({
      status: 200,
      body: { c1: { name: 'Toluca', state: 15 } },
    });
    // Field names may be paths: two of them together make up `c2`, while `c3` is given whole. Its
    // state is the text '9', unlike the number in `c2`, which the queries below rely on.
    await call('PATCH', '/cities.json?auth=admin', {
      'c2/name': 'Coyoacán',
      'c2/state': 9,
      c3: { name: 'Texto', state: '9' },
    });
    const pushed = (
      await call('POST', '/alerts.json', { type: 3, createdAt: { '.sv': 'timestamp' } })
    ).body as {
      name: string;
    };
    // The answer to a POST names the generated key, which is 20 characters long and is used next
    // to read the child back.
    expect(pushed.name).toHaveLength(20);
    expect(((await call('GET', `/alerts/${pushed.name}/createdAt.json`)).body as number) > 0).toBe(
      true,
    );
    // The bound is read as JSON, so a bare 9 matches only the number and a quoted "9" only the
    // text.
    expect((await call('GET', '/cities.json?orderBy="state"&equalTo=9')).body).toEqual({
      c2: { name: 'Coyoacán', state: 9 },
    });
    expect((await call('GET', '/cities.json?orderBy="state"&equalTo="9"')).body).toEqual({
      c3: { name: 'Texto', state: '9' },
    });
    expect((await call('GET', '/cities.json?orderBy="$key"&limitToLast=1')).body).toEqual({
      c3: { name: 'Texto', state: '9' },
    });
    // A shallow read lists the keys with `true` in place of what lies under them.
    expect((await call('GET', '/cities.json?shallow=true')).body).toEqual({
      c1: true,
      c2: true,
      c3: true,
    });
    expect(await call('DELETE', '/cities/c1.json')).toEqual({ status: 200, body: null });
    expect((await call('GET', '/cities/c1.json')).body).toBeNull();
  });

  // `%2E` decodes to a dot, which a path may not hold; `orderBy=state` fails because it is not
  // quoted JSON, and `equalTo` because it has no `orderBy`. A forged token is refused rather than
  // treated as no token.
  it.each([
    ['PUT', '/a.json', '{oops', 400],
    ['GET', '/a%2Eb.json', undefined, 400],
    ['GET', '/x.json?orderBy=state', undefined, 400],
    ['GET', '/x.json?equalTo=1', undefined, 400],
    ['GET', '/locked.json', undefined, 401],
    ['GET', '/x.json?auth=forged', undefined, 401],
  ])('%s %s answers %d with an error', async (method, path, raw, status) => {
    // The body goes out as given, since the `call` helper would turn `{oops` into a valid JSON
    // text.
    const res = await fetch(`${h.url}${path}`, { method, body: raw });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBeTruthy();
  });

  it('streams put events', async () => {
    await call('PUT', '/event.json', { amount: 1, goal: 10 });
    const res = await fetch(`${h.url}/event.json`, { headers: { Accept: 'text/event-stream' } });
    const reader = res.body!.getReader();
    let text = '';
    const readUntil = async (needle: string) => {
      // Text already received is searched first, and a further chunk is read only when the wanted
      // part is not there yet.
      while (!text.includes(needle)) text += new TextDecoder().decode((await reader.read()).value);
    };
    // The first value must arrive before the change is made, or the stream could start with the
    // amount already at 5.
    await readUntil('"goal":10');
    await call('PATCH', '/event.json', { amount: 5 });
    // The path in an event is relative to the streamed one, so the change to `/event/amount` comes
    // as `/amount`.
    await readUntil('"path":"/amount","data":5');
    expect(text).toContain('event: put\ndata: {"path":"/","data":{"amount":1,"goal":10}}');
    // The stream would otherwise stay open, so it is cancelled before the harness is closed.
    await reader.cancel();
  });
});
