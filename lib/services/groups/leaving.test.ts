/*
 * Plays departures and archiving between several accounts and devices joined by one simulated
 * network. `sharedGroup` brings each device to the same starting point, then a test lets one
 * device leave or freeze the group and compares records, messages and mailboxes on the others. A
 * device learns of an action only when it polls, so the order of the polls is part of each
 * scenario. Some tests skip the mailbox and hand a signed body directly to a handler.
 */
import { describe, expect, it } from 'vitest';
import { CONVERSATIONS_REMOVE_MEMBER_PATH, USERS_KEY_BUNDLE_PATH } from '../../../common/api/testing';
import { fromUtf8, toHex } from '../../../common/bytes';
import { newAccount, type TestAccount } from './__fixtures__/groups';
import { type DeviceEnvironment, network } from './__fixtures__/network';
import { signGroupAdmin } from './admin-signature';
import type { BusAction, BusTarget } from './types';

const person = (a: TestAccount) => ({ userId: a.userId, userName: a.name });
const MINUTE = 60_000;
type Net = ReturnType<typeof network>;

/**
 * Reads what was delivered to one device without consuming it. Entries stay in the mailbox after a
 * poll, so tests can count or replay them later. The payload parses directly as JSON on this
 * network, and a device with no mailbox yields an empty list.
 */
async function mailbox(
  net: Net,
  env: DeviceEnvironment,
): Promise<{ action: BusAction; target: BusTarget }[]> {
  const address = await env.service.getMyHashDestinataire();
  return (net.bus.mailboxes.get(toHex(address)) ?? []).map((e) => ({
    target: e.target,
    action: JSON.parse(fromUtf8(e.target.encrypted_payload)) as BusAction,
  }));
}

const count = async (net: Net, env: DeviceEnvironment, type: string) =>
  (await mailbox(net, env)).filter((m) => m.action.action_type === type).length;

/**
 * Makes the member-removal call succeed. It is also used after an injected fault, to let the
 * second attempt through.
 */
const removalsAllowed = (env: DeviceEnvironment) =>
  env.respondWith((path) =>
    path === CONVERSATIONS_REMOVE_MEMBER_PATH ? { success: true, status: 200, data: { ok: true } } : null,
  );

/** Bob (two devices) made a group with Ana (two devices) and Cleo; everyone holds it. */
async function sharedGroup() {
  // The second argument counts devices beyond the first, so ana and bob have two each and cleo has
  // one.
  const [ana, bob, cleo] = [newAccount('ana', 1), newAccount('bob', 1), newAccount('cleo')];
  const net = network([ana, bob, cleo]);
  for (const env of net.all()) removalsAllowed(env);
  const b1 = net.of(bob);
  const g = await b1.service.createGroupV2('Projet', [person(ana), person(cleo)]);
  // Sent before anyone leaves, this message later shows whether a device kept or erased its
  // history.
  const before = (await b1.service.sendMessageV2(g.id, 'avant')).messageIds[0]!;
  // Every device must hold the group and the first message before a departure starts.
  for (const env of net.all()) await env.service.pollBusActions();
  const left: string[] = [];
  // All devices report into the same list, so its length tells how many of them announced that the
  // group was left.
  for (const env of net.all())
    env.service.registerReceivers({ groupeQuitte: async (id) => void left.push(id) });
  return {
    ana,
    bob,
    cleo,
    net,
    g,
    before,
    left,
    a1: net.of(ana, 0),
    a2: net.of(ana, 1),
    b1,
    b2: net.of(bob, 1),
    c1: net.of(cleo),
  };
}

describe('leaving a group', () => {
  it.each([
    [true, 'read-only without the key'],
    [false, 'deleted'],
  ])(
    'keepHistory %s: my other device mirrors it (%s), the creator rotates, the next message stays closed to me',
    async (keepHistory) => {
      const { ana, net, g, before, left, a1, a2, b1, b2, c1 } = await sharedGroup();
      await a1.service.leaveGroup(g.id, { keepHistory });
      expect(a1.requests).toContainEqual([
        CONVERSATIONS_REMOVE_MEMBER_PATH,
        { conversation_id: g.id, user_id: ana.userId },
      ]);
      // The creator's primary device and my other device; nobody else.
      expect([await count(net, b1, 'GROUP_LEAVE'), await count(net, b2, 'GROUP_LEAVE')]).toEqual([1, 0]);
      expect([await count(net, a2, 'GROUP_LEAVE'), await count(net, c1, 'GROUP_LEAVE')]).toEqual([1, 0]);

      // The single action is the departure sent by my first device, which this one applies to its
      // own copy.
      expect(await a2.service.pollBusActions()).toEqual({ processed: 1, errors: 0 });
      // Both devices must end in the same state. With history kept, the record stays under its
      // name, inactive, with a departure date and no group key; otherwise the record and its
      // messages are gone.
      for (const env of [a1, a2]) {
        const held = await env.service.getGroup(g.id);
        if (keepHistory) {
          expect(held).toMatchObject({ isActive: false, name: 'Projet' });
          expect(held!.kGroup).toBeUndefined();
          expect(held!.quitteLe).toBeDefined();
          expect((await env.messages.getMessageById(before))?.content).toBe('avant');
        } else {
          expect(held).toBeNull();
          expect(await env.messages.getMessageById(before)).toBeNull();
        }
      }
      // One entry comes from the device that left and one from the device that mirrored it. Bob's
      // devices have not polled yet.
      expect(left).toEqual([g.id, g.id]);

      // The key changes only when the creator handles the departure. The member who left stays in
      // the list, flagged `removed`.
      expect(await b1.service.pollBusActions()).toEqual({ processed: 1, errors: 0 });
      const rotated = (await b1.service.getGroup(g.id))!;
      expect(rotated.kGroup).not.toBe(g.kGroup);
      expect(rotated.members.find((m) => m.userId === ana.userId)?.removed).toBe(true);
      // The remaining devices receive the new key by polling; until then they hold the old one.
      for (const env of [b2, c1]) {
        await env.service.pollBusActions();
        expect((await env.service.getGroup(g.id))?.kGroup).toBe(rotated.kGroup);
      }

      const after = (await b1.service.sendMessageV2(g.id, 'après')).messageIds[0]!;
      for (const env of net.all()) await env.service.pollBusActions();
      expect((await c1.messages.getMessageById(after))?.content).toBe('après');
      // The message went out after the rotation, so neither of my devices may store it, whichever
      // way the group was left.
      for (const env of [a1, a2]) {
        expect(await env.messages.getMessageById(after)).toBeNull();
        // A group left here is never asked for again.
        expect(await count(net, env, 'COMPTE_GROUPE_DEMANDE')).toBe(0);
      }
    },
  );

  it('never brings back a group left by deleting it through replays, only through a new addition of me', async () => {
    const { ana, net, g, a1, b1 } = await sharedGroup();
    const dan = newAccount('dan');
    for (const env of net.all()) env.publish(dan);
    // Adding dan puts a second kind of action that carries the group into my mailbox, next to the
    // original creation.
    await b1.service.addMember(g.id, person(dan));
    await a1.service.pollBusActions();
    const replays = (await mailbox(net, a1)).filter((m) =>
      ['GROUP_CREATE', 'GROUP_ADD_MEMBER'].includes(m.action.action_type),
    );
    // Makes sure there is something to replay; with an empty list the checks below would pass
    // without proving anything.
    expect(replays).toHaveLength(2);
    await a1.service.leaveGroup(g.id, { keepHistory: false });
    // The creator must record the departure first, so that adding me again later is a real new
    // addition.
    await b1.service.pollBusActions();

    // The very same envelopes are delivered a second time. None may count as processed, and the
    // group must stay absent.
    await net.bus.insert(replays.map((r) => r.target));
    expect(await a1.service.pollBusActions()).toMatchObject({ processed: 0 });
    expect(await a1.service.getGroup(g.id)).toBeNull();

    // Moves time on so that the new addition is dated after the departure.
    net.advance(MINUTE);
    await b1.service.addMember(g.id, person(ana));
    await a1.service.pollBusActions();
    expect(await a1.service.getGroup(g.id)).toMatchObject({
      isActive: true,
      kGroup: (await b1.service.getGroup(g.id))!.kGroup,
    });
    // Coming back also removes the stored trace of the departure, under any key containing
    // `groupe-quitte`.
    expect([...a1.database.bus.keys()].filter((k) => k.includes('groupe-quitte'))).toEqual([]);
  });

  // Each fault strikes a different step of leaving: the service call, the insertion on the bus, or
  // the reading of the creator's keys. The insertion fault targets the index of the next insert
  // only, so a later attempt is not affected by it.
  it.each([
    [
      'the service refuses the removal',
      (env: DeviceEnvironment) =>
        env.respondWith((path) =>
          path === CONVERSATIONS_REMOVE_MEMBER_PATH
            ? { success: false, status: 403, error: 'HTTP 403' }
            : null,
        ),
    ],
    [
      'the departure cannot be inserted',
      (_env: DeviceEnvironment, net: Net) => net.bus.failingInserts.add(net.bus.insertions.length),
    ],
    [
      'the creator has no keys I can read',
      async (env: DeviceEnvironment, _net: Net, g: string) => {
        // The creator's stored keys and the date of their last reading are erased so that leaving
        // has to fetch them, and that request then answers 503. With the keys still in the record,
        // the fault might never be met.
        await env.service.updateGroup(g, (x) => {
          for (const m of x.members)
            if (m.userId === x.creatorId) {
              delete m.signingPublicKey;
              delete m.pqIdentityPublicKey;
              delete m.appareilsRelusLe;
            }
        });
        env.respondWith((path) =>
          path === USERS_KEY_BUNDLE_PATH ? { success: false, status: 503, error: 'HTTP 503' } : null,
        );
      },
    ],
  ])('fails clearly when %s, the group unchanged here; trying again completes it', async (_case, fault) => {
    const { net, g, a1, b1 } = await sharedGroup();
    await fault(a1, net, g.id);
    // Taken after the fault because the last case edits the record itself. Comparing the whole
    // JSON text catches a change to any stored field.
    const held = JSON.stringify(await a1.service.getGroup(g.id));
    await expect(a1.service.leaveGroup(g.id, { keepHistory: false })).rejects.toThrow();
    expect(JSON.stringify(await a1.service.getGroup(g.id))).toBe(held);
    expect(await count(net, b1, 'GROUP_LEAVE')).toBe(0);

    removalsAllowed(a1);
    await a1.service.leaveGroup(g.id, { keepHistory: false });
    expect(await a1.service.getGroup(g.id)).toBeNull();
    // Exactly one departure reaches the creator, so the failed attempt left nothing behind to be
    // handled twice.
    expect(await b1.service.pollBusActions()).toEqual({ processed: 1, errors: 0 });
  });

  it('refuses a departure of another member off the creator, and one naming the creator', async () => {
    const { bob, cleo, g, a1, b1, c1 } = await sharedGroup();
    // First half: a departure that names the creator, signed with the key of the creator's own
    // second device. A creator leaves by freezing the group, so it must be refused even from
    // there.
    const own = { group_id: g.id, leaving_member_id: bob.userId };
    const b2 = bob.devices[1]!;
    const fromMyOtherDevice = {
      ...own,
      ...signGroupAdmin(
        'GROUP_LEAVE',
        own,
        bob.userId,
        b2.deviceId,
        b1.clock.now(),
        b2.identity.signingKey.privateKey,
      ),
    };
    expect(await b1.service.handleGroupLeave(fromMyOtherDevice)).toBe('skipped_permanent');
    // An unchanged key and no member flagged `removed` show that the refusal happened before any
    // rotation.
    expect(await b1.service.getGroup(g.id)).toMatchObject({ kGroup: g.kGroup });
    expect((await b1.service.getGroup(g.id))!.members.every((m) => !m.removed)).toBe(true);

    // Second half: cleo signs her own departure correctly, but it is handed to ana, who is not the
    // creator and so must not act on it.
    const body = { group_id: g.id, leaving_member_id: cleo.userId };
    const signed = {
      ...body,
      ...signGroupAdmin(
        'GROUP_LEAVE',
        body,
        cleo.userId,
        cleo.devices[0]!.deviceId,
        c1.clock.now(),
        cleo.devices[0]!.identity.signingKey.privateKey,
      ),
    };
    expect(await a1.service.handleGroupLeave(signed)).toBe('skipped_permanent');
    expect(a1.logger.lines).toContain('[GroupService] GROUP_LEAVE received but I am not the admin, ignoring');
    // The extra field is added after signing and holds a string; the answer remains a permanent
    // skip.
    expect(await a1.service.handleGroupLeave({ ...signed, garder_historique: 'oui' })).toBe(
      'skipped_permanent',
    );
  });
});

describe('archiving a group', () => {
  it('is what the creator leaving does: read-only for everyone, the key kept', async () => {
    const { net, g, left, a1, b1, b2, c1 } = await sharedGroup();
    // For the creator, `keepHistory: false` deletes nothing: leaving turns into a freeze, and each
    // device keeps the group and its messages' key.
    await b1.service.leaveGroup(g.id, { keepHistory: false });
    // The device that freezes sends nothing to itself, while each of the other three devices,
    // bob's second one included, gets exactly one action.
    expect(await count(net, b1, 'GROUP_FREEZE')).toBe(0);
    for (const env of [b2, a1, c1]) expect(await count(net, env, 'GROUP_FREEZE')).toBe(1);
    for (const env of net.all()) await env.service.pollBusActions();
    // Unlike a member's departure, a freeze rotates nothing, so the key is still the one from the
    // start.
    for (const env of net.all())
      expect(await env.service.getGroup(g.id)).toMatchObject({ isActive: false, kGroup: g.kGroup });
    // Only the creator's side has left. Bob's second device gets a departure date, while cleo's
    // copy is merely inactive, which is why `left` holds two entries and not four.
    expect((await b2.service.getGroup(g.id))!.quitteLe).toBeDefined();
    expect((await c1.service.getGroup(g.id))!.quitteLe).toBeUndefined();
    expect(left).toEqual([g.id, g.id]);
    await expect(c1.service.sendMessageV2(g.id, 'encore')).rejects.toThrow(/^GROUP_FROZEN$/);

    // The action already applied is still in the mailbox. Handing it over again must be a
    // permanent skip, not a second freeze.
    const again = (await mailbox(net, c1)).find((m) => m.action.action_type === 'GROUP_FREEZE')!;
    expect(await c1.service.handleGroupFreeze(again.action.body)).toBe('skipped_permanent');
  });

  it('is refused to a member who is not the creator, sent or received', async () => {
    const { ana, g, a1, c1 } = await sharedGroup();
    // The sending side stops a member who is not the creator with an error.
    await expect(a1.service.freezeGroup(g.id)).rejects.toThrow(
      '[GroupService] Only the group creator (admin) can freeze the group',
    );
    // To test the receiving side, the body is signed by hand with ana's real key, which goes
    // around the check in `freezeGroup`. The expected log line shows that the refusal is about her
    // role in the group.
    const body = { group_id: g.id, frozen_by: ana.userId };
    const signed = {
      ...body,
      ...signGroupAdmin(
        'GROUP_FREEZE',
        body,
        ana.userId,
        ana.devices[0]!.deviceId,
        c1.clock.now(),
        ana.devices[0]!.identity.signingKey.privateKey,
      ),
    };
    expect(await c1.service.handleGroupFreeze(signed)).toBe('skipped_permanent');
    expect(c1.logger.lines).toContain('[GroupService] GROUP_FREEZE : signataire non administrateur, refusee');
    expect((await c1.service.getGroup(g.id))!.isActive).toBe(true);
  });
});
