/*
 * Checks sealing and sending to group members through a fixture environment whose bus, codec,
 * directory and clock the tests steer and then inspect. Most tests build a group, set the clock
 * against the time its device lists were read, send, and count the targets or the sealed actions.
 * That clock matters: a list that is too old is read again from the directory before a send, which
 * would replace what the test prepared. The rest covers key decoding, bus addresses, member lists
 * cut to size, the sending context, the group list and the rate limiter.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { concatBytes, fromBase64, toBase64 } from '../../../common/bytes';
import { environment, group, member, newAccount, toCertified } from './__fixtures__/groups';
import { type BodyMember, deviceKeys, PartialInsertError } from './emission';
import { RateLimiter } from './rate-limiter';
import type { BusAction, GroupMember } from './types';

/**
 * The counts expected below rest on the second argument giving that many devices beside the first:
 * two for `me`, three for `bob`.
 */
const me = newAccount('moi', 1);
const bob = newAccount('bob', 2);
const action: BusAction = {
  schema_version: 1,
  message_id: '00000000-0000-4000-8000-00000000000a',
  action_type: 'BATCH_CONTRACT',
  sender_logical_time: 1,
  body: {},
};

/**
 * Publishes both accounts and stores the group before any send, because a send may read device
 * lists again and write them into the stored record.
 */
async function prepare(members: GroupMember[]) {
  const env = environment(me);
  env.publish(me, bob);
  const g = group(members);
  await env.service.saveGroup(g);
  return { env, g };
}

describe('diffuserAuGroupe', () => {
  it('seals one action for every device, my current one without notify class', async () => {
    const readAt = Date.now();
    const { env, g } = await prepare([member(me, 'admin', readAt), member(bob, 'member', readAt)]);
    // With the clock at the read time the lists are fresh, so the send uses them as they are.
    env.clock.t = readAt;
    expect(await env.service.diffuserAuGroupe(g, action, me.userId, me.devices[0]!.deviceId)).toBe(5);
    expect(env.bus.insertions[0]!.map((c) => c.notifyClass ?? null)).toEqual([
      null,
      'message',
      'message',
      'message',
      'message',
    ]);
    // Five sealed copies collapse to one id: the action is shared, not rebuilt for each device.
    expect(new Set(env.codec.sealed.map((s) => s.action.message_id))).toEqual(new Set([action.message_id]));
  });

  it('reaches a member known only by its two keys at one device named after the user', async () => {
    // The read time is set but there is no list, so memberDevices builds one device from the
    // member's own two keys and names it after the user.
    const single: GroupMember = { ...member(bob), devices: undefined, appareilsRelusLe: Date.now() };
    const { env, g } = await prepare([single]);
    env.directory.clear();
    env.clock.t = single.appareilsRelusLe!;
    const seen: string[] = [];
    // `push` returns the new length, so the filter records the device and accepts it in one
    // expression.
    await env.service.diffuserAuGroupe(g, action, me.userId, 'autre', (u, d) => seen.push(`${u}/${d}`) > 0);
    expect(seen).toEqual([`${bob.userId}/${bob.userId}`]);
  });

  it('does not send to a device list carried in someone else body when it cannot be read again', async () => {
    // Without a read time the list counts as carried by someone else. The send tries to read it
    // again, the 503 below prevents that, and only the member's own two keys remain.
    const carried: GroupMember = { ...member(bob), appareilsRelusLe: undefined };
    const { env, g } = await prepare([carried]);
    env.respondWith(() => ({ success: false, status: 503 }));
    const seen: string[] = [];
    await env.service.diffuserAuGroupe(g, action, me.userId, 'x', (_u, d) => seen.push(d) > 0);
    expect(seen).toEqual([bob.userId]);
  });

  it('fails when the filter leaves no device', async () => {
    const { env, g } = await prepare([member(me), member(bob)]);
    // The filter refuses each device, so no target is built and the send fails before any insert.
    await expect(env.service.diffuserAuGroupe(g, action, me.userId, 'x', () => false)).rejects.toThrow(
      '[GroupServiceV2] fanOutBatchEnvelope: no recipient targets built',
    );
  });

  it('reports a partly failed insert with how much went in', async () => {
    // 35 accounts with 3 devices each give 105 targets, which go in as slices of 100 and 5.
    const many = Array.from({ length: 35 }, (_, i) => newAccount(`m${i}`, 2));
    const env = environment(me);
    env.clock.t = Date.now();
    const g = group(many.map((c) => member(c, 'member', env.clock.t)));
    // The first insert fails and the second still runs: 5 go in and the failure covers the 100
    // from index 0. Had nothing gone in, the send would have thrown the first cause itself instead
    // of a PartialInsertError.
    env.bus.failingInserts.add(0);
    const error = await env.service.diffuserAuGroupe(g, action, me.userId, 'x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PartialInsertError);
    expect(error).toMatchObject({
      total: 105,
      result: { inserted: 5, seqs: 5, failures: [{ start: 0, count: 100 }] },
    });
  });

  it('skips a device whose keys have the wrong size', async () => {
    const damaged = member(bob);
    // 'AAAA' decodes to 3 bytes, so this device is skipped and two of bob's three are left.
    damaged.devices![1] = { ...damaged.devices![1]!, pq_identity_public_key: 'AAAA' };
    const { env, g } = await prepare([damaged]);
    env.clock.t = damaged.appareilsRelusLe!;
    expect(await env.service.diffuserAuGroupe(g, action, me.userId, 'x')).toBe(2);
  });
});

describe('device keys and addresses across sends', () => {
  // Decoded keys are cached under the ML-KEM key alone, so the entry must also be matched on its
  // signing key. The four sends cover a first decode, a repeat, a changed signing key and the
  // return to the earlier one.
  it('a signing key changed under the same ML-KEM key is decoded and addressed anew', async () => {
    const readAt = Date.now();
    const bobMember = member(bob, 'member', readAt);
    const { env, g } = await prepare([bobMember]);
    env.clock.t = readAt;
    const first = bobMember.devices![0]!;
    // Another account's real signing key has the right size, so it decodes and only its value
    // differs.
    const changed = { ...first, signing_public_key: me.bundle[0]!.signing_public_key! };
    const sends: [typeof first, string][] = [
      [first, first.signing_public_key],
      [first, first.signing_public_key],
      [changed, changed.signing_public_key],
      [first, first.signing_public_key],
    ];
    for (const [device, signing] of sends) {
      const keys = deviceKeys(device);
      if (typeof keys === 'string') throw new Error(keys);
      expect(toBase64(keys.signing)).toBe(signing);
      g.members[0]!.devices = [device];
      await env.service.diffuserAuGroupe(g, action, me.userId, 'x');
      // The address hashes both keys, so a stale signing key from the cache would show up here as
      // the old address.
      const expected = sha256(concatBytes(fromBase64(device.pq_identity_public_key), fromBase64(signing)));
      expect(toBase64(env.bus.insertions.at(-1)![0]!.hash_destinataire)).toBe(toBase64(expected));
    }
  });

  it.each([
    ['pq_identity_public_key', 'AAAA', 'pq_identity_public_key has 3 bytes'],
    ['signing_public_key', 'AAAA', 'signing_public_key has 3 bytes'],
    ['signing_public_key', '%%', 'undecodable public key'],
  ] as const)(
    'a device whose %s is %s is refused, even after its good keys were seen',
    (field, value, reason) => {
      const device = toCertified(bob.bundle[0]!);
      // Puts the good keys in the cache first. In the two signing-key cases the lookup then finds
      // an entry under the same ML-KEM key, which must not hide the bad value.
      expect(typeof deviceKeys(device)).toBe('object');
      expect(deviceKeys({ ...device, [field]: value })).toBe(reason);
    },
  );
});

describe('ciblesDuMembre', () => {
  it('makes a fresh action for each device except the excluded one', async () => {
    const { env } = await prepare([]);
    // The counter moves only when an action is made. Ids ending in 0 and 1 show that none was made
    // for the excluded device, and that the two others got one each.
    let n = 0;
    const targets = await env.service.ciblesDuMembre(
      member(bob),
      () => ({ ...action, message_id: `00000000-0000-4000-8000-00000000000${n++}` }),
      bob.devices[1]!.deviceId,
    );
    expect(targets).toHaveLength(2);
    expect(env.codec.sealed.map((s) => s.action.message_id)).toEqual([
      '00000000-0000-4000-8000-000000000000',
      '00000000-0000-4000-8000-000000000001',
    ]);
    expect(targets.every((c) => c.notifyClass === undefined)).toBe(true);
  });
});

describe('clesBusDuMembre', () => {
  it('takes the primary keys from a list read from the service, never from one carried in a body', async () => {
    const env = environment(me);
    env.publish(me, bob);
    const intruder = newAccount('intrus');
    // The member's own keys would be used before any list, so they are removed to reach the code
    // that picks a primary device.
    const withoutKeys = { ...member(bob), signingPublicKey: undefined, pqIdentityPublicKey: undefined };
    const keys = async (m: GroupMember) => toBase64((await env.service.clesBusDuMembre(m))!.signing);
    // The intruder's list has no read time, so its primary flag is ignored and the keys come from
    // the directory, where bob is published.
    const carried = {
      ...withoutKeys,
      devices: intruder.bundle.map(toCertified),
      appareilsRelusLe: undefined,
    };
    expect(await keys(carried)).toBe(bob.bundle[0]!.signing_public_key);
    // Any numeric read time marks the list as read from the service; its age is not checked here,
    // so 1 is enough.
    const reread = { ...withoutKeys, devices: intruder.bundle.map(toCertified), appareilsRelusLe: 1 };
    expect(await keys(reread)).toBe(intruder.bundle[0]!.signing_public_key);
  });
});

describe('member lists that fit the bus', () => {
  // Base64 lengths of real keys: 1952 bytes of ML-DSA-65 take 2604 characters and 1184 bytes of
  // ML-KEM-768 take 1580.
  const key = (n: number) => 'A'.repeat(n);
  const entry = (i: number, devices: number): BodyMember => ({
    user_id: `u${i}`,
    display_name: `membre ${i}`,
    signing_public_key: key(2604),
    pq_identity_public_key: key(1580),
    devices: Array.from({ length: devices }, () => ({
      signing_public_key: key(2604),
      pq_identity_public_key: key(1580),
    })),
  });

  // A member's own keys take 4184 characters, and 16736 with three devices. Five complete members
  // need about 84,000 and fit in 131,072. Twenty would need about 335,000, but about 84,000
  // without devices. Ninety-nine exceed the limit even then, so their keys are dropped too.
  it.each<[number, number, string]>([
    [5, 3, 'complete'],
    [20, 3, 'sans_appareils'],
    [99, 3, 'compacte'],
  ])('%i members with %i devices each travel in the form %s', async (n, devices, form) => {
    const { env } = await prepare([]);
    const members = Array.from({ length: n }, (_, i) => entry(i, devices));
    const list = env.service.formeQuiTient('GROUP_CREATE', members, (l) => ({ group_id: 'g', members: l }));
    const expected = env.service.membresSousForme(members, form as 'complete');
    expect(list).toEqual(expected);
    expect(env.service.tailleSurLeBus('GROUP_CREATE', { members: list })).toBeLessThanOrEqual(131_072);
  });

  it('fails when even the compact form does not fit', async () => {
    const { env } = await prepare([]);
    // A compact entry still takes about 100 characters, so 3000 of them come to some 300,000, over
    // the limit.
    const members = Array.from({ length: 3000 }, (_, i) => entry(i, 0));
    expect(() => env.service.formeQuiTient('GROUP_ADD_MEMBER', members, (l) => ({ members: l }))).toThrow(
      '[GroupService] GROUP_ADD_MEMBER : 3000 membres ne tiennent pas dans le bus, meme en forme compacte',
    );
  });
});

describe('emission context', () => {
  it.each<[string, Partial<Parameters<typeof group>[1]>, string]>([
    ['an archived group', { isActive: false }, 'GROUP_FROZEN'],
    ['a group without key', { kGroup: undefined }, 'GROUP_FROZEN'],
  ])('refuses %s', async (_case, fields, message) => {
    const env = environment(me);
    const g = group([member(me)], fields);
    await env.service.saveGroup(g);
    // The pattern is anchored at both ends, so the message must be the bare code with no prefix or
    // detail.
    await expect(env.service.contexteEmission(g.id)).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it('gives my member, key and device, with my name', async () => {
    const env = environment(me);
    const g = group([member(me)]);
    await env.service.saveGroup(g);
    expect(await env.service.contexteEmission(g.id)).toMatchObject({
      myUserId: me.userId,
      myDeviceId: me.devices[0]!.deviceId,
      myDisplayName: 'moi',
      mySigningPriv: me.devices[0]!.identity.signingKey.privateKey,
    });
  });
});

describe('group list', () => {
  it('sorts by last message, drops records without members and hides reference-account conversations', async () => {
    const env = environment(me);
    const reference = newAccount('reference');
    env.service.brancher({ referenceAccounts: () => [reference.userId] });
    const old = group([member(me)], { lastMessageAt: 1 });
    const recent = group([member(me)], { lastMessageAt: 9 });
    const empty = group([member(me)], { members: [] });
    // Holds only the reference account and me, so it is hidden; `visible` has bob as well and
    // stays listed.
    const cache = group([member(reference), member(me)], { creatorId: reference.userId });
    const visible = group([member(reference), member(me), member(bob)], {
      creatorId: reference.userId,
      lastMessageAt: 5,
    });
    // Saved out of order, so the expected 9, 5, 1 can only come from sorting.
    for (const g of [old, recent, empty, cache, visible]) await env.service.saveGroup(g);
    expect((await env.service.listGroups()).map((g) => g.id)).toEqual([recent.id, visible.id, old.id]);
  });

  // A read failure is answered with an empty result instead of a rejection, so callers cannot tell
  // it from missing data.
  it('gives an empty list and null when the database cannot be read', async () => {
    const env = environment(me);
    env.database.failReads = true;
    expect(await env.service.listGroups()).toEqual([]);
    expect(await env.service.getGroup('00000000-0000-4000-8000-000000000001')).toBeNull();
  });
});

describe('RateLimiter', () => {
  it('allows one use per key per interval and prunes old keys past 1000', () => {
    const l = new RateLimiter(600_000);
    // One millisecond short is refused and the exact interval is allowed. The refused try does not
    // restart the interval, or the third call would fail too.
    expect([l.autoriser('g', 0), l.autoriser('g', 599_999), l.autoriser('g', 600_000)]).toEqual([
      true,
      false,
      true,
    ]);
    // With 'g' these make exactly 1000 keys, which are all still kept.
    for (let i = 0; i < 999; i++) l.autoriser(`k${i}`, 1);
    expect(l.size).toBe(1000);
    // The 999 keys used at 1 are now older than the interval and go; 'g', last allowed at 600,000,
    // stays beside the new key, which gives 2.
    l.autoriser('neuf', 700_000);
    expect(l.size).toBe(2);
  });
});
