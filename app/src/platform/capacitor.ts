// The native shell's plugins, when the application runs inside it.
import { Capacitor, registerPlugin } from '@capacitor/core';

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** A native plugin by name, or null in a browser (where the web has its own way). */
export function nativePlugin<T>(name: string): T | null {
  if (!isNative() || !Capacitor.isPluginAvailable(name)) return null;
  return registerPlugin<T & object>(name) as T;
}
