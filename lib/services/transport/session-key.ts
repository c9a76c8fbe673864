// The device's session signing key: an ML-DSA-65 pair derived from a 32-byte seed that never
// leaves protected storage, registered once with the service, and used for the login and
// refresh proofs. The pair is recomputed from the seed each time and wiped after use.
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { texteErreur } from '../../../common/erreurs';
import { effacer, versBase64 } from '../../../common/octets';
import {
  type ApiResult,
  buildAuthDeviceCanonical,
  buildDeviceSessionKeyCanonical,
  TAILLE_ALEA,
} from '../../../common/transport';
import type { PlatformSecureStorage } from '../../../src/platform/registres';
import { oublierSignataireRequete, pendantEnregistrementCle } from './preuve-requete';
import {
  cleStockageEtat,
  cleStockageGraine,
  decoderGraine,
  ETAT_CONFLIT,
  ETAT_ENREGISTREE,
  OPTIONS_STOCKAGE_CLE_SESSION,
  TAILLE_GRAINE,
} from './stockage-cle-session';

export {
  buildAuthDeviceCanonical,
  buildDeviceSessionKeyCanonical,
  CONTEXTE_AUTH_LOGIN,
  CONTEXTE_AUTH_REFRESH,
  CONTEXTE_CLE_SESSION,
} from '../../../common/transport';
export { cleStockageEtat, cleStockageGraine } from './stockage-cle-session';

export const NIVEAU_LOGICIEL_PROTEGE = 'logiciel_protege';

export type IssueCleSession =
  'enregistree' | 'deja-enregistree' | 'impossible' | 'indisponible' | 'conflit' | 'refusee' | 'erreur';

/** Gives the session public key and signs with the session secret key. */
export interface FournisseurCle {
  niveau: string;
  clePublique(): Promise<Uint8Array>;
  signer(octets: Uint8Array): Promise<Uint8Array>;
}

/** What the identity gives to sign a registration. */
export interface IdentiteSignataire {
  userId: string;
  deviceId: string;
  /** The identity's ML-DSA-65 secret key; it stays the caller's. */
  signingSecretKey: Uint8Array;
}

export interface DemandeCleSession {
  device_id: string;
  cle_publique: string;
  niveau: string;
  horodatage_ms: number;
  alea: string;
  signature_identite: string;
  signature_cle: string;
}

export interface PreuveAppareil {
  device_id: string;
  horodatage_ms: number;
  alea: string;
  signature: string;
}

function fournisseurSurGraine(stockage: PlatformSecureStorage, deviceId: string): FournisseurCle {
  async function avecPaire<T>(operation: (paire: { publicKey: Uint8Array; secretKey: Uint8Array }) => T) {
    const texte = await stockage.getItem(cleStockageGraine(deviceId), OPTIONS_STOCKAGE_CLE_SESSION);
    const graine = texte === null ? null : decoderGraine(texte);
    if (!graine) throw new Error('cleSession: graine stockee invalide');
    const paire = ml_dsa65.keygen(graine);
    effacer(graine);
    try {
      return operation(paire);
    } finally {
      effacer(paire.secretKey);
    }
  }
  return {
    niveau: NIVEAU_LOGICIEL_PROTEGE,
    clePublique: () => avecPaire((p) => p.publicKey),
    signer: (octets) => avecPaire((p) => ml_dsa65.sign(octets, p.secretKey)),
  };
}

/** The software provider over the stored seed, created (and read back) when there is none. */
export async function fournisseurLogiciel(
  stockage: PlatformSecureStorage,
  deviceId: string,
): Promise<FournisseurCle> {
  const cle = cleStockageGraine(deviceId);
  let texte = await stockage.getItem(cle, OPTIONS_STOCKAGE_CLE_SESSION);
  if (texte === null) {
    const graine = randomBytes(TAILLE_GRAINE);
    const ecrit = versBase64(graine);
    effacer(graine);
    await stockage.setItem(cle, ecrit, OPTIONS_STOCKAGE_CLE_SESSION);
    texte = await stockage.getItem(cle, OPTIONS_STOCKAGE_CLE_SESSION);
    if (texte !== ecrit)
      throw new Error('cleSession: la graine n a pas pu etre rangee dans le stockage protege');
  }
  const graine = decoderGraine(texte);
  if (!graine) throw new Error('cleSession: graine stockee invalide');
  effacer(graine);
  return fournisseurSurGraine(stockage, deviceId);
}

/** The provider only when a valid seed is already stored. */
export async function fournisseurLogicielExistant(
  stockage: PlatformSecureStorage,
  deviceId: string,
): Promise<FournisseurCle | null> {
  const texte = await stockage.getItem(cleStockageGraine(deviceId), OPTIONS_STOCKAGE_CLE_SESSION);
  const graine = texte === null ? null : decoderGraine(texte);
  if (!graine) return null;
  effacer(graine);
  return fournisseurSurGraine(stockage, deviceId);
}

/** The registration body, signed over its canonical form by the identity and by the session key. */
export async function construireDemandeCleSession(
  identite: IdentiteSignataire,
  fournisseur: FournisseurCle,
  maintenant: number = Date.now(),
  alea: Uint8Array = randomBytes(TAILLE_ALEA),
): Promise<DemandeCleSession> {
  const clePublique = await fournisseur.clePublique();
  const empreinte = sha256(
    buildDeviceSessionKeyCanonical(identite.userId, identite.deviceId, maintenant, alea, clePublique),
  );
  return {
    device_id: identite.deviceId,
    cle_publique: versBase64(clePublique),
    niveau: fournisseur.niveau,
    horodatage_ms: maintenant,
    alea: versBase64(alea),
    signature_identite: versBase64(ml_dsa65.sign(empreinte, identite.signingSecretKey)),
    signature_cle: versBase64(await fournisseur.signer(empreinte)),
  };
}

export interface OptionsAssurerCleSession {
  stockage: PlatformSecureStorage;
  signataireIdentite: () => Promise<IdentiteSignataire | null | undefined>;
  envoyer: (demande: DemandeCleSession) => Promise<ApiResult>;
  fournisseur?: FournisseurCle;
  maintenant?: () => number;
  journal?: (ligne: string) => void;
}

/** Registers the session key unless it already is; never throws. */
export async function assurerCleSession(options: OptionsAssurerCleSession): Promise<IssueCleSession> {
  const noter = options.journal ?? ((ligne: string) => console.log(`[CleSession] ${ligne}`));
  const { stockage } = options;
  try {
    const identite = await options.signataireIdentite();
    if (!identite) {
      noter('identite indisponible, cle de session remise a plus tard');
      return 'impossible';
    }
    const cleEtat = cleStockageEtat(identite.deviceId);
    if ((await stockage.getItem(cleEtat, OPTIONS_STOCKAGE_CLE_SESSION)) === ETAT_ENREGISTREE)
      return 'deja-enregistree';
    let fournisseur: FournisseurCle;
    try {
      fournisseur = options.fournisseur ?? (await fournisseurLogiciel(stockage, identite.deviceId));
    } catch (e) {
      noter(`stockage protege indisponible : ${texteErreur(e)}`);
      return 'impossible';
    }
    const maintenant = (options.maintenant ?? Date.now)();
    const demande = await construireDemandeCleSession(
      identite,
      fournisseur,
      maintenant,
      randomBytes(TAILLE_ALEA),
    );
    const resultat = await pendantEnregistrementCle(async () => {
      const r = await options.envoyer(demande);
      if (r.success) {
        await stockage.setItem(cleEtat, ETAT_ENREGISTREE, OPTIONS_STOCKAGE_CLE_SESSION);
        // Requests made before remembered that this device had no key: the next ones load it.
        oublierSignataireRequete();
      }
      return r;
    });
    if (resultat.success) {
      noter(`cle de session enregistree (niveau ${fournisseur.niveau})`);
      return 'enregistree';
    }
    switch (resultat.status) {
      case 404:
        noter('serveur sans enregistrement de cle de session, nouvel essai a la prochaine connexion');
        return 'indisponible';
      case 409:
        await stockage.setItem(cleEtat, ETAT_CONFLIT, OPTIONS_STOCKAGE_CLE_SESSION);
        noter('le serveur a deja une cle de session pour cet appareil');
        return 'conflit';
      case 403:
      case 400:
        noter(`enregistrement refuse (${resultat.errorCode ?? resultat.status})`);
        return 'refusee';
      default:
        noter(`enregistrement en echec (${resultat.errorCode ?? resultat.status ?? 'sans statut'})`);
        return 'erreur';
    }
  } catch (e) {
    noter(`erreur : ${texteErreur(e)}`);
    return 'erreur';
  }
}

/** The login or refresh proof of `contexte`, or null when the device cannot sign one. */
export async function construirePreuveAppareil(
  contexte: string,
  stockage: PlatformSecureStorage,
  deviceId: string | null | undefined,
  maintenant: number = Date.now(),
  alea: Uint8Array = randomBytes(TAILLE_ALEA),
): Promise<PreuveAppareil | null> {
  try {
    if (!deviceId) return null;
    if (
      (await stockage.getItem(cleStockageEtat(deviceId), OPTIONS_STOCKAGE_CLE_SESSION)) !== ETAT_ENREGISTREE
    )
      return null;
    const fournisseur = await fournisseurLogicielExistant(stockage, deviceId);
    if (!fournisseur) return null;
    const canonique = buildAuthDeviceCanonical(contexte, deviceId, maintenant, alea);
    const signature = await fournisseur.signer(sha256(canonique));
    return {
      device_id: deviceId,
      horodatage_ms: maintenant,
      alea: versBase64(alea),
      signature: versBase64(signature),
    };
  } catch (e) {
    console.warn('[CleSession] preuve d appareil non construite:', texteErreur(e));
    return null;
  }
}
