/*
 * Checks which messages the key-wait queue admits, which it refuses and why, and which stored
 * entries survive. The function under test takes the stored value and the current time as
 * arguments, so fixed numbers replace any clock or database. Small builders make bodies and
 * entries, and a table pairs each stored queue and incoming body with the expected outcome.
 */
import { describe, expect, it } from 'vitest';
import { admitToKeyWaitQueue, entrySize, KEY_WAIT_LIMITS, type KeyWaitEntry } from './key-wait';

const NOW = 1_700_000_000_000;
const DAY = 86_400_000;
/**
 * The counter gives every body its own `message_id`. With repeated ids, a message would count as
 * already queued and the quotas would never be tested.
 */
let n = 0;
const body = (sender: string, extra: Record<string, unknown> = {}) => ({
  message_id: `m-${++n}`,
  sender_id: sender,
  ...extra,
});
const entry = (sender: string, recuLe = NOW - 1_000, extra: Record<string, unknown> = {}): KeyWaitEntry => {
  // The size is computed as the real code does it, so the byte totals in the quota cases are true
  // ones.
  const corps = body(sender, extra);
  return { corps, recuLe, octets: entrySize(corps) };
};
const many = (count: number, sender: (i: number) => string) =>
  Array.from({ length: count }, (_, i) => entry(sender(i)));

describe('admitToKeyWaitQueue', () => {
  // `kept` counts the entries returned, not those stored. Fifty messages over five senders make
  // ten each, under the sender limit of 20, so the group limit decides. The bodies of 700,000 and
  // 400,000 characters each fit alone but together pass 1,048,576 bytes. An entry exactly seven
  // days old is already expired, which leaves 49 and room for one more.
  it.each<
    [
      string,
      unknown,
      Record<string, unknown>,
      { admis: boolean; nouveau: boolean; motif?: string; kept: number },
    ]
  >([
    ['an empty queue', [], body('bob'), { admis: true, nouveau: true, kept: 1 }],
    ['a stored value that is not a list', { a: 1 }, body('bob'), { admis: true, nouveau: true, kept: 1 }],
    [
      'the 20th message of one sender',
      many(19, () => 'bob'),
      body('bob'),
      { admis: true, nouveau: true, kept: 20 },
    ],
    [
      'the 21st message of one sender',
      many(20, () => 'bob'),
      body('bob'),
      { admis: false, nouveau: false, motif: 'quota_expediteur', kept: 20 },
    ],
    [
      'another sender beside 20 of bob',
      many(20, () => 'bob'),
      body('carol'),
      { admis: true, nouveau: true, kept: 21 },
    ],
    [
      'the 51st message of a group',
      many(50, (i) => `s${i % 5}`),
      body('dave'),
      { admis: false, nouveau: false, motif: 'quota_groupe', kept: 50 },
    ],
    [
      'a message larger than 1 MiB',
      [],
      body('bob', { ciphertext_b64: 'x'.repeat(1_048_576) }),
      { admis: false, nouveau: false, motif: 'trop_volumineux', kept: 0 },
    ],
    [
      'a message that would take the queue past 1 MiB',
      [entry('carol', NOW, { ciphertext_b64: 'x'.repeat(700_000) })],
      body('bob', { ciphertext_b64: 'y'.repeat(400_000) }),
      { admis: false, nouveau: false, motif: 'quota_groupe', kept: 1 },
    ],
    [
      'a 51st message once an old entry expired',
      [entry('bob', NOW - 7 * DAY), ...many(49, (i) => `s${i % 5}`)],
      body('dave'),
      { admis: true, nouveau: true, kept: 50 },
    ],
    [
      'beside entries that are not well formed',
      [{ corps: { message_id: 5 }, recuLe: NOW, octets: 1 }, { recuLe: 'hier' }, null],
      body('bob'),
      { admis: true, nouveau: true, kept: 1 },
    ],
  ])('%s', (_case, stored, incoming, expected) => {
    const r = admitToKeyWaitQueue(stored, incoming, NOW);
    expect({ admis: r.admis, nouveau: r.nouveau, motif: r.motif, kept: r.entrees.length }).toEqual({
      motif: undefined,
      ...expected,
    });
    // A new entry goes last and is stamped with the time passed in.
    if (r.nouveau)
      expect(r.entrees.at(-1)).toEqual({ corps: incoming, recuLe: NOW, octets: entrySize(incoming) });
  });

  it('admits a message already queued without adding it again, even when the queue is full', () => {
    const full = many(50, () => 'bob');
    // The queue is at the group limit and bob is past his own, so this passes only because the
    // duplicate check runs before the quotas.
    const again = full[3]!.corps;
    expect(admitToKeyWaitQueue(full, again, NOW)).toEqual({ admis: true, entrees: full, nouveau: false });
  });

  it('keeps an entry alive until 7 days after it was admitted', () => {
    // Admitted at NOW - 604,799,999, the entry expires at NOW + 1. At NOW that moment is still
    // ahead and the entry stays; one millisecond later the two are equal, and the strict
    // comparison drops it.
    const e = entry('bob', NOW - KEY_WAIT_LIMITS.dureeMs + 1);
    expect(admitToKeyWaitQueue([e], body('carol'), NOW).entrees).toContainEqual(e);
    expect(admitToKeyWaitQueue([e], body('carol'), NOW + 1).entrees).not.toContainEqual(e);
  });
});
