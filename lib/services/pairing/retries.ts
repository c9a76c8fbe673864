// Bounded retries of a send and the tolerance of a run of failed polls, both on one clock that
// tests replace.
import { estErreurPassagere } from './pairing-errors';

export interface PairingClock {
  /** Resolves after `ms` milliseconds. */
  attendre(ms: number): Promise<void>;
  /** Milliseconds since the epoch. */
  maintenant(): number;
}

export const systemPairingClock: PairingClock = {
  attendre: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  maintenant: () => Date.now(),
};

export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [1_000, 3_000, 8_000];
export const POLL_TOLERANCE_MS = 60_000;

export interface OptionsReprises {
  /** Waits before the retries, in milliseconds; 1, 3 and 8 s unless given. */
  delais?: readonly number[];
  /** Called before each wait with the retry number (from 1) and the error. */
  surReprise?: (reprise: number, error: unknown) => void;
  /** The clock the waits run on. */
  horloge?: PairingClock;
}

/** Runs `operation`; a transient failure is retried after each delay in turn, any other is final. */
export async function avecReprises<T>(
  operation: () => Promise<T>,
  options: OptionsReprises = {},
): Promise<T> {
  const delays = options.delais ?? DEFAULT_RETRY_DELAYS_MS;
  const clock = options.horloge ?? systemPairingClock;
  for (let retry = 0; ; retry++) {
    try {
      return await operation();
    } catch (error) {
      if (!estErreurPassagere(error) || retry >= delays.length) throw error;
      options.surReprise?.(retry + 1, error);
      await clock.attendre(delays[retry]!);
    }
  }
}

export type DecisionReleve = 'reprendre' | 'abandonner';

/** Tells a polling loop whether to go on after a failure: a run of transient failures lasts 60 s at most. */
export class ToleranceReleve {
  private runStartedAt: number | null = null;

  constructor(
    private readonly toleranceMs = POLL_TOLERANCE_MS,
    private readonly clock: PairingClock = systemPairingClock,
  ) {}

  get enReprise(): boolean {
    return this.runStartedAt !== null;
  }

  succes(): void {
    this.runStartedAt = null;
  }

  echec(error: unknown): DecisionReleve {
    if (!estErreurPassagere(error)) return 'abandonner';
    const now = this.clock.maintenant();
    if (this.runStartedAt === null) this.runStartedAt = now;
    return now - this.runStartedAt > this.toleranceMs ? 'abandonner' : 'reprendre';
  }
}
