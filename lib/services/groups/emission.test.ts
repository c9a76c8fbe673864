import { describe, expect, it } from 'vitest';
import { versBase64 } from '../../../common/octets';
import { environnement, groupe, membre, nouveauCompte, versCertifie } from './__fixtures__/groupes';
import { type MembreDeCorps, PartialInsertError } from './emission';
import { RateLimiter } from './rate-limiter';
import type { BusAction, GroupMember } from './types';

const moi = nouveauCompte('moi', 1);
const bob = nouveauCompte('bob', 2);
const action: BusAction = {
  schema_version: 1,
  message_id: '00000000-0000-4000-8000-00000000000a',
  action_type: 'BATCH_CONTRACT',
  sender_logical_time: 1,
  body: {},
};

async function preparer(membres: GroupMember[]) {
  const env = environnement(moi);
  env.publier(moi, bob);
  const g = groupe(membres);
  await env.service.saveGroup(g);
  return { env, g };
}

describe('diffuserAuGroupe', () => {
  it('seals one action for every device, my current one without notify class', async () => {
    const lu = Date.now();
    const { env, g } = await preparer([membre(moi, 'admin', lu), membre(bob, 'member', lu)]);
    env.horloge.t = lu;
    expect(await env.service.diffuserAuGroupe(g, action, moi.userId, moi.appareils[0]!.deviceId)).toBe(5);
    expect(env.bus.insertions[0]!.map((c) => c.notifyClass ?? null)).toEqual([
      null,
      'message',
      'message',
      'message',
      'message',
    ]);
    expect(new Set(env.codec.scelles.map((s) => s.action.message_id))).toEqual(new Set([action.message_id]));
  });

  it('reaches a member known only by its two keys at one device named after the user', async () => {
    const seul: GroupMember = { ...membre(bob), devices: undefined, appareilsRelusLe: Date.now() };
    const { env, g } = await preparer([seul]);
    env.annuaire.clear();
    env.horloge.t = seul.appareilsRelusLe!;
    const vus: string[] = [];
    await env.service.diffuserAuGroupe(g, action, moi.userId, 'autre', (u, d) => vus.push(`${u}/${d}`) > 0);
    expect(vus).toEqual([`${bob.userId}/${bob.userId}`]);
  });

  it('does not send to a device list carried in someone else body when it cannot be read again', async () => {
    const porte: GroupMember = { ...membre(bob), appareilsRelusLe: undefined };
    const { env, g } = await preparer([porte]);
    env.repondre(() => ({ success: false, status: 503 }));
    const vus: string[] = [];
    await env.service.diffuserAuGroupe(g, action, moi.userId, 'x', (_u, d) => vus.push(d) > 0);
    expect(vus).toEqual([bob.userId]);
  });

  it('fails when the filter leaves no device', async () => {
    const { env, g } = await preparer([membre(moi), membre(bob)]);
    await expect(env.service.diffuserAuGroupe(g, action, moi.userId, 'x', () => false)).rejects.toThrow(
      '[GroupServiceV2] fanOutBatchEnvelope: no recipient targets built',
    );
  });

  it('reports a partly failed insert with how much went in', async () => {
    const nombreux = Array.from({ length: 35 }, (_, i) => nouveauCompte(`m${i}`, 2));
    const env = environnement(moi);
    env.horloge.t = Date.now();
    const g = groupe(nombreux.map((c) => membre(c, 'member', env.horloge.t)));
    env.bus.insertionsEnEchec.add(0);
    const erreur = await env.service.diffuserAuGroupe(g, action, moi.userId, 'x').catch((e: unknown) => e);
    expect(erreur).toBeInstanceOf(PartialInsertError);
    expect(erreur).toMatchObject({
      total: 105,
      resultat: { inseres: 5, seqs: 5, echecs: [{ debut: 0, nombre: 100 }] },
    });
  });

  it('skips a device whose keys have the wrong size', async () => {
    const abime = membre(bob);
    abime.devices![1] = { ...abime.devices![1]!, pq_identity_public_key: 'AAAA' };
    const { env, g } = await preparer([abime]);
    env.horloge.t = abime.appareilsRelusLe!;
    expect(await env.service.diffuserAuGroupe(g, action, moi.userId, 'x')).toBe(2);
  });
});

describe('ciblesDuMembre', () => {
  it('makes a fresh action for each device except the excluded one', async () => {
    const { env } = await preparer([]);
    let n = 0;
    const cibles = await env.service.ciblesDuMembre(
      membre(bob),
      () => ({ ...action, message_id: `00000000-0000-4000-8000-00000000000${n++}` }),
      bob.appareils[1]!.deviceId,
    );
    expect(cibles).toHaveLength(2);
    expect(env.codec.scelles.map((s) => s.action.message_id)).toEqual([
      '00000000-0000-4000-8000-000000000000',
      '00000000-0000-4000-8000-000000000001',
    ]);
    expect(cibles.every((c) => c.notifyClass === undefined)).toBe(true);
  });
});

describe('clesBusDuMembre', () => {
  it('takes the primary keys from a list read from the service, never from one carried in a body', async () => {
    const env = environnement(moi);
    env.publier(moi, bob);
    const intrus = nouveauCompte('intrus');
    const sansCles = { ...membre(bob), signingPublicKey: undefined, pqIdentityPublicKey: undefined };
    const cles = async (m: GroupMember) => versBase64((await env.service.clesBusDuMembre(m))!.signing);
    const porte = { ...sansCles, devices: intrus.bundle.map(versCertifie), appareilsRelusLe: undefined };
    expect(await cles(porte)).toBe(bob.bundle[0]!.signing_public_key);
    const relu = { ...sansCles, devices: intrus.bundle.map(versCertifie), appareilsRelusLe: 1 };
    expect(await cles(relu)).toBe(intrus.bundle[0]!.signing_public_key);
  });
});

describe('member lists that fit the bus', () => {
  const cle = (n: number) => 'A'.repeat(n);
  const entree = (i: number, appareils: number): MembreDeCorps => ({
    user_id: `u${i}`,
    display_name: `membre ${i}`,
    signing_public_key: cle(2604),
    pq_identity_public_key: cle(1580),
    devices: Array.from({ length: appareils }, () => ({
      signing_public_key: cle(2604),
      pq_identity_public_key: cle(1580),
    })),
  });

  it.each<[number, number, string]>([
    [5, 3, 'complete'],
    [20, 3, 'sans_appareils'],
    [99, 3, 'compacte'],
  ])('%i members with %i devices each travel in the form %s', async (n, appareils, forme) => {
    const { env } = await preparer([]);
    const membres = Array.from({ length: n }, (_, i) => entree(i, appareils));
    const liste = env.service.formeQuiTient('GROUP_CREATE', membres, (l) => ({ group_id: 'g', members: l }));
    const attendue = env.service.membresSousForme(membres, forme as 'complete');
    expect(liste).toEqual(attendue);
    expect(env.service.tailleSurLeBus('GROUP_CREATE', { members: liste })).toBeLessThanOrEqual(131_072);
  });

  it('fails when even the compact form does not fit', async () => {
    const { env } = await preparer([]);
    const membres = Array.from({ length: 3000 }, (_, i) => entree(i, 0));
    expect(() => env.service.formeQuiTient('GROUP_ADD_MEMBER', membres, (l) => ({ members: l }))).toThrow(
      '[GroupService] GROUP_ADD_MEMBER : 3000 membres ne tiennent pas dans le bus, meme en forme compacte',
    );
  });
});

describe('emission context', () => {
  it.each<[string, Partial<Parameters<typeof groupe>[1]>, string]>([
    ['an archived group', { isActive: false }, 'GROUP_FROZEN'],
    ['a group without key', { kGroup: undefined }, 'GROUP_FROZEN'],
  ])('refuses %s', async (_cas, champs, message) => {
    const env = environnement(moi);
    const g = groupe([membre(moi)], champs);
    await env.service.saveGroup(g);
    await expect(env.service.contexteEmission(g.id)).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it('gives my member, key and device, with my name', async () => {
    const env = environnement(moi);
    const g = groupe([membre(moi)]);
    await env.service.saveGroup(g);
    expect(await env.service.contexteEmission(g.id)).toMatchObject({
      myUserId: moi.userId,
      myDeviceId: moi.appareils[0]!.deviceId,
      myDisplayName: 'moi',
      mySigningPriv: moi.appareils[0]!.identite.signingKey.privateKey,
    });
  });
});

describe('group list', () => {
  it('sorts by last message, drops records without members and hides reference-account conversations', async () => {
    const env = environnement(moi);
    const reference = nouveauCompte('reference');
    env.service.brancher({ comptesReferences: () => [reference.userId] });
    const vieux = groupe([membre(moi)], { lastMessageAt: 1 });
    const recent = groupe([membre(moi)], { lastMessageAt: 9 });
    const vide = groupe([membre(moi)], { members: [] });
    const cache = groupe([membre(reference), membre(moi)], { creatorId: reference.userId });
    const visible = groupe([membre(reference), membre(moi), membre(bob)], {
      creatorId: reference.userId,
      lastMessageAt: 5,
    });
    for (const g of [vieux, recent, vide, cache, visible]) await env.service.saveGroup(g);
    expect((await env.service.listGroups()).map((g) => g.id)).toEqual([recent.id, visible.id, vieux.id]);
  });

  it('gives an empty list and null when the database cannot be read', async () => {
    const env = environnement(moi);
    env.base.echouerLectures = true;
    expect(await env.service.listGroups()).toEqual([]);
    expect(await env.service.getGroup('00000000-0000-4000-8000-000000000001')).toBeNull();
  });
});

describe('RateLimiter', () => {
  it('allows one use per key per interval and prunes old keys past 1000', () => {
    const l = new RateLimiter(600_000);
    expect([l.autoriser('g', 0), l.autoriser('g', 599_999), l.autoriser('g', 600_000)]).toEqual([
      true,
      false,
      true,
    ]);
    for (let i = 0; i < 999; i++) l.autoriser(`k${i}`, 1);
    expect(l.taille).toBe(1000);
    l.autoriser('neuf', 700_000);
    expect(l.taille).toBe(2);
  });
});
