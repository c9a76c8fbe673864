/*
 * Runs the exchange by which the devices of one account pass a group's state to each other, on a
 * test network whose clock is moved by hand. The first tests drive devices through sending and
 * polling, then look at what lies in the mailboxes. Later ones skip the transport: they sign a
 * body as a chosen device and hand it straight to the handler, whose result tells whether it was
 * taken, refused for good or left to be retried. Refusals are also checked against the stored
 * groups. Time matters, since device lists and request limits both run on ten-minute spans.
 */
import { describe, expect, it } from 'vitest';
import { fromUtf8, toBase64, toHex } from '../../../common/bytes';
import { newAccount, newDevice, type TestAccount, uuid } from './__fixtures__/groups';
import { type DeviceEnvironment, network } from './__fixtures__/network';
import { signGroupAdmin } from './admin-signature';
import type { BusAction } from './types';

const person = (a: TestAccount) => ({ userId: a.userId, userName: a.name });
const MINUTE = 60_000;

/** The actions waiting in a device's mailbox (the test codec seals in clear). */
async function mailbox(net: ReturnType<typeof network>, env: DeviceEnvironment): Promise<BusAction[]> {
  // Mailboxes are keyed by the hex text of the device's address; a device that has received
  // nothing has no entry and gives an empty list.
  const address = await env.service.getMyHashDestinataire();
  return (net.bus.mailboxes.get(toHex(address)) ?? []).map(
    (e) => JSON.parse(fromUtf8(e.target.encrypted_payload)) as BusAction,
  );
}

const ofType = async (net: ReturnType<typeof network>, env: DeviceEnvironment, type: string) =>
  (await mailbox(net, env)).filter((a) => a.action_type === type);

/** A body signed as the given device of the given account would sign it. */
function signedBy(
  account: TestAccount,
  device: { deviceId: string; identity: { signingKey: { privateKey: Uint8Array } } },
  type: string,
  body: Record<string, unknown>,
  at = 1_700_000_000_000,
): Record<string, unknown> {
  // The signature is computed over the body as given, and its fields are spread last, so they win
  // over fields of the same name in the body.
  return {
    ...body,
    ...signGroupAdmin(type, body, account.userId, device.deviceId, at, device.identity.signingKey.privateKey),
  };
}

/** Ana's second device is linked after Bob made the group with her: it knows nothing of it. */
async function groupBeforeMySecondDevice() {
  const [ana, bob] = [newAccount('ana', 1), newAccount('bob')];
  const net = network([ana, bob]);
  // Only the first device is listed while Bob creates the group, so his copies can go to that
  // device alone.
  net.publish(ana, [ana.bundle[0]!]);
  const g = await net.of(bob).service.createGroupV2('Projet', [person(ana)]);
  // The group must be taken in by the first device before the second one is published, or nobody
  // on Ana's side could answer for it.
  for (const env of net.all()) await env.service.pollBusActions();
  net.publish(ana);
  // Device lists are read again once they are older than ten minutes.
  net.advance(11 * MINUTE);
  // a1 holds the group and can answer, a2 has to ask, and b1 is the outsider who must receive
  // neither the request nor the state.
  return { ana, bob, net, g, a1: net.of(ana, 0), a2: net.of(ana, 1), b1: net.of(bob) };
}

describe('catching up with a group through my other devices', () => {
  it('asks once, is answered alone, and builds the group without history from the answer', async () => {
    const { ana, net, g, a1, a2, b1 } = await groupBeforeMySecondDevice();
    expect(await a2.service.getGroup(g.id)).toBeNull();
    const first = (await b1.service.sendMessageV2(g.id, 'premier')).messageIds[0]!;
    const second = (await b1.service.sendMessageV2(g.id, 'second')).messageIds[0]!;

    // Both messages wait for the group; only one request leaves, for the other device.
    expect(await a2.service.pollBusActions()).toMatchObject({ processed: 0 });
    // The second poll meets the same waiting messages. The request limiter, keyed by group id,
    // keeps it from sending a second request, which the count of one below confirms.
    await a2.service.pollBusActions();
    expect(await ofType(net, a1, 'COMPTE_GROUPE_DEMANDE')).toHaveLength(1);
    expect(await ofType(net, b1, 'COMPTE_GROUPE_DEMANDE')).toHaveLength(0);

    await a1.service.pollBusActions();
    // Read before a2 polls, while the answer still lies in its mailbox.
    const states = await ofType(net, a2, 'COMPTE_GROUPE_ETAT');
    expect(states).toHaveLength(1);
    expect(states[0]!.body).toMatchObject({
      group_id: g.id,
      destinataire_appareil_id: ana.devices[1]!.deviceId,
    });
    // The state holds the group key, so a copy goes to the asking device only, not back to a1 and
    // not to Bob.
    for (const env of [a1, b1]) expect(await ofType(net, env, 'COMPTE_GROUPE_ETAT')).toHaveLength(0);

    // Two polls leave room for the state to be stored first and for the messages that waited on it
    // to be read afterwards.
    await a2.service.pollBusActions();
    await a2.service.pollBusActions();
    const caught = await a2.service.getGroup(g.id);
    const source = await a1.service.getGroup(g.id);
    expect(caught).toMatchObject({
      name: 'Projet',
      creatorId: g.creatorId,
      kGroup: source!.kGroup,
      isActive: true,
    });
    // The state carries the current key only, so a group built from it starts with no older keys.
    expect(caught!.kGroupHistory).toBeUndefined();
    expect(caught!.members.map((m) => [m.userId, m.role])).toEqual(
      source!.members.map((m) => [m.userId, m.role]),
    );
    expect(a2.events).toContainEqual(['message:received', { conversationId: g.id, message: null }]);
    expect((await a2.messages.getMessageById(first))?.content).toBe('premier');
    expect((await a2.messages.getMessageById(second))?.content).toBe('second');
  });

  it('sends nothing when this is my only device, or when asked again within ten minutes', async () => {
    const [ana, bob] = [newAccount('ana'), newAccount('bob')];
    const net = network([ana, bob]);
    const lone = net.of(ana);
    const id = uuid();
    await lone.service.demanderGroupeAMesAppareils(id);
    expect(net.bus.insertions).toEqual([]);
    // Having no other device to ask is an ordinary outcome logged as information. The "non
    // envoyee" warning is kept for failures, so its absence shows that the request was not merely
    // lost to an error.
    expect(lone.logger.lines.join('\n')).not.toContain('non envoyee');

    const { net: other, a2 } = await groupBeforeMySecondDevice();
    const before = other.bus.insertions.length;
    // The id belongs to no group of this network, which does not matter here: the asking side
    // checks the id's form, the limiter and the left mark, not whether the group exists. Two calls
    // at the same moment give one insertion.
    await a2.service.demanderGroupeAMesAppareils(id);
    await a2.service.demanderGroupeAMesAppareils(id);
    expect(other.bus.insertions.length).toBe(before + 1);
    // Exactly ten minutes is already enough for the limiter to let the same group through again.
    other.advance(10 * MINUTE);
    await a2.service.demanderGroupeAMesAppareils(id);
    expect(other.bus.insertions.length).toBe(before + 2);
  });
});

describe('who may ask and answer', () => {
  it.each([
    ['this very device', (a: TestAccount) => ({ account: a, device: a.devices[0]! })],
    ['another account', (_a: TestAccount, b: TestAccount) => ({ account: b, device: b.devices[0]! })],
    ['an uncertified device of mine', (a: TestAccount) => ({ account: a, device: a.devices[2]! })],
  ])('refuses a request or a state signed by %s, sending and storing nothing', async (_case, signer) => {
    const [ana, bob] = [newAccount('ana', 1), newAccount('bob')];
    const rogue = newDevice();
    // The extra device joins both the devices and the bundle before the network is built, so the
    // third case is about a device that is listed without being certified, not about an absent
    // one.
    ana.devices.push(rogue);
    ana.bundle.push(rogue.entry);
    const net = network([ana, bob]);
    const a1 = net.of(ana);
    const g = await net.of(bob).service.createGroupV2('Projet', [person(ana)]);
    await a1.service.pollBusActions();
    const { account, device } = signer(ana, bob);
    // Counted after the group's creation, whose own copies would otherwise blur the check that a
    // refusal sends nothing.
    const before = net.bus.insertions.length;
    const request = signedBy(account, device, 'COMPTE_GROUPE_DEMANDE', { group_id: g.id });
    expect(await a1.service.handleDemandeGroupe(request)).toBe('skipped_permanent');
    // A genuine snapshot under a fresh group id: well formed, meant for this device and unknown
    // here. The signer is then the only reason left to refuse it, as the last assertion shows by
    // getting the same state accepted from the certified device.
    const unknown = {
      ...(await a1.service.buildGroupStateSnapshot(
        (await a1.service.getGroup(g.id))!,
        ana.devices[0]!.deviceId,
      ))!,
      group_id: uuid(),
    };
    expect(await a1.service.handleEtatGroupe(signedBy(account, device, 'COMPTE_GROUPE_ETAT', unknown))).toBe(
      'skipped_permanent',
    );
    expect(await a1.service.getGroup(unknown.group_id)).toBeNull();
    expect(net.bus.insertions.length).toBe(before);

    // The same request and state from my other, certified device are taken.
    const a2 = ana.devices[1]!;
    // This counter-check keeps the refusals above from passing for an unrelated reason, such as a
    // malformed body.
    expect(
      await a1.service.handleDemandeGroupe(signedBy(ana, a2, 'COMPTE_GROUPE_DEMANDE', { group_id: g.id })),
    ).toBe('processed');
    expect(await ofType(net, net.of(ana, 1), 'COMPTE_GROUPE_ETAT')).toHaveLength(1);
    expect(await a1.service.handleEtatGroupe(signedBy(ana, a2, 'COMPTE_GROUPE_ETAT', unknown))).toBe(
      'processed',
    );
  });

  it('answers a group left keeping the history, or asked again too soon, with nothing', async () => {
    const { ana, net, g, a1 } = await groupBeforeMySecondDevice();
    const a2 = ana.devices[1]!;
    const ask = () =>
      a1.service.handleDemandeGroupe(signedBy(ana, a2, 'COMPTE_GROUPE_DEMANDE', { group_id: g.id }));
    expect(await ask()).toBe('processed');
    // A request stopped by the limiter still returns "processed": it is finished with, and
    // retrying it would serve nothing. Only the mailbox count shows that no second state left.
    expect(await ask()).toBe('processed');
    expect(await ofType(net, net.of(ana, 1), 'COMPTE_GROUPE_ETAT')).toHaveLength(1);
    // Eleven minutes clear the limiter, so the silence after the next request can only come from
    // the missing key.
    net.advance(11 * MINUTE);
    // Same key and activity changes as a departure that keeps the history.
    await a1.service.updateGroup(g.id, (x) => {
      delete x.kGroup;
      x.isActive = false;
    });
    expect(await ask()).toBe('processed');
    expect(await ofType(net, net.of(ana, 1), 'COMPTE_GROUPE_ETAT')).toHaveLength(1);
  });

  it('waits when my devices cannot be read', async () => {
    const { ana, g, a1 } = await groupBeforeMySecondDevice();
    // The device list is already older than ten minutes here, so it must be read again and meets
    // the 503. Without the list no signature can be judged, hence a retry rather than a refusal.
    a1.respondWith(() => ({ success: false, status: 503, error: 'HTTP 503' }));
    const body = signedBy(ana, ana.devices[1]!, 'COMPTE_GROUPE_DEMANDE', { group_id: g.id });
    expect(await a1.service.handleDemandeGroupe(body)).toBe('skipped_retryable');
  });
});

describe('a received state', () => {
  // 32 bytes give 44 base64 characters, 43 and one "=", which the malformed cases below cut or
  // alter.
  const KEY = toBase64(new Uint8Array(32).fill(9));

  // Gives a valid state from Ana's second device to her first. Bob is the creator and comes first
  // in the members, Ana second; the removal case relies on that order. Empty public keys are
  // accepted as "no key known".
  async function setting() {
    const [ana, bob] = [newAccount('ana', 1), newAccount('bob')];
    const net = network([ana, bob]);
    const a1 = net.of(ana);
    const state = (fields: Record<string, unknown> = {}) => ({
      group_id: uuid(),
      name: 'Projet',
      description: '',
      creator_id: bob.userId,
      members: [
        {
          user_id: bob.userId,
          user_name: 'bob',
          role: 'admin',
          signing_public_key: '',
          pq_identity_public_key: '',
        },
        {
          user_id: ana.userId,
          user_name: 'ana',
          role: 'member',
          signing_public_key: '',
          pq_identity_public_key: '',
        },
      ],
      k_group: KEY,
      is_active: true,
      destinataire_appareil_id: ana.devices[0]!.deviceId,
      ...fields,
    });
    // Signed by a certified device, so a refusal in these tests comes from the content and not
    // from the signer.
    const send = (body: Record<string, unknown>) =>
      a1.service.handleEtatGroupe(signedBy(ana, ana.devices[1]!, 'COMPTE_GROUPE_ETAT', body));
    return { ana, bob, a1, state, send };
  }

  it.each([
    ['a key of 42 characters', { k_group: KEY.slice(1) }],
    ['a key without its "="', { k_group: `${KEY.slice(0, 43)}A` }],
    ['an upper-case group id', { group_id: uuid().toUpperCase().replace(/^0/, 'A') }],
    ['no recipient device', { destinataire_appareil_id: '' }],
    ['an unknown role', { members: [{ user_id: uuid(), role: 'owner' }] }],
    ['a member without id', { members: [{ role: 'member' }] }],
    ['members that are not a list', { members: {} }],
    ['a name that is not text', { name: 7 }],
  ])('refuses for good a state with %s, storing nothing', async (_case, fields) => {
    const { a1, state, send } = await setting();
    const body = state(fields);
    expect(await send(body)).toBe('skipped_permanent');
    // The exact log line proves that the form check refused the state, before devices or signature
    // were looked at.
    expect(a1.logger.lines).toContain('[GroupService] SY-2 : etat de groupe mal forme, refuse');
    expect(a1.database.groups.size).toBe(0);
  });

  it.each([
    [
      'meant for another device',
      (s: Record<string, unknown>, ana: TestAccount) => ({
        ...s,
        destinataire_appareil_id: ana.devices[1]!.deviceId,
      }),
    ],
    [
      'in which I was removed',
      (s: Record<string, unknown>) => ({
        ...s,
        members: (s.members as Record<string, unknown>[]).map((m, i) =>
          i === 1 ? { ...m, removed: true } : m,
        ),
      }),
    ],
  ])('refuses a state %s', async (_case, change) => {
    const { ana, a1, state, send } = await setting();
    expect(await send(change(state(), ana))).toBe('skipped_permanent');
    expect(a1.database.groups.size).toBe(0);
  });

  it.each([
    ['completes a group known only from the service list, under the same creator', true, 'processed'],
    ['refuses one whose listed creator differs', false, 'skipped_permanent'],
  ])('%s', async (_case, sameCreator, answer) => {
    const { bob, a1, state, send } = await setting();
    const body = state();
    // Stands for a group learned from the service's list: no members, no key, and listedOnly set.
    await a1.service.saveGroup({
      id: body.group_id as string,
      name: 'Groupe 00000000',
      creatorId: sameCreator ? bob.userId : uuid(),
      members: [],
      createdAt: 1,
      lastMessageAt: 1,
      unreadCount: 0,
      isActive: true,
      listedOnly: true,
    });
    expect(await send(body)).toBe(answer);
    const held = await a1.service.getGroup(body.group_id as string);
    expect(held?.kGroup).toBe(sameCreator ? KEY : undefined);
    // An accepted state replaces the whole record, and the new one has no listedOnly; a refused
    // state leaves the flag as it was.
    expect(!!held?.listedOnly).toBe(!sameCreator);
  });

  it('never replaces a group known here, nor brings back one left here', async () => {
    const { a1, state, send } = await setting();
    const first = state();
    expect(await send(first)).toBe('processed');
    const stored = JSON.stringify(await a1.service.getGroup(first.group_id as string));
    // Well signed and well formed, yet refused because a full group is already held. Otherwise
    // another device could swap the name and key of a working group.
    expect(await send({ ...first, name: 'Autre', k_group: toBase64(new Uint8Array(32).fill(3)) })).toBe(
      'skipped_permanent',
    );
    expect(JSON.stringify(await a1.service.getGroup(first.group_id as string))).toBe(stored);

    const group = (await a1.service.getGroup(first.group_id as string))!;
    // Passing false deletes the group but leaves its mark, so the state accepted at first is now
    // refused although no record remains.
    await a1.service.appliquerMonDepart(group, false);
    expect(await send(first)).toBe('skipped_permanent');
    expect(await a1.service.getGroup(first.group_id as string)).toBeNull();
  });
});
