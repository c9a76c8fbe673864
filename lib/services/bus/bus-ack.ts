// How far the mailbox cursor may move after a poll, from the handlers' answers.
import type { BusActionResult } from './bus-action';

/** Decimal sequence number → time (ms) at which its action was first skipped as retryable. */
export type RetryRegistry = Record<string, number>;

export interface HandledAction {
  seq: number;
  result: BusActionResult;
}

export interface BusAckResult {
  ackUpTo: number;
  newRegistry: RetryRegistry;
  paused: boolean;
  /** Retryable actions given up after the time to live, acknowledged past. */
  abandoned: number[];
}

/**
 * The cursor walks the results in sequence order and stops at the first action still worth
 * retrying; an action retried for `retryTtlMs` or more is abandoned and walked past. The
 * cursor never goes below `lastAcked`.
 */
export function computeBusAck(
  results: readonly HandledAction[],
  registry: Readonly<RetryRegistry>,
  lastAcked: number,
  now: number,
  retryTtlMs: number,
): BusAckResult {
  const newRegistry: RetryRegistry = { ...registry };
  const sorted = [...results].sort((a, b) => a.seq - b.seq);
  for (const r of sorted)
    if (r.result === 'skipped_retryable' && !Object.hasOwn(newRegistry, String(r.seq)))
      newRegistry[String(r.seq)] = now;

  let cursor = lastAcked;
  let paused = false;
  const abandoned: number[] = [];
  for (const r of sorted) {
    const key = String(r.seq);
    if (r.result === 'processed' || r.result === 'skipped_permanent') {
      cursor = Math.max(cursor, r.seq);
      delete newRegistry[key];
    } else if (r.result === 'skipped_retryable' && now - newRegistry[key]! >= retryTtlMs) {
      abandoned.push(r.seq);
      cursor = Math.max(cursor, r.seq);
      delete newRegistry[key];
    } else {
      paused = true;
      break;
    }
  }
  for (const key of Object.keys(newRegistry)) if (Number(key) <= cursor) delete newRegistry[key];
  return { ackUpTo: cursor, newRegistry, paused, abandoned };
}
