import type { Log } from '@/platform/Log';

import type { API } from './API';

/** A brand or model of the catalogue; every field the server sends is kept, the id as sent. */
export interface CatalogueEntry {
  id: string | number;
  name: string;
  [field: string]: unknown;
}

const BRANDS_PATH = '/Moto_brand/getAll';
const MODELS_PATH = '/Model/getByBrand';

/** An answer that is not a document with `success` true fails with no reason. */
const NO_REASON = undefined;

/** Ascending by the names' code units, no case or accent folding; equal names keep their order. */
function byName(entries: CatalogueEntry[]): CatalogueEntry[] {
  return [...entries].sort((a, b) => {
    const x = String(a.name);
    const y = String(b.name);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The list under `field` of an answer with `success` true, or undefined. */
function listOf(answer: unknown, field: string): CatalogueEntry[] | undefined {
  if (answer === null || typeof answer !== 'object') return undefined;
  const document = answer as Record<string, unknown>;
  const list = document[field];
  if (document.success !== true || !Array.isArray(list)) return undefined;
  return list.filter(
    (entry): entry is CatalogueEntry => entry !== null && typeof entry === 'object',
  );
}

/** Motorcycle brands and models from the catalogue server. */
export class Moto {
  private brands: CatalogueEntry[] | null = null;

  constructor(private readonly deps: { api: API; log: Log }) {}

  /** The brands sorted by name; kept after the first success for the rest of the run. */
  async getBrands(): Promise<CatalogueEntry[]> {
    if (this.brands) return [...this.brands];
    this.brands = byName(await this.askBrands());
    return [...this.brands];
  }

  /** The models of a brand sorted by name; asked again on every call. */
  async getModels(brandId: string | number): Promise<CatalogueEntry[]> {
    return byName(await this.askModels(brandId));
  }

  /** The brands as the catalogue lists them, asked for now: no cache, no order of ours. */
  async askBrands(): Promise<CatalogueEntry[]> {
    const body = await this.send(() => this.deps.api.get(BRANDS_PATH));
    const brands = listOf(decode(body), 'moto_brands');
    if (!brands) return Promise.reject(NO_REASON);
    return brands;
  }

  /** The models of a brand as the catalogue lists them. */
  async askModels(brandId: string | number): Promise<CatalogueEntry[]> {
    const body = await this.send(() => this.deps.api.postForm(MODELS_PATH, { brand_id: brandId }));
    // The server may send the document itself or a JSON text holding it.
    let answer = decode(body);
    if (typeof answer === 'string') answer = decode(answer);
    const models = listOf(answer, 'models');
    if (!models) return Promise.reject(NO_REASON);
    return models;
  }

  private async send(request: () => Promise<string>): Promise<string> {
    try {
      return await request();
    } catch (error) {
      this.deps.log.warn('catalogue request failed', error);
      throw error;
    }
  }
}
