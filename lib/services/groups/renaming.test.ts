/*
 * Tests group renaming at two levels: the pure rules for a name and its signing time, then their
 * effect on devices joined by a fake network. The device tests start from namedGroup, which
 * creates a group of Ana and Bob, lets every device read its mailbox, and returns a maker of
 * signed GROUP_UPDATE bodies. Some tests send a rename and poll the others; the rest hand a made
 * body straight to Bob's handler, so they control its signing time and its defects.
 */
import { describe, expect, it } from 'vitest';
import { newAccount, type TestAccount } from './__fixtures__/groups';
import { network } from './__fixtures__/network';
import { signGroupAdmin } from './admin-signature';
import { normalizeGroupName, renameDecision } from './renaming';

const person = (a: TestAccount) => ({ userId: a.userId, userName: a.name });
const MINUTE = 60_000;

describe('group names', () => {
  // The limit does not count UTF-16 units: 100 emoji make 200 of them and pass, while 101 letters
  // fail. Outer spaces are trimmed, but line separators and control characters refuse the whole
  // name.
  it.each([
    ['  Équipe  ', 'Équipe'],
    ['😀'.repeat(100), '😀'.repeat(100)],
    ['a'.repeat(101), null],
    ['', null],
    ['   ', null],
    ['deux\nlignes', null],
    ['tab\there', null],
    ['nel\u0085', null],
    ['ligne\u2028sep', null],
    ['para\u2029sep', null],
    ['del\u007f', null],
    [42, null],
  ])('%j normalises to %j', (value, expected) => {
    expect(normalizeGroupName(value)).toBe(expected);
  });

  // A rename must be strictly newer than the last one applied, so an equal time counts as old. The
  // tolerance for clocks running ahead includes its bound: 300,000 ms passes, 300,001 does not.
  it.each([
    [undefined, 1_000, 'appliquer'],
    [1_000, 1_001, 'appliquer'],
    [1_000, 1_000, 'ancien'],
    [1_000, 999, 'ancien'],
    [undefined, 5 * MINUTE, 'appliquer'],
    [undefined, 5 * MINUTE + 1, 'futur'],
  ] as const)('last applied at %s, signed at %s: %s (now 0)', (nomDepuis, signedAt, decision) => {
    expect(renameDecision(nomDepuis, signedAt, 0)).toBe(decision);
  });
});

async function namedGroup() {
  const [ana, bob] = [newAccount('ana', 1), newAccount('bob')];
  const net = network([ana, bob]);
  const a1 = net.of(ana);
  const b1 = net.of(bob);
  const g = await a1.service.createGroupV2('Projet', [person(bob)]);
  // Every mailbox is emptied here so that the other devices hold the group and later polls count
  // the rename alone.
  for (const env of net.all()) await env.service.pollBusActions();
  const device = ana.devices[0]!;
  /** A GROUP_UPDATE as Ana's first device signs it, at the given offset from now. */
  const update = (name: unknown, offsetMs = 0, { signer, ...fields }: Record<string, unknown> = {}) => {
    // The overrides enter the body before it is signed, so a case with a bad name still has a
    // signature made over that name. The signer is taken out first and stays out of the body.
    const body = { group_id: g.id, name, renamed_by: ana.userId, ...fields };
    // The signing time is read from Bob's clock, the one of the device that receives the update,
    // so the offset is exactly what that device measures.
    return {
      ...body,
      ...signGroupAdmin(
        'GROUP_UPDATE',
        body,
        (signer as string | undefined) ?? ana.userId,
        device.deviceId,
        b1.clock.now() + offsetMs,
        device.identity.signingKey.privateKey,
      ),
    };
  };
  return { ana, bob, net, g, a1, a2: net.of(ana, 1), b1, update };
}

describe('renaming a group', () => {
  it('reaches every other device with the name and a rename line; the same name sends nothing', async () => {
    const { ana, net, g, a1, a2, b1 } = await namedGroup();
    await a1.service.renommerGroupe(g.id, '  Projet final ');
    const renamed = (await a1.service.getGroup(g.id))!;
    expect(renamed.name).toBe('Projet final');
    for (const env of [a2, b1]) {
      expect(await env.service.pollBusActions()).toEqual({ processed: 1, errors: 0 });
      expect(await env.service.getGroup(g.id)).toMatchObject({
        name: 'Projet final',
        nomDepuis: renamed.nomDepuis,
      });
    }
    // The line's id is built from the group, the renaming device and the rename time, values all
    // devices share, so each stores the line under the same id.
    const lineId = `renommage:${g.id}:${ana.devices[0]!.deviceId}:${renamed.nomDepuis}`;
    for (const env of [a1, a2, b1])
      expect(await env.messages.getMessageById(lineId)).toMatchObject({
        conversationId: g.id,
        senderId: ana.userId,
        senderName: 'ana',
        content: '',
        timestamp: renamed.nomDepuis,
        isRead: true,
        systeme: { type: 'renommage', nom: 'Projet final' },
      });
    expect(b1.events).toContainEqual([
      'message:received',
      { conversationId: g.id, message: expect.objectContaining({ id: lineId }) },
    ]);

    // Counting insertions before and after shows that an unchanged name writes nothing to the bus.
    const sent = net.bus.insertions.length;
    await a1.service.renommerGroupe(g.id, 'Projet final');
    expect(net.bus.insertions.length).toBe(sent);
  });

  it.each([
    ['six minutes ahead', (u: Update) => u('Futur', 6 * MINUTE), 'GROUP_UPDATE ignore (futur)'],
    ['of 101 characters', (u: Update) => u('a'.repeat(101)), 'GROUP_UPDATE mal forme, refuse'],
    ['with a line break', (u: Update) => u('deux\nlignes'), 'GROUP_UPDATE mal forme, refuse'],
    ['with surrounding spaces', (u: Update) => u(' Projet '), 'GROUP_UPDATE mal forme, refuse'],
    [
      'with a group id in capitals',
      (u: Update) => ({ ...u('Autre'), group_id: 'A'.repeat(8) }),
      'GROUP_UPDATE mal forme, refuse',
    ],
    ['unsigned', (u: Update) => ({ ...u('Autre'), signature_b64: '' }), 'GROUP_UPDATE non signe, refuse'],
    [
      'signed by a member who is not administrator',
      (u: Update, bob: TestAccount) => u('Autre', 0, { renamed_by: bob.userId, signer: bob.userId }),
      'signataire non administrateur, refusee',
    ],
  ])('refuses for good a received rename %s, keeping the name', async (_case, make, line) => {
    const { bob, g, b1, update } = await namedGroup();
    expect(await b1.service.handleGroupUpdate(make(update, bob))).toBe('skipped_permanent');
    // All the cases return the same result, so only the log line tells which check refused the
    // update.
    expect(b1.logger.lines.some((l) => l.includes(line))).toBe(true);
    expect((await b1.service.getGroup(g.id))!.name).toBe('Projet');
  });

  it('applies renames in the order they were signed, whatever the order of arrival', async () => {
    const { g, b1, update } = await namedGroup();
    // Both times lie in the past, so the limit on future times plays no part and only their order
    // decides.
    const older = update('Premier', -2 * MINUTE);
    const newer = update('Second', -MINUTE);
    expect(await b1.service.handleGroupUpdate(newer)).toBe('processed');
    expect(await b1.service.handleGroupUpdate(older)).toBe('skipped_permanent');
    expect(b1.logger.lines).toContain('[GroupService] SY-2c : GROUP_UPDATE ignore (ancien)');
    // The same update delivered twice carries an equal time, which counts as old.
    expect(await b1.service.handleGroupUpdate(newer)).toBe('skipped_permanent');
    expect((await b1.service.getGroup(g.id))!.name).toBe('Second');
  });

  it('is refused on an archived group, sent or received, and to a member who is not administrator', async () => {
    const { g, a1, b1, update } = await namedGroup();
    await expect(b1.service.renommerGroupe(g.id, 'Autre')).rejects.toThrow(
      '[GroupService] renommage reserve a un administrateur',
    );
    await expect(a1.service.renommerGroupe(g.id, 'deux\nlignes')).rejects.toThrow(
      '[GroupService] renommage : nom de groupe invalide',
    );
    // The freeze comes after the role and name refusals, which need an active group. Bob must then
    // poll to learn of it, or his device would still take the group as active.
    await a1.service.freezeGroup(g.id);
    await b1.service.pollBusActions();
    await expect(a1.service.renommerGroupe(g.id, 'Autre')).rejects.toThrow(
      '[GroupService] renommage : groupe archive',
    );
    // This update is well formed and signed by an administrator, so the archived state alone
    // refuses it.
    expect(await b1.service.handleGroupUpdate(update('Autre'))).toBe('skipped_permanent');
    expect(b1.logger.lines).toContain('[GroupService] SY-2c : GROUP_UPDATE pour un groupe archive, ignore');
    expect((await b1.service.getGroup(g.id))!.name).toBe('Projet');
  });
});

/**
 * Derived from the helper, so the case table above follows any change to its parameters.
 */
type Update = Awaited<ReturnType<typeof namedGroup>>['update'];
