import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { depuisBase64, versBase64 } from '../../../common/octets';
import { type ApiResult, ENVELOPE_SCHEMA } from '../../../common/transport';
import { creerStockageMemoire, type StockageMemoire } from './__fixtures__/stockage-memoire';
import {
  assurerCleSession,
  buildAuthDeviceCanonical,
  buildDeviceSessionKeyCanonical,
  CONTEXTE_AUTH_LOGIN,
  construireDemandeCleSession,
  construirePreuveAppareil,
  type DemandeCleSession,
  fournisseurLogiciel,
} from './cle-session';
import { construirePreuveRequete, oublierSignataireRequete } from './preuve-requete';
import { cleStockageEtat, cleStockageGraine } from './stockage-cle-session';

const USER = '9f8e7d6c-5b4a-4392-8172-635445362718';
const DEVICE = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
const identite = ml_dsa65.keygen(new Uint8Array(32).fill(8));
const signataire = async () => ({ userId: USER, deviceId: DEVICE, signingSecretKey: identite.secretKey });

function assurer(stockage: StockageMemoire, resultat: ApiResult | (() => Promise<ApiResult>)) {
  const journal: string[] = [];
  const envoyer = vi.fn<(d: DemandeCleSession) => Promise<ApiResult>>(
    typeof resultat === 'function' ? resultat : async () => resultat,
  );
  const issue = assurerCleSession({
    stockage,
    signataireIdentite: signataire,
    envoyer,
    journal: (l) => journal.push(l),
  });
  return { issue, journal, envoyer };
}

describe('assurerCleSession', () => {
  it.each<[string, ApiResult, string, string | undefined, string]>([
    [
      'a success',
      { success: true, status: 200 },
      'enregistree',
      'enregistree',
      'cle de session enregistree (niveau logiciel_protege)',
    ],
    [
      'a 404',
      { success: false, status: 404 },
      'indisponible',
      undefined,
      'serveur sans enregistrement de cle de session, nouvel essai a la prochaine connexion',
    ],
    [
      'a 409',
      { success: false, status: 409, errorCode: 'CLE_SESSION_EXISTANTE' },
      'conflit',
      'conflit',
      'le serveur a deja une cle de session pour cet appareil',
    ],
    [
      'a 403',
      { success: false, status: 403, errorCode: 'PREUVE_INVALIDE' },
      'refusee',
      undefined,
      'enregistrement refuse (PREUVE_INVALIDE)',
    ],
    [
      'a 400 without code',
      { success: false, status: 400 },
      'refusee',
      undefined,
      'enregistrement refuse (400)',
    ],
    ['a 500', { success: false, status: 500 }, 'erreur', undefined, 'enregistrement en echec (500)'],
    [
      'no inner answer',
      { success: false, errorCode: 'CLOCK_SKEW' },
      'erreur',
      undefined,
      'enregistrement en echec (CLOCK_SKEW)',
    ],
    ['nothing at all', { success: false }, 'erreur', undefined, 'enregistrement en echec (sans statut)'],
  ])('judges %s', async (_cas, resultat, issue, etat, ligne) => {
    const stockage = creerStockageMemoire();
    const r = assurer(stockage, resultat);
    expect(await r.issue).toBe(issue);
    expect(stockage.entrees.get(cleStockageEtat(DEVICE))).toBe(etat);
    expect(r.journal).toEqual([ligne]);
    expect(stockage.options.every((o) => o?.thisDeviceOnly === true)).toBe(true);
  });

  it('sends a request whose two signatures verify over the registration form', async () => {
    const stockage = creerStockageMemoire();
    const r = assurer(stockage, { success: true, status: 200 });
    await r.issue;
    const demande = r.envoyer.mock.calls[0]![0];
    const clePublique = depuisBase64(demande.cle_publique);
    const graine = depuisBase64(stockage.entrees.get(cleStockageGraine(DEVICE))!);
    expect(clePublique).toEqual(ml_dsa65.keygen(graine).publicKey);
    const empreinte = sha256(
      buildDeviceSessionKeyCanonical(
        USER,
        DEVICE,
        demande.horodatage_ms,
        depuisBase64(demande.alea),
        clePublique,
      ),
    );
    expect(ml_dsa65.verify(depuisBase64(demande.signature_identite), empreinte, identite.publicKey)).toBe(
      true,
    );
    expect(ml_dsa65.verify(depuisBase64(demande.signature_cle), empreinte, clePublique)).toBe(true);
  });

  it('lets the very next request carry a proof once the key is registered', async () => {
    onTestFinished(() => oublierSignataireRequete());
    const stockage = creerStockageMemoire();
    const requete = {
      schema: ENVELOPE_SCHEMA,
      method: 'GET',
      path: '/jb/devices.list',
      request_id: '0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d',
      timestamp: 1_700_000_000,
      auth_token: 'jeton',
    } as const;
    const fournisseurs = { stockage: () => stockage, deviceId: () => DEVICE, maintenant: () => 1 };
    expect(await construirePreuveRequete(requete, fournisseurs)).toBeNull();
    expect(await assurer(stockage, { success: true, status: 200 }).issue).toBe('enregistree');
    expect((await construirePreuveRequete(requete, fournisseurs))?.device_id).toBe(DEVICE);
  });

  it('asks nothing once registered, and retries after a conflict', async () => {
    const enregistre = creerStockageMemoire({ [cleStockageEtat(DEVICE)]: 'enregistree' });
    const r = assurer(enregistre, { success: true });
    expect(await r.issue).toBe('deja-enregistree');
    expect(r.envoyer).not.toHaveBeenCalled();

    const enConflit = creerStockageMemoire({ [cleStockageEtat(DEVICE)]: 'conflit' });
    const second = assurer(enConflit, { success: true, status: 200 });
    expect(await second.issue).toBe('enregistree');
  });

  it.each<[string, () => Partial<Parameters<typeof assurerCleSession>[0]>, string, string]>([
    [
      'no identity',
      () => ({ signataireIdentite: async () => null }),
      'impossible',
      'identite indisponible, cle de session remise a plus tard',
    ],
    [
      'a seed that does not stay in storage',
      () => ({ stockage: { ...creerStockageMemoire(), setItem: async () => {} } }),
      'impossible',
      'stockage protege indisponible : cleSession: la graine n a pas pu etre rangee dans le stockage protege',
    ],
    [
      'a stored seed of the wrong size',
      () => ({
        stockage: creerStockageMemoire({ [cleStockageGraine(DEVICE)]: versBase64(new Uint8Array(31)) }),
      }),
      'impossible',
      'stockage protege indisponible : cleSession: graine stockee invalide',
    ],
    [
      'a sender that throws',
      () => ({ envoyer: async () => Promise.reject(new Error('hors ligne')) }),
      'erreur',
      'erreur : hors ligne',
    ],
  ])('answers %s without throwing', async (_cas, remplacer, issue, ligne) => {
    const journal: string[] = [];
    const resultat = await assurerCleSession({
      stockage: creerStockageMemoire(),
      signataireIdentite: signataire,
      envoyer: async () => ({ success: true }),
      journal: (l) => journal.push(l),
      ...remplacer(),
    });
    expect(resultat).toBe(issue);
    expect(journal).toEqual([ligne]);
  });
});

describe('construirePreuveAppareil', () => {
  it('signs the login form with the session key only once registered', async () => {
    const stockage = creerStockageMemoire();
    const fournisseur = await fournisseurLogiciel(stockage, DEVICE);
    expect(await construirePreuveAppareil(CONTEXTE_AUTH_LOGIN, stockage, DEVICE)).toBeNull();
    expect(await construirePreuveAppareil(CONTEXTE_AUTH_LOGIN, stockage, null)).toBeNull();

    stockage.entrees.set(cleStockageEtat(DEVICE), 'enregistree');
    const alea = new Uint8Array(32).fill(2);
    const preuve = await construirePreuveAppareil(
      CONTEXTE_AUTH_LOGIN,
      stockage,
      DEVICE,
      1_700_000_000_000,
      alea,
    );
    expect(preuve).toMatchObject({
      device_id: DEVICE,
      horodatage_ms: 1_700_000_000_000,
      alea: versBase64(alea),
    });
    const empreinte = sha256(buildAuthDeviceCanonical(CONTEXTE_AUTH_LOGIN, DEVICE, 1_700_000_000_000, alea));
    expect(ml_dsa65.verify(depuisBase64(preuve!.signature), empreinte, await fournisseur.clePublique())).toBe(
      true,
    );
  });

  it('builds the registration request of a given time and random bytes', async () => {
    const stockage = creerStockageMemoire();
    const demande = await construireDemandeCleSession(
      await signataire(),
      await fournisseurLogiciel(stockage, DEVICE),
      42,
      new Uint8Array(32),
    );
    expect(Object.keys(demande)).toEqual([
      'device_id',
      'cle_publique',
      'niveau',
      'horodatage_ms',
      'alea',
      'signature_identite',
      'signature_cle',
    ]);
    expect(demande).toMatchObject({ device_id: DEVICE, niveau: 'logiciel_protege', horodatage_ms: 42 });
  });
});
