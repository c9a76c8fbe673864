/*
 * Checks how a batch contract, its consents and its code travel between the devices of two
 * members, ana and bob, and what each device's copy looks like afterwards. A test builds a fresh
 * world, sends through one device's negotiation object, then lets settle deliver the actions, or
 * takes an action from a mailbox to choose the order of arrival itself. Refusals are tested on
 * both sides: sends must throw without putting anything on the bus, and received bodies, signed
 * here with the accounts' own device keys, must give the right skip result and leave the record
 * unchanged.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { certify, type TestAccount } from '../groups/__fixtures__/groups';
import { type BatchDevice, batchWorld } from './__fixtures__/negotiation';
import {
  codeHash,
  codeSignedFields,
  consentSignedFields,
  contractSignedFields,
  sealBatchCode,
  signBatchAction,
} from './actions';
import type { BatchContract } from './contract';
import type { NewBatchContract } from './negotiation';

/**
 * originRole is the role of whoever proposes, so the default suits ana proposing as the consumer,
 * which makes bob the owner. A test where bob proposes passes 'owner' to keep the same roles.
 */
const terms = (groupId: string, originRole: 'owner' | 'consumer' = 'consumer'): NewBatchContract => ({
  groupId,
  name: 'Ventes 2026',
  originRole,
  tables: [{ name: 'ventes', columns: [{ name: 'montant', type: 'decimal' }] }],
  returnSchema: { fields: [{ name: 'total', type: 'integer' }], max_output_bytes: 4096 },
  ownerProvidesCode: false,
});

/**
 * The two codes differ so that their hashes do: a pinned hash then tells which of them a device
 * holds.
 */
const CODE = '//@table ventes /ventes.csv\nreturn { total: TABLE.ventes.length };';
const OWNER_CODE = 'return { total: 42 };';

/**
 * Results keep the order of the devices given. With w.all that is ana's two devices, then bob's
 * two, which is how the four-element expectations below are to be read. The cast hides the null
 * that get gives for an unknown contract, hence the optional access in states.
 */
const records = async (devices: BatchDevice[], id: string) =>
  Promise.all(devices.map(async (d) => (await d.contracts.get(id)) as BatchContract));
const states = async (devices: BatchDevice[], id: string) =>
  (await records(devices, id)).map((r) => r?.state);

/** A world where ana (the consumer) proposed and bob (the owner) approved: linked everywhere. */
type Linked = Awaited<ReturnType<typeof linkedWorld>>;

/**
 * The first settle brings the proposal to bob's device before it answers, and the second carries
 * the approval to the other copies. Tests starting here have terms at version 1 and no code sent
 * yet.
 */
async function linkedWorld() {
  const w = await batchWorld();
  const { contract } = await w.a0.negotiation.createBatchContract(terms(w.group.id));
  await w.settle();
  await w.b0.negotiation.sendBatchConsent(contract.contract_id, 'approved');
  await w.settle();
  return { ...w, id: contract.contract_id };
}

/** A body signed by one device of an account, as that device would have sent it. */
function signed(
  account: TestAccount,
  deviceIndex: number,
  action: 'contract' | 'consent' | 'code',
  contractId: string,
  fields: string[],
  body: Record<string, unknown>,
  timestamp = 1_700_000_000_500,
): Record<string, unknown> {
  // The signed fields are passed apart from the body, so a caller must keep the two in agreement
  // unless the test wants them to differ.
  const device = account.devices[deviceIndex]!;
  const signature = signBatchAction(
    { action, contract_id: contractId, device_id: device.deviceId, fields, timestamp },
    device.identity.signingKey.privateKey,
  );
  // The sender's fields, signature and timestamp come after the spread, so a body cannot replace
  // them. The timestamp is the one that was signed. To spoil any of these, a test must override
  // them on the returned object.
  return {
    contract_id: contractId,
    ...body,
    sender_id: account.userId,
    sender_device_id: device.deviceId,
    sender_name: account.name,
    signature_b64: signature,
    timestamp,
  };
}

describe('a contract agreed between two members of two devices each', () => {
  it('goes from proposal to executable code on all four devices, then back to linked and to archived', async () => {
    const w = await batchWorld();
    const { contract, delivery } = await w.a0.negotiation.createBatchContract(terms(w.group.id));
    // The count covers both accounts, the proposer's own devices included: two for ana and two for
    // bob.
    expect(delivery).toEqual({ reached: 4, total: 4 });
    const id = contract.contract_id;
    await w.settle();
    // Roles are relative to the reader: ana's second device takes the proposal as initiated by
    // itself too, since what counts is the account and not the device that sent it.
    expect(await records(w.all, id)).toMatchObject([
      { my_role: 'consumer', initiated_by_me: true, peer_user_id: w.bob.userId, state: 'created' },
      { my_role: 'consumer', initiated_by_me: true, peer_user_id: w.bob.userId, state: 'created' },
      { my_role: 'owner', initiated_by_me: false, peer_user_id: w.ana.userId, peer_display_name: 'ana' },
      { my_role: 'owner', initiated_by_me: false, peer_user_id: w.ana.userId, state: 'created' },
    ]);
    // The badge counts what waits for this member's answer, so it rises on bob's two devices and
    // stays at zero for ana, who proposed.
    expect(w.all.map((d) => d.badge.count)).toEqual([0, 0, 1, 1]);

    await w.b0.negotiation.sendBatchConsent(id, 'approved');
    await w.settle();
    // One answer from one of bob's devices is enough: his other device becomes linked as well, and
    // its badge falls back to zero without any action there.
    expect(await states(w.all, id)).toEqual(['linked', 'linked', 'linked', 'linked']);
    expect(w.all.map((d) => d.badge.count)).toEqual([0, 0, 0, 0]);

    // The consumer's code waits for the owner, who approves it.
    await w.a0.negotiation.sendBatchCode(id, CODE);
    await w.settle();
    // Code from the consumer is recorded as current but not pinned, so the state stays linked.
    // Nothing becomes executable until the owner approves this exact hash.
    expect((await records(w.all, id)).map((r) => [r.state, r.current_code_hash, r.pinned_code_hash])).toEqual(
      Array(4).fill(['linked', codeHash(CODE), null]),
    );
    expect(w.all.map((d) => d.badge.count)).toEqual([0, 0, 1, 1]);
    // Bob's second device approves here although his first one approved the contract: the right
    // belongs to the account. The hash ties the approval to one text of the code.
    await w.b1.negotiation.sendBatchConsent(id, 'code_approved', codeHash(CODE));
    await w.settle();
    expect(
      (await records(w.all, id)).map((r) => [r.state, r.pinned_code_hash, r.pinned_code_source]),
    ).toEqual(Array(4).fill(['executable', codeHash(CODE), CODE]));

    // The owner's own code is pinned at once, everywhere, and the contract stays executable.
    const own = await w.b0.negotiation.sendBatchCode(id, OWNER_CODE);
    // Checked before settle: the sending device pins its own copy during the send and does not
    // wait for its action to come back from the bus.
    expect(own.contract).toMatchObject({ state: 'executable', pinned_code_hash: codeHash(OWNER_CODE) });
    await w.settle();
    // Code versions run on whoever sends them: the consumer's code was 1, so the owner's is 2, and
    // it takes the place of the pinned source that had been approved.
    expect(
      (await records(w.all, id)).map((r) => [r.state, r.current_code_version, r.pinned_code_source]),
    ).toEqual(Array(4).fill(['executable', 2, OWNER_CODE]));

    // Every action handed again, in bus order, changes no record.
    const before = await records(w.all, id);
    // One device and one action at a time, to keep the bus order. Either kind of skip is accepted
    // as the answer; what matters is that no action counts as processed twice.
    for (const d of w.all)
      for (const action of await w.mailbox(d))
        expect(await d.env.service.handleBusAction(action)).not.toBe('processed');
    expect(await records(w.all, id)).toEqual(before);

    // New terms send every copy back to linked; the proposer's other device takes them too.
    await w.a0.negotiation.updateBatchContract(id, { ...terms(w.group.id), name: 'Ventes 2027' });
    await w.settle();
    // Terms have their own counter, apart from the code's: this is their first change, so
    // contract_version goes from 1 to 2. The contract returns to linked and not to created, so bob
    // is not asked to approve it again.
    expect((await records(w.all, id)).map((r) => [r.state, r.contract_version, r.name])).toEqual(
      Array(4).fill(['linked', 2, 'Ventes 2027']),
    );

    await w.b1.negotiation.sendBatchConsent(id, 'archived');
    await w.settle();
    expect(await states(w.all, id)).toEqual(['archived', 'archived', 'archived', 'archived']);
    // Archived is final for both members: the consumer can no longer change the terms, and the
    // owner cannot bring the contract back with a new approval.
    await expect(w.a0.negotiation.updateBatchContract(id, terms(w.group.id))).rejects.toThrow(
      '[GroupServiceV2] batch update: contrat archive, modification impossible',
    );
    await expect(w.b0.negotiation.sendBatchConsent(id, 'approved')).rejects.toThrow('contrat archive');
  });

  it("pins the owner's code on all four devices, the sending one included, before any approval", async () => {
    const w = await batchWorld();
    const { contract } = await w.b0.negotiation.createBatchContract(terms(w.group.id, 'owner'));
    await w.settle();
    await w.b0.negotiation.sendBatchCode(contract.contract_id, OWNER_CODE);
    await w.settle();
    // The state stays created because ana has not answered yet. Pinning the owner's code and
    // agreeing on the contract are separate steps, and the first does not stand in for the second.
    expect((await records(w.all, contract.contract_id)).map((r) => [r.state, r.pinned_code_hash])).toEqual(
      Array(4).fill(['created', codeHash(OWNER_CODE)]),
    );
  });

  it('retries a code approval that arrives before its code, and takes it once the code is there', async () => {
    const w = await linkedWorld();
    await w.a0.negotiation.sendBatchCode(w.id, CODE);
    // Read from the mailbox without being handled, so b1 does not know the code yet. The last
    // entry is the code because it was the last thing sent.
    const [codeAction] = (await w.mailbox(w.b1)).slice(-1);
    // Only b0 polls. It needs the code before it can approve it, while b1 has to stay behind for
    // the approval to reach it first.
    await w.b0.env.service.pollBusActions();
    await w.b0.negotiation.sendBatchConsent(w.id, 'code_approved', codeHash(CODE));
    const [approval] = (await w.mailbox(w.b1)).slice(-1);
    // The result must be retryable: a permanent skip would lose the approval, and b1 would stay
    // linked while the other devices become executable. Once the code is processed, the very same
    // action succeeds.
    expect(await w.b1.env.service.handleBusAction(approval!)).toBe('skipped_retryable');
    expect(await w.b1.env.service.handleBusAction(codeAction!)).toBe('processed');
    expect(await w.b1.env.service.handleBusAction(approval!)).toBe('processed');
    expect(await w.b1.contracts.get(w.id)).toMatchObject({ state: 'executable', pinned_code_source: CODE });
  });

  it('gives contracts ids that an independent reader takes for UUID version 4', async () => {
    const w = await batchWorld();
    const ids = [];
    for (let i = 0; i < 3; i++)
      ids.push((await w.a0.negotiation.createBatchContract(terms(w.group.id))).contract.contract_id);
    // The ids are read by a Python script beside this test, so the check does not rest on the code
    // that made them. The other lists in its input are left empty, and the test needs an
    // interpreter at /usr/bin/python3.
    const script = fileURLToPath(new URL('./batch_cross_check.py', import.meta.url));
    const out = execFileSync('/usr/bin/python3', [script], {
      input: JSON.stringify({ canonical: [], digests: [], sealed: [], uuids: ids }),
      encoding: 'utf8',
    });
    expect(JSON.parse(out).uuid_versions).toEqual([4, 4, 4]);
  });

  it('refuses a three-entry group at sending and drops a contract received in one', async () => {
    const w = await batchWorld({ extraMember: true });
    // The sender refuses by itself, so no real action exists for the receiving half of this test.
    // The body below is therefore built and signed by hand.
    await expect(w.a0.negotiation.createBatchContract(terms(w.group.id))).rejects.toThrow(
      '[GroupServiceV2] batch: contrainte v1, groupe strictement a 2 membres',
    );
    const t = terms(w.group.id);
    const fields = {
      contract_version: 1,
      group_id: w.group.id,
      origin_role: 'consumer',
      name: t.name,
      tables: t.tables,
      return_schema: t.returnSchema,
      owner_provides_code: false,
    };
    const id = '6f1c2a8e-7d41-4b6a-9c3e-2f5d8a1b0c9e';
    // The same fields are signed and sent, and the sender is a real device of ana, which leaves
    // the size of the group as the point under test.
    const body = signed(w.ana, 0, 'contract', id, contractSignedFields(fields), fields);
    expect(await w.b0.negotiation.handleBatchContract(body)).toBe('skipped_permanent');
    expect(await w.b0.contracts.get(id)).toBeNull();
  });

  it('reports how many devices a send reached when one has unusable keys', async () => {
    const w = await batchWorld();
    // Certified by the primary, but with a key of the wrong size: the fan-out skips it.
    const broken = w.bob.bundle.map((e, i) =>
      i === 1
        ? certify({ ...e, pq_identity_public_key: toBase64(new Uint8Array(10)) }, w.bob.devices[0]!)
        : e,
    );
    // Only bob's second device is altered, and his first device certifies the entry again after
    // the change. The send must skip that one device and still reach the other three, giving 3 of
    // 4.
    w.net.publish(w.bob, broken);
    const { delivery } = await w.a0.negotiation.createBatchContract(terms(w.group.id));
    expect(delivery).toEqual({ reached: 3, total: 4 });
    expect(w.a0.lines.some((l) => l.includes('BATCH_CONTRACT : 3/4 appareils atteints'))).toBe(true);
  });

  it.each([
    {
      what: 'a code sent',
      write: (w: Linked) => w.a0.negotiation.sendBatchCode(w.id, CODE),
      code: codeHash(CODE),
      draft: undefined,
    },
    {
      what: 'a draft saved',
      write: (w: Linked) => w.a0.negotiation.saveCodeDraft(w.id, CODE),
      code: null,
      draft: CODE,
    },
  ])(
    'loses neither change when $what and a received action on one contract overlap',
    async ({ write, code, draft }) => {
      const w = await linkedWorld();
      await w.b0.negotiation.updateBatchContract(w.id, { ...terms(w.group.id), name: 'Nouveau nom' });
      // Bob's change is taken from the mailbox and not settled, so that a0 handles it for the
      // first time at the same moment as its own write.
      const [update] = (await w.mailbox(w.a0)).slice(-1);
      // Slower writes make the two changes overlap. Without the delay one could finish before the
      // other starts, and the test would pass even if they were not kept apart.
      w.a0.contracts.writeDelayMs = 5;
      await Promise.all([write(w), w.a0.env.service.handleBusAction(update!)]);
      // If one write worked from a stale copy, either the name would still be 'Ventes 2026' or the
      // code hash would be null. In the draft case the hash is rightly null, since saving a draft
      // sends nothing.
      expect(await w.a0.contracts.get(w.id)).toMatchObject({ name: 'Nouveau nom', current_code_hash: code });
      // A draft stays beside the record, never in it: a copy of the record carries none.
      expect(w.a0.contracts.drafts.get(w.id)).toBe(draft);
    },
  );
});

describe('actions that must not change a copy', () => {
  // The name differs from the one in the linked contract, so terms taken by mistake would show up
  // in the comparison of records. Version and role are left for each case to add.
  const v1 = (w: Awaited<ReturnType<typeof linkedWorld>>, name = 'Autre') => {
    const t = terms(w.group.id);
    return {
      group_id: w.group.id,
      name,
      tables: t.tables,
      return_schema: t.returnSchema,
      owner_provides_code: false,
    };
  };

  it.each<
    [
      string,
      (
        w: Awaited<ReturnType<typeof linkedWorld>>,
      ) => Record<string, unknown> | Promise<Record<string, unknown>>,
      string,
    ]
  >([
    [
      'terms of the same version from the owner',
      (w) => {
        // The copy already holds version 1, and equal is not newer: terms are refused at the same
        // version whichever member signs them, as the next case shows for the consumer.
        const f = { ...v1(w), contract_version: 1, origin_role: 'owner' };
        return signed(w.bob, 0, 'contract', w.id, contractSignedFields(f), f);
      },
      'skipped_permanent',
    ],
    [
      'terms of the same version from the consumer',
      (w) => {
        const f = { ...v1(w), contract_version: 1, origin_role: 'consumer' };
        return signed(w.ana, 1, 'contract', w.id, contractSignedFields(f), f);
      },
      'skipped_permanent',
    ],
    [
      'a newer version for another group of the same two members',
      async (w) => {
        const other = '7a1c2a8e-7d41-4b6a-9c3e-2f5d8a1b0c9e';
        // The other group is saved on b1 first, so it is known there and has the same members.
        // With version 2 being newer as well, the change of group is what remains to refuse.
        await w.b1.env.service.saveGroup({ ...structuredClone(w.group), id: other });
        const f = {
          ...v1(w),
          group_id: other,
          contract_version: 2,
          origin_role: 'owner',
        };
        return signed(w.bob, 0, 'contract', w.id, contractSignedFields(f), f);
      },
      'skipped_permanent',
    ],
  ])('%s', async (_label, make, expected) => {
    const w = await linkedWorld();
    const before = await w.b1.contracts.get(w.id);
    const body = await make(w);
    const handler = w.b1.env.service;
    // These cases go through the service with a full envelope, as a delivered action would,
    // whereas the consent cases below call the negotiation handler directly.
    expect(
      await handler.handleBusAction({
        schema_version: 1,
        message_id: 'm',
        action_type: 'BATCH_CONTRACT',
        sender_logical_time: 1,
        body,
      }),
    ).toBe(expected);
    expect(await w.b1.contracts.get(w.id)).toEqual(before);
  });

  type Case = [
    string,
    (w: Awaited<ReturnType<typeof linkedWorld>>) => Record<string, unknown>,
    string,
    BatchDevice['name'],
  ];
  // The hash goes into both the signed fields and the body, or into neither, so the signature
  // matches what is sent and each case tests the rule in its label.
  const consent = (
    w: Awaited<ReturnType<typeof linkedWorld>>,
    account: TestAccount,
    device: number,
    version: number,
    status: string,
    hash?: string,
  ) =>
    signed(account, device, 'consent', w.id, consentSignedFields(version, status, hash), {
      contract_version: version,
      status,
      ...(hash ? { code_hash: hash } : {}),
    });
  // A skip is retryable where a later arrival can change the answer: code not seen yet, or version
  // 2 while the copy is at 1. It is permanent where waiting would not help, such as a wrong
  // signer, a state already passed or an unknown status.
  const consents: Case[] = [
    [
      'an approval from the proposer',
      (w) => consent(w, w.ana, 1, 1, 'approved'),
      'skipped_permanent',
      'ana0',
    ],
    [
      'an approval of a contract already linked',
      (w) => consent(w, w.bob, 1, 1, 'approved'),
      'skipped_permanent',
      'ana0',
    ],
    [
      'a rejection of a linked contract',
      (w) => consent(w, w.bob, 1, 1, 'rejected'),
      'skipped_permanent',
      'ana0',
    ],
    [
      'a code approval from the consumer',
      (w) => consent(w, w.ana, 0, 1, 'code_approved', codeHash(CODE)),
      'skipped_permanent',
      'bob0',
    ],
    [
      'a code approval for code not seen here',
      (w) => consent(w, w.bob, 0, 0 + 1, 'code_approved', codeHash('x')),
      'skipped_retryable',
      'ana0',
    ],
    [
      'a consent for a version not yet here',
      (w) => consent(w, w.bob, 0, 2, 'code_approved', codeHash(CODE)),
      'skipped_retryable',
      'ana0',
    ],
    [
      'a status this version does not know',
      (w) => consent(w, w.bob, 0, 1, 'suspended'),
      'skipped_permanent',
      'ana0',
    ],
  ];
  it.each(consents)('%s', async (_label, make, expected, target) => {
    const w = await linkedWorld();
    const d = w.all.find((x) => x.name === target)!;
    const before = await d.contracts.get(w.id);
    expect(await d.negotiation.handleBatchConsent(make(w))).toBe(expected);
    expect(await d.contracts.get(w.id)).toEqual(before);
  });

  it('keeps an executable contract executable when an approval is handed again, and old code cannot re-pin', async () => {
    const w = await linkedWorld();
    await w.b0.negotiation.sendBatchCode(w.id, OWNER_CODE);
    await w.settle();
    await w.b0.negotiation.sendBatchCode(w.id, 'return { total: 7 };');
    await w.settle();
    const before = await w.a0.contracts.get(w.id);
    expect(before).toMatchObject({ state: 'executable', current_code_version: 2 });
    // The contract is past linked, so an approval of its terms must not pull it back from
    // executable to linked.
    expect(await w.a0.negotiation.handleBatchConsent(consent(w, w.bob, 0, 1, 'approved'))).toBe(
      'skipped_permanent',
    );
    const key = Buffer.from(w.group.kGroup!, 'base64');
    // Everything about this body is valid except its age: right signer, right hash, sealed with
    // the group key. It carries code version 1 where the copy is at 2, so accepting it would pin
    // the replaced code again.
    const old = signed(w.bob, 0, 'code', w.id, codeSignedFields(1, codeHash(OWNER_CODE)), {
      code_version: 1,
      code_hash: codeHash(OWNER_CODE),
      ...sealBatchCode(OWNER_CODE, key),
    });
    expect(await w.a0.negotiation.handleBatchCode(old)).toBe('skipped_permanent');
    expect(await w.a0.contracts.get(w.id)).toEqual(before);
  });
});

describe('bodies that do not hold together', () => {
  it.each<
    [
      string,
      (w: Awaited<ReturnType<typeof linkedWorld>>) => Record<string, unknown>,
      'handleBatchContract' | 'handleBatchConsent' | 'handleBatchCode',
    ]
  >([
    [
      'a contract without its terms',
      (w) => ({ contract_id: w.id, contract_version: 2 }),
      'handleBatchContract',
    ],
    [
      'a contract whose tables are not a list',
      (w) => ({
        ...signed(w.bob, 0, 'contract', w.id, [], {}),
        contract_version: 2,
        group_id: w.group.id,
        origin_role: 'owner',
        name: 'x',
        tables: {},
        return_schema: { fields: [], max_output_bytes: 1 },
        owner_provides_code: false,
      }),
      'handleBatchContract',
    ],
    [
      'a consent with a version in text',
      (w) => ({ ...consentBody(w), contract_version: '1' }),
      'handleBatchConsent',
    ],
    [
      'a consent whose hash is not lower-case hex',
      (w) => ({ ...consentBody(w), code_hash: 'A'.repeat(64) }),
      'handleBatchConsent',
    ],
    ['code whose hash is too short', (w) => ({ ...codeBody(w, CODE), code_hash: 'ab' }), 'handleBatchCode'],
    [
      'code whose ciphertext is not base64',
      (w) => ({ ...codeBody(w, CODE), ciphertext_b64: '@@@@' }),
      'handleBatchCode',
    ],
    ['code under another key', (w) => codeBody(w, CODE, new Uint8Array(32).fill(1)), 'handleBatchCode'],
    [
      'code whose text does not match its hash',
      (w) => codeBody(w, CODE, undefined, codeHash('autre')),
      'handleBatchCode',
    ],
    ['code larger than the bound', (w) => codeBody(w, 'x'.repeat(102_401)), 'handleBatchCode'],
    ['code with no timestamp', (w) => ({ ...codeBody(w, CODE), timestamp: undefined }), 'handleBatchCode'],
  ])('drops %s for good, with one line', async (_label, make, handler) => {
    const w = await linkedWorld();
    const before = await w.a0.contracts.get(w.id);
    const lines = w.a0.lines.length;
    expect(await w.a0.negotiation[handler](make(w))).toBe('skipped_permanent');
    expect(await w.a0.contracts.get(w.id)).toEqual(before);
    // Exactly one more log line: a dropped body must leave a trace, but a single one.
    expect(w.a0.lines.length).toBe(lines + 1);
  });

  function consentBody(w: Awaited<ReturnType<typeof linkedWorld>>) {
    // Bob may archive a linked contract, so the base body asks for something allowed. The cases
    // then spoil one field after signing.
    return signed(w.bob, 0, 'consent', w.id, consentSignedFields(1, 'archived'), {
      contract_version: 1,
      status: 'archived',
    });
  }
  // A hash given by the caller is used in both the signature and the body, so they agree with each
  // other and only the decrypted text contradicts them. A key given by the caller replaces the
  // group key for sealing alone.
  function codeBody(
    w: Awaited<ReturnType<typeof linkedWorld>>,
    code: string,
    key?: Uint8Array,
    hash = codeHash(code),
  ) {
    const sealed = sealBatchCode(code, key ?? Buffer.from(w.group.kGroup!, 'base64'));
    return signed(w.bob, 0, 'code', w.id, codeSignedFields(1, hash), {
      code_version: 1,
      code_hash: hash,
      ...sealed,
    });
  }
});

describe('sends refuse bad input before anything is signed', () => {
  // The bound is counted in bytes, not characters: 60,000 times 'é' is under 102,400 characters
  // but takes 120,000 bytes in UTF-8. The bound itself is allowed, and a null message marks the
  // case that must succeed.
  it.each<[string, string, string | null]>([
    ['an empty text', '', '[GroupServiceV2] batch code: taille 0 hors bornes (max 102400)'],
    [
      '102,401 bytes',
      'x'.repeat(102_401),
      '[GroupServiceV2] batch code: taille 102401 hors bornes (max 102400)',
    ],
    [
      '60,000 two-byte characters',
      'é'.repeat(60_000),
      '[GroupServiceV2] batch code: taille 120000 hors bornes (max 102400)',
    ],
    ['exactly 102,400 bytes', 'x'.repeat(102_400), null],
  ])('code of %s', async (_label, code, message) => {
    const w = await linkedWorld();
    // The count starts after the linked world has made its own sends, so an equal count later
    // means that the refused send put nothing on the bus.
    const inserts = w.net.bus.insertions.length;
    if (message) {
      await expect(w.a0.negotiation.sendBatchCode(w.id, code)).rejects.toThrow(message);
      expect(w.net.bus.insertions.length).toBe(inserts);
    } else expect((await w.a0.negotiation.sendBatchCode(w.id, code)).contract.current_code_version).toBe(1);
  });

  // The casts to never let wrongly typed values past the compiler, since the checks under test are
  // made at run time. A message may be just a part of the error text, because toThrow looks for a
  // substring.
  it.each<[string, (w: Awaited<ReturnType<typeof linkedWorld>>) => Promise<unknown>, string]>([
    [
      'terms whose tables are not a list',
      (w) => w.a0.negotiation.createBatchContract({ ...terms(w.group.id), tables: 'ventes' as never }),
      '[GroupServiceV2] batch: conditions invalides (tables)',
    ],
    [
      'a bound that is not a number',
      (w) =>
        w.a0.negotiation.updateBatchContract(w.id, {
          ...terms(w.group.id),
          returnSchema: { fields: [], max_output_bytes: NaN },
        }),
      '[GroupServiceV2] batch update: conditions invalides (returnSchema)',
    ],
    [
      'a role that is neither',
      (w) => w.a0.negotiation.createBatchContract({ ...terms(w.group.id), originRole: 'admin' as never }),
      '[GroupServiceV2] batch: conditions invalides (originRole)',
    ],
    [
      'an unknown contract',
      (w) => w.a0.negotiation.updateBatchContract('0badc0de-0000-4000-8000-000000000000', terms(w.group.id)),
      '[GroupServiceV2] batch update: contrat 0badc0de... inconnu',
    ],
    [
      'a code approval by the consumer',
      (w) => w.a0.negotiation.sendBatchConsent(w.id, 'code_approved', codeHash(CODE)),
      '[GroupServiceV2] batch consent: seul le detenteur approuve une version de code',
    ],
    [
      'a code approval without hash',
      (w) => w.b0.negotiation.sendBatchConsent(w.id, 'code_approved'),
      '[GroupServiceV2] batch consent: code_hash obligatoire pour code_approved (D1)',
    ],
    [
      'a code approval of code never sent',
      (w) => w.b0.negotiation.sendBatchConsent(w.id, 'code_approved', codeHash(CODE)),
      'CODE_NOT_SENT',
    ],
    [
      'an approval by the proposer',
      (w) => w.a0.negotiation.sendBatchConsent(w.id, 'approved'),
      'seul le destinataire d une proposition',
    ],
  ])('%s', async (_label, send, message) => {
    const w = await linkedWorld();
    const inserts = w.net.bus.insertions.length;
    await expect(send(w)).rejects.toThrow(message);
    // A refusal thrown after the action had gone out would leave the other devices with a change
    // the sender believes was rejected, hence this check beside the message.
    expect(w.net.bus.insertions.length).toBe(inserts);
  });
});
