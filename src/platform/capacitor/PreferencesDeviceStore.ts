import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';

import type { DeviceStore } from '../DeviceStore';

export type PreferencesBackend = Pick<
  PreferencesPlugin,
  'configure' | 'keys' | 'get' | 'set' | 'remove'
>;

/**
 * The device store over the platform's preferences (local storage on the web). Every entry is
 * loaded once by `open`; reads come from memory, writes change memory at once and reach the
 * platform in the background, one after another in the order they were made. JSON values are
 * stored as their JSON text, plain text entries as they are.
 */
export class PreferencesDeviceStore implements DeviceStore {
  private pending: Promise<void> = Promise.resolve();

  private constructor(
    private readonly backend: PreferencesBackend,
    private readonly entries: Map<string, string>,
    private readonly onError: (error: unknown, key: string) => void,
  ) {}

  /**
   * Loads every entry of the group `prefix` (the platform's default group when not given).
   * `onError` hears of a background write the platform refused; memory keeps the new value.
   */
  static async open(
    prefix?: string,
    options: {
      backend?: PreferencesBackend;
      onError?: (error: unknown, key: string) => void;
    } = {},
  ): Promise<PreferencesDeviceStore> {
    const backend = options.backend ?? Preferences;
    if (prefix !== undefined) await backend.configure({ group: prefix });
    const { keys } = await backend.keys();
    const entries = new Map<string, string>();
    for (const key of keys) {
      const { value } = await backend.get({ key });
      if (value !== null) entries.set(key, value);
    }
    return new PreferencesDeviceStore(backend, entries, options.onError ?? (() => {}));
  }

  get(key: string): unknown {
    const text = this.entries.get(key);
    if (text === undefined) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  set(key: string, value: unknown): void {
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`The value for "${key}" is not a JSON value`);
    this.write(key, text);
  }

  remove(key: string): void {
    this.entries.delete(key);
    this.enqueue(key, () => this.backend.remove({ key }));
  }

  getText(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setText(key: string, text: string): void {
    if (typeof text !== 'string') throw new TypeError(`The entry "${key}" takes a text`);
    this.write(key, text);
  }

  /** Completes when every write made so far has reached the platform. */
  flush(): Promise<void> {
    return this.pending;
  }

  private write(key: string, text: string): void {
    this.entries.set(key, text);
    this.enqueue(key, () => this.backend.set({ key, value: text }));
  }

  private enqueue(key: string, persist: () => Promise<void>): void {
    this.pending = this.pending.then(persist).catch((error: unknown) => this.onError(error, key));
  }
}
