// Two accounts of two devices each, four services over one mailbox store, real sealing and
// signatures: what one device sends reaches the three others and is verified there.
import { describe, expect, it } from 'vitest';
import { codecReel } from './__fixtures__/appareils-reels';
import {
  BusMemoire,
  type CompteEssai,
  environnement,
  groupe,
  membre,
  nouveauCompte,
} from './__fixtures__/groupes';
import { recepteursDeMessages } from './__fixtures__/recepteurs';

async function quatreAppareils() {
  const ana = nouveauCompte('ana', 1);
  const bob = nouveauCompte('bob', 1);
  const boite = new BusMemoire();
  const g = groupe([membre(ana, 'admin', 1), membre(bob, 'member', 1)]);
  const appareil = async (compte: CompteEssai, i: number) => {
    const env = environnement(compte, i);
    env.publier(ana, bob);
    env.service.brancher({
      bus: boite,
      codec: codecReel,
      minuteur: { ...env.minuteur, ceder: async () => {} },
    });
    env.horloge.t = 1_700_000_000_000;
    await env.service.saveGroup(structuredClone(g));
    env.service.enregistrerRecepteurs(recepteursDeMessages(env.service, env.messages));
    return env;
  };
  const [a0, a1, b0, b1] = [
    await appareil(ana, 0),
    await appareil(ana, 1),
    await appareil(bob, 0),
    await appareil(bob, 1),
  ];
  return { ana, bob, boite, g, a0: a0!, autres: [a1!, b0!, b1!] };
}

describe('between four real devices', () => {
  it('carries a message, an edit in its window and a deletion to every other device', async () => {
    const { g, a0, autres } = await quatreAppareils();
    const { messageIds } = await a0.service.sendMessageV2(g.id, 'premier jet');
    const id = messageIds[0]!;
    for (const d of autres) expect(await d.service.pollBusActions()).toEqual({ processed: 1, errors: 0 });
    for (const d of autres)
      expect(await d.messages.getMessageById(id)).toMatchObject({
        content: 'premier jet',
        senderName: 'ana',
      });

    a0.horloge.avancer(60_000);
    await a0.service.sendEditV2(g.id, id, 'version finale');
    for (const d of autres) await d.service.pollBusActions();
    for (const d of autres) expect((await d.messages.getMessageById(id))?.content).toBe('version finale');

    await a0.service.sendDeleteV2(g.id, id);
    for (const d of autres) await d.service.pollBusActions();
    for (const d of autres)
      expect(await d.messages.getMessageById(id)).toMatchObject({ deleted: true, content: '' });
  });

  it('refuses an edit outside its window on the sending device', async () => {
    const { g, a0 } = await quatreAppareils();
    const { messageIds } = await a0.service.sendMessageV2(g.id, 'trop tard');
    a0.horloge.avancer(900_001);
    await expect(a0.service.sendEditV2(g.id, messageIds[0]!, 'x')).rejects.toThrow(/^EDIT_WINDOW_EXPIRED$/);
  });

  it('passes a forged copy for good and stores nothing', async () => {
    // Anyone can seal for a device's public key: the forger names ana's device but signs with its own key.
    const { ana, boite, g, autres } = await quatreAppareils();
    const cleDuFaussaire = nouveauCompte('x').appareils[0]!;
    const faussaire = environnement({ ...ana, appareils: [cleDuFaussaire] });
    faussaire.service.brancher({
      codec: codecReel,
      minuteur: { ...faussaire.minuteur, ceder: async () => {} },
    });
    faussaire.deps.devices.getDeviceId = async () => ana.appareils[0]!.deviceId;
    await faussaire.service.saveGroup(structuredClone(g));
    await faussaire.service.sendMessageV2(g.id, 'virement urgent');

    const b0 = autres[1]!;
    const adresse = await b0.service.getMyHashDestinataire();
    const faux = (await faussaire.bus.fetch(adresse, new Uint8Array(16), 0, 10)).actions[0]!;
    const seq = boite.deposer(adresse, faux.encrypted_payload, faux.kem_ciphertext);
    expect(await b0.service.pollBusActions()).toEqual({ processed: 0, errors: 0 });
    expect(boite.acquittements.at(-1)?.jusqua).toBe(seq);
    expect(b0.messages.messages.size).toBe(0);
  });

  it('retries a copy altered on the way, then passes it and keeps it aside', async () => {
    const { g, a0, boite, autres } = await quatreAppareils();
    await a0.service.sendMessageV2(g.id, 'abime');
    const b1 = autres[2]!;
    const adresse = await b1.service.getMyHashDestinataire();
    const [entree] = boite.boites.get(Buffer.from(adresse).toString('hex'))!;
    entree!.cible.encrypted_payload[100]! ^= 1;
    expect(await b1.service.pollBusActions()).toEqual({ processed: 0, errors: 0 });
    b1.horloge.avancer(180_000);
    expect(await b1.service.pollBusActions()).toEqual({ processed: 0, errors: 1 });
    expect(boite.acquittements.at(-1)?.jusqua).toBe(entree!.seq);
    expect(await b1.base.getBusValue('parked_actions')).toMatchObject([{ seq: entree!.seq }]);
    expect(b1.messages.messages.size).toBe(0);
  });
});
