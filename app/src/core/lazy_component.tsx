// A component whose code is fetched on first use. Once fetched it renders at once, without passing
// through the loading fallback again.
//
// A fetch that fails (no network, or a tab left open across a new release whose files are gone)
// shows a sentence with a retry in place of the component, and is forgotten, so the retry, or
// showing the component again later, fetches anew. The rest of the application keeps working.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { offlineException } from '../domain/exceptions.ts';
import { deviceHasInterface } from '../platform/network_status.ts';
import { TEXT_ACTION_FAILED } from './app_message.tsx';
import { RetryState, TEXT_RETRY } from './widgets.tsx';

const preloaders: (() => Promise<void>)[] = [];

export type LazyComponent<P> = ComponentType<P> & { preload(): Promise<void> };

/** What a failed fetch shows: its sentence and the retry that fetches again. */
export interface LoadFailure {
  readonly message: string;
  readonly retry: () => void;
}

export const TEXT_RETRY_LOAD = TEXT_RETRY;

/** The sentence for a failed fetch of code: the offline one without a network. */
export async function loadFailureText(): Promise<string> {
  return (await deviceHasInterface()) ? TEXT_ACTION_FAILED : offlineException.message;
}

/** The standard failure view: the sentence, centred, over a retry button and any `extra`. */
export function LoadFailureView({ failure, extra }: { failure: LoadFailure; extra?: ReactNode }) {
  return (
    <RetryState
      message={failure.message}
      onRetry={failure.retry}
      testId="lazy-retry"
      extra={extra}
    />
  );
}

export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
  failed: (failure: LoadFailure, props: P) => ReactNode = (failure) => (
    <LoadFailureView failure={failure} />
  ),
): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetch = () => {
    pending ??= load().then(
      (c) => {
        loaded = c;
        return c;
      },
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  const Component = ((props: P) => {
    const [attempt, setAttempt] = useState(0);
    const [failure, setFailure] = useState<string | null>(null);
    const [, setReady] = useState<ComponentType<P> | null>(null);
    useEffect(() => {
      if (loaded) return;
      let shown = true;
      fetch().then(
        (c) => {
          if (shown) setReady(() => c);
        },
        async () => {
          const message = await loadFailureText();
          if (shown) setFailure(message);
        },
      );
      return () => {
        shown = false;
      };
    }, [attempt]);
    const Ready = loaded;
    if (Ready) return <Ready {...props} />;
    if (failure !== null) {
      const retry = () => {
        setFailure(null);
        setAttempt((n) => n + 1);
      };
      return failed({ message: failure, retry }, props);
    }
    return fallback;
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
