/*
 * Covers the end of a volume from both sides: the manager who deletes it or withdraws access, and
 * the member who loses it. The first two groups run whole accounts in a simulated world, where an
 * action puts events on a bus, a delivery hands them to the other account, and each account's
 * store records its calls and can be told to fail. The last two take the loss notice alone, with
 * its collaborators replaced by recorders, and then its texts and dates. Order matters throughout:
 * call lists are compared in sequence, and events have no effect until they are delivered.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../../../common/bytes';
import { randomBytes } from '../../../common/random';
import { MAGASIN, type Monde, monde } from './__fixtures__/monde';
import { volumeDeTest } from './__fixtures__/volumes';
import {
  creerAvisPerte,
  type DependancesAvisPerte,
  noticeActivityDetail,
  noticeDate,
  volumeNoticeTexts,
} from './avis-perte';
import { derivePseudonym } from './derivations';
import { StoreClientError } from './store-client-error';
import type { LossNotice } from './volume-record';

/** Alice manages a volume shared with Bob, who accepted and was enrolled. */
async function partage(m: Monde, accepter = true) {
  // The two accounts know each other as contacts, which is where the display names in the later
  // notices come from.
  const alice = m.compte('alice');
  const bob = m.compte('bob');
  alice.contacts.set('bob', 'Bob');
  bob.contacts.set('alice', 'Alice');
  const volume = await alice.partages.creerVolumePartage('Projets', MAGASIN.id, {
    groupes: [],
    personnes: ['bob'],
  });
  // Bob has to receive the share before he can accept it, and Alice has to receive his answer, so
  // there are two deliveries. With `accepter` false the share stays pending on Bob's side.
  await m.livrer('VOLUME_SHARE');
  if (accepter) await bob.partages.acceptShare(volume.id);
  await m.livrer();
  // Emptied in place, because the accounts go on adding to these same arrays. From here on, tests
  // see only what they cause themselves.
  m.bus.length = 0;
  alice.magasin.appels.length = 0;
  bob.magasin.appels.length = 0;
  return { alice, bob, volume };
}

/**
 * Keeps the revocations in the order they were made and leaves out the other store calls.
 */
const revocations = (appels: string[]) => appels.filter((a) => a.startsWith('revokeAccount'));

describe('deleting a volume', () => {
  it('of one account: revokes only its own pseudonym, empties the depot and sends nothing', async () => {
    const m = monde();
    const alice = m.compte('alice');
    const perso = volumeDeTest({ id: 'perso' });
    // The pseudonym depends on the container's key and salt and on Alice's public signing key, so
    // it is derived as for a real volume and the expected call can be written out in full.
    const pseudonyme = toBase64(
      derivePseudonym(
        fromBase64(perso.containerKey!),
        fromBase64(perso.containerSalt!),
        alice.identite.signingKey.publicKey,
      ),
    );
    alice.volumes.set(perso.id, { ...perso, containerPseudonym: pseudonyme });
    await alice.suppressions.deleteVolume(perso.id);
    // The account is revoked first and the depot entry goes last: a failure in between leaves the
    // volume's entry in place for another attempt.
    expect(alice.magasin.appels).toEqual([`revokeAccount ${pseudonyme}`, 'retirerDuDepot']);
    expect(alice.lire(perso.id)).toBeUndefined();
    expect(alice.fermes).toEqual(['perso']);
    // There is no member to tell, so nothing goes on the bus.
    expect(m.bus).toEqual([]);
  });

  it('revokes the members first, then itself, tells them, and forgets the volume', async () => {
    const m = monde();
    const { alice, volume } = await partage(m);
    // Read before the deletion, because the record holding the pseudonyms is gone afterwards.
    const gere = alice.lire(volume.id)!;
    await alice.suppressions.deleteVolume(volume.id);
    // Members come before the manager, since a store answers 409 to the creator while other
    // accounts remain.
    expect(revocations(alice.magasin.appels)).toEqual([
      `revokeAccount ${gere.membres![0]!.pseudonymeB64}`,
      `revokeAccount ${gere.containerPseudonym}`,
    ]);
    expect(alice.magasin.appels.at(-1)).toBe('retirerDuDepot');
    expect(m.bus.map((e) => `${e.type} ${e.a}`)).toEqual(['VOLUME_DELETED bob']);
    expect(alice.lire(volume.id)).toBeUndefined();
  });

  it('resumed after the others were revoked: skips them and takes a 403 on its own as done', async () => {
    const m = monde();
    const { alice, volume } = await partage(m);
    const propre = `revokeAccount ${alice.lire(volume.id)!.containerPseudonym}`;
    // The key is the exact text of a call and the list holds the errors to throw for it. Here the
    // manager's own revocation fails once, without a status, as when the store cannot be reached.
    alice.magasin.echecs.set(propre, [new StoreClientError('magasin injoignable')]);
    await expect(alice.suppressions.deleteVolume(volume.id)).rejects.toThrow('magasin injoignable');
    // The recorded step tells the next attempt that the members are already revoked.
    expect(alice.lire(volume.id)?.etapeSuppression).toBe('fermeture');

    // Cleared so that the list below shows the second attempt only. The bus is left alone, which
    // is how the last line can prove that both attempts together told Bob once.
    alice.magasin.appels.length = 0;
    // A 403 says that the account is no longer enrolled. On a resumed deletion that fits a first
    // revocation which reached the store while its answer was lost, so it counts as done.
    alice.magasin.echecs.set(propre, [new StoreClientError('revocation: statut 403', 403)]);
    await alice.suppressions.deleteVolume(volume.id);
    expect(revocations(alice.magasin.appels)).toEqual([propre]);
    expect(alice.lire(volume.id)).toBeUndefined();
    expect(m.bus.map((e) => e.type)).toEqual(['VOLUME_DELETED']);
  });

  it('stays usable with MEMBERS_REMAIN when the store still holds other accounts', async () => {
    const m = monde();
    const { alice, volume } = await partage(m);
    const propre = `revokeAccount ${alice.lire(volume.id)!.containerPseudonym}`;
    // With this 409 the manager is still enrolled, so the volume goes back to active, the step is
    // erased and the depot entry stays. The deletion can be started again later from the
    // beginning.
    alice.magasin.echecs.set(propre, [new StoreClientError('revocation: statut 409', 409)]);
    await expect(alice.suppressions.deleteVolume(volume.id)).rejects.toMatchObject({
      code: 'MEMBERS_REMAIN',
    });
    expect(alice.lire(volume.id)).toMatchObject({ status: 'active' });
    expect(alice.lire(volume.id)?.etapeSuppression).toBeUndefined();
    expect(alice.magasin.appels).not.toContain('retirerDuDepot');
  });

  // The counterpart of the resumed case: with no earlier attempt to explain it, the same 403 is
  // reported to the caller. The step is kept, so a second call would count as a resumption.
  it('a 403 on the own revocation of a first attempt fails the deletion', async () => {
    const m = monde();
    const { alice, volume } = await partage(m);
    const propre = `revokeAccount ${alice.lire(volume.id)!.containerPseudonym}`;
    alice.magasin.echecs.set(propre, [new StoreClientError('revocation: statut 403', 403)]);
    await expect(alice.suppressions.deleteVolume(volume.id)).rejects.toMatchObject({ status: 403 });
    expect(alice.lire(volume.id)?.etapeSuppression).toBe('fermeture');
  });
});

describe('losing a received volume', () => {
  // Each row gives whether Bob accepts, the status he should then have, the store calls expected
  // of him, and the number of notices. Only an accepted volume has a depot entry to remove, and
  // only a declined one disappears without a word.
  it.each([
    ['an active one: closed, its depot entry removed, a notice', true, 'active', ['retirerDuDepot'], 1],
    ['a pending one: forgotten with a notice, the depot untouched', false, 'pending_received', [], 1],
    ['a declined one: forgotten without a notice', false, 'declined', [], 0],
  ] as const)('on deletion, %s', async (_cas, accepter, statut, appels, avis) => {
    const m = monde();
    const { alice, bob, volume } = await partage(m, accepter);
    if (statut === 'declined') await bob.partages.refuseShare(volume.id);
    // Drops whatever the refusal or the setup called, so that only the effect of the deletion is
    // compared.
    bob.magasin.appels.length = 0;
    expect(bob.lire(volume.id)?.status).toBe(statut);
    await alice.suppressions.deleteVolume(volume.id);
    expect(await m.livrer()).toEqual([{ type: 'VOLUME_DELETED', a: 'bob', issue: 'ok' }]);
    expect(bob.lire(volume.id)).toBeUndefined();
    // The volume is closed in all three cases, even when it was never opened for use.
    expect(bob.fermes).toEqual([volume.id]);
    expect(bob.magasin.appels).toEqual(appels);
    // The same number serves the notices and the activity log, since each loss is written to both.
    expect(bob.etat.getState().avis).toHaveLength(avis);
    expect(bob.activite).toHaveLength(avis);
    expect(bob.notifications).toEqual(
      avis ? ['Volume supprimé|Le volume « Projets » a été supprimé par Alice.'] : [],
    );
  });

  // Each function changes the body after it was signed, so the signature no longer matches in any
  // row; the first two also name the wrong person.
  it.each<[string, (c: Record<string, unknown>) => Record<string, unknown>]>([
    ['naming another account as removed', (c) => ({ ...c, retire_id: 'carole' })],
    ['from another manager', (c) => ({ ...c, gestionnaire_id: 'carole' })],
    ['with a forged signature', (c) => ({ ...c, timestamp: 1 })],
  ])('refuses for good a withdrawal %s and changes nothing', async (_cas, alterer) => {
    const m = monde();
    const { alice, bob, volume } = await partage(m);
    // An empty circle removes Bob and puts the withdrawal meant for him on the bus.
    await alice.cercles.modifierCercle(volume.id, { groupes: [], personnes: [] });
    const retrait = m.bus.find((e) => e.type === 'VOLUME_ACCESS_REVOKED')!;
    retrait.corps = alterer(retrait.corps);
    // Leaves the altered event alone on the bus, so the first result of the delivery is the one
    // for it.
    m.bus.length = 0;
    m.bus.push(retrait);
    // A deep copy: with a plain reference, a change made in place would compare equal to itself.
    const avant = structuredClone(bob.lire(volume.id));
    expect((await m.livrer())[0]!.issue).toBe('REFUSED');
    expect(bob.lire(volume.id)).toEqual(avant);
    expect(bob.etat.getState().avis).toEqual([]);
  });

  it('a withdrawal signed ahead of this clock within the skew is dated now', async () => {
    const m = monde();
    const { alice, bob, volume } = await partage(m);
    // Alice signs while the shared clock is 120 seconds ahead, then the clock goes back, so Bob
    // receives a signature from his future. It is accepted, but the notice takes his own time and
    // not the later one.
    m.temps.maintenant += 120_000;
    await alice.cercles.modifierCercle(volume.id, { groupes: [], personnes: [] });
    m.temps.maintenant -= 120_000;
    expect((await m.livrer())[0]!.issue).toBe('ok');
    expect(bob.etat.getState().avis).toMatchObject([
      { nature: 'retrait', auteur: 'Alice', le: m.temps.maintenant },
    ]);
    expect(bob.activite).toEqual(['volume_access_revoked « Projets » — Alice']);
  });
});

describe('noteVolumeLoss', () => {
  // Builds the notice service with recorders for each collaborator. `dep` is spread last, so a
  // test replaces just the one it wants to fail. The translation returns the default text as it
  // stands, without filling placeholders, and the clock stays at 1000.
  function avisAvec(dep: Partial<DependancesAvisPerte>) {
    const gardes: LossNotice[] = [];
    const avertissements: string[] = [];
    const notifications: string[] = [];
    const avis = creerAvisPerte({
      ajouterAvis: (a) => void gardes.push(a),
      recordActivity: async () => undefined,
      rafraichirBadge: async () => undefined,
      pont: () =>
        ({
          nerovaFsService: { notifier: async (t: string, c: string) => void notifications.push(`${t}|${c}`) },
        }) as never,
      traduction: () => (_cle, o) => o.defaultValue,
      horloge: () => 1_000,
      aleatoire: randomBytes,
      journal: { info() {}, warn: (...e: unknown[]) => avertissements.push(e.join(' ')), error() {} },
      ...dep,
    });
    return { avis, gardes, avertissements, notifications };
  }
  // A volume received from Alice; the requester's name becomes the author of the notice.
  const recu = volumeDeTest({ kind: 'shared', requesterId: 'alice', requesterName: 'Alice' });

  it('keeps the notice and still notifies when the activity log and the badge fail', async () => {
    const { avis, gardes, avertissements, notifications } = avisAvec({
      recordActivity: async () => {
        throw new Error('journal ferme');
      },
      rafraichirBadge: async () => {
        throw new Error('badge');
      },
    });
    // 400 lies before the clock's 1000, so the notice keeps it as its date.
    await avis.noteVolumeLoss(recu, 'retrait', 400);
    expect(gardes).toMatchObject([{ nature: 'retrait', volumeNom: recu.name, auteur: 'Alice', le: 400 }]);
    // Two collaborators fail but one warning appears: the failing badge is passed over in silence.
    expect(avertissements).toEqual(['[VolumeService] avis de perte non consigne : journal ferme']);
    expect(notifications).toHaveLength(1);
  });

  it('logs a failing system notification, and skips it without the bridge', async () => {
    const echoue = avisAvec({
      pont: () =>
        ({
          nerovaFsService: {
            notifier: async () => {
              throw new Error('hors session');
            },
          },
        }) as never,
    });
    // A failing system notification must not reject, because the loss itself has already been
    // recorded by then. With no signature date given, the notice is dated by the clock, as the
    // 1000 below shows.
    await expect(echoue.avis.noteVolumeLoss(recu, 'suppression', undefined)).resolves.toBeUndefined();
    expect(echoue.avertissements).toEqual(['[VolumeService] notification systeme impossible : hors session']);
    const sansPont = avisAvec({ pont: () => undefined });
    await sansPont.avis.noteVolumeLoss(recu, 'suppression', undefined);
    expect(sansPont.gardes).toMatchObject([{ le: 1_000 }]);
    // A missing bridge is an ordinary situation and not a failure, so it leaves no warning.
    expect(sansPont.avertissements).toEqual([]);
  });
});

describe('loss notice texts', () => {
  const avis = (auteur: string, nature: LossNotice['nature']): LossNotice => ({
    id: 'n1',
    nature,
    volumeNom: 'Projets',
    auteur,
    le: 1,
  });
  // Replaces each placeholder with the option of the same name, so an `auteur` of "Alice" fills
  // "{{auteur}}"; a name without an option becomes empty text.
  const t = (_cle: string, o: { defaultValue: string } & Record<string, string>) =>
    o.defaultValue.replace(/\{\{(\w+)\}\}/g, (_m, n: string) => o[n] ?? '');

  // An empty author selects a sentence that ends before "par", instead of leaving a gap where the
  // name would be.
  it.each([
    ['retrait', 'Alice', 'Accès retiré', 'Votre accès au volume « Projets » a été retiré par Alice.'],
    ['retrait', '', 'Accès retiré', 'Votre accès au volume « Projets » a été retiré.'],
    ['suppression', 'Alice', 'Volume supprimé', 'Le volume « Projets » a été supprimé par Alice.'],
    ['suppression', '', 'Volume supprimé', 'Le volume « Projets » a été supprimé.'],
  ] as const)('%s by "%s"', (nature, auteur, titre, corps) => {
    expect(volumeNoticeTexts(avis(auteur, nature), t)).toEqual({ titre, corps });
  });

  // With the clock at 1000, a signature at 500 is kept, while 2000 lies ahead and falls back to
  // 1000. Zero and NaN count as absent and give 1000 too.
  it('dates a notice by its signature unless absent or ahead, and details it with its author', () => {
    expect([
      noticeDate(500, 1_000),
      noticeDate(2_000, 1_000),
      noticeDate(0, 1_000),
      noticeDate(Number.NaN, 1_000),
    ]).toEqual([500, 1_000, 1_000, 1_000]);
    expect(noticeActivityDetail(avis('Alice', 'retrait'))).toBe('« Projets » — Alice');
    // Without an author the dash goes as well, so the detail never ends in a bare separator.
    expect(noticeActivityDetail(avis('', 'retrait'))).toBe('« Projets »');
  });
});
