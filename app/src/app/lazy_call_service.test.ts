/*
 * Checks the call service that stands in until the real one is fetched, using an in-memory service
 * that records its actions. One test covers the time before and after the fetch, the other a fetch
 * that fails once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryCallService, testCallSession } from '../test_kits/call_service_test_kit.ts';
import { LazyCallService } from './lazy_call_service.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('LazyCallService', () => {
  it('has no call before the service is fetched, then follows it', async () => {
    const inner = new MemoryCallService();
    const lazy = new LazyCallService(async () => inner);
    expect(lazy.active).toBeNull();
    await lazy.accept();
    // The early accept was dropped, not queued for later.
    expect(inner.actions).toEqual([]);
    const seen = vi.fn();
    lazy.subscribe(seen);
    await lazy.start();
    inner.show(testCallSession());
    // One notification for the service's arrival, one for the call it then shows.
    expect(seen).toHaveBeenCalledTimes(2);
    expect(lazy.active?.id).toBe('call-1');
    await lazy.accept();
    lazy.setMuted(true);
    expect(inner.actions).toEqual(['accept', 'muted true']);
  });

  it('a request fetches the service first; a failed fetch is tried again', async () => {
    vi.useFakeTimers();
    const inner = new MemoryCallService();
    const load = vi
      .fn<() => Promise<MemoryCallService>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(inner);
    const lazy = new LazyCallService(load);
    await expect(lazy.requestCall('conv-9')).rejects.toThrow('offline');
    // The failed request set a retry 5000 ms ahead; passing that time makes the second, successful
    // load.
    await vi.advanceTimersByTimeAsync(5000);
    expect(load).toHaveBeenCalledTimes(2);
    await lazy.requestCall('conv-9');
    expect(inner.actions).toEqual(['request conv-9']);
    // Still two: the request reused the service the retry had loaded.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
