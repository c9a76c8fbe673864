// The files a contract's code may read, held alike by every device of both members: whichever
// owner device is asked to approve, pin or run a version that reads another file, it refuses
// before any file is looked up.
import { describe, expect, it } from 'vitest';
import { fromBase64 } from '../../../common/bytes';
import type { TestAccount } from '../groups/__fixtures__/groups';
import { type BatchDevice, batchWorld } from './__fixtures__/negotiation';
import {
  codeHash,
  codeSignedFields,
  consentSignedFields,
  runSignedFields,
  sealBatchCode,
  signBatchAction,
  tableFilesSignedFields,
} from './actions';
import type { BatchContract } from './contract';
import { codeDirectiveFault, ownedContractOfCode, resolveContractTables } from './directive-rule';

/**
 * One table with one column is the least a contract needs here. Its name, `ventes`, is the key
 * that ties together the directive in the code, the file map and the rows handed to the run.
 */
const TABLES = [{ name: 'ventes', columns: [{ name: 'montant', type: 'decimal' }] }];
const SCHEMA = { fields: [{ name: 'total', type: 'number' }], max_output_bytes: 256 };
/**
 * The file that the owner chooses for `ventes`. Both code samples below are judged against this
 * path.
 */
const RECORDED = '/Data/ventes.csv';
/**
 * The directive names the right table but a file that was never recorded, so a refusal can only
 * come from the path.
 */
const HOSTILE = '//@table ventes: /secret.csv\n;({ total: TABLE.ventes.length })';
/**
 * This path differs from the recorded one in letter case and lacks the leading slash, yet it must
 * count as the same file: the fair run below passes with it. An exact string comparison in the
 * rule would break that test.
 */
const FAIR = '//@table ventes: data/VENTES.csv\n;({ total: TABLE.ventes.length })';

type World = Awaited<ReturnType<typeof batchWorld>>;

/** A body signed by one device of an account, as that device would have sent it. */
function signedBy(
  account: TestAccount,
  device: number,
  action: 'consent' | 'code' | 'run' | 'files',
  contractId: string,
  fields: string[],
  body: Record<string, unknown>,
  timestamp: number,
): Record<string, unknown> {
  // The device gives both the id in the signed fields and the private key, so the signature fits
  // the sender named in the body. The caller must pass the same values in `fields` and in `body`,
  // or a handler could refuse the message for its signature rather than for the rule under test.
  const d = account.devices[device]!;
  return {
    contract_id: contractId,
    ...body,
    sender_id: account.userId,
    sender_device_id: d.deviceId,
    sender_name: account.name,
    signature_b64: signBatchAction(
      { action, contract_id: contractId, device_id: d.deviceId, fields, timestamp },
      d.identity.signingKey.privateKey,
    ),
    timestamp,
  };
}

/**
 * Bob owns the data on three devices. He proposes one contract from the form of his first
 * device, choosing its file there; his third device is linked once that proposal was made. Ana
 * proposes the other, and bob chooses its file as he approves it. Ana then sends, for both,
 * a version whose directive reads /secret.csv.
 */
async function ownerCopies(code = HOSTILE) {
  // A single counter for the whole world: a file lookup on whichever device raises it, so zero
  // means that no device got as far as reading.
  let reads = 0;
  const w = await batchWorld({
    bobDevices: 3,
    runs: {
      // The stub succeeds whatever it is asked for. A hostile version that slipped past the
      // directive rule would therefore run to its end and be noticed, not fail for some other
      // cause.
      resolveTables: async () => {
        reads++;
        return { ok: true, tables: { ventes: [{ montant: 1 }] } };
      },
      runBatch: async () => ({ ok: true, output: { total: 1 }, durationMs: 1 }),
    },
  });
  // The third device of the owner, held back here so that it can be linked later. It is index 2 in
  // the account's device list.
  const b2 = w.more[0] as BatchDevice;
  const terms = { groupId: w.group.id, name: 'Ventes', tables: TABLES, returnSchema: SCHEMA };
  const own = (
    await w.b0.negotiation.createBatchContract({ ...terms, originRole: 'owner', ownerProvidesCode: false })
  ).contract.contract_id;
  // The other devices handle the proposal before `b2` is linked. Settling all of them at once
  // would make `b2` one more device that was present from the start, and the "linked after" case
  // would test nothing of its own.
  await w.settle(w.all.filter((d) => d !== b2));
  await w.link(b2);
  // The map goes out once `b2` is linked, and the settling that follows lets each device hold it
  // before consent and code travel.
  await w.b0.negotiation.sendTableFiles(own, { ventes: RECORDED });
  await w.settle();
  await w.a0.negotiation.sendBatchConsent(own, 'approved');
  const theirs = (
    await w.a0.negotiation.createBatchContract({ ...terms, originRole: 'consumer', ownerProvidesCode: false })
  ).contract.contract_id;
  // The owner must hold the consumer's proposal before he can choose its file and approve it,
  // hence the settling between the two halves.
  await w.settle();
  await w.b0.negotiation.sendTableFiles(theirs, { ventes: RECORDED });
  await w.b0.negotiation.sendBatchConsent(theirs, 'approved');
  await w.settle();
  // The code leaves last, when both contracts have their file map and the consent of the other
  // side.
  for (const id of [own, theirs]) await w.a0.negotiation.sendBatchCode(id, code);
  await w.settle();
  // Each entry holds the device, its index in the owner's account and the contract id. The index
  // must match the device, because the paths below use it to pick a different device as sender.
  const copies: Record<string, [BatchDevice, number, string]> = {
    'the device that filled the form': [w.b0, 0, own],
    'a device linked before': [w.b1, 1, own],
    'a device linked after': [b2, 2, own],
    "the consumer's contract": [w.b0, 0, theirs],
  };
  return { w, copies, reads: () => reads };
}

/** The copy as an older device would have left it: the version pinned and the contract executable. */
async function pinnedThere(d: BatchDevice, id: string, code: string): Promise<BatchContract> {
  // Only this device's store is changed, and no message is sent. The hash and the source are set
  // together, so that the pin is consistent and the directive is the one thing left to refuse.
  const record = (await d.contracts.get(id)) as BatchContract;
  const pinned: BatchContract = {
    ...record,
    state: 'executable',
    pinned_code_hash: codeHash(code),
    pinned_code_source: code,
  };
  await d.contracts.save(pinned);
  return pinned;
}

/** Claims travel, runs end, and every device hears the owner's outcomes. */
async function served(w: World): Promise<void> {
  // One pass is not enough: a run that ends sends messages of its own, which need another
  // delivery, and these may in turn start work on other devices.
  for (let round = 0; round < 3; round++) {
    await w.settle();
    await Promise.all(w.all.map((d) => d.runs.idle()));
  }
}

/**
 * A fixed id in canonical UUID form, since the shape check of a run body refuses other forms.
 */
const RUN_ID = '00000000-0000-4000-8000-000000000001';

type Path = (o: { w: World; d: BatchDevice; index: number; id: string; code: string }) => Promise<void>;

/**
 * The keys become part of the test names. Each path gets a freshly built world and makes its own
 * assertions, and must hold for each of the four copies.
 */
const PATHS: Record<string, Path> = {
  approve: async ({ w, d, id, code }) => {
    await expect(d.negotiation.sendBatchConsent(id, 'code_approved', codeHash(code))).rejects.toMatchObject({
      code: 'DIRECTIVE_REFUSED',
    });
    await w.settle();
    // The check covers every device after delivery, since a refusal that had still sent the
    // approval would show up as a pin elsewhere.
    for (const copy of w.all) expect(await copy.contracts.get(id)).toMatchObject({ pinned_code_hash: null });
  },
  'arriving approval': async ({ w, d, index, id, code }) => {
    // Sent by another of bob's devices, as one that did not hold the rule would have.
    const other = index === 1 ? 0 : 1;
    const now = d.env.clock.now();
    // The sender is never `d` itself: for index 0 or 2 it is device 1, and for index 1 it is
    // device 0.
    const body = signedBy(
      w.bob,
      other,
      'consent',
      id,
      consentSignedFields(1, 'code_approved', codeHash(code)),
      { contract_version: 1, status: 'code_approved', code_hash: codeHash(code) },
      now,
    );
    expect(await d.negotiation.handleBatchConsent(body)).toBe('skipped_permanent');
    expect(await d.contracts.get(id)).toMatchObject({ state: 'linked', pinned_code_hash: null });
  },
  'arriving pin': async ({ w, d, index, id, code }) => {
    // The owner's own code pins on arrival: not this one.
    const other = index === 1 ? 0 : 1;
    const sealed = sealBatchCode(code, fromBase64(w.group.kGroup as string));
    // The code is sealed under the group's real key and its hash matches, so the message itself is
    // valid. What remains to be refused is the pin.
    const body = signedBy(
      w.bob,
      other,
      'code',
      id,
      codeSignedFields(2, codeHash(code)),
      { code_version: 2, code_hash: codeHash(code), ...sealed },
      d.env.clock.now(),
    );
    // Unlike the approval above, the message counts as processed: the version is taken in, while
    // the contract stays `linked` with nothing pinned.
    expect(await d.negotiation.handleBatchCode(body)).toBe('processed');
    expect(await d.contracts.get(id)).toMatchObject({ state: 'linked', pinned_code_hash: null });
  },
  'run and send': async ({ d, id, code }) => {
    const record = await pinnedThere(d, id, code);
    let read = 0;
    // This path hands in its own resolver, so the local counter, not the one of the world, shows
    // that the refusal came first.
    const tables = await resolveContractTables(record, code, async () => {
      read++;
      return { ok: true, tables: {} };
    });
    expect(tables).toMatchObject({ ok: false, fault: { rule: 'directive_file', path: '/secret.csv' } });
    expect(read).toBe(0);
  },
  'remote run': async ({ w, d, id, code }) => {
    // Without the pin, the request could be refused under another rule, such as `not_pinned`, and
    // the rule expected at the end would not be reached.
    await pinnedThere(d, id, code);
    const request = signedBy(
      w.ana,
      0,
      'run',
      id,
      runSignedFields(RUN_ID, codeHash(code)),
      { run_id: RUN_ID, code_hash: codeHash(code) },
      d.env.clock.now(),
    );
    expect(await d.runs.handleBatchRunRequest(request)).toBe('processed');
    await served(w);
    expect(d.ran).toEqual([]);
    for (const copy of w.all) expect(copy.posted).toEqual([]);
    // The outcome is read on the consumer's side, which shows that the refusal travelled back. The
    // exact list also fails if the same refusal were recorded twice.
    const told = ((await w.a0.contracts.get(id))?.run_outcomes ?? []).map((o) => o.rule);
    expect(told).toEqual(['directive_file']);
  },
  automation: async ({ d, id, code }) => {
    await pinnedThere(d, id, code);
    // The contract is looked up from the code text alone, so the null check comes first: without a
    // match there would be no recorded map to judge the directive by.
    const contract = ownedContractOfCode(await d.contracts.listAll(), code);
    expect(contract).not.toBeNull();
    expect(codeDirectiveFault(contract as BatchContract, code)).toMatchObject({ rule: 'directive_file' });
  },
};

describe('a version reading a file its contract never recorded', () => {
  // Six paths times four copies give 24 cases, each named after its pair.
  const cases = Object.keys(PATHS).flatMap((path) =>
    [
      'the device that filled the form',
      'a device linked before',
      'a device linked after',
      "the consumer's contract",
    ].map((copy) => ({ path, copy })),
  );
  it.each(cases)('is refused on $copy by $path, before any file is read', async ({ path, copy }) => {
    const { w, copies, reads } = await ownerCopies();
    const [d, index, id] = copies[copy] as [BatchDevice, number, string];
    await PATHS[path]!({ w, d, index, id, code: HOSTILE });
    expect(reads()).toBe(0);
  });
});

describe('the files of a contract', () => {
  it('reach every device of both members, so that a fair version runs from any owner device', async () => {
    const { w, copies, reads } = await ownerCopies(FAIR);
    for (const d of w.all)
      for (const [, , id] of Object.values(copies))
        expect((await d.contracts.get(id))?.table_source_paths).toEqual({ ventes: RECORDED });
    // The approval comes from the device linked last, which saw neither the form nor the first
    // proposal as it was made. It can judge the directive only by the map it received.
    const [b2, , id] = copies['a device linked after'] as [BatchDevice, number, string];
    await b2.negotiation.sendBatchConsent(id, 'code_approved', codeHash(FAIR));
    await w.settle();
    for (const d of w.all) expect(await d.contracts.get(id)).toMatchObject({ state: 'executable' });
    const request = signedBy(
      w.ana,
      0,
      'run',
      id,
      runSignedFields(RUN_ID, codeHash(FAIR)),
      { run_id: RUN_ID, code_hash: codeHash(FAIR) },
      b2.env.clock.now(),
    );
    expect(await b2.runs.handleBatchRunRequest(request)).toBe('processed');
    await served(w);
    // Exactly one lookup and one posted result: the request was neither dropped nor served twice.
    expect([reads(), b2.posted.length]).toEqual([1, 1]);
  });

  it('refuses every read of a table whose file the owner has not chosen', async () => {
    const { w, copies } = await ownerCopies(FAIR);
    const [, , id] = copies["the consumer's contract"] as [BatchDevice, number, string];
    const record = (await w.b0.contracts.get(id)) as BatchContract;
    // A changed copy in memory; the stored record keeps its map.
    const withoutFile = { ...record, table_source_paths: {} };
    expect(codeDirectiveFault(withoutFile, FAIR)).toEqual({
      rule: 'directive_file',
      key: 'ventes',
      path: 'data/VENTES.csv',
      recorded: null,
    });
    // Code without a directive reads no file, so an empty map is no fault for it.
    expect(codeDirectiveFault(withoutFile, ';({ total: 0 })')).toBeNull();
  });

  it("takes a later choice from any owner device, and none from the consumer's", async () => {
    const { w, copies } = await ownerCopies(FAIR);
    const [, , id] = copies['the device that filled the form'] as [BatchDevice, number, string];
    await w.b1.negotiation.sendTableFiles(id, { ventes: '/2027/ventes.csv' });
    await w.settle();
    for (const d of w.all)
      expect((await d.contracts.get(id))?.table_source_paths).toEqual({ ventes: '/2027/ventes.csv' });
    await expect(w.a0.negotiation.sendTableFiles(id, { ventes: '/secret.csv' })).rejects.toThrow(
      'seul le detenteur',
    );
    // The stamp lies ten seconds ahead, so the message cannot be refused as older than the held
    // choice. Only the sender's role is left as a reason.
    const forged = signedBy(
      w.ana,
      0,
      'files',
      id,
      tableFilesSignedFields({ ventes: '/secret.csv' }),
      { table_files: { ventes: '/secret.csv' } },
      w.b0.env.clock.now() + 10_000,
    );
    // The reverse case: a rightful owner device, but with stamp 1, far older than the choice
    // already held.
    const stale = signedBy(
      w.bob,
      1,
      'files',
      id,
      tableFilesSignedFields({ ventes: '/secret.csv' }),
      { table_files: { ventes: '/secret.csv' } },
      1,
    );
    for (const d of w.all) {
      expect(await d.negotiation.handleBatchTableFiles(forged)).toBe('skipped_permanent');
      expect(await d.negotiation.handleBatchTableFiles(stale)).toBe('skipped_permanent');
      expect((await d.contracts.get(id))?.table_source_paths).toEqual({ ventes: '/2027/ventes.csv' });
    }
  });
});
