/*
 * Runs key rotation, key requests, re-sends and removal notices between simulated accounts that
 * share one in-memory network and its clock. Most cases start from a three-member group, let one
 * device act, then make other devices poll, because a device's record changes when it processes
 * what it received. Results are read in two places: the stored group records, and the list of
 * copies a device sealed, where the recipient and body of each copy show who got which key. Time
 * moves only through the network's clock, which is how the ten-minute limits are crossed.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { newAccount, type TestAccount } from './__fixtures__/groups';
import { network } from './__fixtures__/network';
import { keyAdoptionDecision } from './group-keys';

const MINUTE = 60_000;
const person = (a: TestAccount) => ({ userId: a.userId, userName: a.name });
/**
 * Thirty-two equal bytes in base64, so key(1) and key(2) differ and two calls with the same number
 * give equal strings.
 */
const key = (fill: number) => toBase64(new Uint8Array(32).fill(fill));

describe('keyAdoptionDecision', () => {
  // Columns are the case name, current key, history, received key and expected verdict. The last
  // row shows that the history counts even without a current key: key(2) is in [key(2)], so it is
  // not adopted.
  it.each([
    ['the current key', key(1), [key(2)], key(1), 'deja_courante'],
    ['a key of the history', key(1), [key(2), key(3)], key(3), 'ancienne'],
    ['a new key', key(1), [key(2)], key(4), 'adopter'],
    ['a first key', undefined, undefined, key(4), 'adopter'],
    ['a key of the history when none is current', undefined, [key(2)], key(2), 'ancienne'],
  ])('%s', (_case, current, history, received, decision) => {
    expect(keyAdoptionDecision(current, history, received)).toBe(decision);
  });
});

/** ana (admin, two devices), bob and cleo (two devices each) share a group created by ana's first device. */
async function groupOfThree() {
  // The second argument adds devices beyond the first: 1 gives an account two devices, and leaving
  // it out gives one.
  const [ana, bob, cleo] = [newAccount('ana', 1), newAccount('bob', 1), newAccount('cleo', 1)];
  const net = network([ana, bob, cleo]);
  const admin = net.of(ana);
  const g = await admin.service.createGroupV2('Projet', [person(bob), person(cleo)]);
  // Every device has to process the creation before a test starts, otherwise the others would hold
  // no record of the group.
  for (const env of net.all()) await env.service.pollBusActions();
  net.advance(MINUTE);
  return { net, ana, bob, cleo, admin, g };
}

/**
 * One public key per device, in bundle order. Sealed copies name their recipient by this key, so
 * pqOf(ana)[1] stands for ana's second device.
 */
const pqOf = (a: TestAccount) => a.bundle.map((e) => e.pq_identity_public_key);

describe('removing a member', () => {
  it('gives the others a new key and the removed devices a notice, and they turn read-only', async () => {
    const { net, ana, bob, cleo, admin, g } = await groupOfThree();
    // Empties the log in place so that the copies sealed at creation are not counted with those of
    // the removal.
    admin.codec.sealed.length = 0;
    await admin.service.removeMember(g.id, cleo.userId);
    const sent = admin.codec.sealed.map((s) => [s.recipient, s.action.body.new_k_group]);
    const newKey = (await admin.service.getGroup(g.id))!.kGroup!;
    // Three copies carry the new key: ana's second device and bob's two. The device doing the
    // rotation sends itself nothing.
    expect(
      sent
        .filter(([, k]) => k === newKey)
        .map(([r]) => r)
        .sort(),
    ).toEqual([pqOf(ana)[1], ...pqOf(bob)].sort());
    // An empty new_k_group marks a removal notice, so cleo's two devices learn of the removal
    // without receiving the key.
    expect(
      sent
        .filter(([, k]) => k === '')
        .map(([r]) => r)
        .sort(),
    ).toEqual(pqOf(cleo).sort());

    // Each remaining device has exactly one action waiting. After it, the creation key has moved
    // from current to the history.
    for (const env of [net.of(ana, 1), net.of(bob), net.of(bob, 1)]) {
      expect(await env.service.pollBusActions()).toEqual({ processed: 1, errors: 0 });
      expect(await env.service.getGroup(g.id)).toMatchObject({ kGroup: newKey, kGroupHistory: [g.kGroup] });
    }
    // A removed device keeps the old key and the group record, which turns inactive. Its member
    // entry is flagged as removed, not deleted.
    for (const env of [net.of(cleo), net.of(cleo, 1)]) {
      await env.service.pollBusActions();
      const kept = (await env.service.getGroup(g.id))!;
      expect(kept).toMatchObject({ isActive: false, kGroup: g.kGroup });
      expect(kept.members.find((m) => m.userId === cleo.userId)?.removed).toBe(true);
    }
  });

  it('reads the device lists again at the rotation, so a device linked minutes ago gets the new key', async () => {
    const [ana, bob, cleo] = [newAccount('ana'), newAccount('bob', 1), newAccount('cleo')];
    const net = network([ana, bob, cleo]);
    // Publishes only bob's first device, so the group is created from a one-device list. The full
    // list appears afterwards, just before the removal.
    net.publish(bob, bob.bundle.slice(0, 1));
    const admin = net.of(ana);
    const g = await admin.service.createGroupV2('Projet', [person(bob), person(cleo)]);
    net.publish(bob);
    net.advance(MINUTE);
    admin.codec.sealed.length = 0;
    await admin.service.removeMember(g.id, cleo.userId);
    const newKey = (await admin.service.getGroup(g.id))!.kGroup!;
    const reached = admin.codec.sealed
      .filter((s) => s.action.body.new_k_group === newKey)
      .map((s) => s.recipient);
    // Ana has a single device here, the sender, so bob's two devices are the only expected
    // recipients.
    expect(reached.sort()).toEqual([...pqOf(bob)].sort());
  });

  it('grows the history by one key at every rotation', async () => {
    // The arrow function matters: passing newAccount straight to map would hand it the array index
    // as its number of extra devices.
    const [ana, bob, cleo, dan] = ['ana', 'bob', 'cleo', 'dan'].map((n) => newAccount(n));
    const net = network([ana!, bob!, cleo!, dan!]);
    const admin = net.of(ana!);
    const g = await admin.service.createGroupV2('Projet', [bob!, cleo!, dan!].map(person));
    // Newest key first, as in the stored history. After two removals this is [k2, k1, k0], and
    // slice(1) drops the current key to leave [k1, k0].
    const keys = [g.kGroup];
    for (const gone of [dan!, cleo!]) {
      net.advance(MINUTE);
      await admin.service.removeMember(g.id, gone.userId);
      keys.unshift((await admin.service.getGroup(g.id))!.kGroup);
    }
    expect((await admin.service.getGroup(g.id))!.kGroupHistory).toEqual(keys.slice(1));
  });

  it('leaves the record unchanged when the copies cannot be inserted', async () => {
    const { net, cleo, admin, g } = await groupOfThree();
    const before = await admin.service.getGroup(g.id);
    // The number of insertions made so far is the index of the next one, so the removal's own
    // insertion is the one that fails.
    net.bus.failingInserts.add(net.bus.insertions.length);
    await expect(admin.service.removeMember(g.id, cleo.userId)).rejects.toThrow('HTTP 503');
    // Holds because the rotation changes the record after the insertion succeeds, and the error
    // reaches the caller before anything is saved.
    expect(await admin.service.getGroup(g.id)).toEqual(before);
  });

  it('notes a member whose devices cannot be read and delivers the key at a later maintenance', async () => {
    const { net, bob, cleo, admin, g } = await groupOfThree();
    // Bob's keys must be missing from both the published lists and the administrator's record, or
    // the rotation could still reach him through the one left.
    net.publish(bob, []);
    await admin.service.updateGroup(g.id, (x) => {
      for (const m of x.members)
        if (m.userId === bob.userId) {
          delete m.signingPublicKey;
          delete m.pqIdentityPublicKey;
          delete m.devices;
        }
    });
    await admin.service.removeMember(g.id, cleo.userId);
    expect((await admin.service.getGroup(g.id))!.distributionsEnAttente).toEqual([bob.userId]);

    // Still unreadable: bob stays pending.
    await admin.service.entretienCles();
    expect((await admin.service.getGroup(g.id))!.distributionsEnAttente).toEqual([bob.userId]);

    net.publish(bob);
    // The failed maintenance run already used bob's re-send allowance, because the limit is
    // checked before his keys are looked up. Eleven minutes get past the ten-minute limit.
    net.advance(11 * MINUTE);
    await admin.service.entretienCles();
    // The field is deleted once nobody is pending, not left as an empty array.
    expect((await admin.service.getGroup(g.id))!.distributionsEnAttente).toBeUndefined();
    await net.of(bob).service.pollBusActions();
    expect((await net.of(bob).service.getGroup(g.id))!.kGroup).toBe(
      (await admin.service.getGroup(g.id))!.kGroup,
    );
  });
});

describe('received keys', () => {
  it('takes only the member list from a re-sent current key and refuses a key of its history', async () => {
    const { net, bob, cleo, admin, g } = await groupOfThree();
    await admin.service.removeMember(g.id, cleo.userId);
    const bobEnv = net.of(bob);
    await bobEnv.service.pollBusActions();
    const adopted = (await bobEnv.service.getGroup(g.id))!;

    net.advance(MINUTE);
    expect(await admin.service.renvoyerCleCourante(g.id, bob.userId, 'demande recue')).toBe('renvoyee');
    expect(await bobEnv.service.pollBusActions()).toEqual({ processed: 1, errors: 0 });
    const after = (await bobEnv.service.getGroup(g.id))!;
    // The re-sent key equals the current one, so nothing may be pushed to the history. Adopting it
    // again would list the current key there too.
    expect([after.kGroup, after.kGroupHistory]).toEqual([adopted.kGroup, adopted.kGroupHistory]);

    const members = after.members
      .filter((m) => !m.removed)
      .map((m) => ({
        user_id: m.userId,
        display_name: m.userName,
        signing_public_key: '',
        pq_identity_public_key: '',
      }));
    // Signed by the real administrator but carrying the creation key, which bob now holds in his
    // history. The refusal therefore comes from the key, not from the signature.
    const stale = await admin.service.signerAdmin('GROUP_REMOVE', {
      group_id: g.id,
      removed_member_id: cleo.userId,
      new_k_group: g.kGroup,
      members,
      removed_by: admin.service.getCurrentUserId(),
    });
    expect(await bobEnv.service.handleGroupRemove(stale)).toBe('skipped_permanent');
    expect((await bobEnv.service.getGroup(g.id))!.kGroup).toBe(adopted.kGroup);
  });
});

describe('asking for the key', () => {
  // Counts sealed copies, not requests: one request to ana's two devices adds 2.
  const requestsSent = (env: ReturnType<ReturnType<typeof network>['of']>) =>
    env.codec.sealed.filter((s) => s.action.action_type === 'GROUP_KEY_REQUEST').length;

  it('sends one request per group every 10 minutes, to every administrator device but mine', async () => {
    const { net, bob, g } = await groupOfThree();
    const bobEnv = net.of(bob);
    const group = (await bobEnv.service.getGroup(g.id))!;
    await bobEnv.service.demanderCleCourante(group);
    expect(requestsSent(bobEnv)).toBe(2);
    // At 9 minutes the request is still held back and the count stays at 2. At exactly 10 it goes
    // out, giving 4.
    net.advance(9 * MINUTE);
    await bobEnv.service.demanderCleCourante(group);
    expect(requestsSent(bobEnv)).toBe(2);
    net.advance(MINUTE);
    await bobEnv.service.demanderCleCourante(group);
    expect(requestsSent(bobEnv)).toBe(4);
  });

  it('answers a member request with the current key, and later ones within 10 minutes with nothing', async () => {
    const { net, bob, admin, g } = await groupOfThree();
    const bobEnv = net.of(bob);
    await bobEnv.service.demanderCleCourante((await bobEnv.service.getGroup(g.id))!);
    expect(await admin.service.pollBusActions()).toEqual({ processed: 1, errors: 0 });
    const resent = admin.codec.sealed.filter((s) => s.action.action_type === 'GROUP_REMOVE');
    // Nobody was removed in this test, so every GROUP_REMOVE copy is a key re-send, one for each
    // of bob's devices.
    expect(resent.map((s) => s.action.body.new_k_group)).toEqual([g.kGroup, g.kGroup]);

    net.advance(11 * MINUTE);
    await bobEnv.service.demanderCleCourante((await bobEnv.service.getGroup(g.id))!);
    net.advance(MINUTE);
    // Signed by hand and passed straight to the handler, since bob's own limit would stop a
    // further request from being sent.
    const again = await bobEnv.service.signerAdmin('GROUP_KEY_REQUEST', {
      group_id: g.id,
      requested_by: bob.userId,
    });
    expect(await admin.service.pollBusActions()).toEqual({ processed: 1, errors: 0 });
    // A request over the limit still counts as processed. The total stays at 4 copies, two for
    // each of the two answered requests.
    expect(await admin.service.handleGroupKeyRequest(again)).toBe('processed');
    expect(admin.codec.sealed.filter((s) => s.action.action_type === 'GROUP_REMOVE')).toHaveLength(4);
  });

  it.each([
    ['an unsigned request', 'unsigned'],
    ['a request for a group unknown here', 'unknown'],
    ['a request of a removed member', 'removed'],
    ['a request signed by someone else than the requester', 'other'],
  ])('refuses %s for good', async (_case, kind) => {
    const { net, bob, cleo, admin, g } = await groupOfThree();
    if (kind === 'removed') await admin.service.removeMember(g.id, cleo.userId);
    const signer = net.of(kind === 'other' ? bob : cleo).service;
    const groupId = kind === 'unknown' ? '00000000-0000-4000-8000-00000000dead' : g.id;
    const body =
      kind === 'unsigned'
        ? { group_id: groupId, requested_by: cleo.userId }
        : await signer.signerAdmin('GROUP_KEY_REQUEST', { group_id: groupId, requested_by: cleo.userId });
    // Counted after the optional removal, whose own copies would otherwise look like an answer to
    // the request.
    const before = admin.codec.sealed.length;
    expect(await admin.service.handleGroupKeyRequest(body)).toBe('skipped_permanent');
    expect(admin.codec.sealed.length).toBe(before);
  });
});

describe('a removed member who keeps writing', () => {
  it('is told again at most once every 10 minutes, only by an administrator of an active group', async () => {
    const { net, bob, cleo, admin, g } = await groupOfThree();
    await admin.service.removeMember(g.id, cleo.userId);
    const notices = () =>
      admin.codec.sealed.filter(
        (s) => s.action.action_type === 'GROUP_REMOVE' && s.action.body.new_k_group === '',
      ).length;
    // The notices sent by the removal itself do not use up the limit, so the first repeat just
    // below goes out at once.
    const first = notices();
    const group = (await admin.service.getGroup(g.id))!;
    const removed = group.members.find((m) => m.userId === cleo.userId)!;
    expect(await admin.service.renvoyerAvisRetrait(g.id, cleo.userId)).toBe('renvoye');
    expect(await admin.service.renvoyerAvisRetrait(g.id, cleo.userId)).toBe('limite');
    // Two repeats were asked for but one was sent, adding one copy for each of cleo's two devices.
    expect(notices()).toBe(first + 2);
    // Ana created the group, so creatorId serves as her own user id here.
    expect(await admin.service.refuserMembreRetire(group, removed, group.creatorId, 'GROUP_MESSAGE')).toBe(
      'skipped_permanent',
    );
    expect(await net.of(bob).service.renvoyerAvisRetrait(g.id, cleo.userId)).toBe('refuse');
    const active = group.members.find((m) => m.userId === bob.userId)!;
    // undefined tells the caller that the sender is still a member and that its action may go on.
    expect(
      await admin.service.refuserMembreRetire(group, active, group.creatorId, 'GROUP_MESSAGE'),
    ).toBeUndefined();
  });
});
