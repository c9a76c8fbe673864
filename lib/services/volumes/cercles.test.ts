/*
 * Checks the circle rules at two levels. The pure steps get literal circles and access maps, while
 * the reconciliation runs between simulated accounts that share one message bus, one clock and one
 * set of groups. The helper `gere` brings a volume to the state where its invitations are accepted
 * and the bus is empty, so a test sees just the messages its own action causes. Time moves when a
 * test sets `m.temps.maintenant`, and messages reach the other accounts when `livrer` is called.
 * The last suite signs access documents by hand to check what a member applies or refuses.
 */
import { describe, expect, it } from 'vitest';
import { signGroupAdmin } from '../groups';
import { MAGASIN, type Monde, monde } from './__fixtures__/monde';
import {
  accessHistoryEvents,
  appendAccessHistory,
  type GroupeConnu,
  REINVITE_INTERVAL_MS,
  resolveCircle,
} from './cercles';
import type { AccessHistoryEntry, VolumeCircle } from './volume-record';

/**
 * The id doubles as the group's name, and this account counts as active in the group unless the
 * third argument says otherwise.
 */
const connu = (id: string, membresActifs: string[], moiActif = true): GroupeConnu => ({
  id,
  nom: id,
  moiActif,
  membresActifs,
});

describe('resolveCircle', () => {
  it('expects the active members of my active groups and the named persons, never me', () => {
    // One call covers each kind of input: g1 is active and listed twice, g2 is a group this
    // account left, g3 has no known group, and "moi" appears both as a member and as a named
    // person.
    const r = resolveCircle(
      { groupes: ['g1', 'g2', 'g3', 'g1'], personnes: ['bob', 'dan', 'moi'] },
      [connu('g1', ['moi', 'bob', 'carole']), connu('g2', ['eve'], false)],
      'moi',
    );
    // Bob comes through g1 and by name but has one entry holding both reasons, and the repeated g1
    // is not listed twice. Eve is absent because g2 no longer counts. Group members come before
    // persons who are only named, hence the order.
    expect([...r.attendus.values()]).toEqual([
      { userId: 'bob', parGroupes: ['g1'], nommee: true },
      { userId: 'carole', parGroupes: ['g1'], nommee: false },
      { userId: 'dan', parGroupes: [], nommee: true },
    ]);
    expect(r.groupesADetacher).toEqual(['g2']);
    expect(r.groupesInconnus).toEqual(['g3']);
  });
});

describe('accessHistoryEvents', () => {
  // Turns compact triples into the map that `resolveCircle` would give, keyed by account.
  const attendus = (entrees: [string, string[], boolean][]) =>
    new Map(entrees.map(([userId, parGroupes, nommee]) => [userId, { userId, parGroupes, nommee }]));
  it.each<[string, Record<string, string[]>, [string, string[], boolean][], Partial<AccessHistoryEntry>[]]>([
    [
      'a new account enters',
      {},
      [['bob', ['g1'], true]],
      [{ nature: 'entree', groupes: ['g1'], nommee: true }],
    ],
    ['unchanged', { bob: ['g1', '@nommee'] }, [['bob', ['g1'], true]], []],
    [
      'a lost group keeps access',
      { bob: ['g1', 'g2'] },
      [['bob', ['g2'], false]],
      [{ nature: 'garde', groupesPerdus: ['g1'], groupesRestants: ['g2'] }],
    ],
    [
      'a lost naming keeps access',
      { bob: ['g1', '@nommee'] },
      [['bob', ['g1'], false]],
      [{ nature: 'garde', groupesPerdus: [], groupesRestants: ['g1'] }],
    ],
    ['no longer expected', { bob: ['g1', '@nommee'] }, [], [{ nature: 'sortie', groupesPerdus: ['g1'] }]],
  ])('%s', (_cas, avant, maintenant, attendu) => {
    // The rows leave out the account and the time, which are added here. Fields may be missing
    // from a row, but the number and order of entries must match, so the unchanged case demands an
    // empty list.
    expect(accessHistoryEvents(avant, attendus(maintenant), 5)).toEqual(
      attendu.map((e) => expect.objectContaining({ ...e, userId: 'bob', le: 5 })),
    );
  });
});

/** Alice manages a volume for the circle; Bob (and whoever else is invited) accepts. */
async function gere(m: Monde, cercle: VolumeCircle, accepter = ['bob']) {
  // Accounts a test has already created are reused, so its earlier settings on them survive.
  const alice = m.comptes.get('alice') ?? m.compte('alice');
  for (const id of ['bob', 'carole']) if (!m.comptes.has(id)) m.compte(id);
  // Only named persons are made contacts, on both sides; members that come through a group are
  // not.
  for (const id of cercle.personnes) {
    alice.contacts.set(id, id);
    m.comptes.get(id)!.contacts.set('alice', 'Alice');
  }
  const volume = await alice.partages.creerVolumePartage('Projets', MAGASIN.id, cercle);
  // The invitations must arrive before anyone can accept. The second delivery then carries back
  // what the acceptances sent.
  await m.livrer('VOLUME_SHARE');
  for (const id of accepter) await m.comptes.get(id)!.partages.acceptShare(volume.id);
  await m.livrer();
  // Empties the bus in place, so later checks on it count only what happens after the set-up.
  m.bus.length = 0;
  // `lire` reads the record again at each call, because every save replaces it.
  return { alice, volume, lire: () => alice.lire(volume.id)! };
}

const envoyes = (m: Monde) => m.bus.map((e) => `${e.type} ${e.a}`);

describe('reconciling a managed volume', () => {
  it('detaches a group the manager left, revokes and tells its members, and raises the version', async () => {
    const m = monde();
    m.groupe('g1', ['alice', 'bob']);
    const { alice, volume, lire } = await gere(m, { groupes: ['g1'], personnes: [] });
    // Read before the group is left, since the member list is empty once Bob is revoked.
    const pseudonymeBob = lire().membres![0]!.pseudonymeB64;
    m.groupes.get('g1')!.quitteLe = m.temps.maintenant;
    await alice.cercles.groupeQuitte('g1');
    // The version goes from 1 to 2 in one step: `groupeQuitte` writes the circle without touching
    // it, and only the reconciliation that follows raises it.
    expect(lire()).toMatchObject({ cercle: { groupes: [] }, membres: [], accesVersion: 2 });
    expect(lire().historiqueAcces?.slice(-2)).toEqual([
      expect.objectContaining({ nature: 'detache', groupe: 'g1', automatique: true }),
      expect.objectContaining({ nature: 'sortie', userId: 'bob', groupesPerdus: ['g1'] }),
    ]);
    expect(alice.magasin.appels).toContain(`revokeAccount ${pseudonymeBob}`);
    // No access document goes out although the version rose, because no member or pending
    // invitation is left to receive one.
    expect(envoyes(m)).toEqual(['VOLUME_ACCESS_REVOKED bob']);
    expect(await m.livrer()).toEqual([{ type: 'VOLUME_ACCESS_REVOKED', a: 'bob', issue: 'ok' }]);
    expect(m.comptes.get('bob')!.lire(volume.id)).toBeUndefined();
  });

  it('keeps a named member that loses its group, with a "garde" entry and no new version', async () => {
    const m = monde();
    m.groupe('g1', ['alice', 'bob']);
    const { alice, volume, lire } = await gere(m, { groupes: ['g1'], personnes: ['bob'] });
    const version = lire().accesVersion;
    // Bob loses g1 but stays named, so he remains expected and nothing is revoked.
    await alice.cercles.modifierCercle(volume.id, { groupes: [], personnes: ['bob'] });
    expect(
      lire()
        .historiqueAcces?.slice(-2)
        .map((e) => e.nature),
    ).toEqual(['detache', 'garde']);
    // The "detache" entry was written by `modifierCercle` itself. The reconciliation adds only
    // "garde", which does not count as a change, so the version stays and no document is sent.
    expect(lire()).toMatchObject({ accesVersion: version, accesPar: { bob: ['@nommee'] } });
    expect(lire().membres?.map((e) => e.userId)).toEqual(['bob']);
    expect(m.bus).toEqual([]);
  });

  it('invites an expected account that did not accept again only after 7 days', async () => {
    const m = monde();
    // The empty list of acceptances leaves Bob invited, with the date of his invitation in the
    // record.
    const { alice, volume, lire } = await gere(m, { groupes: [], personnes: ['bob'] }, []);
    const invite = lire().invites!.bob!;
    // One millisecond short of the interval, 604 799 999 ms have passed and nothing is sent. At
    // exactly 604 800 000 ms the invitation is due.
    m.temps.maintenant = invite + REINVITE_INTERVAL_MS - 1;
    await alice.cercles.reconcilierAcces(volume.id);
    expect(envoyes(m)).toEqual([]);
    m.temps.maintenant = invite + REINVITE_INTERVAL_MS;
    await alice.cercles.reconcilierAcces(volume.id);
    expect(envoyes(m)).toEqual(['VOLUME_SHARE bob']);
    // The date moves to the new sending, so the next wait starts from there.
    expect(lire().invites).toEqual({ bob: m.temps.maintenant });
  });

  it('keeps a member whose revocation failed, with its access, and revokes it at the next run', async () => {
    const m = monde();
    const { alice, volume, lire } = await gere(m, { groupes: [], personnes: ['bob'] });
    const pseudonymeBob = lire().membres![0]!.pseudonymeB64;
    // The queued list holds one error, so the first revocation fails and the one of the next run
    // goes through.
    alice.magasin.echecs.set(`revokeAccount ${pseudonymeBob}`, [new Error('magasin injoignable')]);
    await expect(
      alice.cercles.modifierCercle(volume.id, { groupes: [], personnes: [] }),
    ).resolves.toBeUndefined();
    expect(lire().membres?.map((e) => e.userId)).toEqual(['bob']);
    // The old access stays in the map on purpose: the next run finds Bob there but no longer
    // expected, and only then writes his "sortie".
    expect(lire().accesPar).toEqual({ bob: ['@nommee'] });
    expect(lire().historiqueAcces?.map((e) => e.nature)).not.toContain('sortie');
    expect(alice.avertissements).toContain(
      '[VolumeService] revocation a reprendre (bob) : magasin injoignable',
    );
    // Bob is not told of a removal that the store has not carried out.
    expect(envoyes(m)).toEqual([]);

    await alice.cercles.reconcilierAcces(volume.id);
    expect(lire()).toMatchObject({ membres: [], accesPar: {} });
    expect(lire().historiqueAcces?.at(-1)).toMatchObject({ nature: 'sortie', userId: 'bob' });
    expect(envoyes(m)).toEqual(['VOLUME_ACCESS_REVOKED bob']);
  });

  it('records nothing and sends nothing when run again with nothing changed', async () => {
    const m = monde();
    m.groupe('g1', ['alice', 'bob', 'carole']);
    const { alice, volume, lire } = await gere(m, { groupes: ['g1'], personnes: [] });
    // A deep copy, so the reference cannot change along with the record under test.
    const avant = structuredClone(lire());
    await alice.cercles.reconcilierAcces(volume.id);
    // `updatedAt` is set aside because a reconciliation saves the record even when nothing
    // changed.
    const { updatedAt: _a, ...apres } = lire();
    const { updatedAt: _b, ...attendu } = avant;
    expect(apres).toEqual(attendu);
    expect(m.bus).toEqual([]);
  });

  it('takes nothing away while a group of the circle is unknown here', async () => {
    const m = monde();
    m.groupe('g1', ['alice', 'bob']);
    m.groupe('g2', ['alice', 'carole']);
    const { alice, volume, lire } = await gere(m, { groupes: ['g1', 'g2'], personnes: [] }, [
      'bob',
      'carole',
    ]);
    // Carole's group disappears here and Bob leaves g1, so neither is expected any more. The
    // unknown g2 alone must hold back both removals.
    m.groupes.delete('g2');
    m.groupes.get('g1')!.members = m.groupes.get('g1')!.members.filter((x) => x.userId !== 'bob');
    await alice.cercles.reconcilierAcces(volume.id);
    expect(lire().membres?.map((e) => e.userId)).toEqual(['bob', 'carole']);
    expect(Object.keys(lire().accesPar!)).toEqual(['bob', 'carole']);
    expect(alice.magasin.appels.filter((a) => a.startsWith('revokeAccount'))).toEqual([]);
  });

  it('keeps the last 200 history entries', async () => {
    const m = monde();
    const { alice, volume, lire } = await gere(m, { groupes: [], personnes: ['bob'] });
    // With 199 entries in place, naming Carole adds "nomme" and her arrival adds "entree". That
    // makes 201, so the oldest one falls out.
    const ancien: AccessHistoryEntry[] = Array.from({ length: 199 }, (_, i) => ({
      le: i,
      nature: 'nomme',
      userId: `u${i}`,
    }));
    alice.volumes.set(volume.id, { ...lire(), historiqueAcces: ancien });
    // A newly named person must be a contact, otherwise the change would be rejected before any
    // entry is written.
    alice.contacts.set('carole', 'Carole');
    await alice.cercles.modifierCercle(volume.id, { groupes: [], personnes: ['bob', 'carole'] });
    expect(lire().historiqueAcces).toHaveLength(200);
    expect(
      lire()
        .historiqueAcces?.slice(-2)
        .map((e) => e.nature),
    ).toEqual(['nomme', 'entree']);
    // Joining 199 and 199 entries gives 398. The last 200 start at index 198, which is the final
    // entry of the first list.
    expect(appendAccessHistory(ancien, ancien).at(0)).toEqual(ancien[198]);
  });

  it('refuses to change the circle of a volume not managed here, and a group I am not in', async () => {
    const m = monde();
    m.groupe('g9', ['bob']);
    const { alice, volume } = await gere(m, { groupes: [], personnes: ['bob'] });
    await expect(
      m.comptes.get('bob')!.cercles.modifierCercle(volume.id, { groupes: [], personnes: [] }),
    ).rejects.toMatchObject({ code: 'NOT_MANAGER' });
    await expect(
      alice.cercles.modifierCercle(volume.id, { groupes: ['g9'], personnes: [] }),
    ).rejects.toMatchObject({ code: 'NOT_A_GROUP_MEMBER' });
  });
});

describe('access documents on the member side', () => {
  async function document(m: Monde, corps: (c: Record<string, unknown>) => Record<string, unknown>) {
    const { volume } = await gere(m, { groupes: [], personnes: ['bob'] });
    const alice = m.comptes.get('alice')!;
    const bob = m.comptes.get('bob')!;
    // A document that would be accepted, with a name of 300 characters and a fractional count so
    // that the bounds show. `corps` changes it before it is signed.
    const brut = corps({
      share_id: volume.id,
      container_id_b64: volume.containerId,
      version: 2,
      groupes: [{ id: 'g1', nom: 'n'.repeat(300) }],
      personnes: 2.7,
      gestionnaires: ['alice'],
      timestamp: m.temps.maintenant,
    });
    const { signed_at, ...aSigner } = brut;
    // Signing comes after the alteration, so the signature covers the altered content and a
    // refusal comes from the rule under test, not from a broken signature. `signed_at` is no part
    // of the body here; it only sets the signing time.
    const signe = {
      ...aSigner,
      ...signGroupAdmin(
        'VOLUME_ACCESS',
        aSigner,
        'alice',
        alice.appareils[0]!.device_id,
        typeof signed_at === 'number' ? signed_at : m.temps.maintenant,
        alice.identite.signingKey.privateKey,
      ),
    };
    // Put straight on the bus, without a reconciliation by Alice. As `gere` left the bus empty,
    // the first delivery result belongs to this message.
    m.bus.push({ de: 'alice', a: 'bob', type: 'VOLUME_ACCESS', corps: signe });
    return { issue: (await m.livrer())[0]!.issue, bob, volume };
  }

  it('applies a newer document within its bounds', async () => {
    const m = monde();
    const { issue, bob, volume } = await document(m, (c) => c);
    expect(issue).toBe('ok');
    // The name is cut from 300 to 128 characters and 2.7 persons become 2; the document is not
    // refused for either.
    expect(bob.lire(volume.id)).toMatchObject({
      accesVersion: 2,
      documentAcces: {
        groupes: [{ id: 'g1', nom: 'n'.repeat(128) }],
        personnes: 2,
        gestionnaires: ['alice'],
      },
    });
  });

  // Each row breaks one rule and leaves the rest valid, so the reason given identifies the rule
  // that refused.
  it.each<[string, (c: Record<string, unknown>, m: Monde) => Record<string, unknown>, string]>([
    ['of the version already applied', (c) => ({ ...c, version: 1 }), 'document d acces perime'],
    [
      'signed before the invitation held',
      (c, m) => ({ ...c, signed_at: m.temps.maintenant - 1 }),
      'avis anterieur a l invitation en cours',
    ],
    [
      'for another container',
      (c) => ({ ...c, container_id_b64: btoa('x'.repeat(32)) }),
      'conteneur different',
    ],
  ])('refuses for good a document %s', async (_cas, alterer, raison) => {
    const m = monde();
    const { issue, bob, volume } = await document(m, (c) => alterer(c, m));
    expect(issue).toBe('REFUSED');
    // Bob keeps version 1, which shows that a refusal leaves his record as it was.
    expect(bob.lire(volume.id)?.accesVersion).toBe(1);
    expect(bob.avertissements).toContain(`[VolumeService] document d acces refuse : ${raison}`);
  });
});
