import type { LatLng } from '@/data/types';

/**
 * The app-wide values shared by screens and services, in memory only for the life of the app.
 * Each starts as null, and is null again after `clear`.
 */
export class AppValues {
  /** Start of the route being planned or ridden. */
  origin: LatLng | null = null;
  /** End of that route. */
  destination: LatLng | null = null;
  /** The riders chosen for a convoy. */
  caravana: unknown[] | null = null;
  /** Key of the convoy just created. */
  caravanaId: string | null = null;

  /** Forgets every value (sign-out): the next rider on the phone inherits none of them. */
  clear(): void {
    this.origin = null;
    this.destination = null;
    this.caravana = null;
    this.caravanaId = null;
  }
}
