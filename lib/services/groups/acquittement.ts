// How far the bus cursor may move after a cycle, from the handlers' answers.
import type { BusActionResult } from './types';

/** Decimal sequence number → time (ms) it first came back retryable. */
export type RetryRegistry = Record<string, number>;

export interface BusAckResult {
  ackUpTo: number;
  newRegistry: RetryRegistry;
  paused: boolean;
  abandoned: number[];
}

/**
 * Walks the results in sequence order and moves the cursor until a retryable one still has time
 * left. From lastAcked 4, with 5 processed, 6 newly retryable and 7 processed, it acknowledges 5
 * and pauses; once 6 has waited retryTtlMs it is abandoned and the cursor reaches 7.
 */
export function computeBusAck(
  results: readonly { seq: number; result: BusActionResult }[],
  registry: Readonly<RetryRegistry>,
  lastAcked: number,
  now: number,
  retryTtlMs: number,
): BusAckResult {
  const reg: RetryRegistry = { ...registry };
  const tries = [...results].sort((a, b) => a.seq - b.seq);
  // An existing time is kept, so repeated failures don't restart the wait. Results behind a
  // blocking one get their time here too.
  for (const r of tries) {
    const cle = String(r.seq);
    if (r.result === 'skipped_retryable' && !(cle in reg)) reg[cle] = now;
  }
  let curseur = lastAcked;
  let paused = false;
  const abandoned: number[] = [];
  for (const r of tries) {
    const cle = String(r.seq);
    if (r.result === 'processed' || r.result === 'skipped_permanent') {
      curseur = r.seq;
      delete reg[cle];
    } else if (r.result === 'skipped_retryable' && now - (reg[cle] ?? now) >= retryTtlMs) {
      abandoned.push(r.seq);
      curseur = r.seq;
      delete reg[cle];
    } else {
      paused = true;
      break;
    }
  }
  for (const cle of Object.keys(reg)) if (Number(cle) <= curseur) delete reg[cle];
  return { ackUpTo: curseur, newRegistry: reg, paused, abandoned };
}
