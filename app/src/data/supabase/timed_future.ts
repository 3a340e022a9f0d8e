// Signed media links are valid for an hour; caching the pending or finished signing
// for a shorter, fixed time hands out each link while it still has time left, and lets
// two screens asking at once share one request.

interface Entry<T> {
  /** Time (ms since the epoch) after which the entry is stale. */
  expires: number;
  future: Promise<T>;
}

export class TimedFutureCache<T> {
  private readonly entries = new Map<string, Entry<T>>();

  /**
   * @param ttl lifetime of an entry in milliseconds, counted from when it was stored
   *   (not from when its work finished).
   * @param clock current time in milliseconds; the system clock unless a test gives one.
   */
  constructor(
    readonly ttl: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * The key's result while its entry is fresh; otherwise starts `create` and keeps its
   * result for `ttl`. A failure reaches the caller and drops the entry, so the next
   * request tries again. A result that completes, even with nothing, stays until it expires.
   */
  putIfFresh(key: string, create: () => Promise<T>): Promise<T> {
    const now = this.clock();
    const current = this.entries.get(key);
    if (current && now < current.expires) return current.future;

    let future: Promise<T>;
    try {
      future = Promise.resolve(create());
    } catch (error) {
      // Work that cannot even start is not stored; a stale entry stays until replaced.
      return Promise.reject(error);
    }
    this.entries.set(key, { expires: now + this.ttl, future });
    future.then(undefined, () => {
      // Only this very result is dropped: a newer entry under the key stays.
      if (this.entries.get(key)?.future === future) this.entries.delete(key);
    });
    return future;
  }
}
