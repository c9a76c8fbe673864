// In-memory limiter: one allowed use per key per interval.
import { LIMITER_INTERVAL_MS } from './constants';

const PURGE_THRESHOLD = 1_000;

export class RateLimiter {
  private readonly lastUses = new Map<string, number>();

  constructor(private readonly intervalMs: number = LIMITER_INTERVAL_MS) {}

  autoriser(key: string, now: number): boolean {
    const last = this.lastUses.get(key);
    // A refusal leaves the stored time untouched, so the interval runs from the last allowed use.
    if (last !== undefined && now - last < this.intervalMs) return false;
    // Purging waits for 1,000 keys and drops expired ones only, so recent keys can push the map
    // past it.
    if (this.lastUses.size >= PURGE_THRESHOLD) {
      for (const [k, t] of this.lastUses) if (now - t >= this.intervalMs) this.lastUses.delete(k);
    }
    this.lastUses.set(key, now);
    return true;
  }

  get size(): number {
    return this.lastUses.size;
  }
}
