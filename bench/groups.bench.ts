// Group core costs against the primitives they are made of, measured in the same run: sealing
// one message for a group of 99 members with 3 devices each, and one poll cycle of 100 actions.
//
// A send does more than its sealing calls: it reads the group's record, and once the copies are
// out it reads it again and writes it under the group's queue (its last message), so that a
// change made meanwhile is not lost; with 99 members the record is large, and the test store
// copies it on every read and write (7-8 ms of a 97 ms send in the profile), beside the message
// saved and the copies inserted (~3 ms). The old ratio is still printed; the bound of 1.2 holds
// the send to the bare calls plus those three record operations on the same store.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { paddingBucketFor } from '../common/bus';
import { concatBytes, fromBase64, utf8 } from '../common/bytes';
import { aeadEncrypt } from '../common/crypto';
import * as bus from '../lib/services/bus';
import type { BusAction, GroupConversation } from '../lib/services/groups';
import {
  environment,
  group,
  MemoryBus,
  MemoryDatabase,
  member,
  newAccount,
} from '../lib/services/groups/__fixtures__/groups';
import {
  accountWithTwoDevices,
  type RealDevice,
  realCodec,
} from '../lib/services/groups/__fixtures__/real-devices';
import { tryDecryptGroupMessageWithKeys } from '../lib/services/groups/testing';
import { startTestingServer } from '../server/api/testing';
import { serverFixture } from '../tests/support/server-groups';
import { unbounded } from './bounds';
import { boundedRatios, compare, ms, silenced } from './measure';

const MEMBERS = 99;
const DEVICES_PER_MEMBER = 3;
const ACTIONS_PER_POLL = 100;
/** An ML-DSA-65 signature retries a random number of times: enough rounds for a steady median. */
const SEND_ROUNDS = 11;
const SEND_LIMIT = 1.2;
const POLL_ROUNDS = 5;
const THROUGHPUT_MESSAGES = 30;

/** The payload sealing and the API client log one line per copy or call; a terminal's cost is not the subject. */
const noLog = <T>(work: () => Promise<T>): Promise<T> => silenced(work, ['info', 'log']);

async function send(): Promise<string[]> {
  const me = newAccount('moi', DEVICES_PER_MEMBER - 1);
  const others = Array.from({ length: MEMBERS - 1 }, (_, i) => newAccount(`m${i}`, DEVICES_PER_MEMBER - 1));
  const env = environment(me);
  env.service.brancher({ scheduler: { ...env.scheduler, yieldTurn: async () => {} } });
  const filled = env.clock.t;
  const g = group([member(me, 'admin', filled), ...others.map((c) => member(c, 'member', filled))]);
  await env.service.saveGroup(g);
  const content = 'Un message de taille ordinaire pour tout le groupe, avec quelques mots de plus.';
  // Each device's ML-KEM key expanded once, as the sender keeps the keys it seals for.
  const keys = [me, ...others].flatMap((c) =>
    c.bundle.map((e) => {
      const pq = fromBase64(e.pq_identity_public_key!);
      return { pq, kem: ml_kem768.prepare(pq), sig: fromBase64(e.signing_public_key!) };
    }),
  );
  const secret = me.devices[0]!.identity.signingKey.privateKey;
  const kGroup = fromBase64(g.kGroup!);
  // One send to learn the size of a copy, so that the bare calls seal the same padded size.
  let size = 0;
  env.service.brancher({
    codec: {
      ...realCodec,
      encryptForBus: (a, pq) => {
        size = utf8(JSON.stringify(a)).length;
        return bus.encryptForBus(a, pq);
      },
      prepareForBus: (a) => {
        size = utf8(JSON.stringify(a)).length;
        return bus.prepareForBus(a);
      },
      prepareBodyForBus: (body) => {
        const prepared = bus.prepareBodyForBus(body);
        return {
          seal: (a, pq) => {
            size = utf8(JSON.stringify(a)).length;
            return prepared.seal(a, pq);
          },
          wipe: prepared.wipe,
        };
      },
    },
  });
  await noLog(() => env.service.sendMessageV2(g.id, content));
  env.service.brancher({ codec: realCodec });
  const plain = new Uint8Array(paddingBucketFor(41 + 4 + size) - 41);
  // Every copy's padding is random: the bare calls draw it too.
  const padding = plain.length - 4 - size;

  const bareCalls = () => {
    const nonce = randomBytes(24);
    aeadEncrypt(kGroup, utf8(content), nonce);
    ml_dsa65.sign(randomBytes(32), secret);
    for (const c of keys) {
      const { sharedSecret } = c.kem.encapsulate();
      const key = hkdf(sha256, sharedSecret, utf8('NEROVA/bus/v1'), new Uint8Array(0), 32);
      plain.set(randomBytes(padding), plain.length - padding);
      aeadEncrypt(key, plain, randomBytes(24));
      sha256(concatBytes(c.pq, c.sig));
    }
  };
  const sendOnce = () => env.service.sendMessageV2(g.id, content);
  const r = await noLog(() => compare(sendOnce, bareCalls, SEND_ROUNDS));
  const withRecord = await noLog(() =>
    compare(
      sendOnce,
      async () => {
        const read = await env.database.getGroupConv(g.id);
        bareCalls();
        await env.database.getGroupConv(g.id);
        await env.database.saveGroupConv(g.id, read as GroupConversation);
      },
      SEND_ROUNDS,
    ),
  );
  const copies = keys.length;
  return [
    unbounded(
      `[groupes] one message sealed for ${MEMBERS} members x ${DEVICES_PER_MEMBER} devices (${copies} copies of ${plain.length + 41} bytes, ${Math.ceil(copies / 100)} inserts): ${ms(r.subjectMs)}, bare cipher and signature calls (padding drawn at random as in every copy) ${ms(r.referenceMs)}, ratio ${r.ratio.toFixed(2)}`,
      "a send also reads its group's record twice and writes it once, see the next line",
    ),
    boundedRatios(
      `[groupes] the same send: ${ms(withRecord.subjectMs)}, the bare calls with the group's record read, read again and written on the same store ${ms(withRecord.referenceMs)}, `,
      withRecord,
      SEND_LIMIT,
    ),
  ];
}

async function poll(): Promise<string[]> {
  const me = newAccount('moi');
  const bob = newAccount('bob');
  const env = environment(me);
  env.service.brancher({ codec: realCodec });
  env.publish(me, bob);
  const g = group([member(me, 'admin'), member(bob)]);
  await env.service.saveGroup(g);
  const kGroup = fromBase64(g.kGroup!);

  // 100 messages from bob, each sealed for my device.
  const bobEnv = environment(bob);
  bobEnv.service.brancher({
    codec: realCodec,
    scheduler: { ...bobEnv.scheduler, yieldTurn: async () => {} },
  });
  await bobEnv.service.saveGroup(g);
  await noLog(async () => {
    for (let i = 0; i < ACTIONS_PER_POLL; i++) await bobEnv.service.sendMessageV2(g.id, `message ${i}`);
  });
  const address = bus.computeHashDestinataire(
    me.devices[0]!.identity.pqIdentityKey.publicKey,
    me.devices[0]!.identity.signingKey.publicKey,
  );
  const forMe = bobEnv.bus.mailboxes.get(Buffer.from(address).toString('hex'))!;
  for (const { target } of forMe) env.bus.deposit(address, target.encrypted_payload, target.kem_ciphertext);

  const read = async (body: Record<string, unknown>) => {
    const v = await env.service.verifierEmetteur(
      g.id,
      body.sender_id as string,
      body.sender_device_id as string,
    );
    if (typeof v === 'string') return v;
    tryDecryptGroupMessageWithKeys(body as never, [kGroup], v.senderSigningPub, {
      group_id: body.group_id as string,
      message_id: body.message_id as string,
      timestamp: body.timestamp as number,
      device_id: body.sender_device_id as string,
    });
    return 'processed' as const;
  };
  env.service.registerReceivers({ handleGroupMessage: read });
  const pqPriv = me.devices[0]!.identity.pqIdentityKey.privateKey;
  const seals = forMe.map((e) => e.target);

  const r = await compare(
    async () => {
      env.service.resetBusState();
      env.service.setCurrentUserId(me.userId);
      env.service.setNerovaLocalDatabase(
        Object.assign(new MemoryDatabase(), { groups: env.database.groups }),
      );
      const { processed } = await env.service.pollBusActions();
      if (processed !== ACTIONS_PER_POLL) throw new Error(`poll handled ${processed} actions`);
    },
    async () => {
      for (const s of seals) {
        const action = bus.decryptFromBus(s.encrypted_payload, s.kem_ciphertext!, pqPriv) as BusAction;
        bus.assertValidBusAction(action);
        await read(action.body);
      }
    },
    POLL_ROUNDS,
  );
  return [
    unbounded(
      `[groupes] one poll cycle of ${ACTIONS_PER_POLL} messages (open, check, verify sender and signature, acknowledge): ${ms(r.subjectMs)}, same work without the bus ${ms(r.referenceMs)}, ratio ${r.ratio.toFixed(2)}`,
      "the bus's share of a poll cycle, printed to be read",
    ),
  ];
}

/** Messages sent by one device and received by the three others, through the local API server. */
async function throughput(): Promise<string[]> {
  const server = await startTestingServer();
  try {
    const attempt = serverFixture(server);
    const [a1, a2] = await noLog(() => accountWithTwoDevices(attempt));
    const [b1, b2] = await noLog(() => accountWithTwoDevices(attempt));
    const devices = [a1, a2, b1, b2] as RealDevice[];
    const g: GroupConversation = {
      id: crypto.randomUUID(),
      name: 'Debit',
      creatorId: a1.userId,
      members: [
        { userId: a1.userId, userName: a1.username, role: 'admin' },
        { userId: b1.userId, userName: b1.username, role: 'member' },
      ],
      createdAt: Date.now(),
      lastMessageAt: Date.now(),
      unreadCount: 0,
      isActive: true,
      kGroup: Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64'),
    };
    for (const d of devices) await d.service.saveGroup(structuredClone(g));
    const others = devices.slice(1);
    /** Sends a burst, then every other device reads it all; answers the time in ms. */
    const burst = async () => {
      const start = performance.now();
      for (let i = 0; i < THROUGHPUT_MESSAGES; i++) await a1.service.sendMessageV2(g.id, `message ${i}`);
      for (const d of others) {
        for (let readCount = 0; readCount < THROUGHPUT_MESSAGES; ) {
          const { processed } = await d.service.pollBusActions();
          if (processed === 0)
            throw new Error(`a device read ${readCount} of ${THROUGHPUT_MESSAGES} messages`);
          readCount += processed;
        }
      }
      return performance.now() - start;
    };
    await noLog(burst);
    const serverMs = await noLog(burst);
    // The same burst with the mailboxes in memory: what the server and its envelope add.
    const memory = new MemoryBus();
    for (const d of devices) {
      const base = new MemoryDatabase();
      base.groups.set(g.id, (await d.service.getGroup(g.id))!);
      d.service.brancher({ bus: memory });
      d.service.resetBusState();
      d.service.setNerovaLocalDatabase(base);
      d.service.setCurrentUserId(d.userId);
    }
    await noLog(burst);
    const memoryMs = await noLog(burst);
    const perSecond = (t: number) => ((THROUGHPUT_MESSAGES * 1000) / t).toFixed(1);
    return [
      unbounded(
        `[groupes] end to end through the local server, 2 accounts x 2 devices: ${perSecond(serverMs)} messages/s sent and received by 3 devices (${ms(serverMs / THROUGHPUT_MESSAGES)} each), mailboxes in memory ${perSecond(memoryMs)} messages/s, ratio ${(serverMs / memoryMs).toFixed(2)}`,
        "the local server's share of a message's way, printed to be read",
      ),
    ];
  } finally {
    await server.stop();
  }
}

export default async function benchGroups(): Promise<string[]> {
  return [...(await send()), ...(await poll()), ...(await throughput())];
}
