// A component whose code is fetched on first use. Once fetched it renders at once, without passing
// through the loading fallback again.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

const preloaders: (() => Promise<void>)[] = [];

export type LazyComponent<P> = ComponentType<P> & { preload(): Promise<void> };

export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetch = () => {
    pending ??= load().then((c) => {
      loaded = c;
      return c;
    });
    return pending;
  };
  const Lazy = lazy(async () => ({ default: await fetch() }));
  const Component = ((props: P) => {
    const Ready = loaded;
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }) as LazyComponent<P>;
  Component.preload = async () => {
    await fetch();
  };
  preloaders.push(Component.preload);
  return Component;
}

/** Fetches every lazy component defined so far (tests render them without waiting). */
export async function preloadLazyComponents(): Promise<void> {
  await Promise.all(preloaders.map((p) => p()));
}
