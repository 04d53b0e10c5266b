import { MAX_RECENT_PLACES } from '@/data/deviceKeys';

/**
 * The recent places after searching `place`: unchanged when it is already there, else appended,
 * the oldest dropped to keep at most `MAX_RECENT_PLACES`.
 */
export function addRecentPlace(list: readonly string[], place: string): string[] {
  if (list.includes(place)) return [...list];
  return [...list.slice(Math.max(0, list.length - (MAX_RECENT_PLACES - 1))), place];
}
