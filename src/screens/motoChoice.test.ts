/*
 * Tests the brand and model choice by settling its catalogue requests by hand, in whatever order a
 * case needs. `setup` records the requests in `asked`, and `answer` settles one by its index and
 * lets the choice react. The choice writes into the same `lists` object the tests read, so an
 * early, late or refused answer shows there at once. Refusals that still count also appear in
 * `shown` and in the log.
 */
import { describe, expect, it } from 'vitest';

import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import type { CatalogueEntry } from '@/services/Moto';

import { MotoChoice, type MotoLists } from './motoChoice';

/**
 * One id is a number and the other a string on purpose: look-ups must tell 3 from '3'.
 */
const brands: CatalogueEntry[] = [
  { id: 3, name: 'Honda' },
  { id: '7', name: 'Italika' },
];
/**
 * Object keys are strings, so the ids are turned into text to find a list here; the ids inside the
 * lists keep their kind.
 */
const modelsOf: Record<string, CatalogueEntry[]> = {
  '3': [{ id: 31, name: 'CB190R' }],
  '7': [{ id: '71', name: 'FT150' }],
};

interface Asked {
  what: string;
  settle: (answer: CatalogueEntry[] | null) => void;
}

/** A catalogue whose every answer the test gives by hand: a list, or null for a refusal. */
function setup() {
  const asked: Asked[] = [];
  const ask = (what: string) =>
    new Promise<CatalogueEntry[]>((resolve, reject) => {
      // A refusal rejects with undefined, so the choice can't count on getting an error object.
      asked.push({ what, settle: (answer) => (answer ? resolve(answer) : reject(undefined)) });
    });
  // Null is this setup's empty list, matching `none` below.
  const lists: MotoLists<null> = { brands: null, models: null, years: [] };
  const shown: string[] = [];
  const log = new RecordingLog();
  const choice = new MotoChoice({
    lists,
    none: () => null,
    brands: () => ask('brands'),
    // JSON text keeps the kind of the id visible: 3 gives "models of 3" and '7' gives "models of
    // "7"".
    models: (id) => ask(`models of ${JSON.stringify(id)}`),
    firstYear: 2023,
    unavailable: async (list) => void shown.push(list),
    clock: new FakeClock(Date.UTC(2026, 5, 15, 12)),
    log,
  });
  const answer = async (index: number, list: CatalogueEntry[] | null) => {
    asked[index].settle(list);
    // Lets the code waiting on the answer run before the test looks at the lists.
    await flushPromises();
  };
  const withModelsOf = async (id: string | number) => {
    void choice.loadBrands();
    // The request is recorded as soon as the method is called, so the last index is the one just
    // made.
    await answer(asked.length - 1, brands);
    void choice.chooseBrand(id);
    await answer(asked.length - 1, modelsOf[String(id)]);
  };
  return { choice, lists, asked, answer, shown, log, withModelsOf };
}

describe('MotoChoice', () => {
  it('asks for the brands once at a time until they come, then never again', async () => {
    const { choice, lists, asked, answer, shown, log } = setup();
    void choice.loadBrands();
    void choice.loadBrands();
    // The second call returned early, because the first was still on its way.
    expect(asked).toHaveLength(1);
    await answer(0, null);
    expect(shown).toEqual(['brands']);
    expect(log.messages()).toEqual(['brands could not be loaded']);
    expect(lists).toEqual({ brands: null, models: null, years: [] });

    void choice.loadBrands();
    await answer(1, brands);
    // The clock stands in June 2026 and the first year is 2023, which is included: four years,
    // newest first.
    expect(lists).toEqual({ brands, models: null, years: [2026, 2025, 2024, 2023] });
    await choice.loadBrands();
    expect(asked).toHaveLength(2);
  });

  it('empties the models at once on a new brand, and fills them only with the last one asked', async () => {
    const { choice, lists, asked, answer, shown } = setup();
    void choice.chooseBrand(3);
    await answer(0, modelsOf['3']);
    expect(lists.models).toEqual(modelsOf['3']);

    void choice.chooseBrand('7');
    expect(lists.models).toBeNull();
    void choice.chooseBrand(3);
    // Index 2 is the request made last, so its refusal counts and is shown.
    await answer(2, null);
    expect(shown).toEqual(['models']);
    // The refusal and the answer for brands chosen before change nothing and show nothing.
    void choice.chooseBrand(3);
    await answer(3, modelsOf['3']);
    // Request 1, for '7', was overtaken by two later choices. Its answer arrives last and must
    // still not replace Honda's models.
    await answer(1, modelsOf['7']);
    expect(lists.models).toEqual(modelsOf['3']);
    void choice.chooseBrand(null);
    expect(lists.models).toBeNull();
    // Four requests and not five: choosing null empties the models without asking the catalogue.
    expect(asked.map((a) => a.what)).toEqual([
      'models of 3',
      'models of "7"',
      'models of 3',
      'models of 3',
    ]);
    expect(shown).toEqual(['models']);
  });

  // In the case of another brand, '7' and 31 are both found in the lists; what refuses the pair is
  // that the models shown belong to brand 3.
  it.each([
    ['a model of the brand', 3, 31, true],
    ['the brand id of another kind', '3', 31, false],
    ['the model id of another kind', 3, '31', false],
    ['a model the brand does not have', 3, 99, false],
    ['another brand with the models shown', '7', 31, false],
    ['no choice', undefined, undefined, false],
  ])('pairs %s: %s with %s', async (_, brandId, modelId, paired) => {
    const { choice, withModelsOf } = setup();
    await withModelsOf(3);
    expect(choice.pair(brandId, modelId)).toEqual(
      paired ? { brand: { id: 3, name: 'Honda' }, model: { id: 31, name: 'CB190R' } } : null,
    );
  });

  it('misses a model only once the chosen brand’s models are there', async () => {
    const { choice, asked, answer, withModelsOf } = setup();
    await withModelsOf(3);
    // Model 99 is missed because brand 3's own list has arrived without it.
    expect([choice.modelMissing(3, 31), choice.modelMissing(3, 99)]).toEqual([false, true]);
    void choice.chooseBrand('7');
    // While the models of the new brand are on their way, the old model is neither shown nor missed.
    expect([choice.model(31), choice.modelMissing('7', 31), choice.pair('7', 31)]).toEqual([
      undefined,
      false,
      null,
    ]);
    await answer(asked.length - 1, modelsOf['7']);
    expect([choice.modelMissing('7', 31), choice.pair('7', '71')?.model]).toEqual([
      true,
      { id: '71', name: 'FT150' },
    ]);
  });

  it.each([
    ['answers', brands, modelsOf['3']],
    ['refusals', null, null],
  ])('once released, late %s change nothing and show nothing', async (_, brandList, models) => {
    const { choice, lists, answer, shown, log } = setup();
    void choice.loadBrands();
    void choice.chooseBrand(3);
    // Released with both requests open, so their answers come too late to fill a list, write to
    // the log or tell the rider.
    choice.release();
    await answer(0, brandList);
    await answer(1, models);
    expect(lists).toEqual({ brands: null, models: null, years: [] });
    expect([shown, log.lines]).toEqual([[], []]);
  });
});
