/*
 * Runs the local database through its public methods over a bridge, and checks what comes back, in
 * what order, and what happens to rows whose sealed bytes no longer open. Before each test a
 * database is opened with a hand-driven clock and a logger that collects warnings, and afterwards
 * it is closed, so the tests share only the key and the helpers. Most checks go through
 * `setup.db`; `setup.raw` reaches the tables beneath it, to damage or move rows and to read clear
 * columns. Expected values often depend on the order of saves and clock ticks, because lists sort
 * by time and damaged rows are picked by row order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../../common/log';
import { type LocalDbOverBridge, openLocalDbOverBridge } from '../../../tests/support/local-db-over-bridge';
import { LocalDbCipher } from './local-db-cipher';
import type { LocalMessageRow } from './message-row';
import type { NerovaLocalDatabase } from './nerova-local-database';
import type { SkippedRow } from './sealed-rows';

/**
 * `clock` is the same object that the database's `now` reads, so a test moves time by changing
 * `clock.t`; replacing `setup.clock` itself would leave the database on the old time.
 */
interface Setup extends LocalDbOverBridge {
  clock: { t: number };
  warnings: string[];
}

/**
 * Kept as a constant because some tests build their own `LocalDbCipher` from it: the lookup hashes
 * they compute match the stored ones only when both sides use the same key.
 */
const MASTER_KEY = new Uint8Array(32).fill(1);
let setup: Setup;

beforeEach(async () => {
  const clock = { t: 1_000 };
  const warnings: string[] = [];
  // Only warnings are kept, with the arguments of a call joined by a space, so a test can compare
  // whole lines; info and error messages are dropped.
  const logger: Logger = { info: () => {}, warn: (...e) => warnings.push(e.join(' ')), error: () => {} };
  const base = await openLocalDbOverBridge({ now: () => clock.t, logger: logger }, MASTER_KEY, 'alice');
  setup = { ...base, clock, warnings };
});
afterEach(() => setup.close());

/** Replaces the sealed bytes of the `rang`-th row (in row order) by zeros of the same length. */
async function damage(table: string, rank = 0): Promise<void> {
  // SQL parameters cannot stand for a table name, so it is put into the text, while the rank is
  // bound. The rank counts from 0: rank 1 hits the second row. A rank past the last row makes the
  // subquery NULL and changes nothing, without an error. Keeping the length means the row fails on
  // its content and not on its size.
  await setup.raw.run(
    `UPDATE ${table} SET ciphertext = zeroblob(length(ciphertext)) WHERE rowid = (SELECT rowid FROM ${table} ORDER BY rowid LIMIT 1 OFFSET ?)`,
    [rank],
  );
}

/**
 * `extra` is spread last, so it overrides the defaults. The cast hides missing or mistyped fields
 * from the compiler, so a new required field of the row must be added here by hand.
 */
const message = (id: string, conversation: string, timestamp: number, extra: Partial<LocalMessageRow> = {}) =>
  ({
    message_id: id,
    conversation_id: conversation,
    sender_id: 'u1',
    content: `texte ${id}`,
    timestamp,
    origin: 'local',
    created_at: timestamp,
    ...extra,
  }) as LocalMessageRow;

describe('save, get and delete by key', () => {
  // In order: the test name, a save of version `v`, the read, the delete (null where the test is
  // to end after the replacement check), and the value the read must give for version `v`.
  type Family = [
    string,
    (db: NerovaLocalDatabase, v: number) => Promise<void>,
    (db: NerovaLocalDatabase) => Promise<unknown>,
    ((db: NerovaLocalDatabase) => Promise<unknown>) | null,
    (v: number) => unknown,
  ];
  // The key stays fixed and only `v` changes between saves, so the read shows which save won. Some
  // entries cross methods on purpose: `saveGroup` is read back through `getGroupConv`, and
  // received conversations are deleted by their second argument `s1`, not by their key `k`.
  const families: Family[] = [
    [
      'identity',
      (db, v) => db.saveIdentity({ v }),
      (db) => db.loadIdentity(),
      (db) => db.deleteIdentity(),
      (v) => ({ v }),
    ],
    [
      'contacts',
      (db, v) => db.saveContact({ id: 'c1', v }),
      (db) => db.getContactByUserId('c1'),
      (db) => db.deleteContact('c1'),
      (v) => ({ id: 'c1', v }),
    ],
    [
      'volumes',
      (db, v) => db.saveVolume({ id: 'v1', status: 'active', updatedAt: 5, v }),
      (db) => db.getVolume('v1'),
      (db) => db.deleteVolume('v1'),
      (v) => ({ id: 'v1', status: 'active', updatedAt: 5, v }),
    ],
    [
      'received topics',
      (db, v) => db.saveSujetRecu('k', { v }),
      (db) => db.getSujetRecu('k'),
      null,
      (v) => ({ v }),
    ],
    [
      'received conversations',
      (db, v) => db.saveConversationRecue('k', 's1', { v }),
      (db) => db.getConversationRecue('k'),
      (db) => db.deleteConversationsRecues('s1'),
      (v) => ({ v }),
    ],
    [
      'received questions',
      (db, v) => db.saveQuestionRecue('k', 's1', true, { v }),
      (db) => db.getQuestionRecue('k'),
      null,
      (v) => ({ v }),
    ],
    [
      'asked questions',
      (db, v) => db.saveQuestionPosee('k', 's1', { v }),
      (db) => db.getQuestionPosee('k'),
      null,
      (v) => ({ v }),
    ],
    [
      'messages',
      async (db, v) => void (await db.saveMessage(message('m1', 'g1', v))),
      (db) => db.getMessageById('m1'),
      (db) => db.deleteMessage('m1'),
      (v) => message('m1', 'g1', v),
    ],
    [
      'group conversations',
      (db, v) => db.saveGroupConv('g1', { v }),
      (db) => db.getGroupConv('g1'),
      (db) => db.deleteGroupConv('g1'),
      (v) => ({ v }),
    ],
    [
      'groups',
      (db, v) => db.saveGroup({ group_id: 'g1', v }),
      (db) => db.getGroupConv('g1'),
      (db) => db.deleteGroup('g1'),
      (v) => ({ group_id: 'g1', v }),
    ],
    [
      'conversations',
      (db, v) => db.saveConversation('c1', { v }),
      (db) => db.getConversation('c1'),
      (db) => db.deleteConversation('c1'),
      (v) => ({ v }),
    ],
    [
      'bus values',
      (db, v) => db.setBusValue('last_seq', v),
      (db) => db.getBusValue('last_seq'),
      (db) => db.deleteBusValue('last_seq'),
      (v) => v,
    ],
    [
      'user preferences',
      (db, v) => db.setUserPref('p', [v]),
      (db) => db.getUserPref('p'),
      (db) => db.deleteUserPref('p'),
      (v) => [v],
    ],
    [
      'batch contracts',
      (db, v) => db.saveBatchContract({ contract_id: 'b1', group_id: 'g1', updated_at: v }),
      (db) => db.getBatchContract('b1'),
      (db) => db.deleteBatchContract('b1'),
      (v) => ({ contract_id: 'b1', group_id: 'g1', updated_at: v }),
    ],
    [
      'received attachments',
      (db, v) => db.saveBlobReceived({ blob_id: 'x1', group_id: 'g1', received_at: v }),
      (db) => db.getBlobReceived('x1'),
      (db) => db.deleteBlobReceived('x1'),
      (v) => ({ blob_id: 'x1', group_id: 'g1', received_at: v }),
    ],
    [
      'Drive folders',
      (db, v) => db.saveDriveFolder({ folder_id: 'd1', v }),
      (db) => db.getDriveFolder('d1'),
      (db) => db.deleteDriveFolder('d1'),
      (v) => ({ folder_id: 'd1', v }),
    ],
    [
      'Drive files',
      (db, v) => db.saveDriveFile({ file_id: 'f1', folder_id: 'd1', v }),
      (db) => db.getDriveFile('f1'),
      (db) => db.deleteDriveFile('f1'),
      (v) => ({ file_id: 'f1', folder_id: 'd1', v }),
    ],
  ];

  it.each(families)(
    '%s: a second save replaces the first, a delete removes it',
    async (_f, save, get, del, expected) => {
      const { db } = setup;
      // An absent key must give null, not undefined and not a rejection.
      expect(await get(db)).toBeNull();
      await save(db, 1);
      await save(db, 2);
      expect(await get(db)).toEqual(expected(2));
      if (!del) return;
      await del(db);
      // The second delete finds no row and must still resolve, so deleting is repeatable.
      await del(db);
      expect(await get(db)).toBeNull();
    },
  );

  // These values are falsy, so a read that tested the value instead of the presence of the row
  // would turn 0, false or '' into null. A stored null and an absent key look the same to the
  // caller: both read as null.
  it.each([0, false, '', null])('keeps the bus value and the preference %j as such', async (value) => {
    const { db } = setup;
    await db.setBusValue('k', value);
    await db.setUserPref('k', value);
    expect(await db.getBusValue('k')).toBe(value);
    expect(await db.getUserPref('k')).toBe(value);
    expect(await db.getUserPref('absent')).toBeNull();
  });

  // The two exchanges share the thread `fil`. Deleting `e1` by key comes first, so the thread
  // delete is left with `e2` to remove and the empty list proves it went.
  it('answers whether a received exchange exists, and deletes a thread at once', async () => {
    const { db } = setup;
    await db.saveEchangeRecu('e1', 'fil', { n: 1 });
    await db.saveEchangeRecu('e2', 'fil', { n: 2 });
    expect(await db.hasEchangeRecu('e1')).toBe(true);
    await db.deleteEchangeRecu('e1');
    expect(await db.hasEchangeRecu('e1')).toBe(false);
    await db.deleteEchangesRecus('fil');
    expect(await db.listEchangesRecus('fil')).toEqual([]);
  });
});

describe('lists', () => {
  it('orders and selects each list by its clear columns', async () => {
    const { db, clock } = setup;
    // One date is an ISO string and the other a number of milliseconds. Both must sort on one
    // scale, with 2020 before 1,700,000,000,000 (late 2023), yet come back in the form they were
    // saved in.
    await db.saveContact({ id: 'ancien', addedAt: '2020-01-01T00:00:00Z' });
    await db.saveContact({ id: 'recent', addedAt: 1_700_000_000_000 });
    await db.saveVolume({ id: 'v1', status: 'active', updatedAt: 1 });
    await db.saveVolume({ id: 'v2', status: 'pending_received', updatedAt: 2 });
    await db.saveStore({ id: 's1', addedAt: 2 });
    await db.saveStore({ id: 's2', addedAt: 1 });
    for (const [id, parent] of [
      ['racine', null],
      ['enfant', 'racine'],
      ['vide', ''],
    ] as const) {
      // The folders carry no time of their own, so the tick is what separates them: `racine` at
      // 1,001, `enfant` at 1,002, `vide` at 1,003. Without it the newest-first order expected
      // below would rest on a tie.
      clock.t++;
      await db.saveDriveFolder({ folder_id: id, parent_folder_id: parent });
    }
    await db.saveDriveFile({ file_id: 'f-racine' });
    await db.saveDriveFile({ file_id: 'f-enfant', folder_id: 'racine' });
    await db.saveQuestionRecue('q1', 'sujet', true, { q: 1 });
    await db.saveQuestionRecue('q2', 'sujet', false, { q: 2 });
    await db.saveQuestionRecue('q3', 'autre', true, { q: 3 });

    expect(await db.listContacts()).toEqual([
      { id: 'recent', addedAt: 1_700_000_000_000 },
      { id: 'ancien', addedAt: '2020-01-01T00:00:00Z' },
    ]);
    // Newest update first: `v2` has 2 and `v1` has 1, whatever their status.
    expect((await db.listVolumes<{ id: string }>()).map((v) => v.id)).toEqual(['v2', 'v1']);
    expect(await db.countVolumesByStatus('active')).toBe(1);
    expect(await db.countVolumesByStatus('revoked')).toBe(0);
    expect((await db.listStores<{ id: string }>()).map((s) => s.id)).toEqual(['s1', 's2']);
    // A null parent, an empty one and an omitted argument all mean the root, so `racine` (null)
    // and `vide` ('') appear together here and in the next check, while `enfant` shows only under
    // its parent.
    expect((await db.listFoldersInParent<{ folder_id: string }>()).map((f) => f.folder_id)).toEqual([
      'vide',
      'racine',
    ]);
    expect((await db.listFoldersInParent<{ folder_id: string }>('')).map((f) => f.folder_id)).toEqual([
      'vide',
      'racine',
    ]);
    expect((await db.listFoldersInParent<{ folder_id: string }>('racine')).map((f) => f.folder_id)).toEqual([
      'enfant',
    ]);
    expect((await db.listFilesInFolder<{ file_id: string }>('racine')).map((f) => f.file_id)).toEqual([
      'f-enfant',
    ]);
    // `f-racine` was saved with no `folder_id` at all, and asking for null must find it.
    expect((await db.listFilesInFolder<{ file_id: string }>(null)).map((f) => f.file_id)).toEqual([
      'f-racine',
    ]);
    // The pending list follows the boolean given at the save, across subjects: `q1` and `q3`. The
    // list by subject ignores that boolean and gives `q1` and `q2`.
    expect(await db.listQuestionsEnAttente()).toHaveLength(2);
    expect(await db.listQuestionsRecues('sujet')).toHaveLength(2);
  });

  it('gives a contact without a usable date the time of the write', async () => {
    const { db, raw, clock } = setup;
    clock.t = 77;
    await db.saveContact({ id: 'c1' });
    await db.saveContact({ id: 'c2', addedAt: 'pas une date' });
    // Read from the table directly, because the fallback time goes to the clear column that sorts
    // the list. Both the missing date and the one that cannot be parsed become 77, the clock's
    // value.
    expect(await raw.getAll('SELECT added_at FROM contacts')).toEqual([{ added_at: 77 }, { added_at: 77 }]);
  });

  // The last function takes `never` so that each entry can declare its own row type for its
  // parameter; the price is the `as never` cast where the test calls it.
  type Pages = [
    string,
    (db: NerovaLocalDatabase, t: number, group: string) => Promise<unknown>,
    (db: NerovaLocalDatabase) => Promise<unknown[]>,
    (r: never) => number,
  ];
  // Activity events belong to no group, so their save does nothing for the group `autre`;
  // otherwise those rows would count in the page.
  const pages: Pages[] = [
    [
      'messages of a conversation',
      (db, t, g) => db.saveMessage(message(`m${t}${g}`, g, t)),
      (db) => db.getMessagesByConversation('g', 3, 2),
      (r: LocalMessageRow) => r.timestamp,
    ],
    [
      'contracts of a group',
      (db, t, g) => db.saveBatchContract({ contract_id: `c${t}${g}`, group_id: g, updated_at: t }),
      (db) => db.getBatchContractsByGroup('g', 3, 2),
      (r: { updated_at: number }) => r.updated_at,
    ],
    [
      'attachments of a group',
      (db, t, g) => db.saveBlobReceived({ blob_id: `b${t}${g}`, group_id: g, received_at: t }),
      (db) => db.getBlobsByGroup('g', 3, 2),
      (r: { received_at: number }) => r.received_at,
    ],
    [
      'activity events',
      (db, t, g) =>
        g === 'g' ? db.appendActivityEvent({ type: 'login', created_at: t }) : Promise.resolve(),
      (db) => db.getActivityEvents(3, 2),
      (r: { created_at: number }) => r.created_at,
    ],
  ];
  it.each(pages)(
    '%s: limit 3 from offset 2 of four gives the two oldest, newest first',
    async (_f, save, read, times) => {
      const { db } = setup;
      // The times are saved out of order, so insertion order cannot pass for sorting. Sorted they
      // are 4, 3, 2, 1; skipping two leaves 2 and 1, fewer than the limit of 3. The rows of
      // `autre` are at 11 to 14, newer than these, so a read that ignored the group would return
      // 12, 11 and 4.
      for (const t of [3, 1, 4, 2]) {
        await save(db, t, 'g');
        await save(db, t + 10, 'autre');
      }
      expect((await read(db)).map((r) => times(r as never))).toEqual([2, 1]);
    },
  );

  it('pages every contract newest first', async () => {
    const { db } = setup;
    for (const t of [1, 2, 3])
      await db.saveBatchContract({ contract_id: `c${t}`, group_id: `g${t}`, updated_at: t });
    // The contracts sit in three different groups; newest first they are 3, 2, 1, and a limit of 2
    // after skipping one gives 2 and 1.
    expect((await db.getAllBatchContracts<{ updated_at: number }>(2, 1)).map((c) => c.updated_at)).toEqual([
      2, 1,
    ]);
  });
});

describe('rows that do not open', () => {
  // These reads reject as a whole instead of leaving the row out, so a caller never takes a
  // partial result for a complete one.
  it('fail a get and a strict list', async () => {
    const { db } = setup;
    await db.saveVolume({ id: 'v1', status: 'active', updatedAt: 1 });
    await db.saveDriveFile({ file_id: 'f1' });
    await damage('nerova_fs_volumes');
    await damage('drive_files');
    await expect(db.getVolume('v1')).rejects.toThrow(/authentication failed/);
    await expect(db.listVolumes()).rejects.toThrow(/authentication failed/);
    await expect(db.listFilesInFolder()).rejects.toThrow(/authentication failed/);
  });

  it('are left out of the other lists and named to the caller', async () => {
    const { db, warnings, clock } = setup;
    for (const t of [1, 2, 3]) {
      clock.t = t;
      await db.saveContact({ id: `c${t}`, addedAt: t });
      await db.saveMessage(message(`m${t}`, 'g', t));
      await db.saveSujetRecu(`s${t}`, { t });
      await db.saveConversationRecue(`k${t}`, 'sujet', { t });
    }
    // Rank 1 is the second row saved in each table, the one with time 2. It is the middle of
    // three, so it also sits at position 1 when the list runs newest first.
    for (const table of ['contacts', 'messages', 'nerovaai_sujets_recus', 'nerovaai_conversations_recues'])
      await damage(table, 1);
    // Only the contact and message reads receive this list, which is why it ends with two entries
    // although four warnings are logged. The entries accumulate across calls in call order.
    const skipped: SkippedRow[] = [];
    expect(await db.listContacts(skipped)).toEqual([
      { id: 'c3', addedAt: 3 },
      { id: 'c1', addedAt: 1 },
    ]);
    expect((await db.getMessagesByConversation('g', 50, 0, skipped)).map((m) => m.message_id)).toEqual([
      'm3',
      'm1',
    ]);
    // `position` counts from 0 in the list as read, and `key` is a 64-character value, not the
    // plain id `c2` or `m2`.
    expect(skipped.map(({ table, position, key }) => [table, position, key.length])).toEqual([
      ['contacts', 1, 64],
      ['messages', 1, 64],
    ]);
    expect(await db.listSujetsRecus()).toEqual([{ t: 3 }, { t: 1 }]);
    expect(await db.listConversationsRecues('sujet')).toHaveLength(2);
    expect(warnings).toEqual([
      '[NerovaLocalDatabase] 1 ligne(s) illisible(s) dans contacts, ecartee(s)',
      '[NerovaLocalDatabase] 1 ligne(s) illisible(s) dans messages, ecartee(s)',
      '[NerovaLocalDatabase] sujet recu illisible, ecarte',
      '[NerovaLocalDatabase] ligne illisible dans nerovaai_conversations_recues, ecartee',
    ]);
  });

  it.each([
    [
      'into another table',
      `INSERT INTO groups (group_hash, nonce, ciphertext, aad, updated_at)
       SELECT ?, nonce, ciphertext, aad, 1 FROM contacts WHERE added_at = 1`,
      (db: NerovaLocalDatabase) => db.getGroupConv('g1'),
    ],
    [
      'under another key of its table',
      `UPDATE contacts SET (nonce, ciphertext) = (SELECT nonce, ciphertext FROM contacts WHERE added_at = 2)
       WHERE added_at = 1 AND ? IS NOT NULL`,
      (db: NerovaLocalDatabase) => db.getContactByUserId('c1'),
    ],
  ])('do not open when copied %s', async (_case, copy, read) => {
    const { db, raw } = setup;
    await db.saveContact({ id: 'c1', addedAt: 1 });
    await db.saveContact({ id: 'c2', addedAt: 2 });
    // Both statements run with this one parameter. The first uses it as the key of the new
    // `groups` row, so that `getGroupConv('g1')` finds the row and fails on opening it, not on a
    // miss. The second has no use for it and takes it in `? IS NOT NULL` only to accept the same
    // parameter list.
    await raw.run(copy, [new LocalDbCipher(MASTER_KEY).computeLookupHash('groups', 'g1')]);
    await expect(read(db)).rejects.toThrow(/authentication failed/);
  });

  it('do not show a message moved into another conversation', async () => {
    const { db, raw } = setup;
    await db.saveMessage(message('m1', 'g1', 1));
    // The hash column alone is changed and the sealed bytes stay as they were. The query for `g2`
    // then finds the row, but it must be reported as skipped, not shown, so the clear column by
    // itself does not decide where a message appears.
    await raw.run('UPDATE messages SET conversation_hash = ?', [
      new LocalDbCipher(MASTER_KEY).computeLookupHash('messages', 'g2'),
    ]);
    const skipped: SkippedRow[] = [];
    expect(await db.getMessagesByConversation('g2', 50, 0, skipped)).toEqual([]);
    expect(skipped).toHaveLength(1);
  });
});

describe('messages', () => {
  it('tells a first save from a later one, and replaces the row', async () => {
    const { db } = setup;
    expect(await db.saveMessage(message('m1', 'g', 1))).toBe(true);
    // The returned boolean says whether the id was new, not whether the write succeeded: this save
    // answers false and still replaces the content.
    expect(await db.saveMessage(message('m1', 'g', 1, { content: 'corrige' }))).toBe(false);
    expect((await db.getMessageById('m1'))?.content).toBe('corrige');
  });

  it('reports a message as new once when saves of it overlap', async () => {
    const { db } = setup;
    // The six saves start without waiting for one another. If looking for the id and writing the
    // row could be interleaved, several of them would find no row and answer true.
    const answers = await Promise.all(Array.from({ length: 6 }, () => db.saveMessage(message('m1', 'g', 1))));
    expect(answers.filter(Boolean)).toHaveLength(1);
  });

  it('walks every message once, including one saved during the walk', async () => {
    const { db } = setup;
    for (let i = 0; i < 250; i++) await db.saveMessage(message(`m${i}`, `g${i % 3}`, 1_000 - i));
    const seen: string[] = [];
    for await (const row of db.iterateAllMessages()) {
      seen.push(row.message_id);
      if (seen.length === 150) {
        // `tardif` is new and must still be reached by the walk. `m3` is among the first saved and
        // has one of the newest times, and its second save must not bring it round again: 250 + 1
        // gives 251, where a repeated `m3` would give 252.
        await db.saveMessage(message('tardif', 'g0', 0));
        await db.saveMessage(message('m3', 'g0', 997, { content: 'revu' }));
      }
    }
    expect(seen).toHaveLength(251);
    expect(new Set(seen).size).toBe(251);
  });

  it('walks a conversation newest first across pages with equal times', async () => {
    const { db } = setup;
    // Odd numbers go to `g`, which makes 115 rows, and five of them share each time: 1, 3, 5, 7
    // and 9 all get 0. A page boundary can therefore fall between equal times, where continuing by
    // time alone would lose or repeat rows and miss the count of 115.
    for (let i = 0; i < 230; i++)
      await db.saveMessage(message(`m${i}`, i % 2 ? 'g' : 'autre', Math.floor(i / 10)));
    const times: number[] = [];
    for await (const row of db.iterateConversationMessages('g')) times.push(row.timestamp);
    expect(times).toHaveLength(115);
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('deletes a whole conversation, or every message, in one statement', async () => {
    const { db } = setup;
    for (let i = 0; i < 5; i++) await db.saveMessage(message(`m${i}`, i < 3 ? 'g' : 'autre', i));
    // The damaged row `m0` belongs to `g` and is still counted among the 3 deleted, so deleting
    // must not depend on opening the rows.
    await damage('messages', 0);
    expect(await db.deleteMessagesByConversation('g')).toBe(3);
    expect(await db.clearMessages()).toBe(2);
  });
});

describe('Drive chunk cache', () => {
  const bytes = (n: number) => new Uint8Array(n).fill(1);

  it('evicts nothing at the ceiling, and exactly the least recently used chunk one byte over it', async () => {
    const { db, clock } = setup;
    for (const [file, index] of [
      ['a', 0],
      ['a', 1],
      ['b', 0],
    ] as const) {
      clock.t++;
      await db.cacheDriveChunk(file, index, bytes(100));
    }
    clock.t++;
    // This read counts as a use: it moves chunk 0 of `a` to 1,004 and leaves chunk 1, last used at
    // 1,002, as the oldest. Without the tick before it, the read would tie with the save of `b`.
    expect(await db.getDriveChunk('a', 0)).toEqual(bytes(100));
    expect(await db.getDriveChunk('a', 9)).toBeNull();
    expect(await db.getDriveCacheSize()).toBe(300);
    expect(await db.evictOldDriveChunks(300)).toBe(0);
    // The result is the number of bytes freed, not of chunks: 300 is one byte too many, so one
    // chunk of 100 goes and 200 remain.
    expect(await db.evictOldDriveChunks(299)).toBe(100);
    expect(await db.getDriveChunk('a', 1)).toBeNull();
    expect(await db.getDriveChunk('a', 0)).not.toBeNull();
    expect(await db.getDriveCacheSize()).toBe(200);
  });

  it('evicts across batches until the cache fits', async () => {
    const { db, clock } = setup;
    for (let i = 0; i < 25; i++) {
      clock.t++;
      await db.cacheDriveChunk('f', i, bytes(10));
    }
    // From 250 bytes, removing 20 chunks leaves 50, still over 45, so a 21st goes: 210 freed and
    // 40 left. Chunks 0 to 20 are gone and 21 is the oldest survivor.
    expect(await db.evictOldDriveChunks(45)).toBe(210);
    expect(await db.getDriveCacheSize()).toBe(40);
    expect(await db.getDriveChunk('f', 21)).not.toBeNull();
    expect(await db.getDriveCacheSize()).toBe(40);
  });

  it('counts an empty cache as 0 bytes', async () => {
    // SQL's SUM over no rows is NULL, so a size computed that way still has to come out as the
    // number 0.
    expect(await setup.db.getDriveCacheSize()).toBe(0);
  });
});

describe('activity log', () => {
  // The cutoff of the purges. It is exclusive: a row at `B` itself stays.
  const B = 1_000;

  // The events take ids 1 to 5 in the order written, and the one added at the end takes id 6. That
  // last row is the oldest, at `B - 5`, and is the one damaged, since rank 5 is the sixth row.
  async function fill(): Promise<void> {
    const { db } = setup;
    for (const [type, t] of [
      ['call_placed', B - 3],
      ['login', B - 2],
      ['device_revoked', B - 1],
      ['call_missed', B],
      ['login', B + 1],
    ] as const)
      await db.appendActivityEvent({ type, detail: 'd', created_at: t });
    await setup.db.appendActivityEvent({ type: 'login', created_at: B - 5 });
    await damage('activity_log', 5);
  }

  // Columns: name, types, options, rows deleted, ids reported unreadable. Rows 1, 2, 3 and 6 are
  // older than `B`. With no list, no type has to be read, so all 4 go, row 6 included. With a
  // list, row 6 cannot be matched, so it is kept and reported. `sauf` inverts the list: sparing
  // the two call types deletes `login` and `device_revoked`, 2 rows. An empty list without `sauf`
  // selects nothing and reports nothing.
  it.each([
    ['no type list', undefined, {}, 4, []],
    ['an empty type list', [], {}, 0, []],
    ['an empty list with sauf', [], { sauf: true }, 3, [6]],
    ['the usage types with sauf', ['call_placed', 'call_missed'], { sauf: true }, 2, [6]],
    ['the usage types', ['call_placed', 'call_missed'], {}, 1, [6]],
    ['sauf false', ['login'], { sauf: false }, 1, [6]],
  ])(
    'a purge before B with %s deletes the right rows older than B',
    async (_case, types, options, deleted, unreadable) => {
      await fill();
      const seen: number[] = [];
      expect(await setup.db.purgeActivityEventsBefore(B, types, { ...options, illisibles: seen })).toBe(
        deleted,
      );
      expect(seen).toEqual(unreadable);
      // Counted in the table itself, so the figure does not depend on rows opening. The rows at
      // `B` and `B + 1` must survive in each case, even where their type is selected.
      const remaining = await setup.raw.getAll<{ n: number }>(
        'SELECT COUNT(*) AS n FROM activity_log WHERE created_at >= ?',
        [B],
      );
      expect(remaining).toEqual([{ n: 2 }]);
    },
  );

  // Even `sauf: false` is refused when the list is missing: the presence of the option is what
  // counts. The 5 events read afterwards are the readable ones out of six rows.
  it('refuses sauf without a type list before touching anything', async () => {
    await fill();
    await expect(setup.db.purgeActivityEventsBefore(B, undefined, { sauf: false })).rejects.toThrow(
      'purgeActivityEventsBefore : sauf exige une liste de types',
    );
    expect(await setup.db.getActivityEvents()).toHaveLength(5);
  });

  it('purges by type over more rows than one batch', async () => {
    const { db } = setup;
    for (let i = 0; i < 1_203; i++)
      await db.appendActivityEvent({ type: i % 3 ? 'login' : 'call_ended', created_at: i });
    // Multiples of 3 below 1,203 are `call_ended`, which makes 401 rows and leaves 802. The read
    // passes its own limit of 2,000 so that the page size does not cut the count.
    expect(await db.purgeActivityEventsBefore(2_000, ['call_ended'])).toBe(401);
    expect(await db.getActivityEvents(2_000)).toHaveLength(802);
  });

  it('lists with the clear time and id, skipping and naming a row that does not open', async () => {
    await fill();
    const unreadable: number[] = [];
    const events = await setup.db.getActivityEvents(200, 0, unreadable);
    expect(unreadable).toEqual([6]);
    expect(events[0]).toEqual({ type: 'login', detail: 'd', created_at: B + 1, id: 5 });
    expect(events.map((e) => e.id)).toEqual([5, 4, 3, 2, 1]);
  });
});

describe('a closed database', () => {
  it.each([
    ['saveContact', (db: NerovaLocalDatabase) => db.saveContact({ id: 'c' })],
    ['listContacts', (db: NerovaLocalDatabase) => db.listContacts()],
    ['saveMessage', (db: NerovaLocalDatabase) => db.saveMessage(message('m', 'g', 1))],
    ['getUserPref', (db: NerovaLocalDatabase) => db.getUserPref('k')],
    [
      'appendActivityEvent',
      (db: NerovaLocalDatabase) => db.appendActivityEvent({ type: 'login', created_at: 1 }),
    ],
    ['evictOldDriveChunks', (db: NerovaLocalDatabase) => db.evictOldDriveChunks()],
  ])('fails %s with the set-up message', async (_op, operation) => {
    // Closed inside the test, so `afterEach` closes the setup a second time and that must go
    // through as well.
    await setup.db.close();
    // The operation is called before `expect` receives its result, so it has to return a rejected
    // promise; a synchronous throw would fail the test even with the right message.
    await expect(operation(setup.db)).rejects.toThrow(
      '[NerovaLocalDatabase] Not initialized. Call initialize(masterKey, username) first.',
    );
  });
});
