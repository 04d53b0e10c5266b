import type { ThematicRecord } from '../../src/data/records';

/** Route themes, keyed by their number. */
export const thematics: Readonly<Record<string, ThematicRecord>> = {
  '1': { name: 'Pueblos Mágicos' },
  '2': { name: 'Costera' },
  '3': { name: 'Montaña y curvas' },
  '4': { name: 'Gastronómica' },
  '5': { name: 'Histórica' },
  '6': { name: 'Aventura / terracería' },
};
