import { useSyncExternalStore } from 'react';
import type { Listenable } from '../domain/notifier.ts';

/** Re-renders the calling component whenever the notifier notifies. */
export function useListenable<T extends Listenable>(notifier: T): T {
  useSyncExternalStore(
    (cb) => notifier.subscribe(cb),
    () => notifier.changeCount,
    () => notifier.changeCount,
  );
  return notifier;
}
