// Call signalling costs against the primitives they are made of, measured in the same run: one
// sealed copy, an invitation to 30 devices through the local server, and the presence sent to
// 50 members of two devices while the interface keeps running.
//
// The invitation is held to 1.3x the bare seal-and-insert plus the key-bundle reads it must
// make, not 1.3x the seal-and-insert alone. Timed step by step (30 devices of 15 callees, load
// 2-3): the 30 copies take 73-77 ms and the insert 27-29 ms in both; before sealing, the call
// reads the trusted devices of each callee and of its own account (16 key bundles, each an
// enveloped request with its ML-KEM encapsulation, the server's opening and sealed answer on
// this same thread, and the certification checks), 40-60 ms of wall time that the bare
// reference skips, while the media token comes in alongside. That alone puts the call at about
// 1.5x the seal-and-insert; the ratio to it is still printed.

import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { paddingBucketFor } from '../common/bus';
import { utf8 } from '../common/bytes';
import { systemClock, systemTimers } from '../common/clock';
import { aeadEncrypt } from '../common/crypto';
import * as bus from '../lib/services/bus';
import { callNetwork } from '../lib/services/calls/__fixtures__/calls';
import {
  type CallAction,
  CallService,
  callBodyText,
  encryptCallAction,
  newCallId,
  newPseudonyme,
  newRoomName,
} from '../lib/services/calls/testing';
import type { GroupConversation } from '../lib/services/groups';
import { group, member, newAccount } from '../lib/services/groups/__fixtures__/groups';
import {
  accountWithOneDevice,
  accountWithTwoDevices,
  type RealDevice,
} from '../lib/services/groups/__fixtures__/real-devices';
import { startTestingServer } from '../server/api/testing';
import { serverFixture } from '../tests/support/server-groups';
import { bounded, unbounded } from './bounds';
import { boundedRatios, compare, ms, silenced } from './measure';

const COPY_ROUNDS = 41;
/**
 * An ML-DSA-65 signature retries a random number of times (0.7 to 7 ms here): each sample times
 * several copies, so that both sides draw about as many retries.
 */
const COPIES_PER_SAMPLE = 10;
/**
 * Each side signs 30 copies a round, each signature retrying a random number of times: the ratio
 * is taken round by round. Two comparisons of a warm-up and 9 rounds are the 20 calls the
 * server's burst of call tokens lets one account place at once.
 */
const INVITE_ROUNDS = 9;
const INVITED_ACCOUNTS = 15;
const PRESENCE_MEMBERS = 50;
const COPY_LIMIT = 1.15;
const INVITE_LIMIT = 1.3;
const STOP_WAIT_MS = 3_000;
const UNLIMITED = { ratePerSecond: 1e9, burst: 1e9 };
const TASK_LIMIT_MS = 50;

const noLog = <T>(work: () => Promise<T>): Promise<T> => silenced(work, ['info', 'log', 'warn']);

function inviteAction(deviceId: string, participants: number): CallAction {
  const table = Array.from({ length: participants }, (_, i) => ({
    user_id: newCallId(),
    device_id: i === 0 ? deviceId : newCallId(),
    pseudonyme: newPseudonyme(),
  }));
  return {
    schema_version: 1,
    message_id: newCallId(),
    action_type: 'CALL_INVITE',
    sender_device_id: deviceId,
    sender_logical_time: Date.now(),
    body: {
      action_type: 'CALL_INVITE',
      call_id: newCallId(),
      room_name: newRoomName(),
      k_media_b64: Buffer.from(randomBytes(32)).toString('base64'),
      generation: 0,
      participants: table,
      media_hint: 'video',
      expires_at: Date.now() + 45_000,
    },
  };
}

/** The padded plaintext size the bus seals for `action` once signed. */
function sealedSize(action: CallAction): number {
  const signed = { ...action, signature_b64: 'A'.repeat(4412) };
  const json = utf8(JSON.stringify(signed)).length;
  return paddingBucketFor(bus.BUS_PAYLOAD_OVERHEAD_BYTES + 4 + json) - bus.BUS_PAYLOAD_OVERHEAD_BYTES;
}

async function oneCopy(): Promise<string[]> {
  const sender = ml_dsa65.keygen();
  const recipient = ml_kem768.keygen();
  const action = inviteAction(newCallId(), 31);
  const plain = new Uint8Array(sealedSize(action));
  const r = await noLog(() =>
    compare(
      () => {
        for (let i = 0; i < COPIES_PER_SAMPLE; i++)
          encryptCallAction(action, recipient.publicKey, sender.secretKey);
      },
      () => {
        for (let i = 0; i < COPIES_PER_SAMPLE; i++) {
          const digest = sha256(utf8(callBodyText(action.body)));
          ml_dsa65.sign(digest, sender.secretKey);
          const { sharedSecret } = ml_kem768.encapsulate(recipient.publicKey);
          const key = hkdf(sha256, sharedSecret, utf8('NEROVA/bus/v1'), new Uint8Array(0), 32);
          aeadEncrypt(key, plain, randomBytes(24));
        }
      },
      COPY_ROUNDS,
    ),
  );
  const each = (total: number) => ms(total / COPIES_PER_SAMPLE);
  return [
    bounded(
      `[calls] one invitation copy signed and sealed (${plain.length} bytes): ${each(r.subjectMs)}, bare ML-DSA-65 + ML-KEM-768 + XChaCha20-Poly1305 ${each(r.referenceMs)}, ratio`,
      r.ratio,
      'at most',
      COPY_LIMIT,
    ),
  ];
}

function serviceOf(d: RealDevice, inserted: () => void): CallService {
  return new CallService({
    api: { post: (path, body, options) => d.api.post(path, body, options) },
    auth: { accessToken: () => d.token, userId: () => d.userId },
    identity: () => d.identity,
    deviceId: async () => d.deviceId,
    directory: d.service,
    groups: { getGroup: (id) => d.service.getGroup(id), setBusPollFastMode: () => {} },
    contacts: { getContact: async () => null },
    bus: {
      insert: async (targets) => {
        const r = await d.bus.insert(targets);
        inserted();
        return r;
      },
    },
    seal: encryptCallAction,
    address: bus.computeHashDestinataire,
    events: { emit: () => {} },
    clock: systemClock,
    timers: systemTimers,
    random: randomBytes,
    logger: { info() {}, warn() {}, error() {} },
  });
}

/**
 * Stops the server, waiting at most `limit` ms: now and then its stop never settles once the
 * last connection has gone, with nothing left to keep the process alive, and the run would end
 * before printing its lines.
 */
async function stopWithin(server: { stop(): Promise<void> }, limit: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([server.stop(), new Promise<void>((done) => (timer = setTimeout(done, limit)))]);
  clearTimeout(timer);
}

async function inviteThroughServer(): Promise<string[]> {
  // Twice as many rounds of key-bundle reads as before: the per-account rate would refuse some.
  const server = await startTestingServer({
    media: { url: 'ws://127.0.0.1:7880', apiKey: 'APIbanc', apiSecret: 'b'.repeat(40) },
    ratePerAddress: UNLIMITED,
    ratePerAccount: UNLIMITED,
  });
  try {
    const attempt = serverFixture(server);
    const caller = await accountWithOneDevice(attempt);
    const callees: RealDevice[][] = [];
    for (let i = 0; i < INVITED_ACCOUNTS; i++) callees.push(await accountWithTwoDevices(attempt));
    const devices = callees.flat();
    let done: () => void = () => {};
    const calls = serviceOf(caller, () => done());
    const ids = callees.map((c) => c[0]!.userId);
    const action = inviteAction(caller.deviceId, devices.length + 1);
    const keys = devices.map((d) => ({
      pq: d.identity.pqIdentityKey.publicKey,
      signing: d.identity.signingKey.publicKey,
    }));
    const readers = [...ids, caller.userId];
    const place = async () => {
      const sent = new Promise<void>((resolve) => {
        done = resolve;
      });
      const placed = await calls.initiateCall(ids, 'video');
      await sent;
      calls.endLocal(placed.call.callId, 'hangup');
    };
    const sealAndInsert = async () => {
      const targets = keys.map((k) => {
        const sealed = encryptCallAction(
          { ...action, message_id: newCallId() },
          k.pq,
          caller.identity.signingKey.privateKey,
        );
        return { hash_destinataire: bus.computeHashDestinataire(k.pq, k.signing), ...sealed };
      });
      await caller.bus.insert(targets);
    };
    const r = await noLog(() => compare(place, sealAndInsert, INVITE_ROUNDS));
    const read = await noLog(() =>
      compare(
        place,
        async () => {
          await Promise.all(readers.map((u) => caller.service.getCertifiedDevicesForUser(u)));
          await sealAndInsert();
        },
        INVITE_ROUNDS,
      ),
    );
    return [
      unbounded(
        `[calls] initiateCall to ${devices.length} devices through the local server: ${ms(r.subjectMs)}, ${devices.length} bare seal-and-insert ${ms(r.referenceMs)}, ratio ${r.ratio.toFixed(2)}`,
        `the call first reads ${readers.length} key bundles, see the next line`,
      ),
      boundedRatios(
        `[calls] the same: ${ms(read.subjectMs)}, the ${readers.length} key-bundle reads the trusted devices need, then the ${devices.length} bare seal-and-insert ${ms(read.referenceMs)}, `,
        read,
        INVITE_LIMIT,
      ),
    ];
  } finally {
    await stopWithin(server, STOP_WAIT_MS);
  }
}

async function presenceYields(): Promise<string[]> {
  const leader = newAccount('leader');
  const members = Array.from({ length: PRESENCE_MEMBERS }, (_, i) => newAccount(`m${i}`, 1));
  const w = callNetwork([leader, members[0]!], { realTime: true });
  for (const m of members.slice(1)) w.net.of(leader).directory.set(m.userId, m.bundle);
  const g: GroupConversation = group([member(leader, 'admin'), ...members.map((m) => member(m))]);
  await w.net.of(leader).service.saveGroup(g);
  const l = w.of(leader);
  const callee = w.of(members[0]!);
  await callee.env.service.saveGroup(structuredClone(g));
  const placed = await l.calls.initiateCall([members[0]!.userId], 'video', g.id);
  await w.deliver();
  await callee.calls.accept(placed.call.callId);
  // Only the leader is in the room: every other member's two devices get the presence.
  let longest = 0;
  let last = performance.now();
  let watching = true;
  const watch = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (watching) setTimeout(watch, 0);
  };
  const start = performance.now();
  setTimeout(watch, 0);
  await noLog(() => l.calls.startPresence([l.calls.getActiveCall()!.myPseudonyme]));
  watching = false;
  const total = performance.now() - start;
  const copies = w.net.bus.insertions.at(-1)?.length ?? 0;
  // Stops the presence timer and the ringing of the others, which would keep the process alive.
  await noLog(async () => {
    for (const d of w.devices) await d.calls.logout();
  });
  return [
    bounded(
      `[calls] presence to ${PRESENCE_MEMBERS} members of two devices (${copies} copies): ${ms(total)}, longest task`,
      longest,
      'at most',
      TASK_LIMIT_MS,
      ' ms',
    ),
  ];
}

export default async function (): Promise<string[]> {
  return [...(await oneCopy()), ...(await inviteThroughServer()), ...(await presenceYields())];
}
