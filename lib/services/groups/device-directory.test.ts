import { describe, expect, it } from 'vitest';
import { environnement, groupe, membre, nouveauCompte, nouvelAppareil } from './__fixtures__/groupes';
import { EVENEMENT_CLE_PRIMAIRE_CHANGEE, KeyBundleError } from './device-directory';

const moi = nouveauCompte('moi');

describe('device lists read from the service', () => {
  it('pins the primary signing key at first sight and keeps it across sessions', async () => {
    const env = environnement(moi);
    const bob = nouveauCompte('bob', 1);
    env.publier(bob);
    expect((await env.service.getCertifiedDevicesForUser(bob.userId)).map((d) => d.device_id)).toEqual(
      bob.appareils.map((a) => a.deviceId),
    );
    env.service.resetBusState();
    const cle = await env.base.getBusValue(`g1.cle-primaire.${bob.userId}`);
    expect(cle).toMatchObject({ cle: bob.bundle[0]!.signing_public_key });
  });

  it('trusts nothing from an account whose primary key changed until the change is approved', async () => {
    const env = environnement(moi);
    const bob = nouveauCompte('bob', 1);
    env.publier(bob);
    await env.service.getCertifiedDevicesForUser(bob.userId);
    const nouveau = nouvelAppareil({ primaire: true });
    env.annuaire.set(bob.userId, [nouveau.entree]);

    expect(await env.service.refetchSenderDevices(bob.userId)).toEqual({
      devices: [],
      transportFailed: false,
    });
    await env.service.refetchSenderDevices(bob.userId);
    expect(env.evenements.filter(([nom]) => nom === EVENEMENT_CLE_PRIMAIRE_CHANGEE)).toEqual([
      [EVENEMENT_CLE_PRIMAIRE_CHANGEE, { userId: bob.userId }],
    ]);

    expect(await env.service.accepterNouvelleClePrimaire(bob.userId)).toBe(true);
    expect((await env.service.getCertifiedDevicesForUser(bob.userId)).map((d) => d.device_id)).toEqual([
      nouveau.deviceId,
    ]);
    expect(await env.service.accepterNouvelleClePrimaire(bob.userId)).toBe(false);
  });

  it.each<[string, () => unknown, string, string]>([
    ['no access token', () => null, 'NOT_AUTHENTICATED', 'aucun jeton d acces en memoire'],
    [
      'a 401',
      () => ({ success: false, status: 401, error: 'HTTP 401' }),
      'SESSION_EXPIRED',
      'session expiree : reconnexion necessaire',
    ],
    [
      'a 500 with a text',
      () => ({ success: false, status: 500, error: 'panne' }),
      'TRANSPORT_FAILED',
      '(panne)',
    ],
    ['no answer', () => ({ success: false }), 'TRANSPORT_FAILED', 'recuperation des cles impossible pour'],
  ])('getCertifiedDevicesForUser fails on %s with %s', async (cas, reponse, code, texte) => {
    const env = environnement(moi);
    if (cas === 'no access token') env.deconnecter();
    else env.repondre(reponse as never);
    const erreur = await env.service.getCertifiedDevicesForUser('u').catch((e: unknown) => e);
    expect(erreur).toBeInstanceOf(KeyBundleError);
    expect(erreur).toMatchObject({ code, isSessionProblem: code !== 'TRANSPORT_FAILED' });
    expect((erreur as Error).message).toContain(texte);
  });

  it('tells a transport failure apart from an account without devices', async () => {
    const env = environnement(moi);
    expect(await env.service.refetchSenderDevices('inconnu')).toEqual({
      devices: [],
      transportFailed: false,
    });
    env.repondre(() => ({ success: false, status: 503 }));
    expect(await env.service.refetchSenderDevices('inconnu')).toEqual({ devices: [], transportFailed: true });
  });

  it('reads only the stale lists before a send and stores them in the record', async () => {
    const env = environnement(moi);
    const frais = nouveauCompte('frais');
    const perime = nouveauCompte('perime', 1);
    env.publier(moi, frais, perime);
    const maintenant = env.horloge.t;
    const g = groupe([
      membre(moi, 'admin', maintenant),
      membre(frais, 'member', maintenant - 1000),
      { ...membre(perime), devices: [] },
    ]);
    await env.service.saveGroup(g);
    await env.service.preparerDiffusion(g);
    expect(env.requetes.map(([, corps]) => corps.user_id)).toEqual([perime.userId]);
    const stocke = await env.service.getGroup(g.id);
    expect(stocke?.members[2]).toMatchObject({ appareilsRelusLe: maintenant });
    expect(stocke?.members[2]?.devices).toHaveLength(2);
  });

  it('marks one account device lists stale in every group', async () => {
    const env = environnement(moi);
    const bob = nouveauCompte('bob');
    const avecBob = [
      groupe([membre(moi), membre(bob)]),
      groupe([membre(moi), { ...membre(bob), appareilsRelusLe: 0 }]),
    ];
    for (const g of [...avecBob, groupe([membre(moi)])]) await env.service.saveGroup(g);
    expect(await env.service.invaliderAppareilsDuCompte(bob.userId)).toBe(1);
    expect((await env.service.getGroup(avecBob[0]!.id))?.members[1]?.appareilsRelusLe).toBe(0);
  });
});
