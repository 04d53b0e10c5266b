// @vitest-environment node
import { request } from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { DEFAULT_LIMITS } from '../limits';
import { startHarness, type Harness } from '../testing/realtimeHarness';

// Requests too big on their face are refused before the work they would cost: before the body is
// read, before the message is parsed, before a single path of the write is built. Each request
// below also holds a fault that building it would find first, so the answer shows which came first.

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});

const MAX = 1_000_000; // the harness's largest message and body
const tooManyFields = (): Record<string, number> => {
  const fields: Record<string, number> = { 'mal.formado': 1 };
  for (let i = 0; i < DEFAULT_LIMITS.maxPathsPerWrite; i++) fields[`k${i}`] = i;
  return fields;
};

type Reply = { t: string; wid?: number; rid?: number; code?: string; message?: string };

async function rawLink(): Promise<{ send(text: string): Promise<Reply>; close(): void }> {
  const socket = new WebSocket(h.wsUrl);
  const replies: Reply[] = [];
  let wake: () => void = () => {};
  socket.on('message', (data: Buffer) => {
    const reply = JSON.parse(data.toString()) as Reply;
    if (reply.t === 'hello') return;
    replies.push(reply);
    wake();
  });
  await new Promise((resolve) => socket.once('open', resolve));
  return {
    async send(text) {
      socket.send(text);
      while (replies.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      return replies.shift() as Reply;
    },
    close: () => socket.close(),
  };
}

describe('over REST', () => {
  it('refuses an update of more fields than one write may set before parsing any of them', async () => {
    const res = await fetch(`${h.url}/many.json?auth=admin`, {
      method: 'PATCH',
      body: JSON.stringify(tooManyFields()),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({
      error: `Write of ${DEFAULT_LIMITS.maxPathsPerWrite + 1} paths; at most ${DEFAULT_LIMITS.maxPathsPerWrite} are set together`,
    });
    expect(await h.client('admin').db.get('many')).toBeNull();
  });

  it('answers a body announced as too big at once, without waiting for it', async () => {
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(`${h.url}/big.json?auth=admin`, {
        method: 'PUT',
        headers: { 'Content-Length': String(MAX + 1), 'Content-Type': 'application/json' },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, text });
          req.destroy();
        });
      });
      req.on('error', reject);
      // Only the start of the body is ever sent: an answer can only come from the header.
      req.write('"x');
    });
    expect(answer.status).toBe(413);
    expect(answer.text).toContain(`larger than ${MAX} bytes`);
    expect(await h.client('admin').db.get('big')).toBeNull();
  });
});

describe('over the link', () => {
  it('refuses a write of more paths than one write may set before building any of them', async () => {
    const link = await rawLink();
    const writes = Object.entries(tooManyFields()).map(([path, value]) => ({ path, value }));
    expect(await link.send(JSON.stringify({ t: 'write', wid: 7, writes }))).toMatchObject({
      t: 'nack',
      wid: 7,
      code: 'WRITE_TOO_BIG',
    });
    link.close();
  });

  it('refuses a message over the limit unparsed: a write by its wid, anything else as an error', async () => {
    const link = await rawLink();
    // Not even JSON past its head: parsed, it would be answered as a malformed message.
    const write = `{"t":"write","wid":12,"writes":[{"path":"big","value":"${'x'.repeat(MAX)}`;
    expect(await link.send(write)).toEqual({
      t: 'nack',
      wid: 12,
      code: 'WRITE_TOO_BIG',
      message: `Message larger than ${MAX} bytes`,
    });
    const read = JSON.stringify({ t: 'get', rid: 3, path: 'a/'.repeat(MAX / 2) });
    expect(await link.send(read)).toMatchObject({ t: 'error', code: 'WRITE_TOO_BIG' });
    // Counted in bytes as they come, not in characters.
    const wide = JSON.stringify({
      t: 'write',
      wid: 13,
      writes: [{ path: 'w', value: 'ñ'.repeat(MAX / 2) }],
    });
    expect(await link.send(wide)).toMatchObject({ t: 'nack', wid: 13, code: 'WRITE_TOO_BIG' });
    // The link goes on serving.
    expect(
      await link.send(JSON.stringify({ t: 'write', wid: 14, writes: [{ path: 'ok', value: 1 }] })),
    ).toEqual({ t: 'ack', wid: 14 });
    link.close();
    expect(await h.client('admin').db.get('big')).toBeNull();
    expect(await h.client('admin').db.get('w')).toBeNull();
  });
});
