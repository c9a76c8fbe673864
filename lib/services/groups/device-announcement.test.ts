/*
 * Follows a device-change announcement between three devices of two accounts, from sending through
 * polling to its effect on the stored groups. The value watched is `appareilsRelusLe` on ana's
 * member record, where 0 marks her device list as stale so that the next send reads it again.
 * `world` gives each device its own copy of the group and counts how often it is told to check
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { group, member, newAccount } from './__fixtures__/groups';
import { network } from './__fixtures__/network';
import { ACCOUNT_DEVICES_ACTION } from './device-announcement';
import type { BusAction } from './types';

/** Ana on two devices and bob on one, in one group, each device with its own group service. */
async function world() {
  const ana = newAccount('ana', 1);
  const bob = newAccount('bob');
  const net = network([ana, bob]);
  const g = group([member(ana, 'admin'), member(bob)]);
  const devices = { a0: net.of(ana, 0), a1: net.of(ana, 1), b0: net.of(bob, 0) };
  const ownChecks = { a0: 0, a1: 0, b0: 0 };
  for (const [name, env] of Object.entries(devices)) {
    env.service.brancher({ scheduler: { ...env.scheduler, yieldTurn: async () => {} } });
    // A separate clone per device keeps a change made on one from showing on another through a
    // shared object.
    await env.service.saveGroup(structuredClone(g));
    env.service.registerReceivers({
      appareilsDuCompteChanges: async () => {
        ownChecks[name as keyof typeof ownChecks]++;
      },
    });
  }
  const anaReadOn = async (env: (typeof devices)['a0']) =>
    (await env.service.getGroup(g.id))?.members.find((m) => m.userId === ana.userId)?.appareilsRelusLe;
  const anaRead = () => anaReadOn(devices.b0);
  return { ana, bob, g, devices, ownChecks, anaRead, anaReadOn };
}

describe("an account's announcement of its changed devices", () => {
  it("makes every device of the group read the account's devices again, and the account's own devices check themselves", async () => {
    const w = await world();
    expect(await w.anaRead()).toBe(1);
    // Three copies go to a0, a1 and b0: the announcing device is included, which is why a0 also
    // checks itself below.
    expect(await w.devices.a0.service.annoncerAppareilsDuCompte()).toBe(3);
    for (const env of Object.values(w.devices)) await env.service.pollBusActions();
    expect(await w.anaRead()).toBe(0);
    expect(w.ownChecks).toEqual({ a0: 1, a1: 1, b0: 0 });
    for (const env of [w.devices.a0, w.devices.a1]) expect(await w.anaReadOn(env)).toBe(0);
  });

  it('lets a new device started from an older copy reach itself in what it sends to its own devices', async () => {
    const w = await world();
    const a1 = w.devices.a1.service;
    // The copy a1 started from: ana's primary key trusted, and her devices as read on a0 before
    // a1 was linked.
    await a1.refetchSenderDevices(w.ana.userId);
    // Only the first device is kept, so a1 is absent from its own list. The read time is now, so
    // the list counts as fresh and a send does not read it again by itself.
    await a1.saveGroup({
      ...structuredClone(w.g),
      members: w.g.members.map((m) =>
        m.userId === w.ana.userId
          ? { ...m, devices: m.devices?.slice(0, 1), appareilsRelusLe: w.devices.a1.clock.now() }
          : m,
      ),
    });
    // Counts the copies sent to ana's own devices: 1 while a0 alone is listed, 2 once a1 is listed
    // too.
    const ownCopies = async () => {
      const ctx = await a1.contexteEmission(w.g.id);
      return a1.diffuserAuGroupe(
        ctx.group,
        {
          schema_version: 1,
          message_id: a1.generateUUIDv4(),
          action_type: 'BATCH_RUN_OUTCOME',
          sender_logical_time: 1,
          body: {},
        },
        ctx.myUserId,
        ctx.myDeviceId,
        (userId) => userId === w.ana.userId,
      );
    };
    expect(await ownCopies()).toBe(1);
    await w.devices.a0.service.annoncerAppareilsDuCompte();
    await a1.pollBusActions();
    expect(await ownCopies()).toBe(2);
  });

  it.each([
    [
      'a forged signature',
      (body: Record<string, unknown>) => ({ ...body, signature_b64: toBase64(new Uint8Array(3309)) }),
    ],
    [
      'another group',
      (body: Record<string, unknown>) => ({ ...body, group_id: '00000000-0000-4000-8000-000000000009' }),
    ],
    ['a missing field', (body: Record<string, unknown>) => ({ ...body, timestamp: undefined })],
  ])('is dropped with %s, and changes nothing', async (_, alter) => {
    const w = await world();
    let announced: BusAction | null = null;
    const fanOut = w.devices.a0.service.diffuserAuGroupe.bind(w.devices.a0.service);
    // Keeps the action while still passing it on. b0 does not poll in this test, so its handler
    // sees only the altered copy given to it below.
    w.devices.a0.service.diffuserAuGroupe = async (grp, action, ...rest) => {
      announced = action;
      return fanOut(grp, action, ...rest);
    };
    await w.devices.a0.service.annoncerAppareilsDuCompte();
    const body = (announced as BusAction | null)?.body as Record<string, unknown>;
    expect((announced as BusAction | null)?.action_type).toBe(ACCOUNT_DEVICES_ACTION);
    const result = await w.devices.b0.service.handleBusAction({
      ...(announced as unknown as BusAction),
      body: alter(body),
    });
    // A missing timestamp fails the field check before the sender is looked up. The other two
    // cases go on to the sender check, and a changed group id would also break the signature,
    // since the digest covers it.
    expect(['skipped_permanent', 'skipped_retryable']).toContain(result);
    // Read again or not by the sender check, ana's devices are not marked for reading again.
    expect(await w.anaRead()).not.toBe(0);
  });
});
