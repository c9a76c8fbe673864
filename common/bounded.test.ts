/*
 * Checks a bounded parallel loop from inside its task, by counting how many calls overlap and
 * which indexes start and end.
 */
import { describe, expect, it } from 'vitest';
import { forEachBounded } from './bounded';

/**
 * Waiting on a timer keeps a task open while others start; without it, none would overlap.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('forEachBounded', () => {
  it.each([
    [0, 3],
    [1, 3],
    [10, 1],
    [10, 4],
    [3, 8],
  ])('runs each of %i indexes once with at most %i at a time', async (count, limit) => {
    const seen: number[] = [];
    let running = 0;
    let most = 0;
    await forEachBounded(count, limit, async (index) => {
      running++;
      most = Math.max(most, running);
      await tick();
      seen.push(index);
      running--;
    });
    expect(seen.sort((a, b) => a - b)).toEqual(Array.from({ length: count }, (_, i) => i));
    // Exact equality also shows that the bound is reached, not just respected.
    expect(most).toBe(Math.min(count, limit));
  });

  it('stops starting after a failure and raises it only once the running tasks ended', async () => {
    const started: number[] = [];
    let ended = 0;
    const run = forEachBounded(20, 3, async (index) => {
      started.push(index);
      await tick();
      if (index === 4) throw new Error('chunk 4');
      ended++;
    });
    await expect(run).rejects.toThrow('chunk 4');
    expect(Math.max(...started)).toBeLessThan(8);
    // Only index 4 misses the count, so the other started tasks had ended before the rejection
    // arrived.
    expect(ended).toBe(started.length - 1);
  });

  it('refuses a bound below one', async () => {
    await expect(forEachBounded(3, 0, async () => {})).rejects.toThrow(/limit/);
  });
});
