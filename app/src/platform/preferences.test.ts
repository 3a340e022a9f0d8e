/*
 * Runs PluginPreferences first over a map-backed plugin and then over a loader that answers null,
 * with a StoragePreferences on MemoryStorage as the fallback. Each case looks into the backing
 * store as well as the wrapper, which shows where a value landed.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage, StoragePreferences } from './preferences.ts';
import { PluginPreferences, type PreferencesPlugin } from './plugin_preferences.ts';

function fakePlugin(): PreferencesPlugin & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    get: async ({ key }) => ({ value: map.get(key) ?? null }),
    set: async ({ key, value }) => void map.set(key, value),
    remove: async ({ key }) => void map.delete(key),
    keys: async () => ({ keys: [...map.keys()] }),
  };
}

describe('preferences in the Android shell', () => {
  it('keeps values in the Preferences plugin', async () => {
    const plugin = fakePlugin();
    const local = new StoragePreferences(new MemoryStorage());
    const store = new PluginPreferences(async () => plugin, local);
    await store.setBool('notifications_enabled', false);
    await store.setString('listing_draft_v1', '{}');
    // The plugin holds only strings, so the value travels as 'false' and is parsed back; a stored
    // false stays distinct from the null of an unset key.
    expect(await store.getBool('notifications_enabled')).toBe(false);
    expect(await store.getString('missing')).toBeNull();
    expect((await store.keys()).sort()).toEqual(['listing_draft_v1', 'notifications_enabled']);
    await store.remove('listing_draft_v1');
    expect([...plugin.map.keys()]).toEqual(['notifications_enabled']);
    // An empty fallback proves that a working plugin is the sole place written to.
    expect(await local.keys()).toEqual([]);
  });

  it('falls back to local storage where the plugin is missing', async () => {
    const local = new StoragePreferences(new MemoryStorage());
    const store = new PluginPreferences(async () => null, local);
    await store.setString('k', 'v');
    expect(await local.getString('k')).toBe('v');
    expect(await store.getString('k')).toBe('v');
  });
});
