// The waits inside an end-to-end test or hook that last as long as it may. A window's start is
// waited for by its effect (the page answering): on a loaded machine it takes several times what
// it takes on a quiet one, and a fixed wait shorter than the hook's own time-out only turns a
// slow start into a failure.

import { E2E_TIME_OUT_MS } from '../../../scripts/e2e-project.mjs';

export interface EffectWait {
  /** Ends the wait at once, with the check's last error: the window it waits on is gone. */
  gone?: () => boolean;
  /** 100 ms unless told. */
  interval?: number;
}

/**
 * Runs `check` until it returns without throwing, for as long as the running hook or test may
 * last; past that, or once `gone` answers true, throws the check's last error.
 */
export async function untilEffect<T>(
  check: () => T | Promise<T>,
  { gone = () => false, interval = 100 }: EffectWait = {},
): Promise<T> {
  const end = Date.now() + E2E_TIME_OUT_MS;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (gone() || Date.now() >= end) throw e;
    }
    await new Promise((r) => setTimeout(r, interval));
  }
}
