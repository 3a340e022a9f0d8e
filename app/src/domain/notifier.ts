// The change-notifier shape shared by controllers that several screens follow. Plain TypeScript so
// the domain can use it; screens read it through `useListenable`.
export type Listener = () => void;

export interface Listenable {
  subscribe(listener: Listener): () => void;
  /** Grows with every notification. */
  readonly changeCount: number;
}

export class Notifier implements Listenable {
  private listeners = new Set<Listener>();
  private version = 0;

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Counts notifications; lets `useSyncExternalStore` see a change even when fields are mutated in place. */
  get changeCount(): number {
    return this.version;
  }

  protected notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  dispose(): void {
    this.listeners.clear();
  }
}
