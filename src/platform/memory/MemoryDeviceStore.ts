import type { DeviceStore } from '../DeviceStore';

/**
 * The device store in memory, for tests. Entries are kept as the texts a real store would hold
 * (JSON values encoded, plain text entries as they are), so types come back as they would after
 * a restart. `restart()` gives a new store over the same entries.
 */
export class MemoryDeviceStore implements DeviceStore {
  private readonly entries: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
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
    this.entries.set(key, text);
  }

  remove(key: string): void {
    this.entries.delete(key);
  }

  getText(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setText(key: string, text: string): void {
    if (typeof text !== 'string') throw new TypeError(`The entry "${key}" takes a text`);
    this.entries.set(key, text);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  restart(): MemoryDeviceStore {
    return new MemoryDeviceStore(Object.fromEntries(this.entries));
  }
}
