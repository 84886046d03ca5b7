/**
 * The device's key-value store for small values, behind a small port so a native shell can
 * swap it. Reads and writes are synchronous once the store is open.
 */
export interface Preferences {
  getString(key: string): string | null;
  /** Visible to every later read at once; the platform write is not waited for. */
  setString(key: string, value: string): void;
  remove(key: string): void;
  /** Removes this store's own keys only. */
  clear(): void;
  containsKey(key: string): boolean;
}

export interface PreferenceStore {
  open(): Promise<Preferences>;
}

export const DEFAULT_PREFERENCE_PREFIX = 'vemora.prefs.';

/**
 * Over the browser's localStorage, under a key prefix, so clearing the preferences never
 * wipes what other parts (the cloud adapter's session) keep in the same storage.
 */
export class LocalStoragePreferenceStore implements PreferenceStore {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix: string = DEFAULT_PREFERENCE_PREFIX,
  ) {}

  async open(): Promise<Preferences> {
    const { storage, prefix } = this;
    const ownKeys = (): string[] => {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i);
        if (key !== null && key.startsWith(prefix)) keys.push(key);
      }
      return keys;
    };
    return {
      getString: (key) => storage.getItem(prefix + key),
      setString: (key, value) => storage.setItem(prefix + key, value),
      remove: (key) => storage.removeItem(prefix + key),
      clear: () => {
        for (const key of ownKeys()) storage.removeItem(key);
      },
      containsKey: (key) => storage.getItem(prefix + key) !== null,
    } satisfies Preferences;
  }
}

/** Keeps values in memory; `opened` lets a test hold the store half-open. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();

  constructor(private readonly opened: Promise<unknown> = Promise.resolve()) {}

  async open(): Promise<Preferences> {
    await this.opened;
    const values = this.values;
    return {
      getString: (key) => values.get(key) ?? null,
      setString: (key, value) => void values.set(key, value),
      remove: (key) => void values.delete(key),
      clear: () => values.clear(),
      containsKey: (key) => values.has(key),
    } satisfies Preferences;
  }
}
