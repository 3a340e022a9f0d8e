// The device's key-value preference store: Capacitor Preferences in the Android shell, the
// browser's localStorage elsewhere (and a memory map where neither exists, as in tests).
import { isNative, nativePlugin } from './capacitor.ts';

export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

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

/** The Preferences plugin, as far as this store uses it. */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

/** The store of the Android shell; where the plugin is missing, `fallback` keeps the values. */
export class PluginPreferences implements PreferenceStore {
  private plugin: Promise<PreferencesPlugin | null> | null = null;

  constructor(
    private readonly load: () => Promise<PreferencesPlugin | null>,
    private readonly fallback: PreferenceStore,
  ) {}

  private async target(): Promise<PreferencesPlugin | PreferenceStore> {
    this.plugin ??= this.load().catch(() => null);
    return (await this.plugin) ?? this.fallback;
  }

  async getString(key: string) {
    const t = await this.target();
    return 'get' in t ? (await t.get({ key })).value : t.getString(key);
  }
  async setString(key: string, value: string) {
    const t = await this.target();
    return 'set' in t ? t.set({ key, value }) : t.setString(key, value);
  }
  async getBool(key: string) {
    const v = await this.getString(key);
    return v === 'true' ? true : v === 'false' ? false : null;
  }
  async setBool(key: string, value: boolean) {
    await this.setString(key, value ? 'true' : 'false');
  }
  async remove(key: string) {
    const t = await this.target();
    return 'get' in t ? t.remove({ key }) : t.remove(key);
  }
  async keys() {
    const t = await this.target();
    return 'get' in t ? (await t.keys()).keys : t.keys();
  }
}

let store: PreferenceStore | null = null;

/** The one preference store of the run. */
export function openPreferences(): PreferenceStore {
  const local = () => new StoragePreferences(defaultStorage());
  store ??= isNative()
    ? new PluginPreferences(() => nativePlugin<PreferencesPlugin>('Preferences'), local())
    : local();
  return store;
}

/** Synchronous string storage for the backend client's own sign-in entries. */
export function authStorage(): StringStorage {
  return defaultStorage();
}
