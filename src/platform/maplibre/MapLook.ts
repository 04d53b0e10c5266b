import type { ErrorEvent, Map, StyleSpecification } from 'maplibre-gl';

import type { Log } from '@/platform/Log';

import type { MapScheme } from './archiveStyle';

/** What a map draws under the app's own lines and markers. */
export interface MapStyles {
  /** A hosted style's address; null draws the offline map from the start. */
  hosted: string | null;
  /** The offline map for a colour scheme (the archive's roads when there is one). */
  offline(scheme: MapScheme): StyleSpecification;
}

/** Which map is drawn: a hosted style, or the offline one (with or without the archive). */
export type MapLookName = 'hosted' | 'offline';

/** The colour scheme the system asks for now, and its changes. */
export interface SchemeWatch {
  current(): MapScheme;
  /** Calls back on every change; answers the function that stops it. */
  onChange(listener: (scheme: MapScheme) => void): () => void;
}

/** The page's `prefers-color-scheme`, which follows the phone's dark setting. */
export function systemScheme(): SchemeWatch {
  const query = globalThis.matchMedia?.('(prefers-color-scheme: dark)');
  const of = (dark: boolean): MapScheme => (dark ? 'night' : 'day');
  return {
    current: () => of(query?.matches ?? false),
    onChange(listener) {
      if (!query) return () => undefined;
      const changed = (e: MediaQueryListEvent) => listener(of(e.matches));
      query.addEventListener('change', changed);
      return () => query.removeEventListener('change', changed);
    },
  };
}

/** A hosted style that has not drawn after this long is given up for the offline map. */
export const HOSTED_STYLE_TIMEOUT_MS = 8_000;
/** This many failed tiles of the hosted style within `TILE_FAILURE_WINDOW_MS` give it up too. */
export const TILE_FAILURES_TO_FALL_BACK = 3;
export const TILE_FAILURE_WINDOW_MS = 30_000;

type StyleJson = StyleSpecification;

/**
 * Keeps what the map draws under the overlays right: the hosted style while it works, the offline
 * map when it cannot be loaded or its tiles stop coming (no signal), the offline map's night
 * colours while the system is dark, and the archive once it turns up. A change of style keeps the
 * lines, marker groups and pictures the app added.
 */
export class MapLook {
  private drawing: MapLookName;
  private scheme: MapScheme;
  /** Source and layer ids of the style drawn now, without the app's overlays. */
  private baseSources = new Set<string>();
  private baseLayers = new Set<string>();
  private styleLoaded = false;
  private tileFailures: number[] = [];
  private hostedTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopScheme: () => void;
  private closed = false;
  private map!: Map;

  constructor(
    private styles: MapStyles,
    private readonly schemes: SchemeWatch,
    private readonly log: Log | undefined,
    /** The app's rules for a base style (layers it hides). */
    private readonly rules: (style: StyleJson) => StyleJson,
    /** Called when the drawn look changes (for the element's data attribute). */
    private readonly onLook: (name: MapLookName) => void,
  ) {
    this.scheme = schemes.current();
    const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
    this.drawing = styles.hosted && !offline ? 'hosted' : 'offline';
    this.stopScheme = schemes.onChange((scheme) => this.setScheme(scheme));
  }

  /** Starts watching the map made with `first()`. */
  attach(map: Map): void {
    this.map = map;
    map.on('style.load', () => this.onStyleLoad());
    map.on('error', (event: ErrorEvent) => this.onError(event));
    if (this.drawing === 'hosted') {
      this.hostedTimer = setTimeout(() => {
        if (!this.styleLoaded) this.fallBack('the hosted style did not load in time');
      }, HOSTED_STYLE_TIMEOUT_MS);
    }
    this.onLook(this.drawing);
  }

  /** The style the map starts with (a hosted style gets the rules once fetched, by the map). */
  first(): StyleJson | string {
    if (this.drawing === 'hosted') return this.styles.hosted!;
    return this.remember(this.rules(this.styles.offline(this.scheme)));
  }

  get name(): MapLookName {
    return this.drawing;
  }

  /** The colour scheme of what is drawn: a hosted style has only its own. */
  get drawnScheme(): MapScheme | 'hosted' {
    return this.drawing === 'hosted' ? 'hosted' : this.scheme;
  }

  /** New offline styles (the archive turned up or went): redrawn when the offline map shows. */
  setStyles(styles: MapStyles): void {
    this.styles = styles;
    if (this.drawing === 'offline') this.draw(styles.offline(this.scheme));
  }

  close(): void {
    this.closed = true;
    this.stopScheme();
    if (this.hostedTimer) clearTimeout(this.hostedTimer);
  }

  private setScheme(scheme: MapScheme): void {
    if (scheme === this.scheme) return;
    this.scheme = scheme;
    // A hosted style has one look; the offline map follows the system.
    if (this.drawing === 'offline') this.draw(this.styles.offline(scheme));
  }

  private onStyleLoad(): void {
    this.styleLoaded = true;
    if (this.hostedTimer) {
      clearTimeout(this.hostedTimer);
      this.hostedTimer = null;
    }
    // Every later change of style fires this too, with the overlays in it: only the hosted
    // style's first load tells what its own ids are.
    if (this.baseLayers.size > 0) return;
    this.remember(this.map.getStyle());
  }

  private remember(style: StyleJson): StyleJson {
    this.baseSources = new Set(Object.keys(style.sources));
    this.baseLayers = new Set(style.layers.map((layer) => layer.id));
    return style;
  }

  private onError(event: ErrorEvent): void {
    if (this.closed) return;
    const sourceId = (event as unknown as { sourceId?: string }).sourceId;
    if (this.drawing === 'hosted') {
      if (!this.styleLoaded) {
        this.fallBack(`the hosted style could not be loaded: ${event.error?.message ?? 'error'}`);
        return;
      }
      if (sourceId && this.baseSources.has(sourceId)) {
        const now = Date.now();
        this.tileFailures = this.tileFailures.filter((t) => now - t < TILE_FAILURE_WINDOW_MS);
        this.tileFailures.push(now);
        if (this.tileFailures.length >= TILE_FAILURES_TO_FALL_BACK) {
          this.fallBack('the hosted map stopped answering');
        }
        return;
      }
    }
    // Handled here, the map does not print it to the console; the log keeps it.
    this.log?.warn('map: drawing error', event.error?.message ?? event);
  }

  private fallBack(why: string): void {
    if (this.drawing !== 'hosted') return;
    this.log?.warn(`map: ${why}; drawing the offline map`);
    this.drawing = 'offline';
    if (this.hostedTimer) clearTimeout(this.hostedTimer);
    this.draw(this.styles.offline(this.scheme));
    this.onLook(this.drawing);
  }

  private draw(offline: StyleJson): void {
    if (this.closed) return;
    const next = this.rules(offline);
    const sources = this.baseSources;
    const layers = this.baseLayers;
    if (!this.styleLoaded) {
      // Nothing drawn yet, so no overlays to keep; the map would wait for the failed style's
      // load before handing over its serialised form.
      this.map.setStyle(next, { diff: false, transformStyle: undefined });
    } else {
      this.map.setStyle(next, {
        diff: true,
        transformStyle: (previous, style) => {
          if (!previous) return style;
          // The app's overlays are what the drawn style has beyond its own sources and layers.
          const overlaySources = Object.entries(previous.sources).filter(
            ([id]) => !sources.has(id),
          );
          const overlayLayers = previous.layers.filter((layer) => !layers.has(layer.id));
          return {
            ...style,
            sources: { ...style.sources, ...Object.fromEntries(overlaySources) },
            layers: [...style.layers, ...overlayLayers],
          };
        },
      });
    }
    this.remember(next);
  }
}
