/*
 * Follows a consumer's run request through a simulated group in which ana, the consumer, and bob,
 * the owner, have two devices each. A request is either sent over the bus or signed by hand and
 * given straight to an owner device, which records it and sends a claim to the owner's devices.
 * The claim that comes back settles which device runs the code, and then either a result is posted
 * or the rule that refused it is told to the members. Messages move only when a test settles,
 * polls or calls served, and time passes only through w.net.advance, so the order of those calls
 * is part of each case. The checks read what each device ran and posted, and what its copy of the
 * contract holds.
 */
import { describe, expect, it } from 'vitest';
import { toHex } from '../../../common/bytes';
import { type BatchDevice, type BatchRunStandIns, batchWorld } from './__fixtures__/negotiation';
import {
  BATCH_CODE_ACTION,
  BATCH_RUN_REQUEST_ACTION,
  codeHash,
  runOutcomeSignedFields,
  runSignedFields,
  signBatchAction,
} from './actions';
import type { BatchContract } from './contract';
import type { BatchRunResult } from './run-batch';
import {
  batchResultMessage,
  CLAIM_WAIT_MS,
  OUT_OF_STEP_WAIT_MS,
  RUNS_PER_CONTRACT_PER_HOUR,
} from './run-requests';

/**
 * The directive has to name the table declared by codeSentToOwner and the file bob sends for it,
 * or the request would be refused before running. The code returns the row count, so the two rows
 * of tables give a total of 2.
 */
const RUN_CODE = '// @table ventes: Data/ventes.csv\n;({ total: TABLE.ventes.length })';

/**
 * The contract's id, hash and request builder are spread into the world, so tests read w.id,
 * w.hash and w.request beside the devices. Only runs goes to the world; the other options shape
 * the contract.
 */
async function executableWorld(
  options: { runs?: BatchRunStandIns; code?: string; name?: string; storedCode?: string } = {},
) {
  const w = await batchWorld({ runs: options.runs });
  return { ...w, ...(await executableContract(w, options)) };
}

/** One more executable contract in the world, and the requests ana's first device would send for it. */
/** A linked contract whose consumer ana sent the code to its owner bob; its id. */
async function codeSentToOwner(w: Awaited<ReturnType<typeof batchWorld>>, code: string, name = 'Ratios') {
  // One table, one integer output field and a 64-byte output bound: the tests of refused outputs
  // further down depend on these values.
  const { contract } = await w.a0.negotiation.createBatchContract({
    groupId: w.group.id,
    name,
    originRole: 'consumer',
    tables: [{ name: 'ventes', columns: [{ name: 'montant', type: 'decimal' }] }],
    returnSchema: { fields: [{ name: 'total', type: 'integer' }], max_output_bytes: 64 },
    ownerProvidesCode: false,
  });
  const id = contract.contract_id;
  // Each side acts on its own copy of the contract, so every step is delivered before the other
  // side takes the next one.
  await w.settle();
  await w.b0.negotiation.sendTableFiles(id, { ventes: 'Data/ventes.csv' });
  await w.b0.negotiation.sendBatchConsent(id, 'approved');
  await w.settle();
  // Stops before the owner approves the code, so that a caller can go on to approve it or check
  // that the approval is refused.
  await w.a0.negotiation.sendBatchCode(id, code);
  await w.settle();
  return id;
}

/**
 * `device` holds the group as bob's devices were read a moment before his second one was linked:
 * his first device alone, read just now. Answers the second device's id.
 */
async function readBeforeTheLink(w: Awaited<ReturnType<typeof batchWorld>>, device: BatchDevice) {
  const secondId = (await w.b1.negotiation.batchEmitContext(w.group.id)).myDeviceId;
  const service = device.env.service;
  // The edits below are made on a deep copy, so the device's group changes only once saveGroup is
  // called.
  const read = structuredClone((await service.getGroup(w.group.id))!);
  const bob = read.members.find((m) => m.userId === w.bob.userId)!;
  bob.devices = bob.devices?.filter((d) => d.device_id !== secondId);
  bob.appareilsRelusLe = device.env.clock.now();
  await service.saveGroup(read);
  return secondId;
}

async function executableContract(
  w: Awaited<ReturnType<typeof batchWorld>>,
  /** `storedCode`: a text the owner's record holds as approved without this device approving it. */
  options: { code?: string; name?: string; storedCode?: string } = {},
) {
  const code = options.code ?? RUN_CODE;
  const id = await codeSentToOwner(w, code, options.name);
  // The approval names the code by its hash, so it must be computed from exactly the text that was
  // sent.
  await w.b0.negotiation.sendBatchConsent(id, 'code_approved', codeHash(code));
  await w.settle();
  let hash = codeHash(code);
  // All five fields are replaced together: a current version that differs from the pinned one
  // would make the request wait as out of step instead of reaching the check under test. The hash
  // handed to request changes too, or requests would be refused as not pinned. Only the record of
  // bob's first device is rewritten.
  if (options.storedCode !== undefined) {
    hash = codeHash(options.storedCode);
    const record = (await w.b0.contracts.get(id)) as BatchContract;
    await w.b0.contracts.save({
      ...record,
      current_code_source: options.storedCode,
      pinned_code_source: options.storedCode,
      current_code_hash: hash,
      pinned_code_hash: hash,
      sent_code_hash: hash,
    });
  }
  /** A request body from ana's first device, signed, stamped `ahead` ms from bob's clock. */
  const request = (runId: string, ahead = 0, codeHashValue = hash): Record<string, unknown> => {
    // The signature covers the action, contract, device, run id, code hash and timestamp. Changing
    // one of these in the returned body afterwards makes it a forged request, which is how the
    // test of dropped requests uses it; the sender's name is not among the signed values.
    const device = w.ana.devices[0]!;
    // Taken from the clock of the device that will judge the request, so ahead is the exact
    // distance it measures.
    const timestamp = w.b0.env.clock.now() + ahead;
    return {
      contract_id: id,
      run_id: runId,
      code_hash: codeHashValue,
      sender_id: w.ana.userId,
      sender_device_id: device.deviceId,
      sender_name: w.ana.name,
      signature_b64: signBatchAction(
        {
          action: 'run',
          contract_id: id,
          device_id: device.deviceId,
          fields: runSignedFields(runId, codeHashValue),
          timestamp,
        },
        device.identity.signingKey.privateKey,
      ),
      timestamp,
    };
  };
  return { id, hash, request };
}

/** Claims travel, runs end, and every device hears the owner's outcomes. */
async function served(w: Awaited<ReturnType<typeof batchWorld>>): Promise<void> {
  // One round is not enough: settling delivers a claim, idle waits for the run it starts, and the
  // outcome sent by that run needs another settle to reach the other devices.
  for (let round = 0; round < 3; round++) {
    await w.settle();
    await Promise.all(w.all.map((d) => d.runs.idle()));
  }
}

/** The rules of the refused runs a device's copy of the contract holds. */
const rulesOn = async (d: BatchDevice, id: string) =>
  ((await d.contracts.get(id))?.run_outcomes ?? []).map((o) => o.rule);

/**
 * Pads the number to the last twelve digits, so 1 gives 00000000-0000-4000-8000-000000000001. The
 * fixed 4 and 8 give it the form of a version 4 UUID, since an id of another form is dropped.
 */
const runId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const ok = (output: unknown): BatchRunResult => ({ ok: true, output, durationMs: 1 });
/**
 * Builds new rows at each call, so a run cannot alter the rows of the next one.
 */
const tables = async () => ({ ok: true as const, tables: { ventes: [{ montant: 1 }, { montant: 2 }] } });

describe('a run requested by the consumer', () => {
  it('is run by the owner device that claims it first: one result for the group, none from the consumer', async () => {
    const w = await executableWorld({
      runs: {
        resolveTables: tables,
        // Computes the total from the table it receives, so the posted 2 also proves that the
        // resolved rows reached the run.
        runBatch: async (i) => ok({ total: (i.table as { ventes: unknown[] }).ventes.length }),
      },
    });
    const { runId: sent } = await w.a0.runs.sendBatchRunRequest(w.id);
    await served(w);
    // The header shows only the first 8 characters of the run id and the first 12 of the code
    // hash.
    const header = `Code-to-data \u00b7 Ratios \u00b7 run ${sent.slice(0, 8)} \u00b7 code ${w.hash.slice(0, 12)}`;
    // Comparing both lists whole checks two things at once: the first device posted exactly one
    // message, and the second posted nothing. The content is the header, the raw JSON, an empty
    // line, then the readable table.
    expect([w.b0.posted, w.b1.posted]).toEqual([
      [{ groupId: w.group.id, content: `${header}\n{"total":2}\n\ntotal  2` }],
      [],
    ]);
    expect([w.b0.ran, w.b1.ran]).toEqual([
      [{ code: RUN_CODE, table: { ventes: [{ montant: 1 }, { montant: 2 }] } }],
      [],
    ]);
    // The second device ran nothing but still records the run id, which is what keeps it from
    // serving the same request later.
    for (const owner of [w.b0, w.b1]) {
      expect(await owner.contracts.get(w.id)).toMatchObject({
        last_run_id: sent,
        processed_run_ids: [sent],
        unseen_remote_runs: 1,
      });
    }
    for (const consumer of [w.a0, w.a1]) {
      expect(consumer.ran).toEqual([]);
      expect((await consumer.contracts.get(w.id))?.last_run_id).toBeUndefined();
    }
  });

  it('runs a code without directives with table null', async () => {
    const w = await executableWorld({ code: ';({ total: 7 })' });
    // No table resolver is given here, since a code without directives has no file to read.
    expect(await w.b0.runs.handleBatchRunRequest(w.request(runId(1)))).toBe('processed');
    await served(w);
    expect(w.b0.ran).toEqual([{ code: ';({ total: 7 })', table: null }]);
  });

  it.each([
    { what: 'stamped 600,000 ms ago', ahead: -600_000, rules: [] },
    { what: 'stamped 600,001 ms ago', ahead: -600_001, rules: ['stale'] },
    { what: 'stamped 60,000 ms ahead', ahead: 60_000, rules: [] },
    { what: 'stamped 60,001 ms ahead', ahead: 60_001, rules: ['stale'] },
  ])('a request $what is refused by the rules $rules', async ({ ahead, rules }) => {
    // Both bounds are inclusive: 600,000 ms late and 60,000 ms early still run, and one more
    // millisecond is stale. The handler answers processed in all four cases, because a refusal
    // also settles the request; only the run count and the recorded rule tell them apart.
    const w = await executableWorld({
      runs: { resolveTables: tables, runBatch: async () => ok({ total: 2 }) },
    });
    expect(await w.b0.runs.handleBatchRunRequest(w.request(runId(1), ahead))).toBe('processed');
    await served(w);
    expect(w.b0.ran).toHaveLength(rules.length === 0 ? 1 : 0);
    for (const d of w.all) expect(await rulesOn(d, w.id)).toEqual(rules);
  });

  it('drops a repeat, a malformed request, a forged one, and one for another code', async () => {
    const w = await executableWorld({
      runs: { resolveTables: tables, runBatch: async () => ok({ total: 2 }) },
    });
    // The same object is handed over twice, so the second call is an exact repeat with a valid
    // signature and only its known run id can get it dropped.
    const body = w.request(runId(1));
    expect(await w.b0.runs.handleBatchRunRequest(body)).toBe('processed');
    expect(await w.b0.runs.handleBatchRunRequest(body)).toBe('skipped_permanent');
    expect(await w.b0.runs.handleBatchRunRequest({ ...w.request(runId(2)), run_id: 'not-a-uuid' })).toBe(
      'skipped_permanent',
    );
    // The signature was made for run 3 and the body claims run 4, so the two no longer agree.
    expect(await w.b0.runs.handleBatchRunRequest({ ...w.request(runId(3)), run_id: runId(4) })).toBe(
      'skipped_permanent',
    );
    // Signed by the consumer for a version that is not the pinned one: refused, and said so.
    expect(await w.b0.runs.handleBatchRunRequest(w.request(runId(5), 0, 'a'.repeat(64)))).toBe('processed');
    await served(w);
    expect(w.b0.ran).toHaveLength(1);
    // A refused request uses up its run id just as a served one does, so 5 is listed beside 1. The
    // ids of the malformed and forged requests are not kept.
    expect((await w.b0.contracts.get(w.id))?.processed_run_ids).toEqual([runId(1), runId(5)]);
    expect(await rulesOn(w.a0, w.id)).toEqual(['not_pinned']);
  });

  it('serves a request again when its claim could not be sent the first time', async () => {
    const w = await executableWorld({
      runs: { resolveTables: tables, runBatch: async () => ok({ total: 2 }) },
    });
    const body = w.request(runId(1));
    // Bound to its object because the replacement below calls it as a plain function, which would
    // otherwise lose its this.
    const fanOut = w.b0.negotiation.fanOutToMyDevices.bind(w.b0.negotiation);
    let failures = 1;
    w.b0.negotiation.fanOutToMyDevices = async (...args) => {
      // The counter is read before it is lowered: the first call sees 1 and throws, the second
      // sees 0 and sends for real.
      if (failures-- > 0) throw new Error('bus unreachable');
      return fanOut(...args);
    };
    // The error has to reach the caller, and the run id must not stay recorded: if it did, the
    // second offer would be dropped as a repeat and the run lost.
    await expect(w.b0.runs.handleBatchRunRequest(body)).rejects.toThrow('bus unreachable');
    // The bus offers the request again: this time it is claimed, run and answered.
    expect(await w.b0.runs.handleBatchRunRequest(body)).toBe('processed');
    await served(w);
    expect(w.b0.ran).toHaveLength(1);
    expect(w.b0.posted).toHaveLength(1);
  });

  it('keeps the last 100 run ids, and older ones while their request could still be served', async () => {
    const w = await executableWorld();
    const record = (await w.b0.contracts.get(w.id)) as BatchContract;
    const now = w.b0.env.clock.now();
    const old = Array.from({ length: 100 }, (_, i) => runId(1000 + i));
    // The oldest is past the window, the second still within it.
    const stamps = old.map((_, i) => (i === 0 ? now - 700_000 : i === 1 ? now - 500_000 : now - 1_000_000));
    // Ids and stamps are paired by position, so both lists must keep the same length and order.
    // Adding run 1 makes 101 entries, and the first one, 700,000 ms old against a window of
    // 600,000 ms, is dropped to come back to 100.
    await w.b0.contracts.save({ ...record, processed_run_ids: old, processed_run_stamps: stamps });
    expect(await w.b0.runs.handleBatchRunRequest(w.request(runId(1)))).toBe('processed');
    const kept = (await w.b0.contracts.get(w.id))?.processed_run_ids ?? [];
    expect(kept).toHaveLength(100);
    expect(kept[0]).toBe(old[1]);
    expect(kept.at(-1)).toBe(runId(1));
    // The pushed-out id, stamped now, is served again; the second oldest is not.
    expect(await w.b0.runs.handleBatchRunRequest(w.request(old[0] as string))).toBe('processed');
    const second = (await w.b0.contracts.get(w.id)) as BatchContract;
    // With every stamp set to now, each id could still be repeated within the window, so none may
    // be dropped by the next request.
    await w.b0.contracts.save({
      ...second,
      processed_run_stamps: second.processed_run_stamps?.map(() => now),
    });
    expect(await w.b0.runs.handleBatchRunRequest(w.request(runId(2)))).toBe('processed');
    // Serving the pushed-out id again brought the list to 101, because the entry stamped 500,000
    // ms ago could not be dropped. Run 2 then makes 102, so the limit of 100 gives way to the
    // window.
    expect((await w.b0.contracts.get(w.id))?.processed_run_ids).toHaveLength(102);
  });

  it.each([
    { what: 'back in step before the bus stops offering it: served', later: 0, rules: [], ran: 1 },
    {
      what: 'still out of step then: refused, and said so',
      later: OUT_OF_STEP_WAIT_MS,
      rules: ['out_of_step'],
      ran: 0,
    },
  ])(
    'defers a request while the owner holds a draft out of step with the pin; $what',
    async ({ later, rules, ran }) => {
      const w = await executableWorld({
        runs: { resolveTables: tables, runBatch: async () => ok({ total: 2 }) },
      });
      const record = (await w.b0.contracts.get(w.id)) as BatchContract;
      // Only the current version changes and the pinned one stays, which is the mismatch that
      // makes the owner wait.
      await w.b0.contracts.save({
        ...record,
        current_code_source: 'draft',
        current_code_hash: codeHash('draft'),
      });
      const body = w.request(runId(1));
      // Deferring must leave no trace of the run id, since the same body is offered again below
      // and has to be judged afresh.
      expect(await w.b0.runs.handleBatchRunRequest(body)).toBe('skipped_retryable');
      // The two cases part here: either the record is put back as it was, or the mismatch stays
      // while the clock moves on by the whole wait.
      if (later === 0) await w.b0.contracts.save(record);
      else w.net.advance(later);
      expect(await w.b0.runs.handleBatchRunRequest(body)).toBe('processed');
      await served(w);
      expect(w.b0.ran).toHaveLength(ran);
      // Checked on one device of each member: the refusal travels to the consumer and also to the
      // owner's other device.
      for (const d of [w.a0, w.b1]) expect(await rulesOn(d, w.id)).toEqual(rules);
    },
  );

  it('serves the approved version while the owner keeps a draft of its own, on this device only', async () => {
    const w = await executableWorld({
      runs: { resolveTables: tables, runBatch: async () => ok({ total: 2 }) },
    });
    const before = await w.b0.contracts.get(w.id);
    const shown = await w.b0.negotiation.saveCodeDraft(w.id, ';({ total: 3 })');
    expect(shown?.current_code_source).toBe(';({ total: 3 })');
    // The draft appears in the value returned by saveCodeDraft but is not written into the
    // contract record. Unlike the case above, the current and pinned versions therefore still
    // agree and the request is served at once.
    expect(await w.b0.contracts.get(w.id)).toEqual(before);
    expect(await w.b0.runs.handleBatchRunRequest(w.request(runId(1)))).toBe('processed');
    await served(w);
    expect(w.b0.ran.map((r) => r.code)).toEqual([before?.pinned_code_source]);
  });

  it.each([
    {
      what: 'an output over the schema bound',
      // The extra field alone takes 100 characters, so the serialized output exceeds the 64 bytes
      // set by the contract.
      run: async () => ok({ total: 1, extra: 'x'.repeat(100) }),
      rule: 'output_refused',
    },
    { what: 'an output of the wrong type', run: async () => ok({ total: 'many' }), rule: 'output_refused' },
    {
      what: 'a failed run',
      run: async (): Promise<BatchRunResult> => ({ ok: false, kind: 'gas', error: 'g', durationMs: 1 }),
      rule: 'run_failed',
    },
    {
      // The sandbox's own fault: logged, and nothing said that the owner could not stand by.
      what: 'a thrown error',
      run: async (): Promise<BatchRunResult> => {
        throw new Error('worker');
      },
    },
  ])('posts nothing after $what, and the request stays served and unseen', async ({ run, rule }) => {
    const w = await executableWorld({ runs: { resolveTables: tables, runBatch: run } });
    expect(await w.b0.runs.handleBatchRunRequest(w.request(runId(1)))).toBe('processed');
    await served(w);
    expect(w.b0.posted).toEqual([]);
    // Both members learn the rule alone: nothing of the output or the error travels.
    for (const d of w.all) expect(await rulesOn(d, w.id)).toEqual(rule === undefined ? [] : [rule]);
    // The id is recorded and the run counted as unseen even though nothing was posted. That makes
    // the outcome final: the last check offers the same request again and it is dropped, not
    // retried.
    expect(await w.b0.contracts.get(w.id)).toMatchObject({
      processed_run_ids: [runId(1)],
      unseen_remote_runs: 1,
    });
    expect(await w.b0.runs.handleBatchRunRequest(w.request(runId(1)))).toBe('skipped_permanent');
  });

  it.each([
    {
      what: 'a table the contract does not expose',
      code: '// @table clients: c.csv\n;({ total: 1 })',
      rule: 'directive_table',
    },
    {
      what: 'an unnamed table',
      code: '// @table: Data/ventes.csv\n;({ total: 1 })',
      rule: 'directive_table',
    },
    {
      what: 'another file than the recorded one',
      code: '// @table ventes: Other/ventes.csv\n;({ total: 1 })',
      recorded: true,
      rule: 'directive_file',
    },
  ])('reads no file and runs nothing for a directive naming $what', async ({ code, recorded, rule }) => {
    // Counts the reads of files, to show that the directive is judged before any file is opened
    // and not only before the code runs.
    let resolved = 0;
    // The code is placed in the record through storedCode because the normal approval refuses a
    // directive with an unknown or unnamed table, as a later test shows.
    const w = await executableWorld({
      storedCode: code,
      runs: {
        resolveTables: async () => {
          resolved++;
          return tables();
        },
      },
    });
    if (recorded) {
      const record = (await w.b0.contracts.get(w.id)) as BatchContract;
      // The recorded file has the same name as the one in the directive, letter case aside, but
      // sits in another folder, so the whole path is compared and not just the file name.
      await w.b0.contracts.save({ ...record, table_source_paths: { ventes: '/data/VENTES.csv' } });
    }
    expect(await w.b0.runs.handleBatchRunRequest(w.request(runId(1)))).toBe('processed');
    await served(w);
    expect([resolved, w.b0.ran.length, w.b0.posted.length]).toEqual([0, 0, 0]);
    expect([await rulesOn(w.b0, w.id), await rulesOn(w.a0, w.id)]).toEqual([[rule], [rule]]);
  });

  it.each([
    { what: 'a table the contract does not expose', code: '// @table clients: c.csv\n;({ total: 1 })' },
    { what: 'an unnamed table', code: '// @table: Data/ventes.csv\n;({ total: 1 })' },
  ])("refuses the owner's approval of a version naming $what", async ({ code }) => {
    // Starts from a bare world because executableWorld approves the code itself and would fail
    // during the preparation.
    const w = await batchWorld();
    const id = await codeSentToOwner(w, code);
    await expect(
      w.b0.negotiation.sendBatchConsent(id, 'code_approved', codeHash(code)),
    ).rejects.toMatchObject({ code: 'DIRECTIVE_REFUSED' });
    await w.settle();
    // Both copies stay linked with no pinned version, so the refused approval neither changed the
    // owner's record nor reached the consumer.
    for (const copy of [await w.b0.contracts.get(id), await w.a0.contracts.get(id)])
      expect(copy).toMatchObject({ state: 'linked', pinned_code_hash: null });
  });

  it('accepts the recorded path however it is written, and stops on a missing file', async () => {
    const w = await executableWorld({
      runs: { resolveTables: async () => ({ ok: false, failedPath: 'Data/ventes.csv' }) },
    });
    const record = (await w.b0.contracts.get(w.id)) as BatchContract;
    // Written with a leading slash, a doubled slash and other letter case, it still matches
    // Data/ventes.csv. The proof is the rule found below: file_missing comes from reading the
    // file, whereas a path mismatch would give directive_file.
    await w.b0.contracts.save({ ...record, table_source_paths: { ventes: '/data//VENTES.csv' } });
    expect(await w.b0.runs.handleBatchRunRequest(w.request(runId(1)))).toBe('processed');
    await served(w);
    expect(w.b0.ran).toEqual([]);
    // The path is looked for in the log lines of the owner's device, while ana's device is checked
    // for the rule.
    expect(w.b0.lines.join('\n')).toContain('fichier introuvable Data/ventes.csv');
    expect(await rulesOn(w.a1, w.id)).toEqual(['file_missing']);
  });

  it(`runs one at a time per contract, and at most ${RUNS_PER_CONTRACT_PER_HOUR} an hour`, async () => {
    let running = 0;
    let most = 0;
    const w = await executableWorld({
      code: ';({ total: 1 })',
      runs: {
        runBatch: async () => {
          // Records the highest number of runs in progress at the same time.
          most = Math.max(most, ++running);
          // The pause keeps a run open for a moment; without it each run would end before another
          // could begin and an overlap would never show.
          await new Promise((r) => setTimeout(r, 5));
          running--;
          return ok({ total: 1 });
        },
      },
    });
    // Two requests more than the limit are sent, and all are accepted: the limit decides what is
    // run, not what is received.
    for (let n = 1; n <= RUNS_PER_CONTRACT_PER_HOUR + 2; n++)
      expect(await w.b0.runs.handleBatchRunRequest(w.request(runId(n)))).toBe('processed');
    await served(w);
    expect(most).toBe(1);
    expect(w.b0.posted).toHaveLength(RUNS_PER_CONTRACT_PER_HOUR);
    // The two refused requests count as unseen too, so the owner sees every attempt and not only
    // those that ran.
    expect((await w.b0.contracts.get(w.id))?.unseen_remote_runs).toBe(RUNS_PER_CONTRACT_PER_HOUR + 2);
    expect(await rulesOn(w.a0, w.id)).toEqual(['hourly_limit', 'hourly_limit']);
    // After a full hour the earlier runs no longer count, so one more request is served.
    w.net.advance(3_600_000);
    expect(await w.b0.runs.handleBatchRunRequest(w.request(runId(99)))).toBe('processed');
    await served(w);
    expect(w.b0.posted).toHaveLength(RUNS_PER_CONTRACT_PER_HOUR + 1);
  });

  it(`runs at most ${RUNS_PER_CONTRACT_PER_HOUR} an hour per contract, whichever owner device claims them`, async () => {
    const w = await executableWorld({
      code: ';({ total: 1 })',
      runs: { runBatch: async () => ok({ total: 1 }) },
    });
    const b1Address = toHex(await w.b1.env.service.getMyHashDestinataire());
    // The loop sends twice this number, which is two requests over the limit, split evenly between
    // the two devices. The limit has to be even for the split to be whole.
    const half = (RUNS_PER_CONTRACT_PER_HOUR + 2) / 2;
    for (let n = 1; n <= 2 * half; n++) {
      await w.a0.runs.sendBatchRunRequest(w.id);
      // The first requests never reach bob's second device, which then hears the later ones first.
      if (n <= half) w.net.bus.mailboxes.get(b1Address)?.pop();
      else await w.b1.env.service.pollBusActions();
      await served(w);
    }
    // The first device serves its whole half. The second can serve only what is left of the limit,
    // which is two fewer than its half, because the runs claimed by the first count against it as
    // well.
    expect([w.b0.posted.length, w.b1.posted.length]).toEqual([half, RUNS_PER_CONTRACT_PER_HOUR - half]);
    expect(await rulesOn(w.a0, w.id)).toEqual(['hourly_limit', 'hourly_limit']);
  });

  it.each([
    ['once the link is announced', true],
    ['before the announcement reaches it', false],
  ])(
    'serves every request once when the owner device linked last started from a copy that did not list it, %s',
    async (_, announced) => {
      const w = await executableWorld({
        code: ';({ total: 1 })',
        runs: { runBatch: async () => ok({ total: 1 }) },
      });
      // bob's second device holds the group as his first device read it before the link: his
      // own devices are the first one alone. The linking device may then announce the new list.
      const b1 = w.b1.env.service;
      await readBeforeTheLink(w, w.b1);
      // Both cases expect the same result, so being served once must not depend on the
      // announcement having arrived.
      if (announced) {
        await w.b0.env.service.annoncerAppareilsDuCompte();
        await w.settle();
      }
      for (let n = 1; n <= RUNS_PER_CONTRACT_PER_HOUR + 2; n++) {
        await w.a0.runs.sendBatchRunRequest(w.id);
        // The second device claims first: its claim must reach itself for it to serve the request.
        await b1.pollBusActions();
        await served(w);
      }
      // An exact sum rules out both errors: a request served by each device would raise it, and
      // one left unserved by both would lower it.
      expect(w.b0.posted.length + w.b1.posted.length).toBe(RUNS_PER_CONTRACT_PER_HOUR);
      expect(await rulesOn(w.a0, w.id)).toEqual(['hourly_limit', 'hourly_limit']);
    },
  );

  it.each([
    ['a run request', ['run']],
    ['a code version', ['code']],
    ['a code version right after a run request', ['run', 'code']],
  ] as const)(
    "reaches a device linked to the owner's account before the consumer has heard of the link: %s",
    async (_, sends) => {
      const w = await executableWorld({
        code: ';({ total: 1 })',
        runs: { runBatch: async () => ok({ total: 1 }) },
      });
      // ana's device read bob's devices a moment ago, before his second device was linked.
      const a0 = w.a0.env.service;
      const b1Id = await readBeforeTheLink(w, w.a0);
      // Counts only run requests and code versions, since the mailbox can also hold other kinds of
      // messages.
      const sentTo = async (d: BatchDevice) =>
        (await w.mailbox(d)).filter(
          (a) => a.action_type === BATCH_RUN_REQUEST_ACTION || a.action_type === BATCH_CODE_ACTION,
        ).length;
      // Taken before sending because the preparation already sent a code version; only the
      // increase matters.
      const before = await sentTo(w.b1);
      for (const send of sends) {
        const { delivery } =
          send === 'run'
            ? await w.a0.runs.sendBatchRunRequest(w.id)
            : await w.a0.negotiation.sendBatchCode(w.id, ';({ total: 2 })');
        expect(delivery.reached).toBe(delivery.total);
      }
      // Equality also excludes duplicates: each send must add exactly one message to the new
      // device's mailbox.
      expect(await sentTo(w.b1)).toBe(before + sends.length);
      // The list read is kept: what ana sends next in the group reaches the new device too.
      const kept = (await a0.getGroup(w.group.id))!.members.find((m) => m.userId === w.bob.userId);
      expect(kept?.devices?.map((d) => d.device_id)).toContain(b1Id);
    },
  );

  it('keeps a code version that arrives while the owner marks the remote runs seen', async () => {
    const w = await executableWorld({
      code: ';({ total: 1 })',
      runs: { runBatch: async () => ok({ total: 1 }) },
    });
    await w.a0.runs.sendBatchRunRequest(w.id);
    await served(w);
    expect((await w.b0.contracts.get(w.id))?.unseen_remote_runs).toBe(1);
    const next = ';({ total: 2 })';
    // Not settled on purpose: the new version waits in the mailbox until the poll below, which
    // then runs alongside the marking.
    await w.a0.negotiation.sendBatchCode(w.id, next);
    // Each write waits, so that a mark written over the record read before the code came would lose it.
    w.b0.contracts.writeDelayMs = 20;
    await Promise.all([w.b0.negotiation.markRemoteRunsSeen(w.id), w.b0.env.service.pollBusActions()]);
    // Both changes have to survive: the counter is back to zero and the current version is the new
    // one, whichever write ended last.
    expect(await w.b0.contracts.get(w.id)).toMatchObject({
      unseen_remote_runs: 0,
      current_code_hash: codeHash(next),
    });
  });

  it('counts the same claims on every owner device when one of them judges a request apart', async () => {
    const w = await executableWorld({
      code: ';({ total: 1 })',
      runs: { runBatch: async () => ok({ total: 1 }) },
    });
    // bob's second device has not heard of the pin yet: it refuses what the first would run.
    const copy = await w.b1.contracts.get(w.id);
    // The hash and the source are cleared together, as in a contract whose code has not been
    // approved yet.
    await w.b1.contracts.save({ ...copy!, pinned_code_hash: null, pinned_code_source: null });
    for (let n = 1; n <= RUNS_PER_CONTRACT_PER_HOUR + 2; n++) {
      await w.a0.runs.sendBatchRunRequest(w.id);
      await served(w);
    }
    const claimsOn = async (d: BatchDevice) =>
      ((await d.contracts.get(w.id))?.run_claims ?? []).map((c) => [c.run_id, c.ran]);
    // Compares order as well as content. Each device applies the hourly limit from its own list,
    // so lists that differ would let the two devices count differently.
    expect(await claimsOn(w.b1)).toEqual(await claimsOn(w.b0));
    // Other rules are filtered out because the second device can add refusals of its own for want
    // of a pinned version.
    expect((await rulesOn(w.a0, w.id)).filter((r) => r === 'hourly_limit')).toHaveLength(2);
    // An upper bound and not an exact count, since a request settled by the second device may end
    // as a refusal and post nothing.
    expect(w.b0.posted.length + w.b1.posted.length).toBeLessThanOrEqual(RUNS_PER_CONTRACT_PER_HOUR);
  });

  it('runs a request claimed across a restart of the owner device that accepted it', async () => {
    const w = await executableWorld({
      code: ';({ total: 1 })',
      runs: { runBatch: async () => ok({ total: 1 }) },
    });
    expect(await w.b0.runs.handleBatchRunRequest(w.request(runId(1)))).toBe('processed');
    // The restart falls after the request is accepted and before its claim is delivered, so the
    // run has to be resumed from what the device has stored.
    w.b0.restart();
    await served(w);
    expect([w.b0.posted.length, w.b1.posted.length]).toEqual([1, 0]);
  });

  it('serves a request whose claim never comes back, once the wait is over, and only once', async () => {
    const w = await executableWorld({
      code: ';({ total: 1 })',
      runs: { runBatch: async () => ok({ total: 1 }) },
    });
    // Reports one device reached but sends nothing, so the device believes its claim is on its way
    // and waits for it to come back.
    w.b0.negotiation.fanOutToMyDevices = async () => 1;
    expect(await w.b0.runs.handleBatchRunRequest(w.request(runId(1)))).toBe('processed');
    await served(w);
    // Before the wait is over this must do nothing, or a claim that is merely slow would lead to a
    // second run.
    await w.b0.runs.servePendingDue();
    expect(w.b0.posted).toHaveLength(0);
    // Advancing by exactly the wait is enough. The restart that follows shows that the pending
    // request and its start time outlive the process, and the two calls in a row show that serving
    // it removes it from the pending ones.
    w.net.advance(CLAIM_WAIT_MS);
    w.b0.restart();
    await w.b0.runs.servePendingDue();
    await w.b0.runs.servePendingDue();
    await served(w);
    expect(w.b0.posted).toHaveLength(1);
  });

  it.each([
    { what: 'that never heard of the request', first: 'none', posts: [1, 0] },
    { what: 'whose own claim has not come back yet', first: 'late', posts: [1, 0] },
    { what: 'that claimed and served it first', first: 'served', posts: [1, 1] },
  ])('tells a claim made after the wait to the other owner device, $what', async ({ first, posts }) => {
    const w = await executableWorld({
      code: ';({ total: 1 })',
      runs: { runBatch: async () => ok({ total: 1 }) },
    });
    /** The claims the device sends go nowhere until the returned function is called. */
    const lose = (d: BatchDevice) => {
      // The current method is kept and put back by the returned function, so a claim is lost only
      // between the two calls.
      const send = d.negotiation.fanOutToMyDevices;
      d.negotiation.fanOutToMyDevices = async () => 1;
      return () => {
        d.negotiation.fanOutToMyDevices = send;
      };
    };
    if (first === 'served') {
      // bob's second device claims and serves it; its claim does not reach the first one.
      expect(await w.b1.runs.handleBatchRunRequest(w.request(runId(1)))).toBe('processed');
      // Delivers to the second device alone, so it receives its own claim and serves the request
      // while the first still knows nothing. The first one's mailbox is then emptied, which loses
      // the claim for good.
      await w.settle([w.b1]);
      await w.b1.runs.idle();
      w.net.bus.mailboxes.set(toHex(await w.b0.env.service.getMyHashDestinataire()), []);
    }
    // Only the first claim is lost. Sending works again before the wait ends, so the claim made
    // after it can reach the other device, which is what this test is about.
    const found = lose(w.b0);
    expect(await w.b0.runs.handleBatchRunRequest(w.request(runId(1)))).toBe('processed');
    found();
    // The wait is split so that, in the late case, the second device accepts the request half a
    // wait after the first. At the next advance only the first device is due, and its claim
    // arrives while the second is still waiting.
    w.net.advance(CLAIM_WAIT_MS / 2);
    if (first === 'late') {
      const back = lose(w.b1);
      expect(await w.b1.runs.handleBatchRunRequest(w.request(runId(1)))).toBe('processed');
      back();
    }
    w.net.advance(CLAIM_WAIT_MS / 2);
    await w.b0.runs.servePendingDue();
    await served(w);
    // The request reaches the second device after the run has been served. It is accepted, but the
    // claim already known there keeps it from running again.
    if (first === 'none')
      expect(await w.b1.runs.handleBatchRunRequest(w.request(runId(1)))).toBe('processed');
    // Gives the second device time to reach the end of its own wait, so a run it should have given
    // up would show in the counts below.
    w.net.advance(CLAIM_WAIT_MS);
    await w.b1.runs.servePendingDue();
    await served(w);
    // The last case has one post from each device: neither had heard of the other's claim when it
    // served the request.
    expect([w.b0.posted.length, w.b1.posted.length]).toEqual(posts);
    const claimsOn = async (d: BatchDevice) =>
      ((await d.contracts.get(w.id))?.run_claims ?? []).map((c) => [c.device_id, c.at, c.ran]);
    const [mine] = await claimsOn(w.b0);
    // In the first two cases the second device holds the very claim of the first, with the same
    // device, time and outcome. Where it served the request itself, it keeps its own claim and
    // does not replace it with the later one.
    expect(await claimsOn(w.b1)).toEqual(
      first === 'served' ? [[w.bob.devices[1]!.deviceId, expect.any(Number), true]] : [mine],
    );
  });

  it('runs at most two sandboxes at once on the device, across contracts', async () => {
    let running = 0;
    let most = 0;
    const w = await executableWorld({
      code: ';({ total: 1 })',
      runs: {
        runBatch: async () => {
          most = Math.max(most, ++running);
          // Long enough for the three claims to arrive while the first runs still hold their sandboxes.
          await new Promise((r) => setTimeout(r, 300));
          running--;
          return ok({ total: 1 });
        },
      },
    });
    // Two more contracts in the same world make three with the first one. One contract alone could
    // not show this limit, as its runs already go one at a time.
    const others = [
      await executableContract(w, { code: ';({ total: 1 })' }),
      await executableContract(w, { code: ';({ total: 1 })' }),
    ];
    // The same run id is used for all three contracts and each request is accepted, so repeats are
    // judged within a contract.
    for (const c of [w, ...others])
      expect(await w.b0.runs.handleBatchRunRequest(c.request(runId(1)))).toBe('processed');
    await served(w);
    // A peak of exactly 2 shows that runs of different contracts do overlap, and three posts show
    // that the third run waited for its turn instead of being dropped.
    expect([most, w.b0.posted.length]).toEqual([2, 3]);
  });

  it.each([
    { what: 'a refusal told by the consumer', outcome: 'run_failed' },
    { what: "a claim by a device that is not the owner's", outcome: 'claimed' },
  ])('drops $what, on every device', async ({ outcome }) => {
    const w = await executableWorld({
      runs: { resolveTables: tables, runBatch: async () => ok({ total: 2 }) },
    });
    const device = w.ana.devices[0]!;
    const timestamp = w.b0.env.clock.now();
    // Signed with ana's real key over these very fields, so the signature holds and the message
    // can only be dropped because its sender is not the owner.
    const body = {
      contract_id: w.id,
      run_id: runId(1),
      code_hash: w.hash,
      outcome,
      sender_id: w.ana.userId,
      sender_device_id: device.deviceId,
      sender_name: w.ana.name,
      timestamp,
      signature_b64: signBatchAction(
        {
          action: 'outcome',
          contract_id: w.id,
          device_id: device.deviceId,
          fields: runOutcomeSignedFields(runId(1), w.hash, outcome),
          timestamp,
        },
        device.identity.signingKey.privateKey,
      ),
    };
    // Ana's own devices drop it too: a run's outcome counts only when it comes from the owner's
    // side.
    for (const d of w.all) expect(await d.runs.handleBatchRunOutcome(body)).toBe('skipped_permanent');
    // The owner's own claim still decides the run afterwards.
    expect(await w.b0.runs.handleBatchRunRequest(w.request(runId(1)))).toBe('processed');
    await served(w);
    expect(w.b0.posted).toHaveLength(1);
    for (const d of w.all) expect(await rulesOn(d, w.id)).toEqual([]);
  });

  it('refuses to send for an unknown or a non-executable contract', async () => {
    const w = await batchWorld();
    // The error quotes only the first eight characters of the contract id.
    await expect(w.a0.runs.sendBatchRunRequest('12345678-aaaa-4bbb-8ccc-000000000000')).rejects.toThrow(
      '[GroupServiceV2] batch run: contrat 12345678... inconnu',
    );
    // The contract exists but has not been linked and has no approved code, so it is known and
    // still cannot be run.
    const { contract } = await w.a0.negotiation.createBatchContract({
      groupId: w.group.id,
      name: 'n',
      originRole: 'consumer',
      tables: [],
      returnSchema: { fields: [], max_output_bytes: 10 },
      ownerProvidesCode: false,
    });
    await expect(w.a0.runs.sendBatchRunRequest(contract.contract_id)).rejects.toThrow(
      '[GroupServiceV2] batch run: contrat non executable',
    );
  });
});

describe('batchResultMessage', () => {
  it('keeps the header on one line whatever the contract name holds', () => {
    // Control characters and line separators are removed, not replaced by a space: Ra, a line
    // break and tios become Ratios. The one real space before 2026 stays, giving Ratios 2026.
    const message = batchResultMessage(
      'Ra\ntios\r\u0007\u2028 2026',
      'abcdefgh-rest',
      'f'.repeat(64),
      '{"a":1}',
      { a: 1 },
    );
    // The run id is cut to 8 characters and the hash to 12, and the line breaks that remain are
    // the message's own, between the header, the JSON and the table.
    expect(message).toBe(
      `Code-to-data \u00b7 Ratios 2026 \u00b7 run abcdefgh \u00b7 code ${'f'.repeat(12)}\n{"a":1}\n\na  1`,
    );
  });
});
