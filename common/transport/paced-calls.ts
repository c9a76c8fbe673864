// Long runs of calls (an attachment's chunks) against the account's rate on the service. The
// pacer spaces the starts of the calls at the rate the server's refusals reveal, and every call
// refused or lost is tried again on its own: a transfer never starts over for one chunk.

import type { Clock } from '../clock';
import type { ApiResult } from './api-result';
import { HTTP_SERVICE_UNAVAILABLE, HTTP_TOO_MANY_REQUESTS } from './constants';

export interface PacerTime {
  now: Clock;
  sleep(ms: number): Promise<void>;
}

export const systemPacerTime: PacerTime = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** After this many calls in a row taken without refusal, the spacing shrinks a little. */
const PROBE_AFTER = 200;
const PROBE_FACTOR = 0.9;
/** Refusals for the rate one call waits through before it gives up. */
export const MAX_RATE_REFUSALS = 120;
/** Calls lost (no answer, or a fault of the service) tried again before giving up. */
export const MAX_LOST_CALLS = 5;
const FIRST_BACKOFF_MS = 500;
const MAX_BACKOFF_MS = 8_000;

/**
 * Spaces the starts of calls. Between two refusals the server let through `n` calls in `t`
 * milliseconds: that is its sustained rate, whatever burst it allowed first, and the spacing
 * becomes `t / n`. A refusal also holds every start until the wait the server asked for.
 */
export class CallPacer {
  private nextStartAt = 0;
  private spacingMs = 0;
  private lastRefusalAt: number | null = null;
  private takenSinceRefusal = 0;

  constructor(private readonly time: PacerTime = systemPacerTime) {}

  /** Resolves when the next call may start. */
  async turn(): Promise<void> {
    const now = this.time.now();
    const at = Math.max(now, this.nextStartAt);
    this.nextStartAt = at + this.spacingMs;
    if (at > now) await this.time.sleep(at - now);
  }

  taken(): void {
    this.takenSinceRefusal++;
    // The rate left to these calls may have grown (another transfer ended): probe for it.
    if (this.takenSinceRefusal % PROBE_AFTER === 0) this.spacingMs *= PROBE_FACTOR;
  }

  refused(retryAfterS: number): void {
    const now = this.time.now();
    if (this.lastRefusalAt !== null && this.takenSinceRefusal > 0)
      this.spacingMs = (now - this.lastRefusalAt) / this.takenSinceRefusal;
    this.lastRefusalAt = now;
    this.takenSinceRefusal = 0;
    this.hold(retryAfterS);
  }

  /** Holds every start for `waitS` seconds (a busy service asked for it), learning no rate. */
  hold(waitS: number): void {
    this.nextStartAt = Math.max(this.nextStartAt, this.time.now() + waitS * 1000);
  }

  /** The current spacing between starts, in milliseconds. */
  get spacing(): number {
    return this.spacingMs;
  }
}

/** No answer from the service, or a fault of its own: worth the same call again later. */
const lost = (r: ApiResult): boolean =>
  r.status === undefined ? r.errorCode !== 'CLOCK_SKEW' : r.status >= 500;

/**
 * One call of a long run, in its turn: a refusal for the rate, or a busy service saying how long
 * to wait, waits as long as the server asks and tries again; a lost call is tried again after a
 * growing pause (up to `lostCallsTried` times); any other answer is the result. The call must be
 * safe to repeat.
 */
export async function callPaced(
  pacer: CallPacer,
  call: () => Promise<ApiResult>,
  time: PacerTime = systemPacerTime,
  lostCallsTried: number = MAX_LOST_CALLS,
): Promise<ApiResult> {
  let refusals = 0;
  let losses = 0;
  for (;;) {
    await pacer.turn();
    const r = await call();
    if (r.success) {
      pacer.taken();
      return r;
    }
    if (r.status === HTTP_TOO_MANY_REQUESTS && refusals < MAX_RATE_REFUSALS) {
      refusals++;
      pacer.refused(r.retryAfterS ?? 1);
    } else if (
      r.status === HTTP_SERVICE_UNAVAILABLE &&
      r.retryAfterS !== undefined &&
      refusals < MAX_RATE_REFUSALS
    ) {
      refusals++;
      pacer.hold(r.retryAfterS);
    } else if (lost(r) && losses < lostCallsTried) {
      losses++;
      await time.sleep(Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** (losses - 1)));
    } else return r;
  }
}
