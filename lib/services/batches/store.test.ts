/*
 * Checks the contract state rules and the attention count on fixtures alone, then the store over a
 * real database. The store tests share one database, opened once and closed at the end, while each
 * builds its own store. Records one test leaves are still there for the next, so the exact totals
 * of the listing test hold only while no earlier test saves a contract.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalDbOverBridge, openLocalDbOverBridge } from '../../../tests/support/local-db-over-bridge';
import { contractFixture } from './__fixtures__/contracts';
import { codeHash } from './actions';
import {
  type BatchContractState,
  canTransitionBatchContract,
  contractTables,
  transitionBatchContract,
} from './contract';
import { BatchContractStore, code2dataAttentionCount, refreshBadgeOf } from './store';

describe('contract states', () => {
  const cases: [BatchContractState, BatchContractState, boolean][] = [
    ['created', 'linked', true],
    ['created', 'archived', true],
    ['created', 'executable', false],
    ['linked', 'executable', true],
    ['linked', 'created', false],
    ['executable', 'linked', true],
    ['executable', 'archived', true],
    ['archived', 'linked', false],
    ['archived', 'archived', false],
  ];
  // Each pair goes through both the predicate and the transition, which must agree: an allowed
  // move gives the new state stamped with the time passed in (99, not the old 5), a forbidden one
  // throws, naming both states and the contract.
  it.each(cases)('%s -> %s allowed: %s', (from, to, allowed) => {
    expect(canTransitionBatchContract(from, to)).toBe(allowed);
    const record = contractFixture({ contract_id: 'c-1234', state: from, updated_at: 5 });
    if (allowed) expect(transitionBatchContract(record, to, 99)).toMatchObject({ state: to, updated_at: 99 });
    else
      expect(() => transitionBatchContract(record, to, 99)).toThrow(
        `[batch-contract] transition interdite ${from} -> ${to} (c-1234)`,
      );
  });

  it('reads a record written before tables as one table named "table"', () => {
    const columns = [
      { name: 'montant', type: 'decimal' },
      { name: 'jour', type: 'date' },
    ];
    // Missing and empty `tables` both fall back to `columns`; with neither, the list is empty.
    // When `tables` has entries, `columns` is ignored and the same array comes back, which `toBe`
    // checks by identity.
    expect(contractTables({ tables: undefined as never, columns })).toEqual([{ name: 'table', columns }]);
    expect(contractTables({ tables: [], columns })).toEqual([{ name: 'table', columns }]);
    expect(contractTables({ tables: [] })).toEqual([]);
    const tables = [{ name: 'ventes', columns }];
    expect(contractTables({ tables, columns: [{ name: 'x', type: 'string' }] })).toBe(tables);
  });
});

describe('attention count', () => {
  it('counts unanswered proposals, code awaiting the owner and unseen runs', () => {
    // The sum is 2 + 3 + 1 + 0 = 6: unseen runs count in any state and for either role, a proposal
    // received adds 1, and one sent from here adds nothing.
    expect(
      code2dataAttentionCount([
        contractFixture({ state: 'executable', unseen_remote_runs: 2 }),
        contractFixture({ state: 'linked', unseen_remote_runs: 3, my_role: 'consumer' }),
        contractFixture({ state: 'created', initiated_by_me: false }),
        contractFixture({ state: 'created', initiated_by_me: true }),
      ]),
    ).toBe(6);
  });

  const draft = {
    state: 'linked',
    current_code_hash: 'b'.repeat(64),
    pinned_code_hash: 'a'.repeat(64),
  } as const;
  // The first case meets all the conditions for a linked contract; the next four each break one of
  // them: the role, the difference from the pin, the presence of code, the state. The last shows
  // that an unanswered proposal stops counting once archived.
  it.each([
    ['the owner, a draft unlike the pin', { ...draft, my_role: 'owner' }, 1],
    ['the consumer, the same draft', { ...draft, my_role: 'consumer' }, 0],
    ['the owner, code that is the pin', { ...draft, my_role: 'owner', current_code_hash: 'a'.repeat(64) }, 0],
    ['the owner, no code yet', { ...draft, my_role: 'owner', current_code_hash: null }, 0],
    ['the owner, executable', { ...draft, my_role: 'owner', state: 'executable' }, 0],
    ['an archived proposal never answered', { state: 'archived', initiated_by_me: false }, 0],
  ] as const)('%s', (_label, fields, expected) => {
    expect(code2dataAttentionCount([contractFixture(fields)])).toBe(expected);
  });
});

describe('store over the sealed table', () => {
  let setup: LocalDbOverBridge;
  beforeAll(async () => {
    setup = await openLocalDbOverBridge(
      { now: () => 1, logger: { info() {}, warn() {}, error() {} } },
      new Uint8Array(32).fill(3),
      'ana',
    );
  });
  afterAll(() => setup.close());

  it('refuses every operation before the database, and the badge stays as it was without a line', async () => {
    const lines: string[] = [];
    const logger = { info() {}, warn: (...e: unknown[]) => lines.push(e.join(' ')), error() {} };
    const store = new BatchContractStore(logger);
    const message =
      '[BatchContractStore] not initialized. Call setNerovaLocalDatabase() first (typically done in AuthFactory.initializeAuth Step 6).';
    await expect(async () => store.get('x')).rejects.toThrow(message);
    await expect(async () => store.listAll()).rejects.toThrow(message);
    const counts: number[] = [];
    // The refresh returns at `isReady`, before the listing could throw, so neither the sink nor
    // the logger is called.
    await refreshBadgeOf(store, (n) => counts.push(n), logger);
    expect(counts).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('keeps records whole, seals them and counts only the 200 most recently updated', async () => {
    const store = new BatchContractStore({ info() {}, warn() {}, error() {} });
    store.setNerovaLocalDatabase(setup.db);
    // The oldest record is the only one needing attention: outside the 200, it is not counted.
    await store.save(
      contractFixture({ contract_id: 'oldest', state: 'created', initiated_by_me: false, updated_at: 1 }),
    );
    // These are updated at 10 to 209, all after the oldest record's 1, and fill the default limit
    // of 200 exactly. Odd numbers go to `g1`, so its two newest are c199 and c197.
    for (let i = 0; i < 200; i++)
      await store.save(contractFixture({ contract_id: `c${i}`, group_id: `g${i % 2}`, updated_at: 10 + i }));
    const counts: number[] = [];
    const logger = { info() {}, warn() {}, error() {} };
    await refreshBadgeOf(store, (n) => counts.push(n), logger);
    expect(counts).toEqual([0]);
    // The default limit leaves out the oldest record; a limit of 300 shows that it is still
    // stored, as the 201st.
    expect((await store.listAll()).length).toBe(200);
    expect((await store.listAll(300)).length).toBe(201);
    expect((await store.listByGroup('g1', 2)).map((c) => c.contract_id)).toEqual(['c199', 'c197']);

    const full = contractFixture({
      contract_id: 'entier',
      name: 'Ventes secretes',
      table_source_paths: { ventes: '/a/ventes.csv' },
      updated_at: 5,
    });
    await store.save(full);
    expect(await store.get('entier')).toEqual(full);
    const rows = await setup.raw.getAll<Record<string, unknown>>('SELECT * FROM batch_contracts');
    // Latin-1 turns each byte into one character, so plain text left inside a binary column would
    // show up in the search.
    const inClear = rows.flatMap((r) =>
      Object.values(r).map((v) => (v instanceof Uint8Array ? Buffer.from(v).toString('latin1') : String(v))),
    );
    expect(inClear.join('')).not.toContain('Ventes secretes');
    await store.delete('entier');
    expect(await store.get('entier')).toBeNull();
  });

  it('keeps a draft beside its record, shows it in place of the current code, sealed, and drops it with the record', async () => {
    const store = new BatchContractStore({ info() {}, warn() {}, error() {} });
    store.setNerovaLocalDatabase(setup.db);
    const record = contractFixture({
      contract_id: 'brouillon',
      current_code_source: ';({ total: 1 })',
      current_code_hash: codeHash(';({ total: 1 })'),
    });
    await store.save(record);
    await store.setDraft('brouillon', ';({ total: 2 }) // brouillon secret');
    // `get` still gives the record as saved: the draft lives in the preferences and replaces the
    // code and its hash only in the shown copy.
    expect(await store.get('brouillon')).toEqual(record);
    expect(await store.getShown('brouillon')).toMatchObject({
      current_code_source: ';({ total: 2 }) // brouillon secret',
      current_code_hash: codeHash(';({ total: 2 }) // brouillon secret'),
    });
    // The limit of 500 leaves room for the 201 records kept from the previous test as well as this
    // one.
    expect((await store.listShown(500)).find((c) => c.contract_id === 'brouillon')?.current_code_source).toBe(
      ';({ total: 2 }) // brouillon secret',
    );
    // A blank draft is kept, not dropped: it shows the contract as having no code, whereas passing
    // null would bring the record's own code back.
    await store.setDraft('brouillon', '  ');
    expect(await store.getShown('brouillon')).toMatchObject({
      current_code_source: null,
      current_code_hash: null,
    });
    // Puts the text back first, since after the blank draft the search below would have nothing to
    // find.
    await store.setDraft('brouillon', ';({ total: 2 }) // brouillon secret');
    const rows = await setup.raw.getAll<Record<string, unknown>>('SELECT * FROM user_prefs');
    const inClear = rows.flatMap((r) =>
      Object.values(r).map((v) => (v instanceof Uint8Array ? Buffer.from(v).toString('latin1') : String(v))),
    );
    expect(inClear.join('')).not.toContain('brouillon secret');
    // Deleting the contract also removes its draft, so a later record with the same id would not
    // inherit it.
    await store.delete('brouillon');
    expect(await store.getDraft('brouillon')).toBeNull();
  });

  it('logs a failed listing and leaves the counter alone', async () => {
    const lines: string[] = [];
    const store = new BatchContractStore({ info() {}, warn() {}, error() {} });
    store.setNerovaLocalDatabase({
      ...setup.db,
      // The rejection passes through `listAll` into the refresh, which catches it before the sink
      // is reached and logs a single warning with the error's message.
      getAllBatchContracts: () => Promise.reject(new Error('disque illisible')),
    } as never);
    const counts: number[] = [];
    await refreshBadgeOf(store, (n) => counts.push(n), {
      info() {},
      warn: (...e) => lines.push(e.join(' ')),
      error() {},
    });
    expect(counts).toEqual([]);
    expect(lines).toEqual(['[refreshCode2dataBadge] failed (non-fatal): disque illisible']);
  });
});
