/*
 * Checks how a keyed cache of promises shares, expires and replaces its entries. Fake timers stand
 * in for the system clock that the cache reads by default, so the cases cross the lifetime by
 * advancing time instead of waiting. Each case builds its own cache and counts or controls the
 * calls to `create`, which shows whether a result was reused or the work was started again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimedFutureCache } from './timed_future.ts';

const TTL = 3000 * 1000;

describe('TimedFutureCache', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The date itself is arbitrary: the cases depend only on time elapsed since an entry was
    // stored.
    vi.setSystemTime(new Date(2025, 0, 1));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reuses an entry until the lifetime from storing runs out', async () => {
    const cache = new TimedFutureCache<string | null>(TTL);
    // The mock records a call before running its body, so the first result is `link-1` and the
    // number tells which call made a link.
    const create = vi.fn(async () => `link-${create.mock.calls.length}`);

    expect(await cache.putIfFresh('a', create)).toBe('link-1');
    vi.advanceTimersByTime(2999 * 1000);
    expect(await cache.putIfFresh('a', create)).toBe('link-1');
    expect(await cache.putIfFresh('b', create)).toBe('link-2'); // keys are separate
    // This brings the total to exactly 3,000 seconds. An entry is fresh only while `now <
    // expires`, so at equality it is already stale and `create` runs a third time.
    vi.advanceTimersByTime(1000);
    expect(await cache.putIfFresh('a', create)).toBe('link-3');
    expect(create).toHaveBeenCalledTimes(3);
  });

  it('shares one pending result between requests and keeps a result of null', async () => {
    const cache = new TimedFutureCache<string | null>(TTL);
    let finish: (v: string | null) => void = () => {};
    const create = vi.fn(() => new Promise<string | null>((resolve) => (finish = resolve)));

    const first = cache.putIfFresh('k', create);
    const second = cache.putIfFresh('k', create);
    // Identity matters here: the stored promise itself is handed out, not a new one wrapping it.
    expect(second).toBe(first);
    finish(null);
    expect(await first).toBeNull();
    expect(await cache.putIfFresh('k', create)).toBeNull();
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('drops a failed result so the next request starts the work again', async () => {
    const cache = new TimedFutureCache<string>(TTL);
    const create = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('sign failed'))
      .mockResolvedValue('ok');

    await expect(cache.putIfFresh('k', create)).rejects.toThrow('sign failed');
    expect(await cache.putIfFresh('k', create)).toBe('ok');
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('does not let an older failure remove a newer entry', async () => {
    const cache = new TimedFutureCache<string>(TTL);
    let failOld: (e: Error) => void = () => {};
    const old = cache.putIfFresh('k', () => new Promise<string>((_, reject) => (failOld = reject)));
    // Expiry counts from storing, so the entry goes stale although its promise is still pending,
    // and the next request replaces it.
    vi.advanceTimersByTime(TTL);
    const newer = vi.fn(async () => 'new');
    expect(await cache.putIfFresh('k', newer)).toBe('new');

    // The old promise's rejection handler now finds another promise under the key and must leave
    // it; deleting by key alone would make `newer` run twice.
    failOld(new Error('late failure'));
    await expect(old).rejects.toThrow('late failure');
    expect(await cache.putIfFresh('k', newer)).toBe('new');
    expect(newer).toHaveBeenCalledTimes(1);
  });

  it('returns a synchronous throw as a failed result and keeps the stale entry', async () => {
    const cache = new TimedFutureCache<string>(TTL);
    await cache.putIfFresh('k', async () => 'stale');
    vi.advanceTimersByTime(TTL);

    const result = cache.putIfFresh('k', () => {
      throw new Error('cannot start');
    });
    await expect(result).rejects.toThrow('cannot start');
    // Still expired, so the next request starts fresh work rather than reusing anything.
    expect(await cache.putIfFresh('k', async () => 'fresh')).toBe('fresh');
  });
});
