// Registration and sign-in on the real server, through the interface's API client: the e-mail
// code's one use, expiry and attempt limit, resends, the refusals of pre-registration, and the
// sign-in's answers and device binding.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from '@noble/hashes/utils.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { versBase64 } from '../../../common/octets';
import { ApiServiceV2, assurerCleSession } from '../../../lib/services/transport';
import { creerStockageMemoire } from '../../../lib/services/transport/__fixtures__/stockage-memoire';
import type { LangueConditions, VersionConditions } from '../depot';
import { demarrerServeurEssai, type ServeurEssai } from '../essai/serveur-essai';
import { codesDeLaBoite, FICHIER_BOITE_ENVOI } from './auth-boite-envoi';
import { controlerAcceptation } from './auth-pre-register';
import {
  DUREE_ATTENTE_INSCRIPTION_MS,
  MAX_ECHECS_CONNEXION,
  MAX_ENVOIS_CODE,
  MAX_ESSAIS_CODE,
} from './auth-reglages';

let serveur: ServeurEssai;
let horloge = Date.now();
let api: ApiServiceV2;

const stockage = creerStockageMemoire();

beforeAll(async () => {
  serveur = await demarrerServeurEssai({ horloge: () => horloge });
  api = new ApiServiceV2(serveur.adresse, {
    storage: () => stockage,
    readToken: () => null,
    now: () => horloge,
  });
});
afterAll(() => serveur.arreter());
beforeEach(() => {
  horloge = Date.now();
  for (const niveau of ['log', 'info', 'warn'] as const)
    vi.spyOn(console, niveau).mockImplementation(() => {});
});

let numero = 0;
const nouveauNom = () => `essai.auth${++numero}`;
const motDePasse = 'Correct-cheval-9';

const boite = () => readFileSync(join(serveur.dossier, FICHIER_BOITE_ENVOI), 'utf8');
const dernierCode = (email: string) => codesDeLaBoite(boite(), email).at(-1);

const preInscrire = (username: string, email: string, extra: Record<string, unknown> = {}) =>
  api.post('/jb/auth.pre-register', { username, email, password: motDePasse, locale: 'fr', ...extra });

function corpsFin(
  username: string,
  code: string,
  deviceId = crypto.randomUUID(),
  signature = ml_dsa65.keygen(),
) {
  return {
    username,
    activation_code: code,
    encrypted_email: versBase64(randomBytes(40)),
    encrypted_email_nonce: versBase64(randomBytes(24)),
    wrap_master_key: versBase64(randomBytes(48)),
    wrap_master_key_nonce: versBase64(randomBytes(24)),
    device: {
      device_id: deviceId,
      device_name: `nerova-mobile-${username}`,
      identity_public_key: versBase64(randomBytes(32)),
      signing_public_key: versBase64(signature.publicKey),
      pq_identity_public_key: versBase64(randomBytes(1184)),
    },
  };
}

async function compteCree(username = nouveauNom(), email = `${username}@exemple.fr`) {
  expect((await preInscrire(username, email)).success).toBe(true);
  const deviceId = crypto.randomUUID();
  const identite = ml_dsa65.keygen();
  const r = await api.post(
    '/jb/auth.complete-register',
    corpsFin(username, dernierCode(email)!, deviceId, identite),
  );
  expect(r.success).toBe(true);
  const data = r.data as { access_token: string; user: { id: string } };
  return {
    username,
    email,
    deviceId,
    identite,
    userId: data.user.id,
    data: r.data as Record<string, unknown>,
  };
}

/** Registers the device's session key with the token; what the service answered. */
function enregistrerCleSession(compte: Awaited<ReturnType<typeof compteCree>>, jeton: string) {
  return assurerCleSession({
    stockage: creerStockageMemoire(),
    signataireIdentite: async () => ({
      userId: compte.userId,
      deviceId: compte.deviceId,
      signingSecretKey: compte.identite.secretKey,
    }),
    envoyer: (demande) => api.post('/jb/devices.cle-session', demande, { authToken: jeton }),
    journal: () => {},
  });
}

async function connecter(corps: Record<string, unknown>): Promise<string> {
  const r = await api.post('/jb/auth.login', { password: motDePasse, ...corps });
  expect(r.success).toBe(true);
  return (r.data as { access_token: string }).access_token;
}

describe('pre-registration', () => {
  it('holds a pending registration, mails its code to the outbox and gives it only in development', async () => {
    const nom = nouveauNom();
    const r = await preInscrire(`  ${nom.toUpperCase()} `, ` ${nom}@Exemple.FR`);
    expect(r.success).toBe(true);
    const data = r.data as Record<string, unknown>;
    expect(data).toMatchObject({ ok: true, expires_at: horloge + DUREE_ATTENTE_INSCRIPTION_MS });
    expect(data.activation_code).toBe(dernierCode(`${nom}@exemple.fr`));
    expect(boite()).toContain('Votre code de vérification NEROVA');

    const production = await demarrerServeurEssai({ horloge: () => horloge, cible: 'production' });
    try {
      const apiProduction = new ApiServiceV2(production.adresse, {
        storage: () => creerStockageMemoire(),
        readToken: () => null,
        now: () => horloge,
      });
      const autre = nouveauNom();
      const prod = await apiProduction.post('/jb/auth.pre-register', {
        username: autre,
        email: `${autre}@exemple.fr`,
        password: motDePasse,
        locale: 'fr',
      });
      expect(prod.success).toBe(true);
      expect(prod.data).not.toHaveProperty('activation_code');
      const boiteProduction = readFileSync(join(production.dossier, FICHIER_BOITE_ENVOI), 'utf8');
      expect(codesDeLaBoite(boiteProduction, `${autre}@exemple.fr`).at(-1)).toMatch(/^\d{6}$/);
    } finally {
      await production.arreter();
    }
  });

  it.each([
    ['a username breaking the rules', { username: 'a..b' }, 400, 'INVALID_INPUT'],
    ['an e-mail without a dot after the at sign', { email: 'x@exemple' }, 422, 'INVALID_EMAIL'],
    ['a 7-character password', { password: 'Abcde1!' }, 422, 'WEAK_PASSWORD'],
    [
      'a malformed terms acceptance',
      { cgu: { version: '1', empreinte: 'ABC', langue: 'fr' } },
      422,
      'CGU_INVALIDES',
    ],
  ])('refuses %s', async (_cas, extra, status, code) => {
    const nom = nouveauNom();
    const r = await preInscrire(nom, `${nom}@exemple.fr`, extra);
    expect(r).toMatchObject({ success: false, status, errorCode: code });
  });

  it('accepts a resend for the same e-mail with a new code, refuses another e-mail and a taken name', async () => {
    const nom = nouveauNom();
    const email = `${nom}@exemple.fr`;
    await preInscrire(nom, email);
    const premier = dernierCode(email)!;
    expect((await preInscrire(nom, email)).success).toBe(true);
    const second = dernierCode(email)!;
    expect(await preInscrire(nom, `autre.${email}`)).toMatchObject({
      status: 409,
      errorCode: 'PENDING_EXISTS',
    });

    if (premier !== second) {
      const ancien = await api.post('/jb/auth.complete-register', corpsFin(nom, premier));
      expect(ancien).toMatchObject({ status: 400, errorCode: 'INVALID_ACTIVATION_CODE' });
    }
    expect((await api.post('/jb/auth.complete-register', corpsFin(nom, second))).success).toBe(true);
    expect(await preInscrire(nom.toUpperCase(), 'x.y@exemple.fr')).toMatchObject({
      status: 409,
      errorCode: 'USER_EXISTS',
    });
  });

  it('bounds the codes sent for one name', async () => {
    const nom = nouveauNom();
    for (let i = 0; i < MAX_ENVOIS_CODE; i++)
      expect((await preInscrire(nom, `${nom}@exemple.fr`)).success).toBe(true);
    expect(await preInscrire(nom, `${nom}@exemple.fr`)).toMatchObject({
      status: 429,
      errorCode: 'RATE_LIMITED',
    });
  });
});

describe('terms acceptance at registration', () => {
  const enVigueur = (publiee: boolean, exigees = true): VersionConditions => ({
    version: 'CGU-2',
    publiee,
    empreintes: { fr: 'f'.repeat(64), en: 'e'.repeat(64) },
    adresseFR: null,
    adresseEN: null,
    bloquantesLe: null,
    exigees,
    publieeLe: 1,
  });
  const acceptation = (version: string, empreinte: string, langue: LangueConditions = 'en') => ({
    version,
    empreinte,
    langue,
  });

  it.each([
    ['no terms in force', null, acceptation('x', 'a'.repeat(64)), null],
    ['no acceptance of terms not required', enVigueur(true, false), null, null],
    ['no acceptance of required terms', enVigueur(true), null, 'CGU_REQUISES'],
    ['an older version', enVigueur(true), acceptation('CGU-1', 'e'.repeat(64)), 'CONDITIONS_PERIMEES'],
    [
      'the fingerprint of another language',
      enVigueur(true),
      acceptation('CGU-2', 'f'.repeat(64)),
      'CGU_INVALIDES',
    ],
    ['its own language s fingerprint', enVigueur(true), acceptation('CGU-2', 'e'.repeat(64)), null],
    ['the French page for an unpublished text', enVigueur(false), acceptation('CGU-2', 'f'.repeat(64)), null],
  ])('%s', (_cas, conditions, acceptee, code) => {
    const controle = () => controlerAcceptation(acceptee, conditions);
    if (code) expect(controle).toThrow(expect.objectContaining({ code }));
    else expect(controle()).toEqual(acceptee);
  });

  it('refuses the account when the terms became required after the code was sent', async () => {
    const nom = nouveauNom();
    await preInscrire(nom, `${nom}@exemple.fr`);
    await serveur.depot.publierConditions(
      { ...enVigueur(false), version: `CGU-${nom}`, publieeLe: horloge },
      {},
    );
    const r = await api.post('/jb/auth.complete-register', corpsFin(nom, dernierCode(`${nom}@exemple.fr`)!));
    expect(r).toMatchObject({ status: 403, errorCode: 'CGU_REQUISES' });
    await serveur.depot.publierConditions(
      { ...enVigueur(false, false), version: `CGU-${nom}-b`, publieeLe: horloge + 1 },
      {},
    );
  });
});

describe('account creation with the e-mail code', () => {
  it('uses a code once: the same code again is refused', async () => {
    const { username, email } = await compteCree();
    const encore = await api.post('/jb/auth.complete-register', corpsFin(username, dernierCode(email)!));
    expect(encore).toMatchObject({ status: 400, errorCode: 'INVALID_ACTIVATION_CODE' });
  });

  it('refuses a code without a pending registration', async () => {
    const r = await api.post('/jb/auth.complete-register', corpsFin(nouveauNom(), '123456'));
    expect(r).toMatchObject({ status: 400, errorCode: 'INVALID_ACTIVATION_CODE' });
  });

  it('refuses a code after 15 minutes as expired', async () => {
    const nom = nouveauNom();
    await preInscrire(nom, `${nom}@exemple.fr`);
    const code = dernierCode(`${nom}@exemple.fr`)!;
    horloge += DUREE_ATTENTE_INSCRIPTION_MS + 1;
    const r = await api.post('/jb/auth.complete-register', corpsFin(nom, code));
    expect(r).toMatchObject({ status: 410, errorCode: 'PENDING_EXPIRED' });
    expect((await api.post('/jb/auth.complete-register', corpsFin(nom, code))).status).toBe(400);
  });

  it('locks the pending registration after too many wrong codes, even for the right one', async () => {
    const nom = nouveauNom();
    await preInscrire(nom, `${nom}@exemple.fr`);
    const bon = dernierCode(`${nom}@exemple.fr`)!;
    const faux = bon === '000000' ? '000001' : '000000';
    const reponses = [];
    for (let i = 0; i < MAX_ESSAIS_CODE; i++)
      reponses.push((await api.post('/jb/auth.complete-register', corpsFin(nom, faux))).errorCode);
    expect(reponses).toEqual([
      ...Array(MAX_ESSAIS_CODE - 1).fill('INVALID_ACTIVATION_CODE'),
      'TOO_MANY_ATTEMPTS',
    ]);
    const r = await api.post('/jb/auth.complete-register', corpsFin(nom, bon));
    expect(r).toMatchObject({ status: 429, errorCode: 'TOO_MANY_ATTEMPTS' });
    expect(r.error).toContain('attempts');
    expect(r.error).not.toMatch(/invalid|INVALID|Code/);
  });

  it('creates the account with its device as primary and a session tied to it', async () => {
    const { username, email, deviceId, data } = await compteCree();
    expect(data).toMatchObject({ user: { username, email }, expires_in: expect.any(Number) });
    const devices = await api.get('/jb/devices.list', { authToken: data.access_token as string });
    expect(devices.success).toBe(true);
    expect((devices.data as { devices: unknown[] }).devices).toEqual([
      expect.objectContaining({ id: deviceId, is_primary: true }),
    ]);
  });

  it('refuses a device of the wrong key size without spending the code', async () => {
    const nom = nouveauNom();
    await preInscrire(nom, `${nom}@exemple.fr`);
    const corps = corpsFin(nom, dernierCode(`${nom}@exemple.fr`)!);
    const mauvais = {
      ...corps,
      device: { ...corps.device, signing_public_key: versBase64(randomBytes(32)) },
    };
    expect(await api.post('/jb/auth.complete-register', mauvais)).toMatchObject({ status: 422 });
    expect((await api.post('/jb/auth.complete-register', corps)).success).toBe(true);
  });
});

describe('sign-in', () => {
  it('answers the same to a wrong password and an unknown user, and counts failures per name', async () => {
    const { username } = await compteCree();
    const faux = await api.post('/jb/auth.login', { username, password: 'mauvais-mot' });
    const inconnu = await api.post('/jb/auth.login', { username: `${username}x`, password: motDePasse });
    for (const r of [faux, inconnu])
      expect(r).toMatchObject({ status: 401, errorCode: 'INVALID_CREDENTIALS' });
    expect(faux.error).toBe(inconnu.error);

    for (let i = 1; i < MAX_ECHECS_CONNEXION; i++)
      await api.post('/jb/auth.login', { username, password: 'x' });
    const bloque = await api.post('/jb/auth.login', {
      username: username.toUpperCase(),
      password: motDePasse,
    });
    expect(bloque).toMatchObject({ status: 429, errorCode: 'RATE_LIMITED' });
  });

  it('ties a session to the named device while it has no session key, never to another account s', async () => {
    const a = await compteCree();
    const b = await compteCree();
    expect(
      await enregistrerCleSession(a, await connecter({ username: b.username, device_id: a.deviceId })),
    ).toBe('refusee');
    expect(
      await enregistrerCleSession(a, await connecter({ username: a.username, device_id: a.deviceId })),
    ).toBe('enregistree');
    // Once the device has its key, naming it without its proof gives a session of no device.
    const sansPreuve = await connecter({ username: a.username, device_id: a.deviceId });
    expect(await enregistrerCleSession(a, sansPreuve)).toBe('refusee');
    const vue = await api.get('/jb/devices.list', { authToken: sansPreuve });
    expect((vue.data as { devices: { id: string }[] }).devices.map((d) => d.id)).toEqual([a.deviceId]);
  });

  it('refuses a proof from a device that is not the account s', async () => {
    const a = await compteCree();
    const b = await compteCree();
    expect(await enregistrerCleSession(a, a.data.access_token as string)).toBe('enregistree');
    const preuve = {
      device_id: a.deviceId,
      horodatage_ms: horloge,
      alea: versBase64(randomBytes(32)),
      signature: 'AA==',
    };
    const r = await api.post('/jb/auth.login', {
      username: b.username,
      password: motDePasse,
      preuve_appareil: preuve,
    });
    expect(r).toMatchObject({ status: 403, errorCode: 'PREUVE_INVALIDE' });
  });
});
