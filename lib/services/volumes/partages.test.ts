/*
 * Plays volume sharing between simulated accounts, from the invitation to the enrolment of the
 * invitee on the store. A `Monde` holds the accounts, their groups, a clock that the cases move by
 * hand and a bus of pending messages. Sharing puts a `VOLUME_SHARE` entry on the bus, `livrer`
 * hands over the entries of one type and reports an outcome for each, and accepting puts a
 * `VOLUME_SHARE_ACCEPTED` entry there for the manager. A case that delivers acceptances must
 * therefore first share, deliver the invitation and accept, in that order. Refusals are provoked
 * by altering a bus entry or a stored record between two of these steps.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../../../common/bytes';
import { signGroupAdmin } from '../groups';
import { MAGASIN, type Monde, monde } from './__fixtures__/monde';
import { volumeDeTest } from './__fixtures__/volumes';
import { deriveContainerId, derivePseudonym, signCreatorProof } from './derivations';
import type { VolumeRecord } from './volume-record';

/**
 * 24 × 60 × 60 × 1000, one day in the clock's milliseconds.
 */
const JOUR_MS = 86_400_000;

/** Alice shares a volume with Bob, each a contact of the other. */
async function partage(m: Monde, cercle = { groupes: [] as string[], personnes: ['bob'] }) {
  // An account the case has already set up is reused, so its changes are kept; otherwise it is
  // created here.
  const alice = m.comptes.get('alice') ?? m.compte('alice');
  const bob = m.comptes.get('bob') ?? m.compte('bob');
  alice.contacts.set('bob', 'Bob');
  bob.contacts.set('alice', 'Alice');
  // Creating the volume also sends the invitations, so the `VOLUME_SHARE` entry is already on the
  // bus when this returns.
  const volume = await alice.partages.creerVolumePartage('Projets', MAGASIN.id, cercle);
  return { alice, bob, volume };
}

/** Alice's own personal volume, its container her pseudonym. */
function personnel(m: Monde, champs: Partial<VolumeRecord> = {}) {
  const alice = m.compte('alice');
  const bob = m.compte('bob');
  alice.contacts.set('bob', 'Bob');
  bob.contacts.set('alice', 'Alice');
  const v = volumeDeTest({ id: 'perso-1' });
  // Sharing recomputes this pseudonym from the record's key, its salt and the account's public
  // key, and refuses a volume where it differs. The fixture's own value has to be replaced by one
  // made with Alice's key.
  v.containerPseudonym = toBase64(
    derivePseudonym(
      fromBase64(v.containerKey!),
      fromBase64(v.containerSalt!),
      alice.identite.signingKey.publicKey,
    ),
  );
  // `champs` is spread last, so a case can spoil one stored field, while the returned `v` keeps
  // the unspoiled values to compare with.
  alice.volumes.set(v.id, { ...v, ...champs });
  return { alice, bob, v };
}

/**
 * Returns the bus entry itself, not a copy: assigning to its `corps` changes what the next
 * `livrer` delivers.
 */
const invitation = (m: Monde) => m.bus.find((e) => e.type === 'VOLUME_SHARE')!;

/** Signs the body again as Alice's device, as a forger holding her device could not. */
function resigner(m: Monde, type: string, corps: Record<string, unknown>) {
  // The fresh signature fields are spread after the body, so they replace those of an earlier
  // signing, and the date becomes the current `m.temps.maintenant`. Moving the clock before
  // calling this is how a case makes a newer invitation.
  const alice = m.comptes.get('alice')!;
  return {
    ...corps,
    ...signGroupAdmin(
      type,
      corps,
      'alice',
      alice.appareils[0]!.device_id,
      m.temps.maintenant,
      alice.identite.signingKey.privateKey,
    ),
  };
}

describe('receiving an invitation', () => {
  // The limit is 1,209,600,000 ms, or 14 days. At 13 days the age is 1,123,200,000 ms and the
  // invitation passes; at 15 days it is 1,296,000,000 ms and it is refused, leaving no record.
  it.each([
    [13, 'ok', 'pending_received'],
    [15, 'REFUSED', undefined],
  ])('signed %i days ago: %s', async (jours, issue, statut) => {
    const m = monde();
    const { bob, volume } = await partage(m);
    m.temps.maintenant += jours * JOUR_MS;
    expect(await m.livrer('VOLUME_SHARE')).toEqual([{ type: 'VOLUME_SHARE', a: 'bob', issue }]);
    expect(bob.lire(volume.id)?.status).toBe(statut);
    if (statut) expect(bob.lire(volume.id)).toMatchObject({ requesterId: 'alice', requesterName: 'Alice' });
    else expect(bob.avertissements).toContain('[VolumeService] invitation refusee : invitation expiree');
  });

  it('keeps the keys it can derive the container from, and names the sender as a co-member', async () => {
    const m = monde();
    // No contact is set up here, so the common group is the sole link between the two accounts.
    // The requester's name then comes from the group's member entry, `nom-alice`, and not from a
    // contact.
    m.groupe('g1', ['alice', 'bob']);
    const alice = m.compte('alice');
    const bob = m.compte('bob');
    const volume = await alice.partages.creerVolumePartage('Projets', MAGASIN.id, {
      groupes: ['g1'],
      personnes: [],
    });
    await m.livrer('VOLUME_SHARE');
    const recu = bob.lire(volume.id)!;
    expect(recu).toMatchObject({
      role: 'owner',
      kind: 'shared',
      requesterName: 'nom-alice',
      containerId: volume.containerId,
      storeUrl: MAGASIN.url,
      invitationVerifieeLe: m.temps.maintenant,
    });
    // Both accounts hold the same container key and salt, but a pseudonym also depends on the
    // account's public key, so Bob's differs from Alice's.
    expect(recu.containerPseudonym).not.toBe(volume.containerPseudonym);
    // The container id depends on the key and salt alone, which lets the invitee recompute it and
    // compare.
    expect(toBase64(deriveContainerId(fromBase64(recu.containerKey!), fromBase64(recu.containerSalt!)))).toBe(
      volume.containerId,
    );
  });

  // Each case spoils a single condition of an otherwise valid invitation, so that the logged
  // reason shows which check stopped it. The first one leaves Bob with neither a contact nor a
  // common group.
  it.each<[string, (m: Monde) => void, string]>([
    [
      'a sender neither contact nor co-member',
      (m) => m.comptes.get('bob')!.contacts.clear(),
      'invitant inconnu',
    ],
    [
      'an invitation addressed to another account',
      (m) => {
        // Signed again after the change, otherwise the altered body could be refused for its
        // signature too and the case would not single out the recipient check.
        const e = invitation(m);
        e.corps = resigner(m, 'VOLUME_SHARE', { ...e.corps, recipient_id: 'carole' });
      },
      'invitation adressee a un autre compte',
    ],
    [
      'a body changed after signing',
      (m) => {
        // Left with the old signature on purpose: the new name no longer matches what was signed.
        const e = invitation(m);
        e.corps = { ...e.corps, volume_name: 'Autre' };
      },
      'signature invalide',
    ],
  ])('refuses for good %s', async (_cas, alterer, raison) => {
    const m = monde();
    const { bob, volume } = await partage(m);
    alterer(m);
    expect((await m.livrer('VOLUME_SHARE'))[0]!.issue).toBe('REFUSED');
    expect(bob.lire(volume.id)).toBeUndefined();
    expect(bob.avertissements).toContain(`[VolumeService] invitation refusee : ${raison}`);
  });

  it('refuses a creator container whose id is the derived one, even with a valid creator proof', async () => {
    const m = monde();
    const { alice, bob, v } = personnel(m);
    await alice.partages.partagerVolumePersonnel(v.id, { groupes: [], personnes: ['bob'] });

    const e = invitation(m);
    // The id a volume created for a circle would have. This volume's container is named by Alice's
    // pseudonym instead, so the two values differ.
    const derive = toBase64(deriveContainerId(fromBase64(v.containerKey!), fromBase64(v.containerSalt!)));
    const preuve = signCreatorProof(
      {
        share_id: v.id,
        container_id_b64: derive,
        sharer_id: 'alice',
        recipient_id: 'bob',
        createur_sign_public_b64: e.corps.createur_sign_public_b64 as string,
      },
      alice.identite.signingKey.privateKey,
    );
    // Both the creator proof and the device signature hold for the altered body. What remains to
    // stop it is the comparison with the pseudonym derived from the creator's key.
    e.corps = resigner(m, 'VOLUME_SHARE', {
      ...e.corps,
      container_id_b64: derive,
      createur_signature_b64: preuve,
    });
    expect((await m.livrer('VOLUME_SHARE'))[0]!.issue).toBe('CONTAINER_ID_MISMATCH');
    expect(bob.lire(v.id)).toBeUndefined();
  });

  it('replaces a pending record its invitation never verified, which can then be accepted', async () => {
    const m = monde();
    const { bob, volume } = await partage(m);
    const premiere = invitation(m);
    await m.livrer('VOLUME_SHARE');
    // Taking `invitationVerifieeLe` out gives a pending record that cannot be accepted but that a
    // new invitation from the same sender may replace. The changed name shows afterwards whether
    // the replacement took place.
    const { invitationVerifieeLe: _v, ...nonVerifie } = bob.lire(volume.id)!;
    bob.volumes.set(volume.id, { ...nonVerifie, name: 'Ancien nom' });
    await expect(bob.partages.acceptShare(volume.id)).rejects.toMatchObject({
      code: 'UNVERIFIED_INVITATION',
    });

    // One minute later, so that the date expected in `invitationVerifieeLe` differs from that of
    // the first delivery.
    m.temps.maintenant += 60_000;
    m.bus.push({ ...premiere, corps: resigner(m, 'VOLUME_SHARE', premiere.corps) });
    expect((await m.livrer('VOLUME_SHARE'))[0]!.issue).toBe('ok');
    expect(bob.lire(volume.id)).toMatchObject({ name: 'Projets', invitationVerifieeLe: m.temps.maintenant });
    await expect(bob.partages.acceptShare(volume.id)).resolves.toMatchObject({ status: 'active' });
  });

  it('ignores a second invitation for a verified pending record; a newer one for an active record asks again', async () => {
    const m = monde();
    const { alice, bob, volume } = await partage(m);
    const premiere = invitation(m);
    await m.livrer('VOLUME_SHARE');
    // A deep copy, so that the later comparison covers the whole record and cannot be met by a
    // shared object changing on both sides.
    const enAttente = structuredClone(bob.lire(volume.id));

    m.temps.maintenant += 60_000;
    m.bus.push({ ...premiere, corps: resigner(m, 'VOLUME_SHARE', premiere.corps) });
    // An ignored invitation counts as handled: the receiver returns without an error and without
    // writing.
    expect((await m.livrer('VOLUME_SHARE'))[0]!.issue).toBe('ok');
    expect(bob.lire(volume.id)).toEqual(enAttente);

    await bob.partages.acceptShare(volume.id);
    // Drops the acceptance sent by `acceptShare`, so that what is found on the bus below comes
    // from the repeated invitations alone.
    m.bus.length = 0;
    // Equal or older than the invitation held: nothing, not even an acceptance.
    m.bus.push({ ...premiere });
    await m.livrer('VOLUME_SHARE');
    expect(m.bus).toEqual([]);
    m.temps.maintenant += 60_000;
    // Signed two minutes after the first one, hence newer than the date held. Bob's record stays
    // active, takes the new date and an acceptance goes out again.
    m.bus.push({ ...premiere, corps: resigner(m, 'VOLUME_SHARE', premiere.corps) });
    await m.livrer('VOLUME_SHARE');
    expect(bob.lire(volume.id)?.invitationSigneeLe).toBe(m.temps.maintenant);
    expect(m.bus.map((e) => `${e.type} ${e.a}`)).toEqual(['VOLUME_SHARE_ACCEPTED alice']);
    // Alice has no member yet because no acceptance was delivered to her; sending one enrols
    // nobody by itself.
    expect(alice.lire(volume.id)?.membres ?? []).toEqual([]);
  });
});

describe('accepting', () => {
  it('fails on an unverified invitation, naming the sender', async () => {
    const m = monde();
    const bob = m.compte('bob');
    // Complete apart from `invitationVerifieeLe`: a missing key or container id would fail
    // earlier, with another code.
    bob.volumes.set(
      'v1',
      volumeDeTest({
        id: 'v1',
        kind: 'shared',
        status: 'pending_received',
        containerId: volumeDeTest().containerPseudonym,
        requesterId: 'alice',
        requesterName: 'Alice',
      }),
    );
    await expect(bob.partages.acceptShare('v1')).rejects.toMatchObject({
      code: 'UNVERIFIED_INVITATION',
      message: 'invitation non verifiee : demandez a Alice de la renvoyer',
    });
  });

  it('never reaches a store address announced by another account that is neither saved nor outside', async () => {
    const m = monde();
    const { bob, volume } = await partage(m);
    await m.livrer('VOLUME_SHARE');
    // Written straight into Bob's record, since delivery has already verified the invitation. The
    // address is a link-local one that matches no store he saved.
    bob.volumes.set(volume.id, { ...bob.lire(volume.id)!, storeUrl: 'https://169.254.169.254' });
    // Empties the list of recorded store calls, so the final check covers just the acceptance and
    // the refusal.
    bob.magasin.appels.length = 0;
    await expect(bob.partages.acceptShare(volume.id)).rejects.toMatchObject({ code: 'UNKNOWN_STORE' });
    expect(m.bus.filter((e) => e.type === 'VOLUME_SHARE_ACCEPTED')).toEqual([]);
    // Declining does not reach it either, and still declines.
    await bob.partages.refuseShare(volume.id);
    expect(bob.magasin.appels).toEqual([]);
    expect(bob.lire(volume.id)?.status).toBe('declined');
  });

  it('enrols the accepter once, however often its acceptance is handled', async () => {
    const m = monde();
    const { alice, bob, volume } = await partage(m);
    await m.livrer('VOLUME_SHARE');
    await bob.partages.acceptShare(volume.id);
    const acceptation = m.bus.find((e) => e.type === 'VOLUME_SHARE_ACCEPTED')!;
    // The same acceptance twice on the bus, as after a repeated delivery. Both are handled
    // successfully, yet the member list and the history must each gain a single entry.
    m.bus.push({ ...acceptation });
    expect((await m.livrer('VOLUME_SHARE_ACCEPTED')).map((r) => r.issue)).toEqual(['ok', 'ok']);
    const gere = alice.lire(volume.id)!;
    expect(gere.membres?.map((e) => e.userId)).toEqual(['bob']);
    expect(gere.historiqueAcces?.filter((e) => e.nature === 'accepte')).toHaveLength(1);
    // One call enrols Alice when the volume is created, and each of the two handled acceptances
    // enrols Bob: 1 + 2 = 3. The repetition is absorbed in the record, not by skipping the store.
    expect(alice.magasin.appels.filter((a) => a === 'enrollAccount')).toHaveLength(3);
  });

  it('waits for an unknown group when the signatures hold, and refuses otherwise', async () => {
    const m = monde();
    m.groupe('g1', ['alice', 'bob']);
    m.groupe('g2', ['alice', 'carole']);
    const alice = m.compte('alice');
    m.compte('bob');
    const carole = m.compte('carole');
    const volume = await alice.partages.creerVolumePartage('Projets', MAGASIN.id, {
      groupes: ['g1', 'g2'],
      personnes: [],
    });
    await m.livrer('VOLUME_SHARE');
    await carole.partages.acceptShare(volume.id);
    // Alice no longer knows `g2`, the one group through which carole was expected, so she cannot
    // tell whether carole belongs to the circle.
    m.groupes.delete('g2');
    const acceptation = m.bus.find((e) => e.type === 'VOLUME_SHARE_ACCEPTED' && e.de === 'carole')!;
    // The account proof is replaced after signing. An unknown group delays the decision just for
    // an acceptance whose other checks hold, so this copy is refused outright.
    const faussee = {
      ...acceptation,
      corps: { ...acceptation.corps, account_signature_b64: toBase64(new Uint8Array(64)) },
    };
    m.bus.push(faussee);
    expect((await m.livrer('VOLUME_SHARE_ACCEPTED')).map((r) => r.issue)).toEqual([
      'GROUPS_UNKNOWN',
      'REFUSED',
    ]);
    expect(alice.lire(volume.id)?.membres ?? []).toEqual([]);
  });

  it('refuses an acceptance signed by one account for another', async () => {
    const m = monde();
    const { alice, bob, volume } = await partage(m);
    await m.livrer('VOLUME_SHARE');
    await bob.partages.acceptShare(volume.id);
    const e = m.bus.find((x) => x.type === 'VOLUME_SHARE_ACCEPTED')!;
    // The circle names bob alone and has no unknown group, so an acceptance in carole's name is
    // refused before her devices are even looked up.
    e.corps = { ...e.corps, accepter_id: 'carole' };
    expect((await m.livrer('VOLUME_SHARE_ACCEPTED'))[0]!.issue).toBe('REFUSED');
    expect(alice.avertissements.join('\n')).toContain('acceptation refusee');
    expect(alice.lire(volume.id)?.membres ?? []).toEqual([]);
  });
});

describe('sharing a personal volume', () => {
  it('keeps its container, proves the creator key, and enrols the invitee on acceptance', async () => {
    const m = monde();
    const { alice, bob, v } = personnel(m);
    // Alice lists herself as well; the stored circle is expected to hold bob alone.
    await alice.partages.partagerVolumePersonnel(v.id, { groupes: [], personnes: ['bob', 'alice'] });
    expect(alice.lire(v.id)).toMatchObject({
      kind: 'shared',
      containerId: v.containerPseudonym,
      conteneurDuCreateur: true,
      createurSignPublicB64: toBase64(alice.identite.signingKey.publicKey),
      cercle: { groupes: [], personnes: ['bob'] },
    });
    await m.livrer('VOLUME_SHARE');
    expect(bob.lire(v.id)).toMatchObject({
      status: 'pending_received',
      conteneurDuCreateur: true,
      containerId: v.containerPseudonym,
    });
    await bob.partages.acceptShare(v.id);
    await m.livrer('VOLUME_SHARE_ACCEPTED');
    expect(alice.lire(v.id)?.membres?.map((e) => e.userId)).toEqual(['bob']);
    // `nomme` is written when the volume is shared and `accepte` when the acceptance is handled,
    // so the order of the entries follows the steps above.
    expect(alice.lire(v.id)?.historiqueAcces?.map((e) => e.nature)).toEqual(['nomme', 'entree', 'accepte']);
  });

  // The first case fails the test for a shareable personal volume, the second passes it but fails
  // the comparison with the recomputed pseudonym; the messages tell them apart.
  it.each<[string, Partial<VolumeRecord>, string]>([
    [
      'received from another account',
      { requesterId: 'carole' },
      'seul un volume « Moi seul » actif, cree par ce compte, peut etre partage',
    ],
    [
      'whose container is not this account’s',
      { containerPseudonym: toBase64(new Uint8Array(32).fill(7)) },
      'le conteneur de ce volume ne correspond pas a ce compte',
    ],
  ])('refuses one %s and invites nobody', async (_cas, champs, message) => {
    const m = monde();
    const { alice, v } = personnel(m, champs);
    await expect(
      alice.partages.partagerVolumePersonnel(v.id, { groupes: [], personnes: ['bob'] }),
    ).rejects.toMatchObject({ code: 'NOT_SHAREABLE', message });
    // `kind` still unset shows that the refusal came before the record was written.
    expect(alice.lire(v.id)?.kind).toBeUndefined();
    expect(m.bus).toEqual([]);
  });

  it('lets only the creator key invite into the creator container', async () => {
    const m = monde();
    const { alice, v } = personnel(m);
    await alice.partages.partagerVolumePersonnel(v.id, { groupes: [], personnes: ['bob'] });
    m.bus.length = 0;
    // A key of the right length that is not Alice's account key. `emitShare` compares the two and
    // throws before anything is signed, so the three arrays passed as key, salt and container have
    // no bearing on the result.
    const autre = { ...alice.lire(v.id)!, createurSignPublicB64: toBase64(new Uint8Array(1952)) };
    await expect(
      alice.partages.emitShare(autre, 'bob', new Uint8Array(32), new Uint8Array(32), new Uint8Array(32)),
    ).rejects.toMatchObject({ code: 'NOT_MANAGER' });
    expect(m.bus).toEqual([]);
  });
});

describe('declining', () => {
  it('revokes the own pseudonym, stays declined even when the store fails, and tells nobody', async () => {
    const m = monde();
    const { bob, volume } = await partage(m);
    await m.livrer('VOLUME_SHARE');
    m.bus.length = 0;
    // The failure is registered for a revocation of Bob's own pseudonym. The warning expected
    // below thus also proves which pseudonym the refusal sent to the store.
    bob.magasin.echecs.set(`revokeAccount ${bob.lire(volume.id)!.containerPseudonym}`, [
      new Error('hors ligne'),
    ]);
    await bob.partages.refuseShare(volume.id);
    expect(bob.lire(volume.id)?.status).toBe('declined');
    expect(bob.avertissements).toContain('[VolumeService] revocation au refus echouee: hors ligne');
    // A refusal leaves no message on the bus, so the manager learns nothing of it.
    expect(m.bus).toEqual([]);
  });
});
