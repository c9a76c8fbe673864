/*
 * Exercises the store of abandoned bus actions through its public calls and through the raw keys
 * it leaves in its database. Each test builds its own in-memory database, hand-moved clock and
 * mock logger, so no state passes from one test to the next. Actions go in with park and come back
 * through list or reoffer; the map behind the database then shows whether a payload was really
 * deleted, and not merely left out of the listing.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BusActionResult } from './bus-action';
import {
  type BusStateStore,
  MAX_PARKED_ACTIONS,
  PARKED_ACTION_MAX_AGE_MS,
  type ParkedAction,
  ParkedBusActions,
  parkedBusKeys,
} from './parked-actions';

/**
 * Values are cloned on write and on read, so an object changed after saving or loading cannot
 * alter what is stored. A missing key reads as null.
 */
function memoryStore(): BusStateStore & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>();
  return {
    values,
    getBusValue: async (k) => (values.has(k) ? structuredClone(values.get(k)) : null),
    setBusValue: async (k, v) => {
      values.set(k, structuredClone(v));
    },
    deleteBusValue: async (k) => {
      values.delete(k);
    },
  };
}

/**
 * The two byte arrays get different fills, so swapped fields would show: seq 6 gives 6s, 7s and a
 * firstSkippedAt of 106.
 */
const action = (seq: number) => ({
  seq,
  encrypted_payload: new Uint8Array(512).fill(seq),
  kem_ciphertext: new Uint8Array(1088).fill(seq + 1),
  firstSkippedAt: 100 + seq,
});

function setup() {
  let now = 1_000;
  const db = memoryStore();
  const log = { info: vi.fn(), warn: vi.fn() };
  const parked = new ParkedBusActions({ db: () => db, now: () => now, logger: log });
  // The store reads the same `now` variable through its closure, so advance moves the clock it
  // already holds.
  return { db, parked, journal: log, advance: (ms: number) => (now += ms) };
}

describe('ParkedBusActions', () => {
  it('keeps an abandoned action sealed, as it came', async () => {
    const { parked } = setup();
    await parked.park(action(6));
    const [kept] = await parked.list();
    expect(kept).toEqual({ ...action(6), parkedAt: 1_000, attempts: 0 });
  });

  it('offers actions again: settled ones go, retryable ones stay with their count', async () => {
    const { parked } = setup();
    for (const seq of [3, 4, 5]) await parked.park(action(seq));
    const answers: Record<number, BusActionResult> = {
      3: 'processed',
      4: 'skipped_retryable',
      5: 'skipped_permanent',
    };
    const handle = vi.fn(async (a: ParkedAction) => answers[a.seq]!);
    expect(await parked.reoffer(handle)).toEqual({ settled: 2, kept: 1, dropped: 0 });
    expect(handle.mock.calls.map(([a]) => a.seq)).toEqual([3, 4, 5]);
    // Sequence 4 went through one offer, hence its count of 1.
    expect((await parked.list()).map((a) => [a.seq, a.attempts])).toEqual([[4, 1]]);
  });

  it('counts a throwing handler as retryable', async () => {
    const { parked, journal: log } = setup();
    await parked.park(action(8));
    const outcome = await parked.reoffer(async () => {
      throw new Error('group unknown yet');
    });
    expect(outcome).toEqual({ settled: 0, kept: 1, dropped: 0 });
    expect(log.warn).toHaveBeenCalledWith('[ParkedBusActions] seq=8 still failing: group unknown yet');
  });

  it('drops an action still refused after the keeping bound, payload included', async () => {
    const { parked, db, advance } = setup();
    await parked.park(action(2));
    // Exactly at the bound the age is no longer below it, so this offer is the last.
    advance(PARKED_ACTION_MAX_AGE_MS);
    expect(await parked.reoffer(async () => 'skipped_retryable')).toEqual({
      settled: 0,
      kept: 0,
      dropped: 1,
    });
    expect(await parked.list()).toEqual([]);
    expect(db.values.has('parked_action:2')).toBe(false);
  });

  it('keeps at most the bound, dropping the oldest sequence', async () => {
    const { parked, db } = setup();
    for (let seq = 1; seq <= MAX_PARKED_ACTIONS + 1; seq++) await parked.park(action(seq));
    const kept = await parked.list();
    expect(kept).toHaveLength(MAX_PARKED_ACTIONS);
    expect(kept[0]!.seq).toBe(2);
    expect(db.values.has('parked_action:1')).toBe(false);
  });

  it('names every key it holds, and leaves no payload outside its index', async () => {
    const { parked, db } = setup();
    for (let seq = 1; seq <= MAX_PARKED_ACTIONS; seq++) await parked.park(action(seq));
    // The index already holds 1 to 200. Sequence 0 sorts first and is itself the surplus, so park
    // returns before writing its payload.
    await parked.park(action(0));
    expect(db.values.has('parked_action:0')).toBe(false);
    const write = db.setBusValue;
    // Breaks the index write alone. By then park has deleted the payload of sequence 1, the
    // surplus, and has not yet written that of 500, so the old index still names each key left.
    db.setBusValue = async (k, v) => {
      if (k === 'parked_actions') throw new Error('disk full');
      return write(k, v);
    };
    await expect(parked.park(action(500))).rejects.toThrow('disk full');
    const named = await parkedBusKeys(db);
    for (const key of db.values.keys()) expect(named).toContain(key);
  });

  it('parking twice the same sequence keeps one entry', async () => {
    const { parked } = setup();
    await parked.park(action(4));
    await parked.park(action(4));
    expect(await parked.list()).toHaveLength(1);
  });
});
