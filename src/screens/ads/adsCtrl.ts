import { codedError } from '@/platform/codedError';
import type { Dialogs } from '@/platform/Dialogs';
import type { HttpClient } from '@/platform/HttpClient';
import type { Log } from '@/platform/Log';
import type { Navigator } from '@/platform/Navigator';
import { LifeToken } from '@/platform/LifeToken';
import type { ScreenController } from '@/screens/ScreenController';

/** Where the list of ads lives under the advertising server's base address. */
export const ADS_PATH = '/Ordavin/v1/index.php/anuncio';

/** Codes of a failed fetch of the ads: an error status (given as `status`), an unreadable answer. */
export type AdsErrorCode = 'http/status' | 'ads/bad-answer';

declare module '@/platform/codedError' {
  interface ErrorCodes {
    Ads: AdsErrorCode;
  }
}

/** One product of the grid, with the business and price it sorts by. */
export interface Product {
  /** `id_estable` as the server sent it. */
  business: number | string | null;
  /** `costo` as the server sent it. */
  price: number | string | null;
  description: string;
  /** The price as shown after "$": the value as sent, or empty when there is none. */
  priceText: string;
}

export interface AdsState {
  products: Product[];
}

export interface AdsDeps {
  http: HttpClient;
  /** The advertising server's base address. */
  adsServer: string;
  dialogs: Pick<Dialogs, 'loading'>;
  navigator: Pick<Navigator, 'go'>;
  log: Log;
  observe?: <T extends object>(state: T) => T;
}

/** The ads screen: the products of the riders' businesses, sortable by business or by price. */
export class AdsCtrl implements ScreenController {
  readonly state: AdsState;
  private fetched = false;
  private overlay: { dismiss(): void } | null = null;
  private readonly life = new LifeToken();

  constructor(private readonly deps: AdsDeps) {
    const state: AdsState = { products: [] };
    this.state = deps.observe ? deps.observe(state) : state;
  }

  /** Fetches the list once per build of the screen; later entries keep the grid as it is. */
  async enter(): Promise<void> {
    if (this.fetched) return;
    this.fetched = true;
    const overlay = this.deps.dialogs.loading('Cargando');
    this.overlay = overlay;
    const life = this.life.current();
    try {
      const products = productsOf(await this.fetchAds());
      if (life.alive) this.state.products = products;
    } catch (error) {
      this.deps.log.error('Error getting ads', error);
    } finally {
      overlay.dismiss();
      if (this.overlay === overlay) this.overlay = null;
    }
  }

  /** A screen left while loading does not leave its overlay over the next one. */
  leave(): void {
    this.overlay?.dismiss();
    this.overlay = null;
  }

  /** An answer that arrives after the screen is gone changes nothing. */
  release(): void {
    this.leave();
    this.life.end();
  }

  sortByBusiness(): void {
    this.sortBy((product) => product.business);
  }

  sortByPrice(): void {
    this.sortBy((product) => product.price);
  }

  cancel(): void {
    this.deps.navigator.go('home', {}, { root: true });
  }

  private sortBy(key: (product: Product) => number | string | null): void {
    this.state.products = [...this.state.products].sort((a, b) => compareKeys(key(a), key(b)));
  }

  private async fetchAds(): Promise<unknown[]> {
    const url = this.deps.adsServer.replace(/\/+$/, '') + ADS_PATH;
    const answer = await this.deps.http.request({
      method: 'GET',
      url,
      headers: { Accept: 'application/json' },
    });
    if (answer.status < 200 || answer.status > 299) {
      throw codedError('http/status', `The advertising server answered ${answer.status}`, {
        status: answer.status,
      });
    }
    let list: unknown;
    try {
      list = JSON.parse(answer.body);
    } catch {
      throw codedError('ads/bad-answer', 'The advertising server did not answer JSON');
    }
    if (!Array.isArray(list)) {
      throw codedError('ads/bad-answer', 'The advertising server did not answer a list');
    }
    return list;
  }
}

/** The products of the answer in its order; an element that is not an ad is left out. */
function productsOf(list: unknown[]): Product[] {
  const products: Product[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const ad = item as Record<string, unknown>;
    const price = scalar(ad.costo);
    products.push({
      business: scalar(ad.id_estable),
      price,
      description: scalar(ad.descripcion)?.toString() ?? '',
      priceText: price === null ? '' : String(price),
    });
  }
  return products;
}

function scalar(value: unknown): number | string | null {
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

/** The number a key reads as (numeric texts too), or null when it is not one. */
function numberOf(value: number | string | null): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/** Numbers ascending, then texts that are not numbers, then absent keys. */
export function compareKeys(a: number | string | null, b: number | string | null): number {
  const x = numberOf(a);
  const y = numberOf(b);
  if (x !== null && y !== null) return x - y;
  if (x !== null) return -1;
  if (y !== null) return 1;
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  return String(a).localeCompare(String(b), 'es');
}
