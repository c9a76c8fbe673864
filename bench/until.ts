// A bench's wait for something it cannot be told of: a window, a file, a page that answers.

/** How long `until` looks by default. */
const WAIT_MS = 60_000;

/**
 * `probe`'s first value other than null, looked for every 100 ms for `waitMs`. A probe that
 * throws is one more wait: a page still navigating refuses to evaluate.
 */
export async function until<T>(
  probe: () => Promise<T | null> | T | null,
  what: string,
  waitMs: number = WAIT_MS,
): Promise<T> {
  const end = Date.now() + waitMs;
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => null);
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`${what} : delai depasse`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
