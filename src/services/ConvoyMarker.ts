import { headingDegrees } from '@/platform/geo';
import type { Log } from '@/platform/Log';
import type { MapView, MarkerHandle, MarkerOptions } from '@/platform/MapView';
import type { LatLng } from '@/data/types';

/** Another rider of the convoy, as drawn while their positions come in. */
export const CONVOY_ICON = './img/pines/pointer2.png';
/** The same rider once their positions stopped coming in. */
export const CONVOY_SILENT_ICON = './img/pines/pointer2-gris.png';
/** Drawn size of both pictures, in CSS pixels. */
export const CONVOY_ICON_SIZE = { width: 20, height: 20 } as const;
/** How long a rider may send nothing before their marker turns grey, in milliseconds. */
export const CONVOY_SILENCE_MS = 15_000;

/**
 * One other rider's marker on the convoy's map. The map hands markers back later, so the marker
 * keeps where it should be and applies it to whichever handle arrives: moves made meanwhile are not
 * lost and a rider never gets a second marker. The map view's markers cannot change their picture,
 * so turning grey (and back) draws the marker anew and drops the old one once the new one is there.
 */
export class ConvoyMarker {
  /** The position of the last move, none before the first: the first move does not rotate. */
  lastPosition: LatLng | null = null;
  private position: LatLng;
  private rotation = 0;
  private silent = false;
  private lastHeard: number;
  private handle: MarkerHandle | null = null;
  /** Counts draws; only the newest draw's marker is kept. */
  private draws = 0;
  private drawing = false;
  private removed = false;

  constructor(
    private readonly map: MapView,
    /** The rider's uid. */
    readonly user: string,
    private readonly title: string,
    position: LatLng,
    now: number,
    private readonly log: Log,
  ) {
    this.position = { ...position };
    this.lastHeard = now;
    this.draw();
  }

  /** Whether the marker is drawn grey now. */
  get isSilent(): boolean {
    return this.silent;
  }

  /**
   * The rider sent `position` at `now`: turn to the direction of travel (from the second move on)
   * and move. The same position again (a rider standing still) keeps the marker as it faces.
   */
  moveTo(position: LatLng, now: number): void {
    if (this.removed) return;
    this.lastHeard = now;
    const last = this.lastPosition;
    const still = last !== null && last.lat === position.lat && last.lng === position.lng;
    if (!still) {
      if (last) this.rotation = headingDegrees(last, position);
      this.position = { ...position };
      this.lastPosition = { ...position };
    }
    if (this.silent) {
      this.silent = false;
      this.draw();
    } else if (this.handle) {
      if (still) return;
      this.handle.setRotation(this.rotation);
      this.handle.setPosition(this.position);
    } else if (!this.drawing) {
      // The first draw failed: try again with the new position.
      this.draw();
    }
  }

  /** Turns the marker grey when the rider has sent nothing for `CONVOY_SILENCE_MS` by `now`. */
  checkSilence(now: number): void {
    if (this.removed || this.silent || now - this.lastHeard < CONVOY_SILENCE_MS) return;
    this.silent = true;
    this.draw();
  }

  /** Takes the marker off the map, also one the map has not handed back yet. */
  remove(): void {
    this.removed = true;
    this.handle?.remove();
    this.handle = null;
  }

  private options(): MarkerOptions {
    return {
      position: { ...this.position },
      iconUrl: this.silent ? CONVOY_SILENT_ICON : CONVOY_ICON,
      iconSize: { ...CONVOY_ICON_SIZE },
      title: this.title,
      flat: true,
      rotation: this.rotation,
      // Dragging it changes nothing: the next position puts it back.
      draggable: true,
    };
  }

  private draw(): void {
    const draw = ++this.draws;
    this.drawing = true;
    this.map.addMarker(this.options()).then(
      (handle) => {
        if (this.removed || draw !== this.draws) {
          handle.remove();
          return;
        }
        this.drawing = false;
        const old = this.handle;
        this.handle = handle;
        // Moves made while the map was adding it.
        handle.setRotation(this.rotation);
        handle.setPosition(this.position);
        old?.remove();
      },
      (error: unknown) => {
        if (draw === this.draws) this.drawing = false;
        if (!this.removed) this.log.debug('a convoy marker was not drawn', error);
      },
    );
  }
}
