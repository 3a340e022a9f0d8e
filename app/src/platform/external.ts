// Opens an address in another application: the browser, or the store for a store address.
import { nativePlugin } from './capacitor.ts';

interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
}
interface AppLauncherPlugin {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

// Only addresses another application can take; anything else (javascript:, data:…) is refused.
const OPENABLE = new Set(['http:', 'https:', 'market:', 'intent:']);

/** The address when it can be read as one that may be opened, else null. */
export function openableAddress(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  return OPENABLE.has(url.protocol) ? url.href : null;
}

/** Opens the address; false when it could not be read or no application took it. */
export async function openExternal(text: string): Promise<boolean> {
  const address = openableAddress(text);
  if (!address) return false;
  const launcher = await nativePlugin<AppLauncherPlugin>('AppLauncher');
  if (launcher) return (await launcher.openUrl({ url: address })).completed;
  const browser = await nativePlugin<BrowserPlugin>('Browser');
  if (browser) {
    await browser.open({ url: address });
    return true;
  }
  if (typeof window === 'undefined') return false;
  // With noopener the browser answers no window handle, so there is nothing more to learn here.
  window.open(address, '_blank', 'noopener,noreferrer');
  return true;
}
