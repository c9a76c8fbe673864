// Work over indexes with a bound on how much runs at once: bulk transfers keep a few requests
// in flight instead of one, and never more than the bound.

/**
 * Runs `task` for every index below `count`, at most `limit` at a time, each index started in
 * order. The first failure stops further starts; it is raised once the running tasks have
 * ended, so nothing is left running behind the caller.
 */
export async function forEachBounded(
  count: number,
  limit: number,
  task: (index: number) => Promise<void>,
): Promise<void> {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`forEachBounded: limit ${limit}`);
  let next = 0;
  let failure: { error: unknown } | null = null;
  async function lane(): Promise<void> {
    while (failure === null && next < count) {
      const index = next++;
      try {
        await task(index);
      } catch (error) {
        failure ??= { error };
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, Math.max(0, count)) }, lane));
  if (failure !== null) throw (failure as { error: unknown }).error;
}
