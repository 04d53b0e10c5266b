import type { Clock } from '@/platform/Clock';
import type { Log } from '@/platform/Log';
import type { CatalogueRef } from '@/data/records';
import { LifeToken } from '@/platform/LifeToken';
import { yearsFrom } from '@/screens/modelYears';
import type { CatalogueEntry } from '@/services/Moto';

/**
 * The lists of a brand and model choice, held in the screen's own state so that its view sees
 * them. `Empty` is how that screen shows a list that is not there: `null`, or an empty list.
 */
export interface MotoLists<Empty extends null | never[]> {
  brands: CatalogueEntry[] | Empty;
  /** The models of one brand, the one asked for last. */
  models: CatalogueEntry[] | Empty;
  /** Newest first; filled when the brands arrive. */
  years: number[];
}

/** A brand with one of its own models, named as the catalogue names them. */
export interface MotoPair {
  brand: CatalogueRef;
  model: CatalogueRef;
}

export interface MotoChoiceDeps<Empty extends null | never[]> {
  lists: MotoLists<Empty>;
  /** A fresh value for a list that is not there. */
  none: () => Empty;
  /** The catalogue's brands, and the models of a brand, in the order the screen shows them. */
  brands: () => Promise<CatalogueEntry[]>;
  models: (brandId: string | number) => Promise<CatalogueEntry[]>;
  /** The oldest model year offered. */
  firstYear: number;
  /** Tells the rider that a list could not be had; only while its answer still counts. */
  unavailable: (list: 'brands' | 'models') => Promise<void>;
  clock: Clock;
  log: Log;
}

/**
 * The brand and model choice of the motorcycle forms: the catalogue's brands, asked for until
 * they have come once, and the models of the brand chosen last. Catalogue ids keep their kind
 * (3 and "3" are different brands), so every look-up compares them exactly.
 */
export class MotoChoice<Empty extends null | never[]> {
  private brandsLoaded = false;
  private brandsLoading = false;
  // Whose models `lists.models` holds, once they have arrived.
  private modelsOf: string | number | null = null;
  private readonly life = new LifeToken();
  // Renewed for each models request: only the brand asked last fills the model choice.
  private readonly modelsLife = new LifeToken();

  constructor(private readonly deps: MotoChoiceDeps<Empty>) {}

  /** Asks for the brands unless they came already or are on their way; the years come with them. */
  async loadBrands(): Promise<void> {
    if (this.brandsLoaded || this.brandsLoading) return;
    this.brandsLoading = true;
    const life = this.life.current();
    try {
      let brands: CatalogueEntry[];
      try {
        brands = await this.deps.brands();
      } catch (error) {
        if (!life.alive) return;
        this.deps.log.warn('brands could not be loaded', error);
        await this.deps.unavailable('brands');
        return;
      }
      if (!life.alive) return;
      this.brandsLoaded = true;
      this.deps.lists.brands = brands;
      this.deps.lists.years = yearsFrom(this.deps.clock.now(), this.deps.firstYear);
    } finally {
      this.brandsLoading = false;
    }
  }

  /**
   * A new brand choice: the models shown so far go at once, and those of `brandId` (none for no
   * brand) are asked for. An answer for a brand chosen before is dropped.
   */
  async chooseBrand(brandId: string | number | null): Promise<void> {
    const asked = this.modelsLife.renew();
    this.deps.lists.models = this.deps.none();
    this.modelsOf = null;
    if (brandId === null) return;
    let models: CatalogueEntry[];
    try {
      models = await this.deps.models(brandId);
    } catch (error) {
      if (!asked.alive) return;
      this.deps.log.warn('models could not be loaded', error);
      await this.deps.unavailable('models');
      return;
    }
    if (!asked.alive) return;
    this.deps.lists.models = models;
    this.modelsOf = brandId;
  }

  /** The brand offered under exactly this id. */
  brand(id: unknown): CatalogueEntry | undefined {
    return this.deps.lists.brands?.find((entry) => entry.id === id);
  }

  /** The model offered under exactly this id, among the models shown. */
  model(id: unknown): CatalogueEntry | undefined {
    return this.deps.lists.models?.find((entry) => entry.id === id);
  }

  /** The brand is offered and its models are there, but the model is not one of them. */
  modelMissing(brandId: unknown, modelId: unknown): boolean {
    return this.brand(brandId) !== undefined && this.modelsOf === brandId && !this.model(modelId);
  }

  /**
   * The brand and model named from the lists, when the model is one of that brand's models; null
   * otherwise, so that a brand is never paired with another brand's model.
   */
  pair(brandId: unknown, modelId: unknown): MotoPair | null {
    const brand = this.brand(brandId);
    const model = this.model(modelId);
    if (!brand || !model || this.modelsOf !== brand.id) return null;
    return {
      brand: { id: brand.id, name: String(brand.name ?? '') },
      model: { id: model.id, name: String(model.name ?? '') },
    };
  }

  /** Late catalogue answers change nothing from now on. */
  release(): void {
    this.life.end();
    this.modelsLife.end();
  }
}
