/*
 * Runs `callPaced` and `CallPacer` on a virtual clock, so that waits of many seconds take no real
 * time. One test sends 1200 calls through four lanes at a simulated token bucket and checks the
 * rate the pacer settles on. The table then feeds a single call scripted answers and compares the
 * outcome, the number of calls and the exact sleeps. The pacer, the retries and the bucket must
 * share one clock, or the measured times would mean nothing.
 */
import { describe, expect, it } from 'vitest';
import { forEachBounded } from '../bounded';
import type { ApiResult } from './index';
import { CallPacer, callPaced, MAX_LOST_CALLS, type PacerTime } from './paced-calls';

/** Time that only moves when every waiting task sleeps: the earliest sleeper wakes first. */
function virtualTime() {
  let now = 0;
  const sleepers: { at: number; wake: () => void }[] = [];
  // Every sleep asked for, in order, whether it came from the pacer's turn or from the pause after
  // a lost call.
  const slept: number[] = [];
  const time: PacerTime = {
    now: () => now,
    sleep: (ms) =>
      new Promise<void>((wake) => {
        slept.push(ms);
        sleepers.push({ at: now + ms, wake });
      }),
  };
  async function run<T>(work: Promise<T>): Promise<T> {
    let done = false;
    // `finally` sets the flag on rejection too, so the loop ends and the failure reaches the
    // caller through `settled`.
    const settled = work.finally(() => {
      done = true;
    });
    while (!done) {
      // Lets pending promise callbacks run first, so that tasks able to go on reach their next
      // sleep before the clock moves.
      await new Promise((resolve) => setImmediate(resolve));
      if (done) break;
      sleepers.sort((a, b) => a.at - b.at);
      const next = sleepers.shift();
      // Nothing is asleep but the work is not done: give it another round and leave the clock
      // alone.
      if (!next) continue;
      // The clock jumps straight to the wake time and never goes back.
      now = Math.max(now, next.at);
      next.wake();
    }
    return settled;
  }
  return { time, run, slept, now: () => now };
}

/** A token bucket like the service's: refusals carry the whole seconds until the next token. */
function bucketServer(time: PacerTime, ratePerSecond: number, burst: number) {
  let tokens = burst;
  let at = time.now();
  const counts = { taken: 0, refused: 0 };
  const call = async (): Promise<ApiResult> => {
    const now = time.now();
    // Refills for the time passed, up to the burst: 100 ms at 30 per second adds 3 tokens. `at`
    // then moves even when the call is refused, so no interval is counted twice.
    tokens = Math.min(burst, tokens + ((now - at) / 1000) * ratePerSecond);
    at = now;
    // With 0.4 token left at 30 per second the wait is 0.02 s, rounded up to 1 whole second.
    if (tokens < 1) {
      counts.refused++;
      return {
        success: false,
        status: 429,
        retryAfterS: Math.max(1, Math.ceil((1 - tokens) / ratePerSecond)),
      };
    }
    tokens -= 1;
    counts.taken++;
    return { success: true };
  };
  return { call, counts };
}

describe('paced calls', () => {
  it('keeps a long run within the rate it learns from the refusals, every call taken', async () => {
    const v = virtualTime();
    const pacer = new CallPacer(v.time);
    const server = bucketServer(v.time, 30, 120);
    const results: ApiResult[] = [];
    await v.run(
      forEachBounded(1200, 4, async () => {
        results.push(await callPaced(pacer, server.call, v.time));
      }),
    );
    expect(results.every((r) => r.success)).toBe(true);
    expect(server.counts.taken).toBe(1200);
    // Unpaced, four lanes would be refused about once per call after the burst.
    expect(server.counts.refused).toBeLessThan(60);
    // The run cannot beat the rate, and pacing keeps it close to it.
    const seconds = v.now() / 1000;
    // The burst covers 120 calls, and the other 1080 at 30 per second need 36 s. The bounds are
    // therefore 35 s and 46.8 s.
    expect(seconds).toBeGreaterThanOrEqual((1200 - 120) / 30 - 1);
    expect(seconds).toBeLessThan(((1200 - 120) / 30) * 1.3);
    expect(pacer.spacing).toBeGreaterThan(1000 / 30 / 1.5);
  });

  // Each row gives the name, the scripted answers, the expected outcome and, optionally,
  // `lostCallsTried`; left out, it is undefined and the default of `callPaced` applies. Pauses
  // after lost calls double from 500 ms up to 8000, while a refusal's wait is the server's seconds
  // times 1000, slept in the pacer's next turn.
  it.each<[string, ApiResult[], { success: boolean; calls: number; slept: number[] }, number?]>([
    [
      'a lost call, tried again after a growing pause',
      [{ success: false, error: 'fetch failed' }, { success: false, status: 502 }, { success: true }],
      { success: true, calls: 3, slept: [500, 1000] },
    ],
    [
      'a refusal for the rate, waited out as told',
      [{ success: false, status: 429, retryAfterS: 3 }, { success: true }],
      { success: true, calls: 2, slept: [3000] },
    ],
    [
      'a busy service, waited out as told even where no lost call is tried again',
      [{ success: false, status: 503, retryAfterS: 2 }, { success: true }],
      { success: true, calls: 2, slept: [2000] },
      0,
    ],
    [
      'a busy service that gives no wait, a lost call',
      [{ success: false, status: 503 }, { success: true }],
      { success: true, calls: 2, slept: [500] },
    ],
    [
      'a refusal of another kind, answered at once',
      [{ success: false, status: 403, error: 'refused' }],
      { success: false, calls: 1, slept: [] },
    ],
    [
      'a clock out of step, answered at once',
      [{ success: false, errorCode: 'CLOCK_SKEW', error: 'skew' }],
      { success: false, calls: 1, slept: [] },
    ],
    [
      'a call lost every time, given up',
      [{ success: false, status: 500 }],
      { success: false, calls: MAX_LOST_CALLS + 1, slept: [500, 1000, 2000, 4000, 8000] },
    ],
    [
      'a lost call where none is tried again, answered at once; a refusal for the rate still waited out',
      [
        { success: false, status: 429, retryAfterS: 1 },
        { success: false, error: 'fetch failed' },
      ],
      { success: false, calls: 2, slept: [1000] },
      0,
    ],
  ])('%s', async (_case, answers, expected, lostCallsTried) => {
    const v = virtualTime();
    // Counts the calls and also picks the answer; once the list runs out its last answer repeats,
    // which is how one 500 stands for a call lost every time.
    let calls = 0;
    const r = await v.run(
      callPaced(
        new CallPacer(v.time),
        async () => answers[Math.min(calls++, answers.length - 1)]!,
        v.time,
        lostCallsTried,
      ),
    );
    expect({ success: r.success, calls, slept: v.slept }).toEqual(expected);
  });
});
