/**
 * Small texts the app keeps on the device outside its database (for example when the logbook
 * was last loaded from the server). Nothing secret goes here.
 */
export interface LocalSettings {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Settings that live only as long as the object, for tests and for places without storage. */
export class MemoryLocalSettings implements LocalSettings {
  private readonly _values = new Map<string, string>();

  get(key: string): string | null {
    return this._values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this._values.set(key, value);
  }

  remove(key: string): void {
    this._values.delete(key);
  }
}

/** The browser's `localStorage`; a storage that refuses (private mode, quota) loses the value only. */
export class WebLocalSettings implements LocalSettings {
  constructor(private readonly _storage: Storage) {}

  get(key: string): string | null {
    try {
      return this._storage.getItem(key);
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      this._storage.setItem(key, value);
    } catch {
      // Only a convenience is lost.
    }
  }

  remove(key: string): void {
    try {
      this._storage.removeItem(key);
    } catch {
      // Nothing to remove.
    }
  }
}

/** `localStorage` where the environment has one, else settings in memory. */
export function defaultLocalSettings(): LocalSettings {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  return storage === undefined ? new MemoryLocalSettings() : new WebLocalSettings(storage);
}
