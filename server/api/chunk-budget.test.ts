/*
 * Drives the chunk budget with a clock moved by hand, so waits and debts come out as exact numbers
 * without real time passing. The tests take transfers, charge and release them, then look at what
 * the next take answers. A last table checks the byte count worked out from a base64 text.
 */
import { describe, expect, it } from 'vitest';
import { base64Bytes, type ChunkBudgetTake, type ChunkTransfer, createChunkBudget } from './chunk-budget';

const SETTING = { bytesPerSecond: 1000, burstBytes: 2000, inFlight: 2 };

function budgetAt(start = 0) {
  // The budget reads this variable through its clock, so `later` moves time for a budget already
  // made.
  let now = start;
  const budget = createChunkBudget(SETTING, () => now);
  return { budget, later: (ms: number) => (now += ms) };
}

const letThrough = (take: ChunkBudgetTake): ChunkTransfer => {
  if ('retryAfterS' in take) throw new Error(`refused for ${take.retryAfterS} s`);
  return take;
};

describe('the chunk budget of an account', () => {
  it('holds a transfer past the places in flight until one is given back', () => {
    const { budget } = budgetAt();
    const [a, b] = [letThrough(budget.take('x')), letThrough(budget.take('x'))];
    expect(budget.take('x')).toEqual({ retryAfterS: 1 });
    // Another account has its own places.
    letThrough(budget.take('y'));
    a.release();
    // The second release must free nothing: if it did, both places would be open and the refusal
    // expected below would not come.
    a.release();
    letThrough(budget.take('x'));
    expect(budget.take('x')).toEqual({ retryAfterS: 1 });
    b.release();
  });

  // With a burst of 2000, charging 4500 leaves -2500, and getting back to one byte takes 2501 /
  // 1000 s, rounded up to 3. After 2600 ms the bucket holds 100, enough to start.
  it.each<[string, number, number, ChunkBudgetTake | 'through']>([
    ['within the burst', 1999, 0, 'through'],
    ['the burst spent', 2000, 0, { retryAfterS: 1 }],
    ['a debt of 2.5 s', 4500, 0, { retryAfterS: 3 }],
    ['a debt refilled', 4500, 2600, 'through'],
  ])('charges what a transfer moves: %s', (_case, moved, waitedMs, expected) => {
    const { budget, later } = budgetAt();
    const t = letThrough(budget.take('x'));
    t.charge(moved);
    t.release();
    later(waitedMs);
    const next = budget.take('x');
    if (expected === 'through') expect('charge' in next).toBe(true);
    else expect(next).toEqual(expected);
  });

  it('forgets an idle account only once its bytes have refilled', () => {
    const { budget, later } = budgetAt();
    const t = letThrough(budget.take('x'));
    t.charge(2000);
    t.release();
    budget.forgetFull();
    // Dropping the account while its bucket was at 0 would have handed it a full burst here.
    expect(budget.take('x')).toEqual({ retryAfterS: 1 });
    later(2000);
    budget.forgetFull();
    letThrough(budget.take('x')).charge(1999);
    // 1999 of 2000 bytes leaves one, which is enough to start, and the unreleased transfer holds
    // just one of two places.
    expect('charge' in budget.take('x')).toBe(true);
  });
});

describe('the bytes of a base64 value', () => {
  it.each<[unknown, number]>([
    ['', 0],
    ['AA==', 1],
    ['AAA=', 2],
    ['AAAA', 3],
    [Buffer.alloc(1000).toString('base64'), 1000],
    [42, 0],
  ])('%j stands for %d bytes', (value, bytes) => {
    expect(base64Bytes(value)).toBe(bytes);
  });
});
