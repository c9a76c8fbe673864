// Batches, each against the bare calls it is made of, measured in the same run: a contract
// proposal signed and sealed for four devices; the code-to-data count over 200 sealed records;
// the check of a 4 KiB run output.
//
// The proposal is timed over 100 contracts a sample, the reference over 100 times its bare work:
// ML-DSA-65 signs by rejection sampling from fresh randomness, so one signature takes anywhere
// from 0.7 to 7 ms here (median 1.7 ms), and the median of 25 single contracts against the
// median of 25 single bare signatures moved the ratio from 1.17 to 1.48 between runs of the
// very same code. Over 100 signatures a sample the luck of the draw averages out on both sides.
// The reference seals the very proposal the fan-out encoded (5 KB of JSON, 8 KiB sealed), once
// encoded and sealed for each device as the fan-out does it; it used to listen on the one-action
// seal, which the fan-out no longer calls, and sealed the JSON `null` (512 bytes) instead.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { concatBytes, fromBase64, utf8 } from '../common/bytes';
import { validateBatchOutput } from '../lib/services/batches';
import { contractFixture } from '../lib/services/batches/__fixtures__/contracts';
import { MemoryContracts } from '../lib/services/batches/__fixtures__/negotiation';
import {
  BatchContractStore,
  BatchNegotiation,
  canonicalBatchJson,
  type ReturnSchema,
  refreshBadgeOf,
} from '../lib/services/batches/testing';
import * as bus from '../lib/services/bus';
import type { BusAction } from '../lib/services/groups';
import { environment, group, member, newAccount } from '../lib/services/groups/__fixtures__/groups';
import { realCodec } from '../lib/services/groups/__fixtures__/real-devices';
import { openLocalDbOverBridge } from '../tests/support/local-db-over-bridge';
import { bounded } from './bounds';
import { bothRatios, compare, ms, silenced } from './measure';

const ROUNDS = 25;
/** Contracts signed and sealed in one timed sample of the proposal. */
const CONTRACTS = 100;
/** Each sample's ratio is taken beside the other side's sample of the same round. */
const CONTRACT_ROUNDS = 15;
const quiet = { info() {}, warn() {}, error() {} };

async function proposal(): Promise<string> {
  const ana = newAccount('ana', 1);
  const bob = newAccount('bob', 1);
  const env = environment(ana);
  env.publish(ana, bob);
  env.service.setCurrentUserId(ana.userId);
  env.service.brancher({ codec: realCodec, scheduler: { ...env.scheduler, yieldTurn: async () => {} } });
  const g = group([member(ana, 'admin', env.clock.t), member(bob, 'member', env.clock.t)]);
  await env.service.saveGroup(g);
  // The proposal as the fan-out encodes it once for all four devices.
  let sent: BusAction | null = null;
  env.service.brancher({
    codec: {
      ...realCodec,
      prepareForBus: (a) => {
        sent = a;
        return bus.prepareForBus(a);
      },
    },
  });
  const negotiation = new BatchNegotiation({
    groups: env.service,
    store: new MemoryContracts(),
    refreshBadge: async () => {},
    clock: env.clock.now,
    random: (n) => crypto.getRandomValues(new Uint8Array(n)),
    logger: quiet,
  });
  const input = {
    groupId: g.id,
    name: 'Ventes',
    originRole: 'consumer' as const,
    tables: [
      {
        name: 'ventes',
        columns: [
          { name: 'montant', type: 'decimal' },
          { name: 'jour', type: 'date' },
        ],
      },
    ],
    returnSchema: { fields: [{ name: 'total', type: 'integer' }], max_output_bytes: 4096 },
    ownerProvidesCode: false,
  };
  await negotiation.createBatchContract(input);
  if (sent === null) throw new Error('[lots] la proposition n a pas ete scellee');
  const action: BusAction = sent;
  const devices = [ana, bob].flatMap((a) =>
    a.bundle.map((e) => ({
      pq: fromBase64(e.pq_identity_public_key!),
      sig: fromBase64(e.signing_public_key!),
    })),
  );
  const secret = ana.devices[0]!.identity.signingKey.privateKey;
  const r = await compare(
    async () => {
      for (let i = 0; i < CONTRACTS; i++) await negotiation.createBatchContract(input);
    },
    () => {
      for (let i = 0; i < CONTRACTS; i++) {
        const tables = canonicalBatchJson(input.tables);
        const schema = canonicalBatchJson(input.returnSchema);
        const digest = sha256(utf8(`x\0${tables}\0${schema}\0`));
        ml_dsa65.sign(digest, secret);
        const prepared = bus.prepareForBus(action);
        for (const d of devices) {
          prepared.seal(d.pq);
          sha256(concatBytes(d.pq, d.sig));
        }
        prepared.wipe();
      }
    },
    CONTRACT_ROUNDS,
  );
  const each = (t: number) => ms(t / CONTRACTS);
  return `[lots] one contract signed and sealed for ${devices.length} devices: ${each(r.subjectMs)}, bare canonical JSON, SHA-256, signing and seals ${each(r.referenceMs)}, ${bothRatios(r)} (at most 1.2; ${CONTRACTS} contracts a sample)`;
}

async function badge(): Promise<string> {
  const setup = await openLocalDbOverBridge(
    { now: () => 1, logger: quiet },
    new Uint8Array(32).fill(5),
    'bench',
  );
  try {
    const store = new BatchContractStore(quiet);
    store.setNerovaLocalDatabase(setup.db);
    for (let i = 0; i < 200; i++)
      await store.save(
        contractFixture({
          contract_id: `c${i}`,
          state: i % 3 === 0 ? 'created' : 'linked',
          initiated_by_me: i % 2 === 0,
          unseen_remote_runs: i % 5,
          updated_at: i,
        }),
      );
    let count = 0;
    const r = await compare(
      () => refreshBadgeOf(store, (n) => (count = n), quiet),
      () => setup.db.getAllBatchContracts(200, 0),
      ROUNDS,
    );
    return bounded(
      `[lots] code-to-data count over 200 sealed records (${count}): ${ms(r.subjectMs)}, bare opening of the rows ${ms(r.referenceMs)}, ratio`,
      r.ratio,
      'at most',
      1.2,
    );
  } finally {
    await setup.close();
  }
}

async function output(): Promise<string> {
  const fields = Array.from({ length: 40 }, (_, i) => ({
    name: `champ_${i}`,
    type: 'string',
    max_length: 256,
  }));
  const schema: ReturnSchema = { fields, max_output_bytes: 8192 };
  const value = Object.fromEntries(fields.map((f, i) => [f.name, `valeur ${i} `.repeat(8).slice(0, 88)]));
  const size = utf8(JSON.stringify(value)).length;
  const loops = 2000;
  let ok = true;
  const timed = (f: () => void) => () => {
    for (let i = 0; i < loops; i++) f();
  };
  const r = await compare(
    timed(() => {
      ok = validateBatchOutput(value, schema).ok && ok;
    }),
    timed(() => {
      JSON.stringify(value);
    }),
    ROUNDS,
  );
  return bounded(
    `[lots] check of a ${size}-byte output (${ok ? 'accepted' : 'refused'}), ${loops} times: ${ms(r.subjectMs)}, JSON.stringify ${ms(r.referenceMs)}, ratio`,
    r.ratio,
    'at most',
    3,
  );
}

export default async function benchBatches(): Promise<string[]> {
  return silenced(async () => [await proposal(), await badge(), await output()]);
}
