// Receiving group messages against the primitives they are made of, in the same run: one poll
// cycle of 100 messages from another member, with 200 groups stored, through the real
// receivers (sender and device checks, signature, decryption, store, group record, events),
// against the bare open, verify, decrypt and store calls for the same 100 copies.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { fromBase64 } from '../common/bytes';
import { aeadDecrypt } from '../common/crypto';
import * as bus from '../lib/services/bus';
import type { BusAction, ConversationMessage, GroupConversation } from '../lib/services/groups';
import {
  environment,
  group,
  MemoryDatabase,
  MemoryMessages,
  member,
  newAccount,
} from '../lib/services/groups/__fixtures__/groups';
import { realCodec } from '../lib/services/groups/__fixtures__/real-devices';
import { groupMessageSignatureDigest } from '../lib/services/groups/testing';
import { bounded } from './bounds';
import { compare, ms, silenced } from './measure';

/**
 * Builds two accounts in memory, lets one send a burst to the last of the stored groups, and moves
 * the sealed copies into the other's mailbox. The timed subject is a full poll over those copies,
 * each time on a device state prepared in advance. The reference walks the same copies by hand
 * with keys decoded beforehand. Since the deposits are made once, every subject run has to start
 * from a reset bus state and an unused database to read them all again.
 */
const STORED_GROUPS = 200;
const MESSAGES_PER_POLL = 100;
const ROUNDS = 5;
const LIMIT = 1.5;

export default async function benchGroupsReceive(): Promise<string[]> {
  const me = newAccount('moi');
  const bob = newAccount('bob', 1);
  const env = environment(me);
  env.service.brancher({ codec: realCodec });
  env.publish(me, bob);
  const groups: GroupConversation[] = Array.from({ length: STORED_GROUPS }, () =>
    group([member(me, 'admin', env.clock.t), member(bob, 'member', env.clock.t)]),
  );
  for (const g of groups) await env.service.saveGroup(g);
  // Index 199: the other 199 groups receive no message and only add to what is stored.
  const target = groups[STORED_GROUPS - 1]!;

  const bobEnv = environment(bob);
  bobEnv.service.brancher({
    codec: realCodec,
    scheduler: { ...bobEnv.scheduler, yieldTurn: async () => {} },
  });
  // Bob works on his own clone, so what his sends change in the group's record does not reach the
  // receiver's copy.
  await bobEnv.service.saveGroup(structuredClone(target));
  await silenced(async () => {
    for (let i = 0; i < MESSAGES_PER_POLL; i++)
      await bobEnv.service.sendMessageV2(target.id, `message ${i} du fil, de taille ordinaire`);
  }, ['info', 'log']);
  const address = bus.computeHashDestinataire(
    me.devices[0]!.identity.pqIdentityKey.publicKey,
    me.devices[0]!.identity.signingKey.publicKey,
  );
  // Bob's bus holds one mailbox per recipient address, keyed in hex. Picking this address leaves
  // out copies sealed for other devices, which my private key could not open.
  const seals = bobEnv.bus.mailboxes.get(Buffer.from(address).toString('hex'))!.map((e) => e.target);
  for (const s of seals) env.bus.deposit(address, s.encrypted_payload, s.kem_ciphertext);

  // A fresh device state for each round, made beforehand: cursor at zero, no message stored, the
  // same 200 groups and the pins of the first read.
  const freshDatabases = Array.from({ length: ROUNDS + 1 }, () => {
    const database = new MemoryDatabase();
    for (const [id, g] of env.database.groups) database.groups.set(id, structuredClone(g));
    for (const [key, v] of env.database.bus) database.bus.set(key, structuredClone(v));
    return database;
  });
  const pqPriv = me.devices[0]!.identity.pqIdentityKey.privateKey;
  // The reference checks every signature with the key of Bob's first device, so it relies on that
  // device having sent the whole burst.
  const signingPub = fromBase64(bob.bundle[0]!.signing_public_key!);
  const kGroup = fromBase64(target.kGroup!);
  const bareStore = new MemoryMessages();

  const r = await silenced(
    () =>
      compare(
        async () => {
          const database = freshDatabases.pop();
          if (!database) throw new Error('no fresh device state left');
          // The service keeps state between polls, so it is reset and given its user, database and
          // message store again before polling.
          env.service.resetBusState();
          env.service.setCurrentUserId(me.userId);
          env.service.setNerovaLocalDatabase(database);
          env.service.brancher({ messages: new MemoryMessages() });
          const { processed } = await env.service.pollBusActions();
          // A poll that skipped or refused even one copy would look faster than it is; anything
          // but exactly 100 stops the run.
          if (processed !== MESSAGES_PER_POLL) throw new Error(`poll handled ${processed} messages`);
        },
        async () => {
          for (const s of seals) {
            const action = bus.decryptFromBus(s.encrypted_payload, s.kem_ciphertext!, pqPriv) as BusAction;
            bus.assertValidBusAction(action);
            const b = action.body as Record<string, string> & { timestamp: number };
            // The digest covers the identifiers, timestamp, ciphertext and nonce, so the signature
            // is checked before anything is decrypted. The body's sender_device_id goes in as
            // device_id; a field that differs from what was signed makes the verification fail.
            const digest = groupMessageSignatureDigest(
              {
                group_id: b.group_id,
                message_id: b.message_id,
                timestamp: b.timestamp,
                device_id: b.sender_device_id,
              },
              b.ciphertext_b64,
              b.nonce_b64,
            );
            if (!ml_dsa65.verify(fromBase64(b.signature_b64), digest, signingPub))
              throw new Error('signature');
            const text = new TextDecoder().decode(
              aeadDecrypt(kGroup, fromBase64(b.ciphertext_b64), fromBase64(b.nonce_b64)),
            );
            const message: ConversationMessage = {
              id: b.message_id,
              conversationId: b.group_id,
              senderId: b.sender_id,
              senderName: 'bob',
              content: text,
              timestamp: b.timestamp,
              isRead: false,
            };
            // This one store serves all the reference rounds, which save the same message ids
            // again, while the subject gets a new store each time.
            await bareStore.saveMessage(b.group_id, message);
          }
        },
        ROUNDS,
      ),
    ['info', 'log', 'warn'],
  );
  return [
    bounded(
      `[groupes] one poll cycle of ${MESSAGES_PER_POLL} received messages with ${STORED_GROUPS} groups stored (open, sender and device checks, signature, decryption, store, group record, events): ${ms(r.subjectMs)}, bare open, verify, decrypt and store calls ${ms(r.referenceMs)}, ratio`,
      r.ratio,
      'at most',
      LIMIT,
      'x',
    ),
  ];
}
