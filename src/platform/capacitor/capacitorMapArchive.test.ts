/*
 * Runs the archive adapter against an in-memory plugin whose downloads stay open until the test
 * ends them. The fake device holds either a whole archive or a partial size, and records the
 * download, cancel and remove requests it gets. Download tests start a download, flush promises so
 * that the listener is registered and the plugin has been asked, and only then send progress or an
 * ending. `outcome` turns that ending into a word or an error code that can be compared.
 */
import type { MapArchiveProgress } from 'velkaro-map-archive';
import { describe, expect, it } from 'vitest';

import { codeOf } from '../codedError';
import { flushPromises } from '../memory/flushPromises';
import { RecordingLog } from '../memory/RecordingLog';

import { CapacitorMapArchive, type MapArchiveBackend } from './capacitorMapArchive';

const URL = 'https://mapas.velkaro.test/mexico.pmtiles';

/** The plugin as the phone runs it: files on the device, one download at a time answered by the test. */
function device(held: { archive?: Uint8Array; part?: number; total?: number } = {}) {
  const listeners = new Set<(progress: MapArchiveProgress) => void>();
  // Set when the plugin's `download` is called. Until then `finish` and `fail` have no promise to
  // settle, so tests flush promises after starting a download.
  let answer: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  const asked: string[] = [];
  const failure = (code: string, message = code) => Object.assign(new Error(message), { code });
  const plugin: MapArchiveBackend = {
    // A whole archive wins over a partial size, and a partial size of 0 counts as absent.
    status: async () => {
      if (held.archive) return { state: 'ready', bytes: held.archive.length };
      if (held.part) return { state: 'partial', bytes: held.part, total: held.total };
      return { state: 'absent', bytes: 0 };
    },
    download: ({ url }) => {
      asked.push(`download ${url}`);
      return new Promise((resolve, reject) => (answer = { resolve, reject }));
    },
    cancel: async () => {
      asked.push('cancel');
      // Rejects the open download but leaves `held` alone, so the bytes reported so far still show
      // up as a partial download.
      answer?.reject(failure('cancelled', 'The download was cancelled'));
    },
    // `subarray` cuts a range at the end of the archive instead of failing, so the last range may
    // come back shorter than asked.
    read: async ({ offset, length }) => {
      if (!held.archive) throw failure('absent');
      return {
        data: Buffer.from(held.archive.subarray(offset, offset + length)).toString('base64'),
      };
    },
    remove: async () => {
      asked.push('remove');
      // Replaces the captured parameter itself, so `status` and `read` see an empty device from
      // here on.
      held = {};
    },
    addListener: async (_event, listener) => {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  };
  return {
    plugin,
    asked,
    listening: () => listeners.size,
    progress: (received: number, total?: number) => {
      // Stored before the listeners run, so a status asked after an event agrees with it.
      held.part = received;
      held.total = total;
      // An unknown total is left out of the event rather than sent as undefined, which makes the
      // adapter turn a missing field into null.
      for (const listener of listeners)
        listener(total === undefined ? { received } : { received, total });
    },
    finish: (archive: Uint8Array) => {
      // The new object drops the partial size too, and is in place before the download resolves,
      // so whoever waited for it finds the archive ready.
      held = { archive };
      answer?.resolve();
    },
    fail: (code: string) => answer?.reject(failure(code)),
  };
}

function archiveOf(phone: ReturnType<typeof device>, url = URL) {
  const log = new RecordingLog();
  return { archive: new CapacitorMapArchive({ url, log, plugin: phone.plugin }), log };
}

/**
 * Flushes instead of awaiting the download: one that never settles gives 'pending' rather than
 * hanging the test, and the rejection handler keeps an expected failure from being reported as
 * unhandled.
 */
async function outcome(download: Promise<void>): Promise<string> {
  let result = 'pending';
  download.then(
    () => (result = 'done'),
    (error: unknown) => (result = codeOf(error) ?? 'uncoded'),
  );
  await flushPromises();
  return result;
}

/**
 * The pattern passes through all 256 byte values before it repeats, for example index 37 gives 259
 * & 255 = 3. Values above 127 are therefore covered, where a decoder treating the bytes as UTF-8
 * text would go wrong.
 */
const bytes = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 7) & 0xff);

describe('CapacitorMapArchive.open', () => {
  it('reads a downloaded archive by ranges, the bytes decoded, cut at its end', async () => {
    const { archive } = archiveOf(device({ archive: bytes }));
    const source = await archive.open();
    expect(source).not.toBeNull();
    const head = await source!.getBytes(0, 16_384);
    expect(new Uint8Array(head.data)).toEqual(bytes.subarray(0, 16_384));
    // The range runs past the end: from 39,990 only 10 of the 16,384 bytes asked for exist.
    const tail = await source!.getBytes(39_990, 16_384);
    expect(new Uint8Array(tail.data)).toEqual(bytes.subarray(39_990));
  });

  it.each([
    ['nothing downloaded', {}],
    ['a cut-off download', { part: 1000, total: 40_000 }],
  ])('gives null with %s', async (_, held) => {
    const { archive } = archiveOf(device(held));
    expect(await archive.open()).toBeNull();
  });

  it('gives null, never a rejection, when the plugin is missing', async () => {
    const phone = device();
    phone.plugin.status = async () => {
      // What the bridge answers on a build without the plugin.
      throw Object.assign(new Error('"MapArchive" plugin is not available on this platform'), {
        code: 'UNIMPLEMENTED',
      });
    };
    const { archive, log } = archiveOf(phone);
    expect(await archive.open()).toBeNull();
    expect(log.messages('warn')).toEqual(['map archive: its state could not be read']);
  });

  // The second archive has the same bytes and so the same length. Only the generation part of the
  // key can differ, going from 0 to 1.
  it('names a newly downloaded archive anew, so a map opened after it reads the new one', async () => {
    const phone = device({ archive: bytes });
    const { archive } = archiveOf(phone);
    const before = (await archive.open())!.getKey();
    const download = archive.download(() => undefined);
    // The adapter awaits the listener's registration before it asks for the download. Without this
    // flush `finish` would find nothing to resolve, and the await below would never end.
    await flushPromises();
    phone.finish(bytes);
    await download;
    expect((await archive.open())!.getKey()).not.toBe(before);
  });
});

describe('CapacitorMapArchive.download', () => {
  it('reports progress, joins a second asker, and lets go of the listener at the end', async () => {
    const phone = device({ part: 100, total: 40_000 });
    const { archive } = archiveOf(phone);
    const first: Array<[number, number | null]> = [];
    const second: Array<[number, number | null]> = [];
    const running = archive.download((received, total) => first.push([received, total]));
    await flushPromises();
    phone.progress(10_000, 40_000);
    // The plugin alone would say 'partial' here; the adapter's own record of the run makes it
    // 'downloading'.
    expect(await archive.status()).toEqual({ state: 'downloading', bytes: 10_000, total: 40_000 });
    // A screen coming back to a download under way follows it, without a second download.
    const joined = archive.download((received, total) => second.push([received, total]));
    // Sent without a total, which must reach both askers as null although the event before it had
    // one.
    phone.progress(20_000);
    phone.finish(bytes);
    expect([await outcome(running), await outcome(joined)]).toEqual(['done', 'done']);
    expect(first).toEqual([
      [10_000, 40_000],
      [20_000, null],
    ]);
    // The second asker joined after the first event, and past events are not replayed to it.
    expect(second).toEqual([[20_000, null]]);
    expect(phone.asked).toEqual([`download ${URL}`]);
    expect(phone.listening()).toBe(0);
    expect(await archive.status()).toEqual({ state: 'ready', bytes: 40_000 });
  });

  it.each([
    ['cut-off', 'map-archive/cut-off'],
    ['refused', 'map-archive/refused'],
    ['not-an-archive', 'map-archive/not-an-archive'],
    ['no-space', 'map-archive/no-space'],
    ['UNIMPLEMENTED', 'map-archive/unavailable'],
  ])('rejects the plugin failure %s as %s, ready for another try', async (plugin, port) => {
    const phone = device();
    const { archive } = archiveOf(phone);
    const running = archive.download(() => undefined);
    await flushPromises();
    phone.fail(plugin);
    expect(await outcome(running)).toBe(port);
    expect(phone.listening()).toBe(0);
    // Left open on purpose: it only has to reach the plugin, which shows that the failed run no
    // longer counts as under way.
    void archive.download(() => undefined);
    await flushPromises();
    expect(phone.asked).toEqual([`download ${URL}`, `download ${URL}`]);
  });

  it('asks nothing of the plugin when no address is configured', async () => {
    const phone = device();
    const { archive } = archiveOf(phone, '');
    expect(await outcome(archive.download(() => undefined))).toBe('map-archive/refused');
    expect(phone.asked).toEqual([]);
  });

  it('cancels: the download rejects as cancelled and what arrived stays as a partial one', async () => {
    const phone = device();
    const { archive } = archiveOf(phone);
    const running = archive.download(() => undefined);
    await flushPromises();
    phone.progress(5000, 40_000);
    await archive.cancel();
    // `cancel` itself reports nothing about the download; the code comes from the plugin rejecting
    // the download call that was still open.
    expect(await outcome(running)).toBe('map-archive/cancelled');
    expect(await archive.status()).toEqual({ state: 'partial', bytes: 5000, total: 40_000 });
  });

  it('removes the archive: nothing left to open', async () => {
    const phone = device({ archive: bytes });
    const { archive } = archiveOf(phone);
    await archive.remove();
    expect(await archive.status()).toEqual({ state: 'absent' });
    expect(await archive.open()).toBeNull();
  });
});
