// A check tried again until it passes, as `vi.waitFor` does, for the steps that end-to-end files
// and benchmarks share: a benchmark runs outside the test runner, where `vi.waitFor` refuses to run.

export interface RetryOptions {
  /** 1,000 ms unless told. */
  timeout?: number;
  /** 50 ms unless told. */
  interval?: number;
}

/** Runs `check` until it returns without throwing; past the timeout, throws its last error. */
export async function retried<T>(
  check: () => T | Promise<T>,
  { timeout = 1_000, interval = 50 }: RetryOptions = {},
): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() >= end) throw e;
    }
    await new Promise((r) => setTimeout(r, interval));
  }
}
