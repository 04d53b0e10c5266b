// The Natural Earth GeoJSON conversion read here lost every non-ASCII letter ("Pnuco" for
// "Pánuco"), and some names are English or unaccented at the source. Riders read Spanish: these
// are the labels of the larger rivers and lakes of Mexico and its borders. A name mapped to null
// is not a place name and is not shown.
const LABELS: Readonly<Record<string, string | null>> = {
  // Rivers, by the name of the river (the label adds "Río").
  'Rio Grande': 'Río Bravo',
  'Ro Grande de Santiago': 'Río Grande de Santiago',
  Pnuco: 'Río Pánuco',
  Purificacin: 'Río Purificación',
  // Lakes and reservoirs, by their whole name.
  'Amistad Reservoir': 'Presa La Amistad',
  'Falcon Lake': 'Presa Falcón',
  'Lake Novillo': 'Presa El Novillo',
  'Presa Alvaro Obregon': 'Presa Álvaro Obregón',
  'Presa Lzaro Crdenas': 'Presa Lázaro Cárdenas',
  'Presa Manuel vila Camacho': 'Presa Manuel Ávila Camacho',
  'Presa Marte R. Gomez': 'Presa Marte R. Gómez',
  'Presa Miguel Aleman': 'Presa Miguel Alemán',
  'Presa Nezahualcyotl': 'Presa Nezahualcóyotl',
  'Laguna Chil': null,
};

/**
 * The label of a river or lake of the source data: the Spanish name where the source's is wrong,
 * otherwise the source's, rivers as "Río …". Null when the feature has no name worth showing.
 */
export function waterName(source: unknown, kind: 'river' | 'lake'): string | null {
  if (typeof source !== 'string' || source.trim() === '') return null;
  const name = source.trim();
  if (name in LABELS) return LABELS[name];
  if (kind === 'lake') return name;
  const bare = name.replace(/^R[ií]o\s+/i, '');
  return `Río ${bare}`;
}

/** The source names the table corrects, to tell when a new release no longer has one. */
export const CORRECTED_NAMES: readonly string[] = Object.keys(LABELS);
