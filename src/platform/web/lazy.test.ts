/*
 * Checks that a lazily loaded facility loads once on first use, can itself be awaited, and
 * recovers from a failed load.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyFacility } from './lazy';

interface Adder {
  add(a: number, b: number): Promise<number>;
}

describe('lazyFacility', () => {
  it('loads on the first call only, once for calls side by side, and is no thenable', async () => {
    const load = vi.fn(async (): Promise<Adder> => ({ add: async (a, b) => a + b }));
    const f = lazyFacility(load);
    expect(load).not.toHaveBeenCalled();
    // Awaiting a thenable would call its then; getting the same object back shows it has none.
    expect(await Promise.resolve(f)).toBe(f);
    // Both calls start before the load settles, so they must share it.
    expect(await Promise.all([f.add(1, 2), f.add(3, 4)])).toEqual([3, 7]);
    expect(await f.add(5, 6)).toBe(11);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('passes a failed load to the caller and loads again on the next call', async () => {
    const load = vi
      .fn<() => Promise<Adder>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue({ add: async (a, b) => a * 10 + b });
    const f = lazyFacility(load);
    await expect(f.add(1, 2)).rejects.toThrow('chunk failed');
    // 1 * 10 + 2 = 12 also shows that the arguments arrive in order.
    expect(await f.add(1, 2)).toBe(12);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
