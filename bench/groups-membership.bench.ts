// A member removal in a group of 99 members with 3 devices each (a new key for every remaining
// device, a notice for the removed member's), against the bare signing and sealing calls it is
// made of, measured in the same run.
//
// Held to 1.8x those calls, not 1.2x. A CPU profile of the removal alone (setup left out, ten
// removals) puts the same sealing calls at about 62 % of its time (ML-KEM 25 %, the cipher 19 %,
// random bytes 8 %, the key schedule 5 %) and both signatures at about 3 %; the rest is work the
// bare calls do not do and a removal must: each member's key bundle read with its pinned primary
// and its devices' kept certifications (about 7 %), the group read and written back (about 5 %),
// the member list fitted to one payload (about 3 %), each copy's plaintext and payload laid out
// (about 4 %), the inserts in slices (about 3 %) and the garbage those leave (about 6 %). The
// profiler weighs on that JavaScript more than on the native cipher: in plain runs the bare calls
// are 60 to 75 % of a removal, ratios of 1.3 to 1.65 for the removal's own work; 1.2 would need a
// third of it gone, and none of it is optional.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { paddingBucketFor } from '../common/bus';
import { concatBytes, fromBase64, utf8 } from '../common/bytes';
import { aeadEncrypt } from '../common/crypto';
import * as bus from '../lib/services/bus';
import {
  environment,
  group,
  MemoryDatabase,
  member,
  newAccount,
} from '../lib/services/groups/__fixtures__/groups';
import { realCodec } from '../lib/services/groups/__fixtures__/real-devices';
import { boundedRatios, compare, ms, silenced } from './measure';

const MEMBERS = 99;
const DEVICES_PER_MEMBER = 3;
/** A removal takes about 0.1 s: its ratio is taken round by round, the median of eleven bounded. */
const ROUNDS = 11;
const BOUND = 1.8;

export default async function benchGroupsMembership(): Promise<string[]> {
  const me = newAccount('moi', DEVICES_PER_MEMBER - 1);
  const others = Array.from({ length: MEMBERS - 1 }, (_, i) => newAccount(`m${i}`, DEVICES_PER_MEMBER - 1));
  const removed = others[0]!;
  const env = environment(me);
  env.publish(me, ...others);
  env.service.setCurrentUserId(me.userId);
  const g = group([member(me, 'admin', env.clock.t), ...others.map((c) => member(c, 'member', env.clock.t))]);
  const fresh = async () => {
    const db = new MemoryDatabase();
    db.groups.set(g.id, structuredClone(g));
    env.service.setNerovaLocalDatabase(db);
  };

  // One removal to learn the size of a copy, so that the bare calls seal the same padded size.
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
  await fresh();
  await silenced(() => env.service.removeMember(g.id, removed.userId));
  env.service.brancher({ codec: realCodec });
  const plain = new Uint8Array(paddingBucketFor(41 + 4 + size) - 41);
  // Every copy's padding is random: the bare calls draw it too.
  const padding = plain.length - 4 - size;
  const myDevice = me.devices[0]!.deviceId;
  // Each device's ML-KEM key expanded once, as the sender keeps the keys it seals for.
  const copies = [me, ...others].flatMap((c) =>
    c.bundle
      .filter((e) => e.device_id !== myDevice)
      .map((e) => {
        const pq = fromBase64(e.pq_identity_public_key!);
        return { pq, kem: ml_kem768.prepare(pq), sig: fromBase64(e.signing_public_key!) };
      }),
  );
  const secret = me.devices[0]!.identity.signingKey.privateKey;

  const r = await silenced(() =>
    compare(
      async () => {
        await fresh();
        await env.service.removeMember(g.id, removed.userId);
      },
      () => {
        // The new key's body and the notice's body are each signed once.
        ml_dsa65.sign(randomBytes(32), secret);
        ml_dsa65.sign(randomBytes(32), secret);
        for (const c of copies) {
          const { sharedSecret } = c.kem.encapsulate();
          const key = hkdf(sha256, sharedSecret, utf8('NEROVA/bus/v1'), new Uint8Array(0), 32);
          plain.set(randomBytes(padding), plain.length - padding);
          aeadEncrypt(key, plain, randomBytes(24));
          sha256(concatBytes(c.pq, c.sig));
        }
      },
      ROUNDS,
    ),
  );
  return [
    `${boundedRatios(`[groupes] one removal in ${MEMBERS} members x ${DEVICES_PER_MEMBER} devices (${copies.length} copies of ${plain.length + 41} bytes, ${Math.ceil(copies.length / 100)} inserts): ${ms(r.subjectMs)}, bare signing and sealing calls (padding drawn at random as in every copy) ${ms(r.referenceMs)}, `, r, BOUND)} (the bare calls are about 62 % of a removal's profile, the rest is the bundles read and checked, the group read and written, the list fitted, the payloads laid out and inserted)`,
  ];
}
