/*
 * Exercises the offline map download controller against an in-memory archive, a manual clock and
 * recorded dialogs. Most cases go through `setup`, which enters the controller and waits for its
 * state to settle, or `started`, which also confirms and begins a download. The test then plays
 * the archive's part with `progress`, `finish` or `fail`, moves the clock by hand where waiting
 * matters, and reads back the phase, line and error. Outcomes that arrive through promises need
 * `flushPromises` before they can be read, while progress shows at once.
 */
import { describe, expect, it } from 'vitest';

import type { MapArchiveErrorCode } from '@/platform/MapArchive';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryMapArchive, type MemoryMapArchiveOptions } from '@/platform/memory/MemoryMapArchive';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';

import { MapDownloadCtrl } from './mapDownloadCtrl';

/**
 * The archive's default size. Sizes read in decimal units with a comma, so 1,200,000,000 bytes
 * gives "1,2 GB".
 */
const GB = 1_200_000_000;
const CUT_OFF = 'Sin conexión: la descarga sigue donde quedó cuando vuelva la señal.';

/**
 * `options` is spread after the default size, so a case can replace it. `answer` is the button
 * every dialog gets back and has to match a label exactly; null means the rider picked none.
 */
async function setup(options: MemoryMapArchiveOptions = {}, answer: string | null = 'Descargar') {
  const archive = new MemoryMapArchive({ size: GB, ...options });
  const clock = new FakeClock();
  const dialogs = new RecordingDialogs();
  dialogs.answer = () => answer;
  const log = new RecordingLog();
  // Controllers made here share one archive, clock and dialogs, so a second one meets whatever the
  // first left running.
  const make = () => new MapDownloadCtrl({ archive, dialogs, clock, log });
  const ctrl = make();
  ctrl.enter();
  await flushPromises();
  const view = (c = ctrl) => ({ phase: c.state.phase, line: c.state.line, error: c.state.error });
  return { archive, clock, dialogs, ctrl, make, view };
}

/** Starts a download the rider confirms, and lets it begin. */
async function started(options: MemoryMapArchiveOptions = {}) {
  const parts = await setup(options);
  // This promise resolves while the transfer is still open, otherwise no test could go on to feed
  // progress into it.
  await parts.ctrl.download();
  await flushPromises();
  return parts;
}

describe('MapDownloadCtrl on entering', () => {
  it.each([
    ['the web', null, false],
    ['a build without an archive address', new MemoryMapArchive({ url: '' }), false],
    ['the phone with an address', new MemoryMapArchive(), true],
  ])('on %s the section shows: %s', (_, archive, shown) => {
    const ctrl = new MapDownloadCtrl({
      archive,
      dialogs: new RecordingDialogs(),
      clock: new FakeClock(),
      log: new RecordingLog(),
    });
    // Read without calling `enter()`: whether the section shows is settled in the constructor.
    expect(ctrl.state.shown).toBe(shown);
  });

  // A partial map reads as a percentage when the full size is known (480,000,000 of 1,200,000,000
  // is 40 %) and as the plain amount kept when it is not.
  it.each<[MemoryMapArchiveOptions, string]>([
    [{}, 'No descargado'],
    [{ ready: true }, 'Descargado · 1,2 GB'],
    [{ kept: GB * 0.4 }, 'Descarga incompleta · 40 %'],
    [{ kept: 350_000_000, sizeKnown: false }, 'Descarga incompleta · 350 MB'],
    [{ size: 80_000, ready: true }, 'Descargado · 80 kB'],
  ])('%j reads "%s"', async (options, line) => {
    const { view } = await setup(options);
    expect(view().line).toBe(line);
  });
});

describe('MapDownloadCtrl.download', () => {
  // The first row names the remainder, not the whole: 1,250,000,000 less the 50,000,000 kept
  // leaves 1,2 GB. With nothing kept, the text gives no size.
  it.each<[MemoryMapArchiveOptions, string]>([
    [{ size: 1_250_000_000, kept: 50_000_000 }, 'Se descargarán 1,2 GB. Conviene usar Wi-Fi.'],
    [{}, 'El mapa es un archivo grande. Conviene usar Wi-Fi.'],
  ])('asks first, saying what is left to download when known (%j)', async (options, text) => {
    const { ctrl, dialogs, archive } = await setup(options, null);
    await ctrl.download();
    expect(dialogs.shown).toEqual([
      { kind: 'choose', title: 'Descargar mapa', text, buttons: ['Cancelar', 'Descargar'] },
    ]);
    // Leaving the dialog without a choice must not reach the archive.
    expect(archive.downloads).toBe(0);
  });

  it('shows the progress as it comes, then the downloaded map', async () => {
    const { ctrl, archive, view } = await started();
    expect(view()).toEqual({ phase: 'downloading', line: 'Descargando…', error: null });
    // Null, not 0, until the first progress arrives, matching the line without a percentage.
    expect(ctrl.state.fraction).toBeNull();
    archive.progress(GB / 2);
    expect(view().line).toBe('Descargando · 50 %');
    expect(ctrl.state.fraction).toBe(0.5);
    archive.finish();
    await flushPromises();
    expect(view()).toEqual({ phase: 'ready', line: 'Descargado · 1,2 GB', error: null });
    expect(ctrl.state.notice).toBe('Listo: se verá la próxima vez que abras el mapa.');
  });

  it('keeps the download going when the screen is left; coming back follows it', async () => {
    const { ctrl, archive, make, view } = await started();
    archive.progress(GB * 0.2);
    // A sign-out ends the screen's controller; the next one finds the download under way.
    ctrl.release();
    const next = make();
    next.enter();
    await flushPromises();
    // The 20 % was reported before this controller existed, so it has to pick it up on entering
    // rather than wait for the next progress.
    expect(view(next)).toEqual({ phase: 'downloading', line: 'Descargando · 20 %', error: null });
    archive.progress(GB * 0.7);
    expect(view(next).line).toBe('Descargando · 70 %');
    archive.finish();
    await flushPromises();
    expect(view(next).phase).toBe('ready');
    // Still one download: the second controller joined the running one instead of starting
    // another.
    expect(archive.downloads).toBe(1);
  });

  it('goes on by itself after a cut, less often while the signal stays away', async () => {
    const { archive, clock, view } = await started();
    archive.progress(GB * 0.4);
    archive.fail('map-archive/cut-off');
    await flushPromises();
    expect(view()).toEqual({ phase: 'waiting', line: 'En pausa · 40 %', error: CUT_OFF });
    // The first retry comes after 15 s. After a second cut the wait doubles: 15 s more changes
    // nothing, and the third download starts at 30 s.
    clock.advance(15_000);
    await flushPromises();
    expect(archive.downloads).toBe(2);
    archive.fail('map-archive/cut-off');
    await flushPromises();
    clock.advance(15_000);
    expect(archive.downloads).toBe(2);
    clock.advance(15_000);
    await flushPromises();
    expect(archive.downloads).toBe(3);
    // The signal is back.
    archive.progress(GB * 0.5);
    expect(view()).toEqual({ phase: 'downloading', line: 'Descargando · 50 %', error: null });
  });

  // Unlike a cut-off, these failures end the attempt. The 10 % received stays for a later try,
  // except when the content is not an archive: then nothing is kept and the line returns to "No
  // descargado".
  it.each<[MapArchiveErrorCode, string, string]>([
    [
      'map-archive/refused',
      'El servidor del mapa no responde. Intenta más tarde.',
      'Descarga incompleta · 10 %',
    ],
    [
      'map-archive/no-space',
      'No hay espacio en el teléfono. Libera espacio e intenta de nuevo.',
      'Descarga incompleta · 10 %',
    ],
    [
      'map-archive/not-an-archive',
      'Lo recibido no es un mapa válido. Intenta más tarde.',
      'No descargado',
    ],
    [
      'map-archive/unavailable',
      'No se pudo descargar el mapa. Intenta más tarde.',
      'Descarga incompleta · 10 %',
    ],
  ])('%s: says why, and tries again only when asked', async (code, error, line) => {
    const { archive, clock, view } = await started();
    archive.progress(GB * 0.1);
    archive.fail(code);
    await flushPromises();
    expect(view()).toMatchObject({ line, error });
    // Ten minutes, well past the 15 s and 30 s retry waits, so a retry left scheduled would show
    // up in the count.
    clock.advance(600_000);
    expect(archive.downloads).toBe(1);
  });
});

describe('MapDownloadCtrl.cancel', () => {
  it('stops a download; what arrived stays', async () => {
    const { ctrl, archive, view } = await started();
    archive.progress(GB * 0.4);
    await ctrl.cancel();
    await flushPromises();
    // Cancelling is the rider's own choice, so it leaves no error behind.
    expect(view()).toEqual({
      phase: 'partial',
      line: 'Descarga incompleta · 40 %',
      error: null,
    });
  });

  it('stops the tries after a cut', async () => {
    const { ctrl, archive, clock, view } = await started();
    archive.progress(GB * 0.4);
    archive.fail('map-archive/cut-off');
    await flushPromises();
    await ctrl.cancel();
    // The cut had scheduled a retry; cancelling must drop it, or the count would reach 2 here.
    clock.advance(600_000);
    await flushPromises();
    expect(archive.downloads).toBe(1);
    expect(view()).toEqual({ phase: 'partial', line: 'Descarga incompleta · 40 %', error: null });
  });
});

describe('MapDownloadCtrl.remove', () => {
  it('asks, naming the size, then deletes the map', async () => {
    const { ctrl, dialogs, view } = await setup({ ready: true }, 'Eliminar');
    await ctrl.remove();
    expect(dialogs.shown[0]).toMatchObject({
      title: 'Eliminar mapa',
      text: 'Se borrará el mapa sin conexión de este teléfono (1,2 GB).',
      buttons: ['Cancelar', 'Eliminar'],
    });
    expect(view()).toEqual({ phase: 'absent', line: 'No descargado', error: null });
  });

  it('stops a download under way and deletes what arrived', async () => {
    const { ctrl, archive, dialogs, view } = await started();
    archive.progress(GB * 0.3);
    // Changed only now because the download's own dialog had to be answered with "Descargar"
    // first.
    dialogs.answer = () => 'Eliminar';
    await ctrl.remove();
    await flushPromises();
    expect(view()).toEqual({ phase: 'absent', line: 'No descargado', error: null });
  });

  it('keeps the map and says so when it cannot be deleted', async () => {
    const { ctrl, archive, view } = await setup({ ready: true }, 'Eliminar');
    // Makes the deletion fail after the rider has agreed to it, so the map must still read as
    // downloaded.
    archive.removeFailure = 'map-archive/refused';
    await ctrl.remove();
    expect(view()).toEqual({
      phase: 'ready',
      line: 'Descargado · 1,2 GB',
      error: 'No se pudo eliminar el mapa. Intenta de nuevo.',
    });
    // A failed deletion has to clear `busy` as well, not just report the error.
    expect(ctrl.state.busy).toBe(false);
  });
});
