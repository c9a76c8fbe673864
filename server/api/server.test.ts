import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { versBase64 } from '../../common/octets';
import { BOOTSTRAP_PATH, ENVELOPE_PATH, type InnerRequest, serverKeyId } from '../../common/transport';
import { creerStockageMemoire } from '../../lib/services/transport/__fixtures__/stockage-memoire';
import {
  construireDemandeCleSession,
  construirePreuveAppareil,
  fournisseurLogiciel,
} from '../../lib/services/transport/cle-session';
import {
  construirePreuveRequete,
  oublierSignataireRequete,
} from '../../lib/services/transport/preuve-requete';
import { cleStockageEtat } from '../../lib/services/transport/stockage-cle-session';
import { NOM_FICHIER_DEPOT } from './depot';
import {
  echanger,
  lireCleServeur,
  poster,
  requeteInterne,
  sceller,
  scellerOctets,
} from './essai/requetes-essai';
import {
  type CompteEssai,
  demarrerServeurEssai,
  type ServeurEssai,
  semerCompteEssai,
} from './essai/serveur-essai';
import { emettreJetons, REGLAGES_JETONS_PAR_DEFAUT } from './jetons';
import type { OperationApi } from './routeur';

/** Operations that count their runs, so a test sees whether anything executed. */
function operationsComptees() {
  const executions = { jeton: 0, public: 0 };
  const operations: OperationApi[] = [
    {
      methode: 'POST',
      chemin: '/jb/essai.compter',
      acces: 'jeton',
      async traiter({ corps, query, session }) {
        executions.jeton += 1;
        return { body: { corps, query, session } };
      },
    },
    {
      methode: 'POST',
      chemin: '/jb/essai.autre',
      acces: 'jeton',
      async traiter() {
        executions.jeton += 1;
        return { body: {} };
      },
    },
    {
      methode: 'POST',
      chemin: '/jb/essai.public',
      acces: 'public',
      async traiter() {
        executions.public += 1;
        return { status: 201, body: { ok: true } };
      },
    },
  ];
  return { executions, operations };
}

async function enregistrerCleSession(
  serveur: ServeurEssai,
  compte: CompteEssai,
  stockage = creerStockageMemoire(),
) {
  const fournisseur = await fournisseurLogiciel(stockage, compte.deviceId);
  const demande = await construireDemandeCleSession(
    { userId: compte.userId, deviceId: compte.deviceId, signingSecretKey: compte.identite.secretKey },
    fournisseur,
  );
  const r = await echanger(
    serveur.adresse,
    requeteInterne('POST', '/jb/devices.cle-session', { body: demande, auth_token: compte.accessToken }),
  );
  stockage.entrees.set(cleStockageEtat(compte.deviceId), 'enregistree');
  return { r, stockage, demande };
}

describe('outer endpoints', () => {
  let serveur: ServeurEssai;
  beforeAll(async () => {
    serveur = await demarrerServeurEssai();
  });
  afterAll(() => serveur.arreter());

  it('serves the raw 1184-byte key with a date header, and keeps it across a restart', async () => {
    const reponse = await fetch(`${serveur.adresse}${BOOTSTRAP_PATH}`);
    expect(reponse.status).toBe(200);
    expect(reponse.headers.get('content-type')).toBe('application/octet-stream');
    expect(reponse.headers.get('date')).toMatch(/GMT$/);
    const cle = new Uint8Array(await reponse.arrayBuffer());
    expect(cle.length).toBe(1184);

    const second = await demarrerServeurEssai({ dossierDonnees: serveur.dossier });
    try {
      expect(serverKeyId(await lireCleServeur(second.adresse))).toBe(serverKeyId(cle));
    } finally {
      await second.depot.fermer();
    }
  });

  it('keeps its store owner-only', () => {
    expect(statSync(serveur.dossier).mode & 0o777).toBe(0o700);
    expect(statSync(join(serveur.dossier, NOM_FICHIER_DEPOT)).mode & 0o777).toBe(0o600);
  });

  it.each<[string, RequestInit, number]>([
    ['malformed JSON', { body: '{', headers: { 'Content-Type': 'application/json' } }, 400],
    [
      'an envelope with a short ciphertext',
      {
        body: JSON.stringify({
          kem_ciphertext: 'AAAA',
          nonce: 'AAAA',
          encrypted_payload: 'AAAA',
          key_id: 'ab'.repeat(16),
        }),
        headers: { 'Content-Type': 'application/json' },
      },
      400,
    ],
    ['another content type', { body: 'x', headers: { 'Content-Type': 'text/plain' } }, 415],
    [
      'a body over the bound',
      { body: `"${'a'.repeat(32 * 1024 * 1024)}"`, headers: { 'Content-Type': 'application/json' } },
      413,
    ],
  ])('refuses %s with an outer error', async (_cas, init, status) => {
    const reponse = await fetch(`${serveur.adresse}${ENVELOPE_PATH}`, { method: 'POST', ...init });
    expect(reponse.status).toBe(status);
    expect(((await reponse.json()) as { error: { code: string } }).error.code).toMatch(/^[A-Z_]+$/);
  });

  it('allows the app origin only, and exposes the date header to it', async () => {
    const preflight = (origine: string) =>
      fetch(`${serveur.adresse}${ENVELOPE_PATH}`, {
        method: 'OPTIONS',
        headers: {
          Origin: origine,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
    const admise = await preflight('http://nerova-app.localhost');
    expect(admise.headers.get('access-control-allow-origin')).toBe('http://nerova-app.localhost');
    const simple = await fetch(`${serveur.adresse}${BOOTSTRAP_PATH}`, {
      headers: { Origin: 'http://nerova-app.localhost' },
    });
    expect(simple.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('date');
    const etrangere = await preflight('https://ailleurs.example');
    expect(etrangere.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('envelope pipeline', () => {
  let serveur: ServeurEssai;
  const { executions, operations } = operationsComptees();
  beforeAll(async () => {
    serveur = await demarrerServeurEssai({ operations });
  });
  afterAll(() => serveur.arreter());

  it('runs a public operation and echoes the schema with the operation status', async () => {
    const r = await echanger(serveur.adresse, requeteInterne('POST', '/jb/essai.public', { body: {} }));
    expect(r).toMatchObject({
      http: 200,
      interne: { schema: 'nerova-jb/1', status: 201, body: { ok: true } },
    });
  });

  it('refuses a replayed envelope without running it again', async () => {
    const cle = await lireCleServeur(serveur.adresse);
    const scelle = sceller(cle, requeteInterne('POST', '/jb/essai.public'));
    const avant = executions.public;
    expect((await poster(serveur.adresse, scelle)).interne?.status).toBe(201);
    const rejeu = await poster(serveur.adresse, scelle);
    expect(rejeu).toEqual({ http: 200, interne: null });
    expect(executions.public).toBe(avant + 1);
  });

  it('refuses a new envelope that reuses a request id, without running it', async () => {
    const interne = requeteInterne('POST', '/jb/essai.public');
    await echanger(serveur.adresse, interne);
    const avant = executions.public;
    expect((await echanger(serveur.adresse, interne)).interne).toBeNull();
    expect(executions.public).toBe(avant);
  });

  it.each([
    ['six minutes behind', -360, null],
    ['six minutes ahead', 360, null],
    ['four minutes behind', -240, 201],
  ])('answers a request %s accordingly', async (_cas, decalage, status) => {
    const avant = executions.public;
    const r = await echanger(
      serveur.adresse,
      requeteInterne('POST', '/jb/essai.public', { timestamp: Math.floor(Date.now() / 1000) + decalage }),
    );
    expect(r.http).toBe(200);
    expect(r.interne?.status ?? null).toBe(status);
    expect(executions.public).toBe(avant + (status ? 1 : 0));
  });

  it('gives an unopenable answer to an unknown key id or a payload sealed for another key', async () => {
    const cle = await lireCleServeur(serveur.adresse);
    const interne = requeteInterne('POST', '/jb/essai.public');
    expect((await poster(serveur.adresse, sceller(cle, interne))).interne).not.toBeNull();
    const autreId = scellerOctets(
      cle,
      new TextEncoder().encode(JSON.stringify(requeteInterne('POST', '/jb/essai.public'))),
      'cd'.repeat(16),
    );
    expect(await poster(serveur.adresse, autreId)).toEqual({ http: 200, interne: null });
  });

  it.each<[string, () => Uint8Array | Record<string, unknown>, number, string]>([
    ['a payload that is not JSON', () => new TextEncoder().encode('pas du json'), 400, 'REQUETE_INVALIDE'],
    [
      'another schema',
      () => requeteInterne('POST', '/jb/essai.public', { schema: 'x/2' }),
      400,
      'REQUETE_INVALIDE',
    ],
    ['an unknown operation', () => requeteInterne('POST', '/jb/inconnu.rien'), 404, 'ROUTE_INCONNUE'],
    ['a wrong method', () => requeteInterne('GET', '/jb/essai.public'), 405, 'METHODE_NON_AUTORISEE'],
    [
      'a protected operation without token',
      () => requeteInterne('POST', '/jb/essai.compter'),
      401,
      'JETON_ABSENT',
    ],
    [
      'an unknown token',
      () => requeteInterne('POST', '/jb/essai.compter', { auth_token: 'inconnu' }),
      401,
      'JETON_REFUSE',
    ],
  ])('answers %s with a sealed refusal', async (_cas, contenu, status, code) => {
    const cle = await lireCleServeur(serveur.adresse);
    const valeur = contenu();
    const scelle = valeur instanceof Uint8Array ? scellerOctets(cle, valeur) : sceller(cle, valeur);
    const r = await poster(serveur.adresse, scelle);
    expect(r.interne).toMatchObject({ status, body: { error: { code } } });
  });

  it('refuses an expired access token with 401', async () => {
    const compte = await semerCompteEssai(serveur, { maintenant: Date.now() - 901_000 });
    const r = await echanger(
      serveur.adresse,
      requeteInterne('POST', '/jb/essai.compter', { auth_token: compte.accessToken }),
    );
    expect(r.interne).toMatchObject({ status: 401, body: { error: { code: 'JETON_REFUSE' } } });
  });

  it('stores tokens only as digests and never logs them', async () => {
    const compte = await semerCompteEssai(serveur);
    await echanger(
      serveur.adresse,
      requeteInterne('POST', '/jb/essai.compter', { auth_token: compte.accessToken }),
    );
    const fichiers = [NOM_FICHIER_DEPOT, `${NOM_FICHIER_DEPOT}-wal`].map((nom) => {
      try {
        return readFileSync(join(serveur.dossier, nom)).toString('latin1');
      } catch {
        return '';
      }
    });
    for (const contenu of fichiers) {
      expect(contenu).not.toContain(compte.accessToken);
      expect(contenu).not.toContain(compte.refreshToken);
    }
    expect(serveur.journal.join('\n')).not.toContain(compte.accessToken);
  });
});

describe('device proofs', () => {
  let serveur: ServeurEssai;
  let compte: CompteEssai;
  let stockage: ReturnType<typeof creerStockageMemoire>;
  const { executions, operations } = operationsComptees();

  beforeAll(async () => {
    serveur = await demarrerServeurEssai({ operations });
    compte = await semerCompteEssai(serveur);
  });
  afterAll(() => serveur.arreter());

  async function prouvee(extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const interne = requeteInterne('POST', '/jb/essai.compter', {
      query: { b: 2, a: 'un' },
      body: { texte: 'bonjour', n: [1, 2] },
      auth_token: compte.accessToken,
      ...extra,
    });
    oublierSignataireRequete();
    const preuve = await construirePreuveRequete(interne as unknown as InnerRequest, {
      stockage: () => stockage,
      deviceId: () => compte.deviceId,
    });
    expect(preuve).not.toBeNull();
    return { ...interne, preuve_appareil: preuve };
  }

  it('accepts proof-less requests until the session key is registered, then requires a proof', async () => {
    const sansPreuve = () =>
      echanger(
        serveur.adresse,
        requeteInterne('POST', '/jb/essai.compter', { auth_token: compte.accessToken }),
      );
    expect((await sansPreuve()).interne?.status).toBe(200);

    const enregistrement = await enregistrerCleSession(serveur, compte);
    expect(enregistrement.r.interne).toMatchObject({ status: 200, body: { enregistree: true } });
    stockage = enregistrement.stockage;

    const avant = executions.jeton;
    expect((await sansPreuve()).interne).toMatchObject({
      status: 403,
      body: { error: { code: 'PREUVE_REQUISE' } },
    });
    expect(executions.jeton).toBe(avant);
  });

  it('runs a request whose proof matches, with the query as text', async () => {
    const r = await echanger(serveur.adresse, await prouvee());
    expect(r.interne).toMatchObject({
      status: 200,
      body: { query: { a: 'un', b: '2' }, session: { appareilId: compte.deviceId } },
    });
  });

  it.each<[string, (r: Record<string, unknown>) => void]>([
    ['the body', (r) => Object.assign(r, { body: { texte: 'bonsoir', n: [1, 2] } })],
    ['the body key order', (r) => Object.assign(r, { body: { n: [1, 2], texte: 'bonjour' } })],
    ['the query', (r) => Object.assign(r, { query: { b: 2, a: 'deux' } })],
    ['a query split in two', (r) => Object.assign(r, { query: { b: 2, a: 'un&c=3' } })],
    ['the path', (r) => Object.assign(r, { path: '/jb/essai.autre' })],
    ['the time', (r) => Object.assign(r, { timestamp: (r.timestamp as number) - 1 })],
    ['the request id', (r) => Object.assign(r, { request_id: crypto.randomUUID() })],
    [
      'the device id',
      (r) =>
        Object.assign(r, {
          preuve_appareil: { ...(r.preuve_appareil as object), device_id: crypto.randomUUID() },
        }),
    ],
  ])('refuses a proof when %s changes, without running anything', async (_cas, alterer) => {
    const requete = await prouvee();
    alterer(requete);
    const avant = executions.jeton;
    const r = await echanger(serveur.adresse, requete);
    expect(r.interne?.status).toBeGreaterThanOrEqual(403);
    expect(executions.jeton).toBe(avant);
  });

  it('refuses a proof made for another token of the same device', async () => {
    const requete = await prouvee();
    const autre = await emettreJetons(
      serveur.depot,
      { compteId: compte.userId, appareilId: compte.deviceId },
      Date.now(),
      REGLAGES_JETONS_PAR_DEFAUT,
    );
    requete.auth_token = autre.access_token;
    const avant = executions.jeton;
    const r = await echanger(serveur.adresse, requete);
    expect(r.interne).toMatchObject({ status: 403, body: { error: { code: 'PREUVE_INVALIDE' } } });
    expect(executions.jeton).toBe(avant);
    delete requete.preuve_appareil;
    expect(
      (await echanger(serveur.adresse, { ...requete, request_id: crypto.randomUUID() })).interne?.status,
    ).toBe(403);
  });
});

describe('session key registration', () => {
  let serveur: ServeurEssai;
  beforeAll(async () => {
    serveur = await demarrerServeurEssai();
  });
  afterAll(() => serveur.arreter());

  const poserCle = (compte: CompteEssai, body: unknown) =>
    echanger(
      serveur.adresse,
      requeteInterne('POST', '/jb/devices.cle-session', { body, auth_token: compte.accessToken }),
    );

  it('keeps the first key: the same key again succeeds, another one is a conflict', async () => {
    const compte = await semerCompteEssai(serveur);
    const { r, stockage } = await enregistrerCleSession(serveur, compte);
    expect(r.interne?.status).toBe(200);
    expect((await enregistrerCleSession(serveur, compte, stockage)).r.interne?.status).toBe(200);
    const autre = await enregistrerCleSession(serveur, compte);
    expect(autre.r.interne).toMatchObject({
      status: 409,
      body: { error: { code: 'CLE_SESSION_EXISTANTE' } },
    });
  });

  it.each<[string, (d: Record<string, unknown>) => void, number, string]>([
    [
      'a session-key signature by another key',
      (d) => Object.assign(d, { signature_cle: d.signature_identite }),
      403,
      'PREUVE_INVALIDE',
    ],
    [
      'an identity signature by another key',
      (d) => Object.assign(d, { signature_identite: versBase64(new Uint8Array(3309)) }),
      403,
      'PREUVE_INVALIDE',
    ],
    [
      'a time outside the window',
      (d) => Object.assign(d, { horodatage_ms: Date.now() - 301_000 }),
      403,
      'PREUVE_EXPIREE',
    ],
    [
      'another device id',
      (d) => Object.assign(d, { device_id: crypto.randomUUID() }),
      403,
      'APPAREIL_NON_LIE',
    ],
    ['an unknown level', (d) => Object.assign(d, { niveau: 'materiel' }), 400, 'REQUETE_INVALIDE'],
    [
      'a short public key',
      (d) => Object.assign(d, { cle_publique: versBase64(new Uint8Array(100)) }),
      400,
      'REQUETE_INVALIDE',
    ],
  ])('refuses %s', async (_cas, alterer, status, code) => {
    const compte = await semerCompteEssai(serveur);
    const stockage = creerStockageMemoire();
    const demande = (await construireDemandeCleSession(
      { userId: compte.userId, deviceId: compte.deviceId, signingSecretKey: compte.identite.secretKey },
      await fournisseurLogiciel(stockage, compte.deviceId),
    )) as unknown as Record<string, unknown>;
    alterer(demande);
    expect((await poserCle(compte, demande)).interne).toMatchObject({ status, body: { error: { code } } });
    expect(await serveur.depot.cleSession(compte.deviceId)).toBeNull();
  });

  it('refuses the same registration twice (its random bytes are single-use)', async () => {
    const compte = await semerCompteEssai(serveur);
    const { r, demande } = await enregistrerCleSession(serveur, compte);
    expect(r.interne?.status).toBe(200);
    expect((await poserCle(compte, demande)).interne).toMatchObject({
      status: 403,
      body: { error: { code: 'PREUVE_REJOUEE' } },
    });
  });
});

describe('rates', () => {
  it('refuses an account over its rate with an inner 429, and an address over its rate with an outer 429', async () => {
    const serveur = await demarrerServeurEssai({
      operations: operationsComptees().operations,
      debitParCompte: { debitParSeconde: 0.001, rafale: 2 },
      debitParAdresse: { debitParSeconde: 0.001, rafale: 12 },
    });
    try {
      const compte = await semerCompteEssai(serveur);
      const cle = await lireCleServeur(serveur.adresse);
      const statuts: (number | undefined)[] = [];
      for (let i = 0; i < 3; i++) {
        const r = await echanger(
          serveur.adresse,
          requeteInterne('POST', '/jb/essai.compter', { auth_token: compte.accessToken }),
          cle,
        );
        statuts.push(r.interne?.status);
      }
      expect(statuts).toEqual([200, 200, 429]);
      let reponse: Response | null = null;
      for (let i = 0; i < 10; i++) reponse = await fetch(`${serveur.adresse}${BOOTSTRAP_PATH}`);
      expect(reponse?.status).toBe(429);
    } finally {
      await serveur.arreter();
    }
  });
});

describe('token refresh', () => {
  let serveur: ServeurEssai;
  const { operations } = operationsComptees();
  beforeAll(async () => {
    serveur = await demarrerServeurEssai({ operations });
  });
  afterAll(() => serveur.arreter());

  const rafraichir = (body: unknown) =>
    echanger(serveur.adresse, requeteInterne('POST', '/jb/auth.refresh', { body }));
  const appeler = (jeton: string) =>
    echanger(serveur.adresse, requeteInterne('POST', '/jb/essai.compter', { auth_token: jeton }));

  it('exchanges a refresh token once for a new pair and ends the old pair', async () => {
    const compte = await semerCompteEssai(serveur);
    const r = await rafraichir({ refresh_token: compte.refreshToken });
    expect(r.interne).toMatchObject({ status: 200, body: { expires_in: 900 } });
    const paire = r.interne?.body as { access_token: string; refresh_token: string };
    expect((await appeler(paire.access_token)).interne?.status).toBe(200);
    expect((await appeler(compte.accessToken)).interne?.status).toBe(401);
    expect((await rafraichir({ refresh_token: compte.refreshToken })).interne).toMatchObject({
      status: 401,
      body: { error: { code: 'REFRESH_INVALIDE' } },
    });
  });

  it('lets only one of two concurrent exchanges of a token succeed', async () => {
    const compte = await semerCompteEssai(serveur);
    const statuts = await Promise.all(
      [0, 1].map(async () => (await rafraichir({ refresh_token: compte.refreshToken })).interne?.status),
    );
    expect(statuts.sort()).toEqual([200, 401]);
  });

  it('requires the session-key proof once the device has a key, and spends it once', async () => {
    const compte = await semerCompteEssai(serveur);
    const { stockage } = await enregistrerCleSession(serveur, compte);
    expect((await rafraichir({ refresh_token: compte.refreshToken })).interne?.status).toBe(403);

    const preuve = await construirePreuveAppareil('NEROVA-AUTH-REFRESH-V1', stockage, compte.deviceId);
    const mauvaiseEtiquette = await construirePreuveAppareil(
      'NEROVA-AUTH-LOGIN-V1',
      stockage,
      compte.deviceId,
    );
    expect(
      (await rafraichir({ refresh_token: compte.refreshToken, preuve_appareil: mauvaiseEtiquette })).interne
        ?.status,
    ).toBe(403);

    const r = await rafraichir({ refresh_token: compte.refreshToken, preuve_appareil: preuve });
    expect(r.interne?.status).toBe(200);
    const suivant = (r.interne?.body as { refresh_token: string } | undefined)?.refresh_token;
    expect((await rafraichir({ refresh_token: suivant, preuve_appareil: preuve })).interne).toMatchObject({
      status: 403,
      body: { error: { code: 'PREUVE_REJOUEE' } },
    });
  });
});

describe('server key rotation', () => {
  it('publishes a new key after a day and still opens the previous one for two hours', async () => {
    let decalageMs = 0;
    const horloge = () => Date.now() + decalageMs;
    const serveur = await demarrerServeurEssai({ horloge, operations: operationsComptees().operations });
    const appel = (cle: Uint8Array) =>
      echanger(
        serveur.adresse,
        requeteInterne('POST', '/jb/essai.public', { timestamp: Math.floor(horloge() / 1000) }),
        cle,
      );
    try {
      const premiere = await lireCleServeur(serveur.adresse);
      decalageMs = 24 * 3_600_000 + 1_000;
      const seconde = await lireCleServeur(serveur.adresse);
      expect(serverKeyId(seconde)).not.toBe(serverKeyId(premiere));
      expect((await appel(premiere)).interne?.status).toBe(201);
      decalageMs += 2 * 3_600_000;
      expect((await appel(premiere)).interne).toBeNull();
      expect((await appel(seconde)).interne?.status).toBe(201);
      expect((await serveur.depot.listerClesServeur()).map((c) => c.id)).toEqual([serverKeyId(seconde)]);
    } finally {
      await serveur.arreter();
    }
  });
});
