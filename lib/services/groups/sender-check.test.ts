/*
 * Exercises the checks that decide whether a received group action is accepted, refused for good
 * or retried, and the signing of administration actions. The tests run a service built by the
 * fixtures against published device bundles and a saved group, alter one thing, and compare the
 * answer. The first suite covers the sender of an ordinary action, where success returns the
 * sender's key and context. The second covers signed administration bodies, where success is
 * undefined. Across both, a definite negative gives 'skipped_permanent', while something that may
 * still arrive or become readable gives 'skipped_retryable'.
 */
import { describe, expect, it } from 'vitest';
import {
  certify,
  environment,
  group,
  member,
  newAccount,
  newDevice,
  type TestAccount,
  toCertified,
} from './__fixtures__/groups';
import type { GroupConversation } from './types';

const me = newAccount('moi');
/**
 * Bob has two devices: the tests use index 0 as the one that certifies others and index 1 as a
 * secondary.
 */
const bob = newAccount('bob', 1);
/**
 * This device is in no published bundle, so a lookup on the service cannot find it.
 */
const stranger = newDevice();

/** My service, with the service publishing both accounts' bundles and one group holding us. */
async function prepare(fields: (g: GroupConversation) => void = () => {}) {
  const env = environment(me);
  env.publish(me, bob);
  // The order matters: the tests change members[0] to affect me and members[1] to affect Bob.
  const g = group([member(me, 'admin'), member(bob)], { creatorId: me.userId });
  // The change is made before saving, so the service reads the altered record.
  fields(g);
  await env.service.saveGroup(g);
  return { env, g };
}

describe('verifierEmetteur', () => {
  const dev = bob.devices[0]!.deviceId;
  // Absence and removal differ on purpose in these rows: shift() and pop() take a member out of
  // the list, which may only be out of date, so the answer is a retry, while the removed flag is
  // final. The last row is permanent because the service answers and its list lacks the device.
  it.each<[string, string, (g: GroupConversation) => void, string | null]>([
    [
      'an inactive group',
      'skipped_permanent',
      (g) => {
        g.isActive = false;
      },
      dev,
    ],
    [
      'a group I was removed from',
      'skipped_permanent',
      (g) => {
        g.members[0]!.removed = true;
      },
      dev,
    ],
    ['a group that does not list me yet', 'skipped_retryable', (g) => void g.members.shift(), dev],
    [
      'a removed sender',
      'skipped_permanent',
      (g) => {
        g.members[1]!.removed = true;
      },
      dev,
    ],
    ['a sender the group does not list', 'skipped_retryable', (g) => void g.members.pop(), dev],
    ['no sender device', 'skipped_permanent', () => {}, null],
    ['a device the service does not certify', 'skipped_permanent', () => {}, stranger.deviceId],
  ])('answers %s with %s', async (_case, expected, change, deviceId) => {
    const { env, g } = await prepare(change);
    expect(await env.service.verifierEmetteur(g.id, bob.userId, deviceId)).toBe(expected);
  });

  it('retries a group not known here yet', async () => {
    const { env } = await prepare();
    // The id is well formed but no such group is saved, so the check passes the UUID test and
    // stops at the missing record.
    expect(await env.service.verifierEmetteur('00000000-0000-4000-8000-0000000000ff', bob.userId, dev)).toBe(
      'skipped_retryable',
    );
  });

  it('refuses a group id that is not a canonical UUID', async () => {
    const { env } = await prepare();
    // The form of the id is checked before the records are read, so this never becomes a retry for
    // an unknown group.
    expect(await env.service.verifierEmetteur('../groupes', bob.userId, bob.devices[0]!.deviceId)).toBe(
      'skipped_permanent',
    );
  });

  it('finds a device certified on the service but missing here, and stores the list', async () => {
    const { env, g } = await prepare((x) => {
      // The stored list holds only Bob's first device, so looking up the second one fails until
      // the list is read again from the service.
      x.members[1]!.devices = [toCertified(bob.bundle[0]!)];
    });
    const r = await env.service.verifierEmetteur(g.id, bob.userId, bob.devices[1]!.deviceId);
    expect(r).toMatchObject({
      myUserId: me.userId,
      senderSigningPub: bob.devices[1]!.identity.signingKey.publicKey,
    });
    // Reading the group back shows that the refreshed list was saved, not just used for this
    // answer.
    expect((await env.service.getGroup(g.id))?.members[1]?.devices).toHaveLength(2);
  });

  it('retries later when the sender devices cannot be read', async () => {
    const { env, g } = await prepare();
    // The stranger's device is not in the stored list, so the answer depends on this failed read.
    // The same device gives a permanent refusal in the table above, where the read succeeds.
    env.respondWith(() => ({ success: false, status: 502 }));
    expect(await env.service.verifierEmetteur(g.id, bob.userId, stranger.deviceId)).toBe('skipped_retryable');
  });

  it('never trusts a device list carried in someone else body', async () => {
    // Such a list was not read from the service (no read time); its primary flag means nothing.
    const fake = newDevice({ primary: true });
    // Without appareilsRelusLe the stored list counts as empty. The check then reads Bob's
    // published list, which does not contain the fake device, and refuses for good.
    const { env, g } = await prepare((x) => {
      x.members[1]!.devices = [toCertified(fake.entry)];
      delete x.members[1]!.appareilsRelusLe;
    });
    expect(await env.service.verifierEmetteur(g.id, bob.userId, fake.deviceId)).toBe('skipped_permanent');
  });
});

describe('administration actions', () => {
  /** A body signed on one of the author's devices. */
  async function signedBy(author: TestAccount, device: number, type: string, body: Record<string, unknown>) {
    // The body is signed by a separate service running as the author on the device at this index,
    // not by the one under test.
    const theirs = environment(author, device);
    return theirs.service.signerAdmin(type, body);
  }

  it('authenticates a body signed by a certified device of an administrator', async () => {
    const { env, g } = await prepare();
    const body = await signedBy(me, 0, 'GROUP_UPDATE', { group_id: g.id, name: 'Nouveau' });
    expect(
      await env.service.authentifierAdmin('GROUP_UPDATE', body, { admin: true, author: me.userId }),
    ).toBeUndefined();
  });

  type BodyMaker = (g: GroupConversation) => Record<string, unknown> | Promise<Record<string, unknown>>;
  const fromBob = { admin: false, author: bob.userId };
  // The type can differ from the one checked later, which lets a row present a signature made for
  // another action.
  const leave =
    (device: number, type = 'GROUP_LEAVE'): BodyMaker =>
    (g) =>
      signedBy(bob, device, type, { group_id: g.id });
  // Fields are replaced after signing, so the signature no longer matches the body.
  const withFields =
    (f: BodyMaker, fields: Record<string, unknown>): BodyMaker =>
    async (g) => ({ ...(await f(g)), ...fields });
  it.each<[string, string | undefined, BodyMaker, { admin: boolean; author: string }]>([
    ['an unsigned body', 'skipped_permanent', (g) => ({ group_id: g.id }), fromBob],
    ['signed_at as 1.5', 'skipped_permanent', withFields(leave(0), { signed_at: 1.5 }), fromBob],
    ['signed_at as a text', 'skipped_permanent', withFields(leave(0), { signed_at: '1' }), fromBob],
    [
      'a signer other than the author it names',
      'skipped_permanent',
      leave(0),
      { admin: false, author: me.userId },
    ],
    [
      'a plain member where an administrator is needed',
      'skipped_permanent',
      leave(1),
      { admin: true, author: bob.userId },
    ],
    ['a member signing from a secondary device', undefined, leave(1), fromBob],
    ['a tampered body', 'skipped_permanent', withFields(leave(0), { garder_historique: true }), fromBob],
    ['a signature made for another action type', 'skipped_permanent', leave(0, 'GROUP_FREEZE'), fromBob],
  ])('answers %s with %s', async (_case, result, run, expected) => {
    const { env, g } = await prepare();
    const body = await run(g);
    // The action is always checked as 'GROUP_LEAVE', so the body signed as 'GROUP_FREEZE' fails
    // although its signer and device are in order.
    expect(await env.service.authentifierAdmin('GROUP_LEAVE', body, expected)).toBe(result);
  });

  it('refuses a removed signer even with a valid signature', async () => {
    const { env, g } = await prepare((x) => {
      // Only active members are searched for the signer, so the refusal comes before the signature
      // is verified.
      x.members[1]!.removed = true;
    });
    const body = await signedBy(bob, 0, 'GROUP_LEAVE', { group_id: g.id });
    expect(
      await env.service.authentifierAdmin('GROUP_LEAVE', body, { admin: false, author: bob.userId }),
    ).toBe('skipped_permanent');
  });

  it('for a group unknown here, wants the signer in the body member list', async () => {
    const { env } = await prepare();
    const groupId = '00000000-0000-4000-8000-0000000000aa';
    const list = await signedBy(bob, 0, 'GROUP_CREATE', {
      group_id: groupId,
      members: [{ user_id: bob.userId }],
    });
    // This body is correctly signed as well; only its member list, which names me and not Bob,
    // makes it fail.
    const withoutHim = await signedBy(bob, 0, 'GROUP_CREATE', {
      group_id: groupId,
      members: [{ user_id: me.userId }],
    });
    const expected = { admin: true, author: bob.userId };
    expect(await env.service.authentifierAdmin('GROUP_CREATE', list, expected)).toBeUndefined();
    expect(await env.service.authentifierAdmin('GROUP_CREATE', withoutHim, expected)).toBe(
      'skipped_permanent',
    );
  });

  it('refuses a device certified by nobody, and retries when the service cannot be read', async () => {
    const { env, g } = await prepare();
    // The stranger is appended at index 2 for signing only. Bob's published bundle is unchanged,
    // so the service does not certify it.
    const withStranger = { ...bob, devices: [...bob.devices, stranger] };
    const body = await signedBy(withStranger, 2, 'GROUP_LEAVE', { group_id: g.id });
    const expected = { admin: false, author: bob.userId };
    expect(await env.service.authentifierAdmin('GROUP_LEAVE', body, expected)).toBe('skipped_permanent');
    // The same body now gets a retry: a failed read does not show that the device is uncertified.
    env.respondWith(() => ({ success: false }));
    expect(await env.service.authentifierAdmin('GROUP_LEAVE', body, expected)).toBe('skipped_retryable');
  });

  it('accepts a device certified on the service after the group record was stored', async () => {
    const late = newDevice();
    const withLate = {
      ...bob,
      devices: [...bob.devices, late],
      bundle: [...bob.bundle, certify(late.entry, bob.devices[0]!)],
    };
    const { env, g } = await prepare();
    // Published after prepare(), which publishes Bob's earlier bundle and stores the group. The
    // late device can therefore only be found by reading the service again.
    env.publish(withLate);
    const body = await signedBy(withLate, 2, 'GROUP_LEAVE', { group_id: g.id });
    expect(
      await env.service.authentifierAdmin('GROUP_LEAVE', body, { admin: false, author: bob.userId }),
    ).toBeUndefined();
  });

  it('signs nothing on a device the account does not recognise', async () => {
    const env = environment(me);
    // signerAdmin tests this before it reads the identity, so no signature is made.
    env.deps.devices.appareilNonReconnu = () => true;
    await expect(env.service.signerAdmin('GROUP_UPDATE', { group_id: 'g' })).rejects.toThrow(
      '[GroupService] GROUP_UPDATE : appareil non reconnu pour ce compte, envoi bloque (se deconnecter puis se reconnecter)',
    );
  });
});
