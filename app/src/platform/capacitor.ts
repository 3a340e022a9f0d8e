// The native shell's plugins, when the application runs inside it. The shell's bridge announces
// itself on `window.Capacitor` before the page runs, so a browser never loads the plugin runtime.
interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

export function isNative(): boolean {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor?.isNativePlatform?.() === true;
}

/** A native plugin by name, or null in a browser (where the web has its own way). */
export async function nativePlugin<T>(name: string): Promise<T | null> {
  if (!isNative()) return null;
  const { Capacitor, registerPlugin } = await import('@capacitor/core');
  if (!Capacitor.isPluginAvailable(name)) return null;
  return registerPlugin<T & object>(name) as T;
}
