/*
 * Checks that a wrapped loader runs once for its callers, concurrent or later, and that only a
 * failure makes it run again.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './load_once';

describe('loadOnce', () => {
  it('shares one load between callers, before and after it settles', async () => {
    const load = vi.fn(async () => ({ ready: true }));
    const get = loadOnce(load);
    expect(get.started).toBe(false);
    const [a, b] = await Promise.all([get(), get()]);
    // Identity, not equality: a second load would return an equal but distinct object.
    expect(await get()).toBe(a);
    expect(b).toBe(a);
    expect(get.started).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed load, so the next call tries again, while callers of the failed one see the failure', async () => {
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValueOnce('loaded');
    const get = loadOnce<string>(load);
    // Both calls happen before the rejection is handled, so they share one failed load.
    const [first, second] = [get(), get()];
    await expect(first).rejects.toThrow('Failed to fetch');
    await expect(second).rejects.toThrow('Failed to fetch');
    // The wrapper attached its own rejection handler before these callers did, so it has already
    // cleared the failed load here.
    expect(get.started).toBe(false);
    expect(await get()).toBe('loaded');
    expect(await get()).toBe('loaded');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
