/** A finite number from a stored value: a number, or a text holding one; null otherwise. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/**
 * Kilometres from metres, cut (not rounded) to two decimals; 0 for anything that is not a number.
 * Divides by 10 in one step: metres / 1000 × 100 in floating point makes 1150 m into 114.999… and
 * so 1.14 km.
 */
export function kmFromMetres(metres: unknown): number {
  const value = numberOf(metres);
  if (value === null) return 0;
  const km = Math.trunc(value / 10) / 100;
  // Avoids "-0" for small negative values.
  return km === 0 ? 0 : km;
}

/** Money with a dollar sign, thousands separated by commas and two decimals: $12,500.00. */
export function formatMoney(amount: number): string {
  const value = Number.isFinite(amount) ? amount : 0;
  const [whole, cents] = Math.abs(value).toFixed(2).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const sign = value < 0 && Number(`${whole}.${cents}`) !== 0 ? '-' : '';
  return `${sign}$${grouped}.${cents}`;
}
