/**
 * The device's small private key-value store. Reads and writes complete at once for the caller:
 * the adapter loads every entry when the app starts and writes through in the background, in order.
 * Values are JSON values; the protection flags are plain text entries (`getText` / `setText`).
 */
export interface DeviceStore {
  /** The stored JSON value, or null when absent (or not JSON). */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** A plain text entry as stored, or null when absent. */
  getText(key: string): string | null;
  setText(key: string, text: string): void;
}
