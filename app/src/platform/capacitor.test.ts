// The Android build takes its native plugins from the package's dependencies: every plugin an
// adapter asks for by name must be one, on the same major as the Capacitor core.
import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
// Plugins of other publishers, by the name they register on the bridge.
const OUTSIDE_PLUGINS: Record<string, string> = {
  CapacitorAudioRecorder: '@capgo/capacitor-audio-recorder',
};
const major = (range: string) => Number(range.replace(/^[^\d]*/, '').split('.')[0]);

/** Plugin names the adapters pass to `nativePlugin` or read from the bridge. */
function pluginsAskedFor(): string[] {
  const names = new Set<string>();
  for (const file of readdirSync('app/src/platform')) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    const text = readFileSync(`app/src/platform/${file}`, 'utf8');
    for (const m of text.matchAll(/nativePlugin<[^>]+>\('([A-Za-z]+)'\)/g)) names.add(m[1]);
    for (const m of text.matchAll(/Plugins\?\.([A-Za-z]+)/g)) names.add(m[1]);
  }
  return [...names].sort();
}

describe('native plugins', () => {
  it('are dependencies of the Capacitor major the project builds with', () => {
    const core =
      manifest.devDependencies['@capacitor/core'] ?? manifest.dependencies['@capacitor/core'];
    expect(major(core)).toBe(7);
    const asked = pluginsAskedFor();
    expect(asked).toEqual([
      'App',
      'AppLauncher',
      'Browser',
      'CapacitorAudioRecorder',
      'Clipboard',
      'Filesystem',
      'Preferences',
      'Share',
    ]);
    for (const name of asked) {
      const npmName =
        OUTSIDE_PLUGINS[name] ?? `@capacitor/${name.replace(/(.)([A-Z])/g, '$1-$2').toLowerCase()}`;
      const version = manifest.dependencies[npmName];
      expect(version, npmName).toBeDefined();
      expect(major(version)).toBe(major(core));
    }
  });
});
