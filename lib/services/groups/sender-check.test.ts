import { describe, expect, it } from 'vitest';
import {
  type CompteEssai,
  certifier,
  environnement,
  groupe,
  membre,
  nouveauCompte,
  nouvelAppareil,
  versCertifie,
} from './__fixtures__/groupes';
import type { GroupConversation } from './types';

const moi = nouveauCompte('moi');
const bob = nouveauCompte('bob', 1);
const inconnu = nouvelAppareil();

/** My service, with the service publishing both accounts' bundles and one group holding us. */
async function preparer(champs: (g: GroupConversation) => void = () => {}) {
  const env = environnement(moi);
  env.publier(moi, bob);
  const g = groupe([membre(moi, 'admin'), membre(bob)], { creatorId: moi.userId });
  champs(g);
  await env.service.saveGroup(g);
  return { env, g };
}

describe('verifierEmetteur', () => {
  const dev = bob.appareils[0]!.deviceId;
  it.each<[string, string, (g: GroupConversation) => void, string | null]>([
    [
      'an inactive group',
      'skipped_permanent',
      (g) => {
        g.isActive = false;
      },
      dev,
    ],
    [
      'a group I was removed from',
      'skipped_permanent',
      (g) => {
        g.members[0]!.removed = true;
      },
      dev,
    ],
    ['a group that does not list me yet', 'skipped_retryable', (g) => void g.members.shift(), dev],
    [
      'a removed sender',
      'skipped_permanent',
      (g) => {
        g.members[1]!.removed = true;
      },
      dev,
    ],
    ['a sender the group does not list', 'skipped_retryable', (g) => void g.members.pop(), dev],
    ['no sender device', 'skipped_permanent', () => {}, null],
    ['a device the service does not certify', 'skipped_permanent', () => {}, inconnu.deviceId],
  ])('answers %s with %s', async (_cas, attendu, changer, deviceId) => {
    const { env, g } = await preparer(changer);
    expect(await env.service.verifierEmetteur(g.id, bob.userId, deviceId)).toBe(attendu);
  });

  it('retries a group not known here yet', async () => {
    const { env } = await preparer();
    expect(await env.service.verifierEmetteur('00000000-0000-4000-8000-0000000000ff', bob.userId, dev)).toBe(
      'skipped_retryable',
    );
  });

  it('refuses a group id that is not a canonical UUID', async () => {
    const { env } = await preparer();
    expect(await env.service.verifierEmetteur('../groupes', bob.userId, bob.appareils[0]!.deviceId)).toBe(
      'skipped_permanent',
    );
  });

  it('finds a device certified on the service but missing here, and stores the list', async () => {
    const { env, g } = await preparer((x) => {
      x.members[1]!.devices = [versCertifie(bob.bundle[0]!)];
    });
    const r = await env.service.verifierEmetteur(g.id, bob.userId, bob.appareils[1]!.deviceId);
    expect(r).toMatchObject({
      myUserId: moi.userId,
      senderSigningPub: bob.appareils[1]!.identite.signingKey.publicKey,
    });
    expect((await env.service.getGroup(g.id))?.members[1]?.devices).toHaveLength(2);
  });

  it('retries later when the sender devices cannot be read', async () => {
    const { env, g } = await preparer();
    env.repondre(() => ({ success: false, status: 502 }));
    expect(await env.service.verifierEmetteur(g.id, bob.userId, inconnu.deviceId)).toBe('skipped_retryable');
  });

  it('never trusts a device list carried in someone else body', async () => {
    // Such a list was not read from the service (no read time); its primary flag means nothing.
    const faux = nouvelAppareil({ primaire: true });
    const { env, g } = await preparer((x) => {
      x.members[1]!.devices = [versCertifie(faux.entree)];
      delete x.members[1]!.appareilsRelusLe;
    });
    expect(await env.service.verifierEmetteur(g.id, bob.userId, faux.deviceId)).toBe('skipped_permanent');
  });
});

describe('administration actions', () => {
  /** A body signed on one of the author's devices. */
  async function signePar(
    auteur: CompteEssai,
    appareil: number,
    type: string,
    corps: Record<string, unknown>,
  ) {
    const sien = environnement(auteur, appareil);
    return sien.service.signerAdmin(type, corps);
  }

  it('authenticates a body signed by a certified device of an administrator', async () => {
    const { env, g } = await preparer();
    const corps = await signePar(moi, 0, 'GROUP_UPDATE', { group_id: g.id, name: 'Nouveau' });
    expect(
      await env.service.authentifierAdmin('GROUP_UPDATE', corps, { admin: true, auteur: moi.userId }),
    ).toBeUndefined();
  });

  type Fabrique = (g: GroupConversation) => Record<string, unknown> | Promise<Record<string, unknown>>;
  const deBob = { admin: false, auteur: bob.userId };
  const quitte =
    (appareil: number, type = 'GROUP_LEAVE'): Fabrique =>
    (g) =>
      signePar(bob, appareil, type, { group_id: g.id });
  const puis =
    (f: Fabrique, champs: Record<string, unknown>): Fabrique =>
    async (g) => ({ ...(await f(g)), ...champs });
  it.each<[string, string | undefined, Fabrique, { admin: boolean; auteur: string }]>([
    ['an unsigned body', 'skipped_permanent', (g) => ({ group_id: g.id }), deBob],
    ['signed_at as 1.5', 'skipped_permanent', puis(quitte(0), { signed_at: 1.5 }), deBob],
    ['signed_at as a text', 'skipped_permanent', puis(quitte(0), { signed_at: '1' }), deBob],
    [
      'a signer other than the author it names',
      'skipped_permanent',
      quitte(0),
      { admin: false, auteur: moi.userId },
    ],
    [
      'a plain member where an administrator is needed',
      'skipped_permanent',
      quitte(1),
      { admin: true, auteur: bob.userId },
    ],
    ['a member signing from a secondary device', undefined, quitte(1), deBob],
    ['a tampered body', 'skipped_permanent', puis(quitte(0), { garder_historique: true }), deBob],
    ['a signature made for another action type', 'skipped_permanent', quitte(0, 'GROUP_FREEZE'), deBob],
  ])('answers %s with %s', async (_cas, resultat, faire, attendu) => {
    const { env, g } = await preparer();
    const corps = await faire(g);
    expect(await env.service.authentifierAdmin('GROUP_LEAVE', corps, attendu)).toBe(resultat);
  });

  it('refuses a removed signer even with a valid signature', async () => {
    const { env, g } = await preparer((x) => {
      x.members[1]!.removed = true;
    });
    const corps = await signePar(bob, 0, 'GROUP_LEAVE', { group_id: g.id });
    expect(
      await env.service.authentifierAdmin('GROUP_LEAVE', corps, { admin: false, auteur: bob.userId }),
    ).toBe('skipped_permanent');
  });

  it('for a group unknown here, wants the signer in the body member list', async () => {
    const { env } = await preparer();
    const groupId = '00000000-0000-4000-8000-0000000000aa';
    const liste = await signePar(bob, 0, 'GROUP_CREATE', {
      group_id: groupId,
      members: [{ user_id: bob.userId }],
    });
    const sansLui = await signePar(bob, 0, 'GROUP_CREATE', {
      group_id: groupId,
      members: [{ user_id: moi.userId }],
    });
    const attendu = { admin: true, auteur: bob.userId };
    expect(await env.service.authentifierAdmin('GROUP_CREATE', liste, attendu)).toBeUndefined();
    expect(await env.service.authentifierAdmin('GROUP_CREATE', sansLui, attendu)).toBe('skipped_permanent');
  });

  it('refuses a device certified by nobody, and retries when the service cannot be read', async () => {
    const { env, g } = await preparer();
    const hors = { ...bob, appareils: [...bob.appareils, inconnu] };
    const corps = await signePar(hors, 2, 'GROUP_LEAVE', { group_id: g.id });
    const attendu = { admin: false, auteur: bob.userId };
    expect(await env.service.authentifierAdmin('GROUP_LEAVE', corps, attendu)).toBe('skipped_permanent');
    env.repondre(() => ({ success: false }));
    expect(await env.service.authentifierAdmin('GROUP_LEAVE', corps, attendu)).toBe('skipped_retryable');
  });

  it('accepts a device certified on the service after the group record was stored', async () => {
    const tard = nouvelAppareil();
    const avecTard = {
      ...bob,
      appareils: [...bob.appareils, tard],
      bundle: [...bob.bundle, certifier(tard.entree, bob.appareils[0]!)],
    };
    const { env, g } = await preparer();
    env.publier(avecTard);
    const corps = await signePar(avecTard, 2, 'GROUP_LEAVE', { group_id: g.id });
    expect(
      await env.service.authentifierAdmin('GROUP_LEAVE', corps, { admin: false, auteur: bob.userId }),
    ).toBeUndefined();
  });

  it('signs nothing on a device the account does not recognise', async () => {
    const env = environnement(moi);
    env.deps.devices.appareilNonReconnu = () => true;
    await expect(env.service.signerAdmin('GROUP_UPDATE', { group_id: 'g' })).rejects.toThrow(
      '[GroupService] GROUP_UPDATE : appareil non reconnu pour ce compte, envoi bloque (se deconnecter puis se reconnecter)',
    );
  });
});
