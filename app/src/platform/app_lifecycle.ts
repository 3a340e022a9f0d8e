// Whether the application is in the foreground. The Android shell reports it through the App
// plugin (active or not); a browser tab through its visibility. A tab that is shown again counts as
// resumed, a hidden one as hidden.
import type { AppLifecycle, AppLifecycleState } from '../domain/call_service.ts';

type CapacitorGlobal = {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
};

interface AppPlugin {
  addListener(
    event: 'appStateChange',
    cb: (e: { isActive: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

function nativeApp(): AppPlugin | null {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  if (!cap?.isNativePlatform?.()) return null;
  return (cap.Plugins?.App as AppPlugin | undefined) ?? null;
}

export const appLifecycle: AppLifecycle = {
  subscribe(listener: (state: AppLifecycleState) => void) {
    const app = nativeApp();
    if (app) {
      let handle: { remove(): Promise<void> } | null = null;
      let cancelled = false;
      void app
        .addListener('appStateChange', (e) => listener(e.isActive ? 'resumed' : 'paused'))
        .then((h) => {
          handle = h;
          if (cancelled) void h.remove();
        })
        .catch(() => undefined);
      return () => {
        cancelled = true;
        void handle?.remove();
      };
    }
    if (typeof document === 'undefined') return () => undefined;
    const onVisibility = () =>
      listener(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  },
};
