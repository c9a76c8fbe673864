// In-memory limiter: one allowed use per key per interval.
import { LIMITER_INTERVAL_MS } from './constantes';

const SEUIL_PURGE = 1_000;

export class RateLimiter {
  private readonly derniers = new Map<string, number>();

  constructor(private readonly intervalleMs: number = LIMITER_INTERVAL_MS) {}

  autoriser(cle: string, maintenant: number): boolean {
    const dernier = this.derniers.get(cle);
    if (dernier !== undefined && maintenant - dernier < this.intervalleMs) return false;
    if (this.derniers.size >= SEUIL_PURGE) {
      for (const [k, t] of this.derniers) if (maintenant - t >= this.intervalleMs) this.derniers.delete(k);
    }
    this.derniers.set(cle, maintenant);
    return true;
  }

  get taille(): number {
    return this.derniers.size;
  }
}
