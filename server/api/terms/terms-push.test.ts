// The terms and push operations through real envelopes against a real server: the wire forms
// read back by the interface's own parsers, acceptance rules, the refusal of ordinary
// operations while acceptance is required, and push registration of one's own address only.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { concatener, versBase64 } from '../../../common/octets';
import { parseTermsConfiguration, parseTermsState } from '../../../lib/services/cgu';
import { echanger, requeteInterne } from '../essai/requetes-essai';
import { semerCompte } from '../essai/semer';
import { demarrerServeurEssai, type ServeurEssai, semerCompteEssai } from '../essai/serveur-essai';
import type { OperationApi } from '../routeur';
import { publierConditions } from './cgu-publication';

const ordinaire: OperationApi = {
  methode: 'POST',
  chemin: '/jb/essai.ordinaire',
  acces: 'jeton',
  traiter: async () => ({ body: { fait: true } }),
};

const TEXTE_FR = '# Conditions\n\nArticle 1.';
const TEXTE_EN = '# Terms\n\nArticle 1.';
const hex = (t: string) => Buffer.from(sha256(new TextEncoder().encode(t))).toString('hex');

let serveur: ServeurEssai;
beforeAll(async () => {
  serveur = await demarrerServeurEssai({ operations: [ordinaire] });
});
afterAll(() => serveur.arreter());

async function appel(chemin: string, jeton?: string, body: unknown = {}) {
  const r = await echanger(
    serveur.adresse,
    requeteInterne('POST', chemin, { body, ...(jeton ? { auth_token: jeton } : {}) }),
  );
  return r.interne!;
}

const code = (r: { body: unknown }) => (r.body as { error?: { code: string } }).error?.code;

describe('terms of use', () => {
  it('answers 404 and a not-configured state before any terms are published', async () => {
    const compte = await semerCompteEssai(serveur);
    expect(await appel('/jb/cgu.conditions')).toMatchObject({ status: 404 });
    const etat = await appel('/jb/cgu.etat', compte.accessToken);
    expect(parseTermsState(etat.body)).toMatchObject({ configurees: false, aAccepter: false });
    expect((await appel('/jb/essai.ordinaire', compte.accessToken)).status).toBe(200);
  });

  it('blocks a user past the deadline until they accept, leaving the permitted operations open', async () => {
    await publierConditions(
      serveur.depot,
      {
        version: 'CGU-2027.1',
        textes: { fr: TEXTE_FR, en: TEXTE_EN },
        bloquantesLe: Date.now() - 60_000,
        exigees: true,
      },
      Date.now(),
    );
    const compte = await semerCompteEssai(serveur);
    const jeton = compte.accessToken;

    const configuration = parseTermsConfiguration((await appel('/jb/cgu.conditions')).body);
    expect(configuration).toMatchObject({
      configurees: true,
      version: 'CGU-2027.1',
      publiee: true,
      empreintes: { fr: hex(TEXTE_FR), en: hex(TEXTE_EN) },
    });
    expect(parseTermsState((await appel('/jb/cgu.etat', jeton)).body)).toMatchObject({
      aAccepter: true,
      bloquante: true,
    });

    const refus = await appel('/jb/essai.ordinaire', jeton);
    expect([refus.status, code(refus)]).toEqual([403, 'CGU_REQUISES']);
    for (const permis of [
      '/jb/devices.list',
      '/api/v1/pending-actions/insert',
      '/api/v1/pending-actions/fetch',
    ])
      expect(code(await appel(permis, jeton))).not.toBe('CGU_REQUISES');

    const acceptation = { version: 'CGU-2027.1', empreinte: hex(TEXTE_EN), langue: 'en' };
    const cas: [Record<string, unknown>, number, string][] = [
      [{ ...acceptation, version: 'CGU-2026.9' }, 409, 'CONDITIONS_PERIMEES'],
      [{ ...acceptation, empreinte: hex(TEXTE_FR) }, 422, 'CGU_INVALIDES'],
      [{ ...acceptation, langue: 'es' }, 422, 'CGU_INVALIDES'],
      [{ ...acceptation, empreinte: 7 }, 422, 'CGU_INVALIDES'],
    ];
    for (const [corps, status, attendu] of cas) {
      const r = await appel('/jb/cgu.accepter', jeton, corps);
      expect([r.status, code(r)]).toEqual([status, attendu]);
    }

    const ok = await appel('/jb/cgu.accepter', jeton, acceptation);
    expect(ok.status).toBe(200);
    expect(parseTermsState((ok.body as { etat: unknown }).etat)).toMatchObject({
      acceptees: true,
      aAccepter: false,
      bloquante: false,
    });
    expect((await appel('/jb/essai.ordinaire', jeton)).status).toBe(200);

    // A corrected text under the same version needs a new acceptance.
    await publierConditions(
      serveur.depot,
      { version: 'CGU-2027.1', textes: { fr: TEXTE_FR, en: `${TEXTE_EN}\n` }, bloquantesLe: 0 },
      Date.now(),
    );
    expect(code(await appel('/jb/essai.ordinaire', jeton))).toBe('CGU_REQUISES');
  });

  it('announces a future deadline without blocking, and accepts a web text in English with the French fingerprint', async () => {
    const echeance = Date.now() + 86_400_000;
    await publierConditions(
      serveur.depot,
      {
        version: 'web-3',
        pages: { fr: 'https://nerova.example/cgu', en: 'https://nerova.example/terms', texteFR: TEXTE_FR },
        bloquantesLe: echeance,
      },
      Date.now(),
    );
    const compte = await semerCompteEssai(serveur);
    const etat = parseTermsState((await appel('/jb/cgu.etat', compte.accessToken)).body);
    expect(etat).toMatchObject({
      publiee: false,
      adresseEN: 'https://nerova.example/terms',
      aAccepter: true,
      bloquante: false,
      bloquantesLe: echeance,
    });
    expect((await appel('/jb/essai.ordinaire', compte.accessToken)).status).toBe(200);
    const r = await appel('/jb/cgu.accepter', compte.accessToken, {
      version: 'web-3',
      empreinte: hex(TEXTE_FR),
      langue: 'en',
    });
    expect(parseTermsState((r.body as { etat: unknown }).etat)).toMatchObject({ acceptees: true });
  });

  it.each([
    ['a published version not named CGU-', { version: 'v1', textes: { fr: 'a', en: 'b' } }],
    ['a missing English text', { version: 'CGU-1', textes: { fr: 'a' } }],
    ['carriage returns', { version: 'CGU-1', textes: { fr: 'a\r\nb', en: 'b' } }],
    [
      'an http page',
      { version: 'v1', pages: { fr: 'http://x.example', en: 'https://x.example', texteFR: 'a' } },
    ],
  ])('refuses to publish %s', async (_cas, document) => {
    await expect(publierConditions(serveur.depot, document, Date.now())).rejects.toMatchObject({
      code: 'CONDITIONS_INVALIDES',
    });
  });
});

describe('push registration and deletion', () => {
  it('registers the calling device own address only', async () => {
    const identite = ml_dsa65.keygen();
    const pq = crypto.getRandomValues(new Uint8Array(1184));
    const compte = await semerCompte(serveur.depot, {
      username: 'pousse',
      appareil: { signingPublicKey: versBase64(identite.publicKey), pqIdentityPublicKey: versBase64(pq) },
    });
    const adresse = sha256(concatener(pq, identite.publicKey));
    const corps = {
      hash_destinataire: versBase64(adresse),
      device_id_opaque: versBase64(new Uint8Array(16).fill(7)),
      expo_push_token: 'jeton-du-service',
    };
    expect((await appel('/jb/push.register-token', compte.accessToken, corps)).status).toBe(200);
    const autre = await appel('/jb/push.register-token', compte.accessToken, {
      ...corps,
      hash_destinataire: versBase64(new Uint8Array(32).fill(1)),
    });
    expect([autre.status, code(autre)]).toEqual([403, 'BOITE_NON_AUTORISEE']);
    const court = await appel('/jb/push.register-token', compte.accessToken, {
      ...corps,
      device_id_opaque: versBase64(new Uint8Array(8)),
    });
    expect(court.status).toBe(400);
  });

  it('forgets a deleted account acceptances', async () => {
    const compte = await semerCompteEssai(serveur);
    const v = (await serveur.depot.conditionsEnVigueur())!;
    await appel('/jb/cgu.accepter', compte.accessToken, {
      version: v.version,
      empreinte: v.empreintes.fr,
      langue: 'fr',
    });
    expect(await serveur.depot.acceptationConditions(compte.userId, v.version)).not.toBeNull();
    await serveur.depot.supprimerCompte(compte.userId, []);
    expect(await serveur.depot.acceptationConditions(compte.userId, v.version)).toBeNull();
  });
});
