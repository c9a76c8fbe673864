// Two accounts of two devices each, four services over one mailbox store, real sealing and
// signatures: what one device sends reaches the three others and is verified there.
import { describe, expect, it } from 'vitest';
import { environment, group, MemoryBus, member, newAccount, type TestAccount } from './__fixtures__/groups';
import { realCodec } from './__fixtures__/real-devices';

/**
 * Builds one environment per device over a single shared mailbox, so what a0 sends can be polled
 * by the three others. Later tests index into others, whose order is a1, b0, b1.
 */
async function fourDevices() {
  const ana = newAccount('ana', 1);
  const bob = newAccount('bob', 1);
  const mailbox = new MemoryBus();
  const g = group([member(ana, 'admin', 1), member(bob, 'member', 1)]);
  const device = async (account: TestAccount, i: number) => {
    const env = environment(account, i);
    env.publish(ana, bob);
    // Only the named services are replaced. The scheduler is swapped as a whole, so the spread
    // keeps its repeat and cancel while yieldTurn resolves without waiting for a timer.
    env.service.brancher({
      bus: mailbox,
      codec: realCodec,
      scheduler: { ...env.scheduler, yieldTurn: async () => {} },
    });
    env.clock.t = 1_700_000_000_000;
    // Each device stores its own clone. With a shared object, a change made on one device could
    // show up on another without crossing the mailbox.
    await env.service.saveGroup(structuredClone(g));
    return env;
  };
  const [a0, a1, b0, b1] = [
    await device(ana, 0),
    await device(ana, 1),
    await device(bob, 0),
    await device(bob, 1),
  ];
  return { ana, bob, mailbox, g, a0: a0!, others: [a1!, b0!, b1!] };
}

describe('between four real devices', () => {
  it('carries a message, an edit in its window and a deletion to every other device', async () => {
    const { g, a0, others } = await fourDevices();
    const { messageIds } = await a0.service.sendMessageV2(g.id, 'premier jet');
    const id = messageIds[0]!;
    for (const d of others) expect(await d.service.pollBusActions()).toEqual({ processed: 1, errors: 0 });
    for (const d of others)
      expect(await d.messages.getMessageById(id)).toMatchObject({
        content: 'premier jet',
        senderName: 'ana',
      });

    // Only a0's clock moves, so the edit is stamped a minute ahead of the receivers' clocks and
    // must still be applied there.
    a0.clock.advance(60_000);
    await a0.service.sendEditV2(g.id, id, 'version finale');
    for (const d of others) await d.service.pollBusActions();
    for (const d of others) expect((await d.messages.getMessageById(id))?.content).toBe('version finale');

    await a0.service.sendDeleteV2(g.id, id);
    for (const d of others) await d.service.pollBusActions();
    // The record survives its deletion as an emptied entry: the lookup still finds it, marked
    // deleted and without content.
    for (const d of others)
      expect(await d.messages.getMessageById(id)).toMatchObject({ deleted: true, content: '' });
  });

  it.each([
    ['the last message', true],
    ['an older message', false],
  ])('deleting %s for everyone leaves no trace of it in the preview of any device', async (_, last) => {
    const { ana, g, a0, others } = await fourDevices();
    const { messageIds } = await a0.service.sendMessageV2(g.id, 'bonjour a tous');
    a0.clock.advance(1_000);
    const second = await a0.service.sendMessageV2(g.id, 'message a supprimer');
    for (const d of others) await d.service.pollBusActions();
    // With last true the newest message goes and the preview falls back to 'bonjour a tous'. With
    // false the older one goes and the preview stays 'message a supprimer'.
    const target = last ? second.messageIds[0]! : messageIds[0]!;
    await a0.service.sendDeleteV2(g.id, target);
    for (const d of others) await d.service.pollBusActions();
    // a0 is checked too, because the sender applies its own deletion locally instead of receiving
    // it.
    for (const d of [a0, ...others])
      expect(await d.service.getGroup(g.id)).toMatchObject({
        lastMessagePreview: last ? 'bonjour a tous' : 'message a supprimer',
        lastMessageSenderId: ana.userId,
      });
  });

  it('refuses an edit outside its window on the sending device', async () => {
    const { g, a0 } = await fourDevices();
    const { messageIds } = await a0.service.sendMessageV2(g.id, 'trop tard');
    a0.clock.advance(900_001);
    await expect(a0.service.sendEditV2(g.id, messageIds[0]!, 'x')).rejects.toThrow(/^EDIT_WINDOW_EXPIRED$/);
  });

  it('passes a forged copy for good and stores nothing', async () => {
    // Anyone can seal for a device's public key: the forger names ana's device but signs with its own key.
    const { ana, mailbox, g, others } = await fourDevices();
    const forgerKey = newAccount('x').devices[0]!;
    const forger = environment({ ...ana, devices: [forgerKey] });
    // No bus is handed in here, so the forger's send stays on its own bus. The sealed copy is then
    // fetched from there and deposited in the shared mailbox by hand.
    forger.service.brancher({
      codec: realCodec,
      scheduler: { ...forger.scheduler, yieldTurn: async () => {} },
    });
    forger.deps.devices.getDeviceId = async () => ana.devices[0]!.deviceId;
    await forger.service.saveGroup(structuredClone(g));
    await forger.service.sendMessageV2(g.id, 'virement urgent');

    const b0 = others[1]!;
    const address = await b0.service.getMyHashDestinataire();
    const fake = (await forger.bus.fetch(address, new Uint8Array(16), 0, 10)).actions[0]!;
    const seq = mailbox.deposit(address, fake.encrypted_payload, fake.kem_ciphertext);
    // The refused copy counts neither as processed nor as an error, yet the acknowledgement
    // reaches its seq, so it is not held for another try.
    expect(await b0.service.pollBusActions()).toEqual({ processed: 0, errors: 0 });
    expect(mailbox.acks.at(-1)?.upTo).toBe(seq);
    expect(b0.messages.messages.size).toBe(0);
  });

  it('retries a copy altered on the way, then passes it and keeps it aside', async () => {
    const { g, a0, mailbox, others } = await fourDevices();
    await a0.service.sendMessageV2(g.id, 'abime');
    const b1 = others[2]!;
    const address = await b1.service.getMyHashDestinataire();
    const [entry] = mailbox.mailboxes.get(Buffer.from(address).toString('hex'))!;
    // Flips the lowest bit of byte 100 in b1's stored copy; the other devices' copies stay intact.
    entry!.target.encrypted_payload[100]! ^= 1;
    expect(await b1.service.pollBusActions()).toEqual({ processed: 0, errors: 0 });
    b1.clock.advance(180_000);
    // The first poll leaves the copy pending with both counts at 0. After 180,000 ms the next one
    // gives up: one error, the copy acknowledged and its seq kept under parked_actions.
    expect(await b1.service.pollBusActions()).toEqual({ processed: 0, errors: 1 });
    expect(mailbox.acks.at(-1)?.upTo).toBe(entry!.seq);
    expect(await b1.database.getBusValue('parked_actions')).toMatchObject([{ seq: entry!.seq }]);
    expect(b1.messages.messages.size).toBe(0);
  });
});
