import type { Clock } from '../../common/clock';
// Token buckets per key (a remote address, an account): `ratePerSecond` sustained, bursts up to
// `burst`. Full buckets are forgotten, so the map only holds recently busy keys.

export interface RateSetting {
  ratePerSecond: number;
  burst: number;
}

export interface RateLimiter {
  /** Takes one token; false when the key is over its rate. */
  allow(key: string): boolean;
  /** Whole seconds until the key has a token again (at least 1), for a refusal's `Retry-After`. */
  retryAfterS(key: string): number;
  /** Gives back a token taken for a request that turned out to be budgeted elsewhere. */
  refund(key: string): void;
  /** Drops the buckets that have refilled. */
  forgetFull(): void;
}

export function createRateLimiter(setting: RateSetting, clock: Clock): RateLimiter {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const fill = (bucket: { tokens: number; at: number }, now: number): void => {
    const elapsed = Math.max(0, now - bucket.at) / 1000;
    bucket.tokens = Math.min(setting.burst, bucket.tokens + elapsed * setting.ratePerSecond);
    bucket.at = now;
  };
  return {
    allow(key) {
      const now = clock();
      let bucket = buckets.get(key);
      if (!bucket) {
        bucket = { tokens: setting.burst, at: now };
        buckets.set(key, bucket);
      } else fill(bucket, now);
      if (bucket.tokens < 1) return false;
      bucket.tokens -= 1;
      return true;
    },
    retryAfterS(key) {
      const bucket = buckets.get(key);
      if (!bucket) return 1;
      fill(bucket, clock());
      return Math.max(1, Math.ceil((1 - bucket.tokens) / setting.ratePerSecond));
    },
    refund(key) {
      const bucket = buckets.get(key);
      if (bucket) bucket.tokens = Math.min(setting.burst, bucket.tokens + 1);
    },
    forgetFull() {
      const now = clock();
      for (const [key, bucket] of buckets) {
        fill(bucket, now);
        if (bucket.tokens >= setting.burst) buckets.delete(key);
      }
    },
  };
}
