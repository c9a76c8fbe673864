/*
 * Tests the mailbox cursor as a pure function: handler results, the registry of first-skipped
 * times, the last acknowledgement and a fixed clock go in, and the whole answer is compared. The
 * rows cover pausing, giving up, pruning, sorting and the lower bound of the cursor.
 */
import { describe, expect, it } from 'vitest';
import { type BusAckResult, computeBusAck, type HandledAction, type RetryRegistry } from './bus-ack';
import { BUS_RETRY_TTL_MS } from './constants';

/**
 * The clock is passed in, so only its distance from the registry's times counts, which lets a row
 * sit exactly on the limit.
 */
const NOW = 1_000_000;
const P = 'processed' as const;
const R = 'skipped_retryable' as const;
const X = 'skipped_permanent' as const;

describe('computeBusAck', () => {
  // Each row holds a name, the results, the registry, the last acknowledgement and the expected
  // answer. The limit is inclusive: an action first seen exactly the time to live ago is given up
  // and the cursor goes on to 7, while one seen a millisecond later still pauses at 5.
  it.each<[string, HandledAction[], RetryRegistry, number, BusAckResult]>([
    [
      'pauses at a newly retryable action; what follows comes back next poll',
      [
        { seq: 5, result: P },
        { seq: 6, result: R },
        { seq: 7, result: P },
      ],
      {},
      4,
      { ackUpTo: 5, newRegistry: { '6': NOW }, paused: true, abandoned: [] },
    ],
    [
      'abandons a retryable action first seen the time to live ago',
      [
        { seq: 5, result: P },
        { seq: 6, result: R },
        { seq: 7, result: P },
      ],
      { '6': NOW - BUS_RETRY_TTL_MS },
      4,
      { ackUpTo: 7, newRegistry: {}, paused: false, abandoned: [6] },
    ],
    [
      'keeps pausing while the retry is younger than the time to live',
      [{ seq: 6, result: R }],
      { '6': NOW - BUS_RETRY_TTL_MS + 1 },
      5,
      { ackUpTo: 5, newRegistry: { '6': NOW - BUS_RETRY_TTL_MS + 1 }, paused: true, abandoned: [] },
    ],
    [
      'no results keeps the cursor and prunes the registry at or below it',
      [],
      { '3': 1, '4': 2, '9': 3 },
      4,
      { ackUpTo: 4, newRegistry: { '9': 3 }, paused: false, abandoned: [] },
    ],
    [
      'sorts out-of-order results and walks past permanent refusals',
      [
        { seq: 9, result: P },
        { seq: 8, result: X },
        { seq: 10, result: R },
      ],
      {},
      7,
      { ackUpTo: 9, newRegistry: { '10': NOW }, paused: true, abandoned: [] },
    ],
    [
      'records every new retryable action, also those behind the pause',
      [
        { seq: 2, result: R },
        { seq: 3, result: R },
      ],
      {},
      1,
      { ackUpTo: 1, newRegistry: { '2': NOW, '3': NOW }, paused: true, abandoned: [] },
    ],
    [
      'never moves the cursor below the last acknowledgement',
      [{ seq: 3, result: P }],
      {},
      10,
      { ackUpTo: 10, newRegistry: {}, paused: false, abandoned: [] },
    ],
  ])('%s', (_name, results, registry, lastAcked, expected) => {
    // A shallow copy is enough, as the values are numbers.
    const frozen = { ...registry };
    expect(computeBusAck(results, registry, lastAcked, NOW, BUS_RETRY_TTL_MS)).toEqual(expected);
    // The caller's registry must stay as it was; changes belong in newRegistry alone.
    expect(registry).toEqual(frozen);
  });
});
