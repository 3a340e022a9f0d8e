// The device's key-value preference store: Capacitor Preferences in the Android shell, the
// browser's localStorage elsewhere (and a memory map where neither exists, as in tests).
import { isNative } from './capacitor.ts';
import type { PreferenceStore } from './preference_store.ts';

export type { PreferenceStore };

interface StringStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

export class StoragePreferences implements PreferenceStore {
  constructor(private readonly storage: StringStorage) {}
  async getString(key: string) {
    return this.storage.getItem(key);
  }
  async setString(key: string, value: string) {
    this.storage.setItem(key, value);
  }
  async getBool(key: string) {
    const v = this.storage.getItem(key);
    return v === 'true' ? true : v === 'false' ? false : null;
  }
  async setBool(key: string, value: boolean) {
    this.storage.setItem(key, value ? 'true' : 'false');
  }
  async remove(key: string) {
    this.storage.removeItem(key);
  }
  async keys() {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k != null) out.push(k);
    }
    return out;
  }
}

export class MemoryStorage implements StringStorage {
  private map = new Map<string, string>();
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  get length() {
    return this.map.size;
  }
}

function defaultStorage(): StringStorage {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // storage disabled: fall through to memory
  }
  return new MemoryStorage();
}

/** A store whose code is fetched on first use (the Android shell's, which a browser never needs). */
function deferred(load: () => Promise<PreferenceStore>): PreferenceStore {
  let ready: Promise<PreferenceStore> | null = null;
  return new Proxy({} as PreferenceStore, {
    get:
      (_target, name) =>
      async (...args: unknown[]) => {
        ready ??= load();
        const target = await ready;
        const method = target[name as keyof PreferenceStore] as (...a: unknown[]) => unknown;
        return method.apply(target, args);
      },
  });
}

let store: PreferenceStore | null = null;

/** The one preference store of the run. */
export function openPreferences(): PreferenceStore {
  const local = new StoragePreferences(defaultStorage());
  store ??= isNative()
    ? deferred(() => import('./plugin_preferences.ts').then((m) => m.pluginPreferences(local)))
    : local;
  return store;
}

/** Synchronous string storage for the backend client's own sign-in entries. */
export function authStorage(): StringStorage {
  return defaultStorage();
}
