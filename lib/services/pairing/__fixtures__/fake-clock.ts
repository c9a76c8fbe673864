// A pairing clock whose waits return at once and move its time forward; it keeps every wait.
import type { PairingClock } from '../retries';

export interface FakePairingClock extends PairingClock {
  waits: number[];
  advance(ms: number): void;
}

export function fakePairingClock(start = 1_750_000_000_000): FakePairingClock {
  let now = start;
  const waits: number[] = [];
  return {
    waits,
    async attendre(ms) {
      waits.push(ms);
      now += ms;
    },
    maintenant: () => now,
    advance(ms) {
      now += ms;
    },
  };
}
