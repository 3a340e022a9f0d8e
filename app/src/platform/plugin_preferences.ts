// The preference store of the Android shell: the Preferences plugin, with local storage standing in
// where the plugin is missing.
import { nativePlugin } from './capacitor.ts';
import type { PreferenceStore } from './preference_store.ts';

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

/** The shell's store over the Preferences plugin. */
export function pluginPreferences(fallback: PreferenceStore): PreferenceStore {
  return new PluginPreferences(() => nativePlugin<PreferencesPlugin>('Preferences'), fallback);
}
