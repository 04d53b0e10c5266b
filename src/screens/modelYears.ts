/** The model years a motorcycle may have: this year first, down to `first` included. */
export function yearsFrom(now: number, first: number): number[] {
  const years: number[] = [];
  for (let year = new Date(now).getFullYear(); year >= first; year--) years.push(year);
  return years;
}
