// Opened links: the link that launched the application and every later one. In the Android shell
// they come from the App plugin (launch URL and appUrlOpen); in a browser the launching link is the
// page's own address and later links arrive as navigations, so the stream stays quiet.
export interface OpenedLinks {
  initialLink(): Promise<string | null>;
  /** Subscribes to later links; errors go to `onError`. Answers the cancel step. */
  listen(onLink: (link: string) => void, onError?: (e: unknown) => void): () => void;
}

type CapacitorGlobal = {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
};

interface AppPlugin {
  getLaunchUrl(): Promise<{ url?: string } | undefined>;
  addListener(
    event: 'appUrlOpen',
    cb: (e: { url: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

function nativeApp(): AppPlugin | null {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  if (!cap?.isNativePlatform?.()) return null;
  return (cap.Plugins?.App as AppPlugin | undefined) ?? null;
}

export const platformLinks: OpenedLinks = {
  async initialLink() {
    const app = nativeApp();
    if (app) return (await app.getLaunchUrl())?.url ?? null;
    if (typeof window === 'undefined') return null;
    return window.location.href;
  },
  listen(onLink, onError) {
    const app = nativeApp();
    if (!app) return () => undefined;
    let handle: { remove(): Promise<void> } | null = null;
    let cancelled = false;
    app
      .addListener('appUrlOpen', (e) => onLink(e.url))
      .then((h) => {
        handle = h;
        if (cancelled) void h.remove();
      })
      .catch((e) => onError?.(e));
    return () => {
      cancelled = true;
      void handle?.remove();
    };
  },
};
