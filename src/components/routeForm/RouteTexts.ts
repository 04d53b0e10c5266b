/**
 * The origin and destination texts of the route being planned: one object owned by the map
 * screen's state and handed to the route form and the route selector, so that a change made by
 * any of the three is seen by all of them at once. Both are empty when the map screen starts.
 */
export interface RouteTexts {
  /** The origin; empty means the rider's current position. */
  originAddress: string;
  destinationAddress: string;
}

/** A text with nothing but blanks counts as empty: there is nothing in it to search. */
export function isEmptyText(text: string): boolean {
  return text.trim() === '';
}
