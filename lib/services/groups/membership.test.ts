/*
 * Drives group creation, additions, removals and the fill from the service's conversation list
 * through simulated devices that share one bus. `newAccount` builds a person with their devices,
 * `network` gives a device its own service and records, and `pollBusActions` is the step where a
 * device takes in what was deposited for it, so a device has to poll before its copy of a group
 * can follow. `net.advance` moves the clock between changes where the order of their signing times
 * decides the outcome. Refusals are checked by the verdict or error text and, in many tests, by
 * comparing the stored record before and after.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONVERSATIONS_LIST_PATH, CONVERSATIONS_MEMBERS_PATH } from '../../../common/api/testing';
import { fromUtf8, toBase64, toHex, utf8 } from '../../../common/bytes';
import { newAccount, newDevice, type TestAccount } from './__fixtures__/groups';
import { type DeviceEnvironment, network } from './__fixtures__/network';
import { Dispatcher } from './dispatch';
import type { BusReceivers } from './ports';
import { SenderChecks } from './sender-check';
import type { BusAction, BusActionResult, GroupConversation } from './types';

// The spies below sit on the shared prototypes of `SenderChecks` and `Dispatcher`; one left in
// place would leak into the tests that follow.
afterEach(() => vi.restoreAllMocks());

/**
 * Clock step between two membership changes, in milliseconds, so that the later change also
 * carries the later signing time.
 */
const MINUTE = 60_000;
/**
 * The id and name pair that `createGroupV2` and `addMember` take. It carries no keys, because the
 * service reads those from the key bundles itself.
 */
const person = (a: TestAccount) => ({ userId: a.userId, userName: a.name });
/**
 * A base64 key of `size` bytes, all equal to `fill`. `key(1, 31)` is one byte short of the default
 * 32, which gives the cases below a key that is wrong in its length alone.
 */
const key = (fill: number, size = 32) => toBase64(new Uint8Array(size).fill(fill));

/** The mailbox entries of a device, with the action each one carries (the test codec seals in clear). */
async function mailbox(net: ReturnType<typeof network>, env: DeviceEnvironment) {
  const address = await env.service.getMyHashDestinataire();
  // Mailboxes are indexed by the hex text of the address. A device for which nothing was deposited
  // has no entry there and gives an empty list.
  return (net.bus.mailboxes.get(toHex(address)) ?? []).map((e) => ({
    address,
    target: e.target,
    action: JSON.parse(fromUtf8(e.target.encrypted_payload)) as BusAction,
  }));
}

/**
 * The whole stored record as text, so that comparing two snapshots also catches changes in fields
 * a test does not name, such as the key history or a member's `changeSignedAt`.
 */
const snapshot = async (env: DeviceEnvironment, id: string) => JSON.stringify(await env.service.getGroup(id));

describe('creating a group', () => {
  it('reaches every device of every member, mine included, and each device keeps the same key', async () => {
    // The second argument adds devices beside the primary: three accounts with one extra each make
    // six devices, hence the six poll results expected below.
    const [ana, bob, cleo] = [newAccount('ana', 1), newAccount('bob', 1), newAccount('cleo', 1)];
    const net = network([ana, bob, cleo]);
    // The padded name checks the trimming: the other devices must store `Projet`, because the
    // trimmed name is what goes into the signed body.
    const g = await net.of(ana).service.createGroupV2('  Projet  ', [person(bob), person(cleo)], 'notes');
    // Copies are sealed per device, to the device's own encryption key, so the recipients must be
    // exactly the published keys of all six devices. Both sides are sorted because the sealing
    // order does not matter.
    const everyDevice = [ana, bob, cleo].flatMap((a) => a.bundle.map((e) => e.pq_identity_public_key));
    expect(
      net
        .of(ana)
        .codec.sealed.map((s) => s.recipient)
        .sort(),
    ).toEqual(everyDevice.sort());

    // Devices poll one after another. The first in `net.all()` is the one that created the group
    // and finds it already stored, so it counts 0, while the other five count 1.
    const results = [];
    for (const env of net.all()) results.push((await env.service.pollBusActions()).processed);
    // The creating device already holds the group: its own copy changes nothing.
    expect(results).toEqual([0, 1, 1, 1, 1, 1]);
    // A creation brings a group but no message, which is why `handleGroupCreate` emits this event
    // with a null `message`.
    expect(net.of(bob).events).toContainEqual(['message:received', { conversationId: g.id, message: null }]);
    // Leaves out the creating device, whose record was written by `createGroupV2` itself. What is
    // checked here is what the received body produced, including the same `kGroup`.
    for (const env of net.all().slice(1))
      expect(await env.service.getGroup(g.id)).toMatchObject({
        name: 'Projet',
        description: 'notes',
        creatorId: ana.userId,
        kGroup: g.kGroup,
        isActive: true,
        members: [
          { userId: ana.userId, role: 'admin' },
          { userId: bob.userId, role: 'member' },
          { userId: cleo.userId, role: 'member' },
        ],
      });
  });

  it.each([
    [98, null],
    [99, '[GroupServiceV2] Max 98 other members (99 total incl. self)'],
  ])('with %i other members: %s', async (count, failure) => {
    const me = newAccount('moi');
    const others = Array.from({ length: count }, (_, i) => newAccount(`m${i}`));
    const net = network([me, ...others]);
    const created = net.of(me).service.createGroupV2('Grand groupe', others.map(person));
    // The limit is tested before any key is read or any copy sealed, so a refused creation leaves
    // the bus untouched.
    if (failure) {
      await expect(created).rejects.toThrow(failure);
      expect(net.bus.insertions).toEqual([]);
      return;
    }
    const g = await created;
    expect(g.members).toHaveLength(99);
    // Index 97 is the last of the 98 invited members. That device must still receive the complete
    // list, 98 others plus the creator, which makes 99.
    const last = net.of(others[97]!);
    expect(await last.service.pollBusActions()).toEqual({ processed: 1, errors: 0 });
    expect((await last.service.getGroup(g.id))?.members).toHaveLength(99);
  });

  it.each([
    ['name empty once trimmed', '   ', 'ok', '[GroupServiceV2] Group name is required'],
    ['no other member', 'Seul', 'none', '[GroupServiceV2] At least 1 other member required'],
    ['a member without valid primary', 'Projet', 'revoked', 'aucun appareil publie pour'],
    ['a member with no device at all', 'Projet', 'empty', 'aucun appareil publie pour'],
  ])('fails with %s, sending and storing nothing', async (_case, name, who, failure) => {
    // bob has a second device so that revoking his primary still leaves one published. The
    // expected text is nevertheless the one for an empty device list: without a valid primary,
    // none of his devices is accepted.
    const [ana, bob] = [newAccount('ana'), newAccount('bob', 1)];
    const net = network([ana, bob]);
    if (who === 'revoked')
      net.publish(
        bob,
        bob.bundle.map((e) => (e.is_primary ? { ...e, revoked_at: '2026-01-01' } : e)),
      );
    if (who === 'empty') net.publish(bob, []);
    const members = who === 'none' ? [] : [person(bob)];
    await expect(net.of(ana).service.createGroupV2(name, members)).rejects.toThrow(failure);
    // Creation validates its input and reads every member's keys before it signs, inserts or
    // saves, so these failures leave neither bus copies nor a local record.
    expect(net.bus.insertions).toEqual([]);
    expect(net.of(ana).database.groups.size).toBe(0);
  });

  it('names me by my username or my id, never by my e-mail', async () => {
    const [ana, bob] = [newAccount('ana'), newAccount('bob')];
    const net = network([ana, bob]);
    // A user with an e-mail but no username: the name must fall back to the id. bob's given name
    // contains an `@` and falls back in the same way.
    net.of(ana).deps.auth.setUser({ id: ana.userId, email: 'ana@exemple.fr' });
    const g = await net
      .of(ana)
      .service.createGroupV2('Projet', [{ userId: bob.userId, userName: 'bob@x.fr' }]);
    expect(g.members.map((m) => m.userName)).toEqual([ana.userId, bob.userId]);
  });
});

describe('adding and removing from a screen', () => {
  it.each([
    ['an existing member', 'ana', 'bob', null],
    ['by a plain member', 'bob', 'cleo', '[GroupService] Only an admin can add members'],
    ['a user without devices', 'ana', 'nobody', 'aucun appareil publie pour'],
  ])(
    'adding %s recomputes the volume accesses, changing nothing else on failure',
    async (_case, by, who, failure) => {
      const accounts = {
        ana: newAccount('ana'),
        bob: newAccount('bob'),
        cleo: newAccount('cleo'),
        nobody: newAccount('x'),
      };
      const net = network(Object.values(accounts));
      // An account that exists but publishes no device. The addition passes the admin check and
      // then fails when the newcomer's keys are read.
      net.publish(accounts.nobody, []);
      const g = await net.of(accounts.ana).service.createGroupV2('Projet', [person(accounts.bob)]);
      const env = net.of(accounts[by as keyof typeof accounts]);
      // Gives bob the group before he tries to add someone; without it he would fail with an
      // unknown group instead of the admin refusal.
      await env.service.pollBusActions();
      const reconciled: string[] = [];
      env.service.registerReceivers({
        volumes: { reconcilierVolumesDuGroupe: async (id: string) => reconciled.push(id) } as NonNullable<
          BusReceivers['volumes']
        >,
      });
      const before = await snapshot(env, g.id);
      const inserts = net.bus.insertions.length;
      const adding = env.service.addMember(g.id, person(accounts[who as keyof typeof accounts]));
      // Adding someone who is already a member is not an error: the call resolves and does nothing
      // more to the group.
      if (failure) await expect(adding).rejects.toThrow(failure);
      else await adding;
      // The notice to the volumes area gives `addMember` nothing to await, so one turn of the
      // event loop lets the receiver run before its calls are checked.
      await new Promise((r) => setTimeout(r, 0));
      // Exactly one notice in each of the three cases, because `addMember` signals from its
      // `finally` block: on an early return as well as on a refusal or a failed key read.
      expect(reconciled).toEqual([g.id]);
      expect(net.bus.insertions.length).toBe(inserts);
      expect(await snapshot(env, g.id)).toBe(before);
    },
  );

  it.each([
    ['myself', 'ana', 'ana', '[GroupService] Use leaveGroup to leave the group yourself'],
    ['by a plain member', 'bob', 'ana', '[GroupService] Only an admin can remove members'],
  ])('removing %s fails and sends nothing', async (_case, by, who, failure) => {
    const accounts = { ana: newAccount('ana'), bob: newAccount('bob') };
    const net = network(Object.values(accounts));
    const g = await net.of(accounts.ana).service.createGroupV2('Projet', [person(accounts.bob)]);
    // ana passes the admin check and is then stopped by the rule against removing oneself; bob is
    // stopped by the admin check, before his target is considered.
    const env = net.of(accounts[by as keyof typeof accounts]);
    await env.service.pollBusActions();
    const inserts = net.bus.insertions.length;
    await expect(
      env.service.removeMember(g.id, accounts[who as keyof typeof accounts].userId),
    ).rejects.toThrow(failure);
    expect(net.bus.insertions.length).toBe(inserts);
  });
});

describe('notices to the neighbouring areas', () => {
  it('tells AI sharing of arrivals and departures and the calls of removals, without failing on them', async () => {
    const [ana, bob, cleo] = [newAccount('ana'), newAccount('bob'), newAccount('cleo')];
    const net = network([ana, bob, cleo]);
    const calls: string[] = [];
    // Builds a receiver that notes its call and then rejects. The noted calls prove that the
    // notice arrived, and the surrounding steps prove that its failure stopped nothing.
    const failing =
      (name: string) =>
      async (...args: unknown[]) => {
        // `rekeyExcluding` receives a list of ids and the others receive plain ids; `flat` brings
        // both to one form, and ids are cut to eight characters to match `short` below.
        calls.push(
          `${name}:${args
            .flat()
            .map((a) => String(a).slice(0, 8))
            .join(',')}`,
        );
        throw new Error('indisponible');
      };
    for (const env of net.all())
      env.service.registerReceivers({
        noterArrivee: failing('arrivee'),
        oublierGroupe: failing('depart'),
        rekeyExcluding: failing('appel'),
      });
    const admin = net.of(ana).service;
    const g = await admin.createGroupV2('Projet', [person(bob)]);
    // bob must hold the group before cleo is added. Otherwise the addition would reach him as a
    // group new to his device, a path that gives no arrival notice.
    await net.of(bob).service.pollBusActions();
    net.advance(MINUTE);
    await admin.addMember(g.id, person(cleo));
    await net.of(bob).service.pollBusActions();
    // For cleo the same addition creates the group on her device, so no `arrivee` is expected from
    // her.
    await net.of(cleo).service.pollBusActions();
    net.advance(MINUTE);
    await admin.removeMember(g.id, cleo.userId);
    await net.of(bob).service.pollBusActions();
    // cleo finds herself missing from the new member list. Her device reports a departure and,
    // unlike bob's, asks for no new call key.
    await net.of(cleo).service.pollBusActions();
    // The notices are not awaited by the methods that send them; this lets the last ones run
    // before the calls are compared.
    await new Promise((r) => setTimeout(r, 0));
    const short = (a: TestAccount) => a.userId.slice(0, 8);
    const gid = g.id.slice(0, 8);
    expect(calls.sort()).toEqual(
      [
        `arrivee:${gid},${short(cleo)}`, // ana's device
        `arrivee:${gid},${short(cleo)}`, // bob's device
        `appel:${short(cleo)}`, // ana's device
        `appel:${short(cleo)}`, // bob's device, adopting the new key
        `depart:${gid}`, // cleo's device
      ].sort(),
    );
  });
});

describe('receiving member lists', () => {
  it('takes devices and keys from its own key-bundle reads, never from the body', async () => {
    const [ana, bob, cleo] = [newAccount('ana'), newAccount('bob'), newAccount('cleo', 1)];
    const net = network([ana, bob, cleo]);
    // A device with keys of its own that is in nobody's published bundle, so a stored record that
    // used it could only have taken it from the body.
    const intruder = newDevice({ primary: true });
    const forgedCleo = {
      user_id: cleo.userId,
      display_name: 'cleo',
      signing_public_key: intruder.entry.signing_public_key,
      pq_identity_public_key: intruder.entry.pq_identity_public_key,
      devices: [{ ...intruder.entry, certified_by: null, certification_signature: '' }],
    };
    const groupId = '00000000-0000-4000-8000-0000000f0001';
    const entry = (a: TestAccount) => ({
      user_id: a.userId,
      display_name: a.name,
      signing_public_key: a.bundle[0]!.signing_public_key,
      pq_identity_public_key: a.bundle[0]!.pq_identity_public_key,
    });
    // ana really signs this body, so it passes the sender check. What remains under test is which
    // keys bob stores for cleo.
    const body = await net.of(ana).service.signerAdmin('GROUP_CREATE', {
      group_id: groupId,
      name: 'Projet',
      description: '',
      members: [entry(ana), entry(bob), forgedCleo],
      k_group: key(3),
      created_by: ana.userId,
    });
    // The foreign keys are no ground for refusal: the body is processed and its key material is
    // simply not used.
    expect(await net.of(bob).service.handleGroupCreate(body)).toBe('processed');
    const stored = (await net.of(bob).service.getGroup(groupId))!.members.find(
      (m) => m.userId === cleo.userId,
    )!;
    // Both the reference key and the device list must match cleo's published bundle, her second
    // device included, although the body lists a single device for her.
    expect(stored.signingPublicKey).toBe(cleo.bundle[0]!.signing_public_key);
    expect(stored.devices?.map((d) => d.device_id)).toEqual(cleo.bundle.map((e) => e.device_id));
  });

  it('asks for the action again when a member keys cannot be read for want of transport', async () => {
    const [ana, bob, cleo] = [newAccount('ana'), newAccount('bob'), newAccount('cleo')];
    const net = network([ana, bob, cleo]);
    const g = await net.of(ana).service.createGroupV2('Projet', [person(bob), person(cleo)]);
    const bobEnv = net.of(bob);
    // Fails only the requests about cleo with a 503; a null answer lets the others through to the
    // simulated network.
    bobEnv.respondWith((_path, body) =>
      body.user_id === cleo.userId ? { success: false, status: 503, error: 'HTTP 503' } : null,
    );
    // An action to be handled again counts neither as processed nor as an error, and no partly
    // filled group may have been stored.
    expect(await bobEnv.service.pollBusActions()).toEqual({ processed: 0, errors: 0 });
    expect(await bobEnv.service.getGroup(g.id)).toBeNull();
    bobEnv.respondWith(null);
    // Moves the clock on before the second poll. With cleo's keys readable again, the waiting
    // creation now goes through without being sent a second time.
    net.advance(10_000);
    expect(await bobEnv.service.pollBusActions()).toEqual({ processed: 1, errors: 0 });
  });
});

describe('refusing bad input before any signature work', () => {
  // Produces one correctly signed body for each action type, from a real creation, addition and
  // removal, so that a case below spoils a single aspect of a body that is otherwise acceptable.
  async function signedBodies() {
    const [ana, bob, cleo] = [newAccount('ana'), newAccount('bob'), newAccount('cleo')];
    const net = network([ana, bob, cleo]);
    const admin = net.of(ana).service;
    const g = await admin.createGroupV2('Projet', [person(bob)]);
    net.advance(MINUTE);
    await admin.addMember(g.id, person(cleo));
    net.advance(MINUTE);
    await admin.removeMember(g.id, cleo.userId);
    const byType = new Map<string, Record<string, unknown>>();
    // Each action is sealed once per target device with the same body, so keeping the last one per
    // type loses nothing.
    for (const s of net.of(ana).codec.sealed) byType.set(s.action.action_type, s.action.body);
    // None of ana's steps sends a key request, so bob signs one here.
    byType.set(
      'GROUP_KEY_REQUEST',
      await net
        .of(bob)
        .service.signerAdmin('GROUP_KEY_REQUEST', { group_id: g.id, requested_by: bob.userId }),
    );
    return { net, bob, byType, g };
  }

  // Action type, title and a function that returns a spoiled copy. The other fields stay as
  // signed, so the refusal can be put down to the one that was changed.
  const cases: [string, string, (b: Record<string, unknown>) => Record<string, unknown>][] = [
    ['GROUP_CREATE', 'a 31-byte k_group', (b) => ({ ...b, k_group: key(1, 31) })],
    ['GROUP_CREATE', 'an upper-case group id', (b) => ({ ...b, group_id: String(b.group_id).toUpperCase() })],
    ['GROUP_CREATE', 'a numeric creator', (b) => ({ ...b, created_by: 7 })],
    ['GROUP_CREATE', 'a name that is not a text', (b) => ({ ...b, name: ['Projet'] })],
    ['GROUP_CREATE', 'members that are not a list', (b) => ({ ...b, members: {} })],
    [
      'GROUP_CREATE',
      'a member key of the wrong size',
      (b) => ({
        ...b,
        members: (b.members as Record<string, unknown>[]).map((m, i) =>
          i === 1 ? { ...m, signing_public_key: key(2, 1951) } : m,
        ),
      }),
    ],
    [
      'GROUP_CREATE',
      'the same member twice',
      (b) => ({ ...b, members: [...(b.members as unknown[]), (b.members as unknown[])[1]] }),
    ],
    ['GROUP_CREATE', 'a fractional signing time', (b) => ({ ...b, signed_at: 1.5 })],
    ['GROUP_ADD_MEMBER', 'a 31-byte k_group', (b) => ({ ...b, k_group: key(1, 31) })],
    ['GROUP_ADD_MEMBER', 'a new member id that is not a UUID', (b) => ({ ...b, new_member_id: 'cleo' })],
    ['GROUP_REMOVE', 'a 31-byte new key', (b) => ({ ...b, new_k_group: key(1, 31) })],
    ['GROUP_REMOVE', 'a removed member id of another form', (b) => ({ ...b, removed_member_id: 12 })],
    [
      'GROUP_REMOVE',
      'a display name that is not a text',
      (b) => ({
        ...b,
        members: (b.members as Record<string, unknown>[]).map((m) => ({ ...m, display_name: null })),
      }),
    ],
    ['GROUP_KEY_REQUEST', 'a requester id that is not a UUID', (b) => ({ ...b, requested_by: 'bob' })],
  ];

  it.each(cases)('%s with %s', async (type, _case, spoil) => {
    const { net, bob, byType, g } = await signedBodies();
    const env = net.of(bob);
    // bob first applies ana's three actions, so the group is known to him and the snapshot would
    // show any effect of the spoiled body.
    await env.service.pollBusActions();
    const before = await snapshot(env, g.id);
    const requestsBefore = env.requests.length;
    // A spy without a replacement still runs the real check; it is here only to show that the
    // check was never reached.
    const authenticate = vi.spyOn(SenderChecks.prototype, 'authentifierAdmin');
    const body = spoil(byType.get(type)!);
    // A fresh `message_id` keeps this action distinct from those bob has already polled.
    const action: BusAction = {
      schema_version: 1,
      message_id: crypto.randomUUID(),
      action_type: type,
      sender_logical_time: 1,
      body,
    };
    expect(await env.service.handleBusAction(action)).toBe('skipped_permanent');
    expect(authenticate).not.toHaveBeenCalled();
    // No request either: a malformed body must not make the device read anyone's key bundle.
    expect(env.requests.length).toBe(requestsBefore);
    expect(await snapshot(env, g.id)).toBe(before);
  });
});

describe('membership replays', () => {
  /** ana creates a group with bob, adds cleo, removes her, then adds dan; bob follows each step. */
  async function history() {
    const [ana, bob, cleo, dan] = [
      newAccount('ana'),
      newAccount('bob'),
      newAccount('cleo'),
      newAccount('dan'),
    ];
    const net = network([ana, bob, cleo, dan]);
    const admin = net.of(ana).service;
    const bobEnv = net.of(bob);
    const g = await admin.createGroupV2('Projet', [person(bob)]);
    await bobEnv.service.pollBusActions();
    // The newest action of a type in bob's mailbox. Each call is made right after the change is
    // sent, and the entry is kept for a later replay.
    const copyOf = async (type: string) =>
      (await mailbox(net, bobEnv)).filter((m) => m.action.action_type === type).at(-1)!;
    net.advance(MINUTE);
    await admin.addMember(g.id, person(cleo));
    const cleoAdded = await copyOf('GROUP_ADD_MEMBER');
    await bobEnv.service.pollBusActions();
    net.advance(MINUTE);
    await admin.removeMember(g.id, cleo.userId);
    const cleoRemoved = await copyOf('GROUP_REMOVE');
    await bobEnv.service.pollBusActions();
    // At this point ana and bob are in the group, cleo is marked removed, and dan merely has
    // published devices: the tests that need him add him themselves.
    return { net, ana, bob, cleo, dan, g, admin, bobEnv, cleoAdded, cleoRemoved };
  }

  /** Puts a copy back in its mailbox and answers what the device made of it. */
  async function replay(
    net: ReturnType<typeof network>,
    env: DeviceEnvironment,
    copy: Awaited<ReturnType<typeof mailbox>>[number],
  ): Promise<BusActionResult[]> {
    // Deposits the very same sealed bytes as a new mailbox entry, so the signature and `signed_at`
    // inside are those of the first delivery.
    net.bus.deposit(copy.address, copy.target.encrypted_payload, copy.target.kem_ciphertext);
    const answers: BusActionResult[] = [];
    // Taken before the spy is installed; looking the method up on the prototype from inside the
    // spy would call the spy again without end.
    const dispatch = Dispatcher.prototype.handleBusAction;
    // Written with `function` so that `this` is the polling device's dispatcher, which the real
    // method needs. The verdict is noted and passed on unchanged.
    vi.spyOn(Dispatcher.prototype, 'handleBusAction').mockImplementation(async function (
      this: Dispatcher,
      a,
    ) {
      const answer = await dispatch.call(this, a);
      answers.push(answer);
      return answer;
    });
    await env.service.pollBusActions();
    // Restored at once, so that later polls in the same test run the plain method.
    vi.restoreAllMocks();
    return answers;
  }

  it('refuses the old addition of a removed member and changes nothing', async () => {
    const { net, bobEnv, g, cleo, cleoAdded } = await history();
    const before = await snapshot(bobEnv, g.id);
    // A removed member stays in the record with `removed: true`, which also keeps the time of the
    // last change to that member.
    expect(JSON.parse(before).members.find((m: { userId: string }) => m.userId === cleo.userId).removed).toBe(
      true,
    );
    // The removal gave bob a new key and moved the first one to his history. The old addition
    // still carries that first key and is refused as outdated.
    expect(await replay(net, bobEnv, cleoAdded)).toEqual(['skipped_permanent']);
    expect(await snapshot(bobEnv, g.id)).toBe(before);
  });

  it('keeps a removed member read-only when its own old addition comes back, its key still current there', async () => {
    const { net, cleo, g } = await history();
    const cleoEnv = net.of(cleo);
    await cleoEnv.service.pollBusActions();
    const before = await snapshot(cleoEnv, g.id);
    // cleo was not given the key made at her removal, so the key in her old addition is still her
    // current one and cannot reveal the replay. The times do: she was added at minute 1 and
    // removed at minute 2, so the addition is older than her last change.
    expect(JSON.parse(before)).toMatchObject({ isActive: false, kGroup: g.kGroup });
    const added = (await mailbox(net, cleoEnv))
      .filter((m) => m.action.action_type === 'GROUP_ADD_MEMBER')
      .at(-1)!;
    expect(await replay(net, cleoEnv, added)).toEqual(['skipped_permanent']);
    expect(await snapshot(cleoEnv, g.id)).toBe(before);
  });

  it('refuses an older removal once a later addition was applied', async () => {
    const { net, admin, bobEnv, g, dan, cleoRemoved } = await history();
    net.advance(MINUTE);
    await admin.addMember(g.id, person(dan));
    await bobEnv.service.pollBusActions();
    const before = await snapshot(bobEnv, g.id);
    // The old removal list lacks dan, so applying it would drop him. His entry changed at minute
    // 3, later than the removal signed at minute 2, and that is enough to refuse it, even though
    // the removal carries bob's current key.
    expect(await replay(net, bobEnv, cleoRemoved)).toEqual(['skipped_permanent']);
    expect(await snapshot(bobEnv, g.id)).toBe(before);
  });

  it('refuses an addition of anyone carrying a key of the history', async () => {
    const { net, ana, dan, bobEnv, g, admin } = await history();
    // The group's first key, which bob moved to his history when he adopted the one sent with
    // cleo's removal.
    const old = (await bobEnv.service.getGroup(g.id))!.kGroupHistory![0]!;
    net.advance(MINUTE);
    // Signed anew by the real creator, with a later time and for someone without any earlier
    // change, so neither the author nor the date gives a reason to refuse. Only the old key does.
    const stale = await admin.signerAdmin('GROUP_ADD_MEMBER', {
      group_id: g.id,
      name: g.name,
      description: '',
      members: (await bobEnv.service.getGroup(g.id))!.members
        .filter((m) => !m.removed)
        .map((m) => ({
          user_id: m.userId,
          display_name: m.userName,
          signing_public_key: '',
          pq_identity_public_key: '',
        }))
        .concat([
          { user_id: dan.userId, display_name: 'dan', signing_public_key: '', pq_identity_public_key: '' },
        ]),
      k_group: old,
      created_by: ana.userId,
      new_member_id: dan.userId,
      added_by: ana.userId,
    });
    const before = await snapshot(bobEnv, g.id);
    expect(await bobEnv.service.handleGroupAddMember(stale)).toBe('skipped_permanent');
    expect(await snapshot(bobEnv, g.id)).toBe(before);
  });

  it('brings a removed member back with the key of the addition', async () => {
    const { net, admin, cleo, g } = await history();
    const cleoEnv = net.of(cleo);
    await cleoEnv.service.pollBusActions();
    expect(await cleoEnv.service.getGroup(g.id)).toMatchObject({ isActive: false });
    net.advance(MINUTE);
    // `addMember` skips people who are present, not those marked removed, so the same call brings
    // cleo back.
    await admin.addMember(g.id, person(cleo));
    await cleoEnv.service.pollBusActions();
    const back = (await cleoEnv.service.getGroup(g.id))!;
    expect(back.isActive).toBe(true);
    expect(back.kGroup).toBe((await admin.getGroup(g.id))!.kGroup);
    // The key cleo held before her removal moves to the history when she adopts the current one,
    // which leaves exactly one entry there.
    expect(back.kGroupHistory).toHaveLength(1);
  });
});

describe('groups known only from the service list', () => {
  // The form in which the list carries a name: base64 text under `ciphertext`, decoded directly as
  // UTF-8.
  const utf8Name = (name: string) => ({ ciphertext: toBase64(utf8(name)) });

  type Accounts = Record<'ana' | 'bob' | 'eve', TestAccount>;
  // Lets bob sync against a stubbed conversation list. The two builders are functions because the
  // accounts they refer to are created only in here.
  async function listed(
    conversations: (a: Accounts) => Record<string, unknown>[],
    members: (a: Accounts) => Record<string, unknown>[] = () => [],
  ) {
    const [ana, bob, eve] = [newAccount('ana'), newAccount('bob'), newAccount('eve')];
    const accounts = { ana, bob, eve };
    const net = network([ana, bob, eve]);
    const env = net.of(bob);
    env.respondWith((path) => {
      if (path === CONVERSATIONS_LIST_PATH)
        return { success: true, status: 200, data: { conversations: conversations(accounts) } };
      if (path === CONVERSATIONS_MEMBERS_PATH)
        return { success: true, status: 200, data: { members: members(accounts) } };
      return null;
    });
    await env.service.syncFromServer();
    // Removes the stub, so that later requests get the simulated network's normal answers.
    env.respondWith(null);
    return { net, ana, bob, eve, env };
  }

  // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it, so the third name does not
  // decode. It then falls back, like the missing one, to `Groupe ` and the first eight characters
  // of the id.
  it.each([
    ['no name given', undefined, 'Groupe 0000abcd'],
    ['a UTF-8 name', utf8Name('Équipe d’été'), 'Équipe d’été'],
    ['bytes that are not UTF-8', { ciphertext: toBase64(new Uint8Array([0xc3, 0x28])) }, 'Groupe 0000abcd'],
  ])('names the group from %s', async (_case, encrypted, name) => {
    const id = '0000abcd-0000-4000-8000-000000000001';
    const { env } = await listed(() => [
      { id, encrypted_name: encrypted, created_at: '2026-01-02T03:04:05Z' },
    ]);
    expect(await env.service.getGroup(id)).toMatchObject({ name, listedOnly: true, isActive: true });
    // The list brings no key; a listed group gets one only from a signed action.
    expect((await env.service.getGroup(id))?.kGroup).toBeUndefined();
  });

  it('trusts no role and shows no e-mail from the list', async () => {
    const id = '0000abcd-0000-4000-8000-000000000002';
    const { env, eve } = await listed(
      ({ eve }) => [{ id, creator_id: eve.userId }],
      ({ eve }) => [{ user: { id: eve.userId, display_name: 'eve@exemple.fr' }, role: 'admin' }],
    );
    // The display name contains an `@` and there is no username to use instead, hence `Unknown`;
    // the listed admin role is lowered to member.
    expect((await env.service.getGroup(id))?.members).toEqual([
      { userId: eve.userId, userName: 'Unknown', role: 'member' },
    ]);
  });

  it('is completed by its creator own signed creation, which brings the key', async () => {
    const [ana, bob] = [newAccount('ana'), newAccount('bob')];
    const net = network([ana, bob]);
    // The creation already waits in bob's mailbox, but he syncs before polling, so the list entry
    // is stored first and the signed creation has to complete it.
    const g = await net.of(ana).service.createGroupV2('Projet', [person(bob)]);
    const env = net.of(bob);
    env.respondWith((path) =>
      path === CONVERSATIONS_LIST_PATH
        ? { success: true, status: 200, data: { conversations: [{ id: g.id, creator: { id: ana.userId } }] } }
        : null,
    );
    await env.service.syncFromServer();
    env.respondWith(null);
    expect(await env.service.getGroup(g.id)).toMatchObject({ listedOnly: true });
    await env.service.pollBusActions();
    const completed = (await env.service.getGroup(g.id))!;
    expect(completed).toMatchObject({ kGroup: g.kGroup, name: 'Projet', creatorId: ana.userId });
    // The completed group replaces the listed record instead of being merged into it, so the
    // `listedOnly` mark disappears.
    expect(completed.listedOnly).toBeUndefined();
  });

  it('gives a member the list names admin no right to add or remove', async () => {
    const id = '0000abcd-0000-4000-8000-000000000003';
    const { net, ana, bob, eve, env } = await listed(
      ({ ana }) => [{ id, creator_id: ana.userId }],
      ({ eve, bob }) => [
        { user: { id: eve.userId, username: 'eve' }, role: 'admin' },
        { user: { id: bob.userId, username: 'bob' }, role: 'member' },
      ],
    );
    const before = await snapshot(env, id);
    const entries = [eve, bob].map((a) => ({
      user_id: a.userId,
      display_name: a.name,
      signing_public_key: '',
      pq_identity_public_key: '',
    }));
    const eveService = net.of(eve).service;
    // eve names herself creator and author, which agrees with itself but contradicts ana, the
    // creator in the list bob received.
    const asCreator = await eveService.signerAdmin('GROUP_ADD_MEMBER', {
      group_id: id,
      name: 'x',
      description: '',
      members: entries,
      k_group: key(5),
      created_by: eve.userId,
      new_member_id: bob.userId,
      added_by: eve.userId,
    });
    // The other way round: the creator now matches the list, but the author is eve, and a group
    // without a full record accepts an addition from its creator alone.
    const asAdmin = await eveService.signerAdmin('GROUP_ADD_MEMBER', {
      ...asCreator,
      created_by: ana.userId,
    });
    const removal = await eveService.signerAdmin('GROUP_REMOVE', {
      group_id: id,
      removed_member_id: ana.userId,
      new_k_group: key(6),
      members: entries,
      removed_by: eve.userId,
    });
    expect(await env.service.handleGroupAddMember(asCreator)).toBe('skipped_permanent');
    expect(await env.service.handleGroupAddMember(asAdmin)).toBe('skipped_permanent');
    // Only `processed` is excluded, since the verdict depends on where it stops: at the sender
    // check, or after it with a retryable answer because the group is merely listed.
    expect(await env.service.handleGroupRemove(removal)).not.toBe('processed');
    expect(await snapshot(env, id)).toBe(before);
  });

  it('never changes the members of a group already known here', async () => {
    const [ana, bob] = [newAccount('ana'), newAccount('bob')];
    const net = network([ana, bob]);
    // The name starts with `Groupe `, the form of the fallback name, so the sync may replace it
    // with the listed one.
    const g: GroupConversation = await net.of(ana).service.createGroupV2('Groupe 1234', [person(bob)]);
    const env = net.of(ana);
    env.respondWith((path) => {
      if (path === CONVERSATIONS_LIST_PATH)
        return {
          success: true,
          status: 200,
          data: { conversations: [{ id: g.id, encrypted_name: utf8Name('Vrai nom') }] },
        };
      if (path === CONVERSATIONS_MEMBERS_PATH)
        return { success: true, status: 200, data: { members: [{ id: bob.userId, role: 'admin' }] } };
      return null;
    });
    await env.service.syncFromServer();
    const after = (await env.service.getGroup(g.id))!;
    expect(after.name).toBe('Vrai nom');
    // The listed members give bob the admin role and leave ana out. Neither shows here, because
    // the sync touches nothing but the name of a known group.
    expect(after.members.map((m) => [m.userId, m.role])).toEqual([
      [ana.userId, 'admin'],
      [bob.userId, 'member'],
    ]);
  });
});
