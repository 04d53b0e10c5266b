import type { Clock, TimerHandle } from '@/platform/Clock';
import { codeOf } from '@/platform/codedError';
import type { Dialogs } from '@/platform/Dialogs';
import type { Log } from '@/platform/Log';
import type { DownloadableMapArchive, MapArchiveStatus } from '@/platform/MapArchive';

/** Where the section stands; 'waiting' is a cut-off download that goes on by itself. */
export type MapDownloadPhase =
  'checking' | 'absent' | 'partial' | 'downloading' | 'waiting' | 'ready';

export interface MapDownloadState {
  /** Only on the phone, with an archive address configured. */
  shown: boolean;
  phase: MapDownloadPhase;
  /** "No descargado", "Descargado · 1,2 GB", "Descarga incompleta · 40 %" … */
  line: string;
  /** 0 to 1 while a download's size is known; null draws a bar without an end. */
  fraction: number | null;
  /** The last failure, in the rider's words. */
  error: string | null;
  /** Said once a download has ended well. */
  notice: string | null;
  /** A removal is under way. */
  busy: boolean;
}

export interface MapDownloadDeps {
  /** The phone's archive; null on the web, which reads the archive from its server. */
  archive: DownloadableMapArchive | null;
  dialogs: Dialogs;
  clock: Clock;
  log: Log;
  observe?: <T extends object>(state: T) => T;
}

const DOWNLOAD = 'Descargar';
const REMOVE = 'Eliminar';
const DONE = 'Listo: se verá la próxima vez que abras el mapa.';
const UNKNOWN_SIZE = 'El mapa es un archivo grande. Conviene usar Wi-Fi.';
const REMOVE_FAILED = 'No se pudo eliminar el mapa. Intenta de nuevo.';
const STATUS_FAILED = 'No se pudo revisar el mapa del teléfono.';
const FAILED = 'No se pudo descargar el mapa. Intenta más tarde.';

const FAILURES: Record<string, string> = {
  'map-archive/cut-off': 'Sin conexión: la descarga sigue donde quedó cuando vuelva la señal.',
  'map-archive/refused': 'El servidor del mapa no responde. Intenta más tarde.',
  'map-archive/not-an-archive': 'Lo recibido no es un mapa válido. Intenta más tarde.',
  'map-archive/no-space': 'No hay espacio en el teléfono. Libera espacio e intenta de nuevo.',
};

// A cut-off download tries again by itself, less often while the signal stays away.
const FIRST_RETRY_MS = 15_000;
const LAST_RETRY_MS = 120_000;

/** Sizes as a phone's storage shows them: "1,2 GB", "350 MB", "80 kB". */
function sizeText(bytes: number): string {
  if (bytes >= 995_000_000) return `${(bytes / 1e9).toFixed(1).replace('.', ',')} GB`;
  if (bytes >= 999_500) return `${Math.round(bytes / 1e6)} MB`;
  return `${Math.max(1, Math.round(bytes / 1e3))} kB`;
}

/**
 * The settings' "Mapa sin conexión": the rider downloads the map's archive once, follows it, stops
 * it and deletes it. The download belongs to the archive, not to the screen: leaving the screen
 * (or a new controller after a sign-out) leaves it running, and coming back follows it again.
 */
export class MapDownloadCtrl {
  readonly state: MapDownloadState;
  private received = 0;
  private total: number | null = null;
  // The download this controller follows; its late answers are ignored once it is replaced.
  private following: object | null = null;
  private retry: TimerHandle | null = null;
  private retryMs = FIRST_RETRY_MS;
  private checks = 0;
  private released = false;

  constructor(private readonly deps: MapDownloadDeps) {
    const observe = deps.observe ?? ((state) => state);
    const archive = deps.archive;
    this.state = observe<MapDownloadState>({
      shown: archive !== null && archive.url !== '',
      phase: 'checking',
      line: 'Revisando…',
      fraction: null,
      error: null,
      notice: null,
      busy: false,
    });
  }

  /** The screen shows: what is on the phone, unless a download is being followed already. */
  enter(): void {
    if (!this.state.shown || this.released || this.following || this.retry !== null) return;
    // What was said on an earlier visit is old news.
    Object.assign(this.state, { error: null, notice: null });
    void this.refresh();
  }

  /** The controller ends; a download under way goes on and a later controller follows it. */
  release(): void {
    this.released = true;
    this.following = null;
    this.stopRetry();
  }

  /** "Descargar mapa": asks first, saying how much will be downloaded when that is known. */
  async download(): Promise<void> {
    const { phase, busy } = this.state;
    if (busy || (phase !== 'absent' && phase !== 'partial')) return;
    const left = this.total === null ? null : Math.max(0, this.total - this.received);
    const text =
      left === null ? UNKNOWN_SIZE : `Se descargarán ${sizeText(left)}. Conviene usar Wi-Fi.`;
    if ((await this.ask('Descargar mapa', text, DOWNLOAD)) !== DOWNLOAD) return;
    if (this.released || (this.state.phase !== 'absent' && this.state.phase !== 'partial')) return;
    this.start();
  }

  /** "Cancelar": stops the download; what arrived stays for the next one. */
  async cancel(): Promise<void> {
    if (this.state.phase === 'waiting') {
      this.stopRetry();
      this.state.error = null;
      await this.refresh();
      return;
    }
    if (!this.following || !this.deps.archive) return;
    // The download's own rejection (cancelled) brings the section back to the partial download.
    try {
      await this.deps.archive.cancel();
    } catch (error) {
      this.deps.log.warn('map download: the download could not be cancelled', error);
    }
  }

  /** "Eliminar mapa": asks first, then deletes the archive or the partial download. */
  async remove(): Promise<void> {
    const archive = this.deps.archive;
    if (!archive || this.state.busy) return;
    const size = this.received > 0 ? ` (${sizeText(this.received)})` : '';
    const text = `Se borrará el mapa sin conexión de este teléfono${size}.`;
    if ((await this.ask('Eliminar mapa', text, REMOVE)) !== REMOVE || this.released) return;
    this.stopRetry();
    this.following = null;
    Object.assign(this.state, { busy: true, error: null, notice: null });
    try {
      await archive.remove();
    } catch (error) {
      this.deps.log.warn('map download: the archive could not be removed', error);
      this.state.error = REMOVE_FAILED;
    } finally {
      this.state.busy = false;
    }
    await this.refresh();
  }

  private start(): void {
    this.stopRetry();
    Object.assign(this.state, { error: null, notice: null });
    this.follow();
  }

  /** Starts or joins the archive's download and shows its progress. */
  private follow(): void {
    const archive = this.deps.archive;
    if (!archive) return;
    const run = {};
    this.following = run;
    this.state.phase = 'downloading';
    this.show();
    archive
      .download((received, total) => {
        if (this.following !== run) return;
        this.received = received;
        this.total = total;
        // Bytes arrive: the signal is back.
        this.retryMs = FIRST_RETRY_MS;
        this.state.error = null;
        this.show();
      })
      .then(
        () => void this.ended(run, null),
        (error: unknown) => void this.ended(run, error),
      );
  }

  private async ended(run: object, error: unknown): Promise<void> {
    if (this.following !== run) return;
    this.following = null;
    const code = error === null ? null : codeOf(error);
    if (error === null) this.state.notice = DONE;
    else if (code !== 'map-archive/cancelled') {
      this.deps.log.warn('map download: the download failed', error);
      this.state.error = (code && FAILURES[code]) ?? FAILED;
    }
    if (code === 'map-archive/cut-off') {
      this.state.phase = 'waiting';
      this.show();
      this.retry = this.deps.clock.setTimeout(() => {
        this.retry = null;
        if (!this.released) this.follow();
      }, this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
      return;
    }
    await this.refresh();
  }

  /** Reads what is on the phone; an answer overtaken by a download or a later read is dropped. */
  private async refresh(): Promise<void> {
    const archive = this.deps.archive;
    if (!archive) return;
    const check = ++this.checks;
    let status: MapArchiveStatus;
    try {
      status = await archive.status();
    } catch (error) {
      if (check !== this.checks || this.released || this.following) return;
      this.deps.log.warn('map download: the archive could not be read', error);
      Object.assign(this.state, { phase: 'absent', error: STATUS_FAILED });
      this.show();
      return;
    }
    if (check !== this.checks || this.released || this.following || this.retry !== null) return;
    if (status.state === 'absent') {
      this.received = 0;
      this.total = null;
    } else {
      this.received = status.bytes;
      this.total = status.state === 'ready' ? status.bytes : status.total;
    }
    if (status.state === 'downloading') this.follow();
    else {
      this.state.phase = status.state;
      this.show();
    }
  }

  private show(): void {
    const { received, total } = this;
    const fraction = total ? Math.min(1, received / total) : null;
    const amount = fraction === null ? sizeText(received) : `${Math.floor(fraction * 100)} %`;
    const lines: Record<MapDownloadPhase, string> = {
      checking: 'Revisando…',
      absent: 'No descargado',
      partial: `Descarga incompleta · ${amount}`,
      downloading: received === 0 && fraction === null ? 'Descargando…' : `Descargando · ${amount}`,
      waiting: `En pausa · ${amount}`,
      ready: `Descargado · ${sizeText(received)}`,
    };
    this.state.line = lines[this.state.phase];
    this.state.fraction = fraction;
  }

  private stopRetry(): void {
    if (this.retry !== null) this.deps.clock.clearTimeout(this.retry);
    this.retry = null;
    this.retryMs = FIRST_RETRY_MS;
  }

  private async ask(title: string, text: string, confirm: string): Promise<string | null> {
    try {
      return await this.deps.dialogs.choose(title, text, [
        { text: 'Cancelar', role: 'cancel' },
        { text: confirm, role: 'confirm' },
      ]);
    } catch (error) {
      this.deps.log.error('map download: could not ask', error);
      return null;
    }
  }
}
