// Per-request device proofs: the session key signs the request's canonical form. The signer's
// secret key is cached from the first proof until logout; a device without a registered seed is
// remembered for a minute so that protected storage is not read on every call.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { texteErreur } from '../../../common/erreurs';
import { effacer, versBase64 } from '../../../common/octets';
import { canoniqueDeRequete, type InnerRequest, type PreuveRequete } from '../../../common/transport';
import type { PlatformSecureStorage } from '../../../src/platform/registres';
import {
  cleStockageEtat,
  cleStockageGraine,
  decoderGraine,
  ETAT_ENREGISTREE,
  OPTIONS_STOCKAGE_CLE_SESSION,
} from './stockage-cle-session';

export { buildRequestCanonical, CONTEXTE_REQUETE, empreinteRequete } from '../../../common/transport';

/** How long a missing seed is remembered before protected storage is read again. */
export const DUREE_ABSENCE_SIGNATAIRE_MS = 60_000;

export interface FournisseursPreuve {
  stockage: () => PlatformSecureStorage;
  deviceId: () => string | null | undefined | Promise<string | null | undefined>;
  maintenant?: () => number;
  journal?: (ligne: string) => void;
}

interface Signataire {
  deviceId: string;
  cleSecrete: Uint8Array;
}

let signataire: Signataire | null = null;
let absence: { deviceId: string; jusqua: number } | null = null;
/** The session-key registration under way, from its request until the device marks it stored. */
let enregistrementEnCours: Promise<unknown> | null = null;

/**
 * Runs a session-key registration. Between the service storing the key and the device marking
 * it, calls leave without a proof and are refused: `preuveDevenueDisponible` waits for this.
 */
export function pendantEnregistrementCle<T>(travail: () => Promise<T>): Promise<T> {
  const enCours = travail();
  enregistrementEnCours = enCours;
  const liberer = () => {
    if (enregistrementEnCours === enCours) enregistrementEnCours = null;
  };
  enCours.then(liberer, liberer);
  return enCours;
}

/**
 * After a call was refused for want of a proof: waits for a registration under way, then tells
 * whether this device can now sign one, reading protected storage again.
 */
export async function preuveDevenueDisponible(fournisseurs: FournisseursPreuve): Promise<boolean> {
  await enregistrementEnCours?.catch(() => undefined);
  oublierSignataireRequete();
  try {
    return (await obtenirSignataire(fournisseurs)) !== null;
  } catch {
    return false;
  }
}

/** Wipes the cached signer; the next proof reloads the seed. */
export function oublierSignataireRequete(): void {
  if (signataire) effacer(signataire.cleSecrete);
  signataire = null;
  absence = null;
}

async function obtenirSignataire(f: FournisseursPreuve): Promise<Signataire | null> {
  const deviceId = await f.deviceId();
  if (!deviceId) return null;
  if (signataire?.deviceId === deviceId) return signataire;
  const maintenant = (f.maintenant ?? Date.now)();
  if (!signataire && absence?.deviceId === deviceId && maintenant < absence.jusqua) return null;

  oublierSignataireRequete();
  const stockage = f.stockage();
  const etat = await stockage.getItem(cleStockageEtat(deviceId), OPTIONS_STOCKAGE_CLE_SESSION);
  const texte =
    etat === ETAT_ENREGISTREE
      ? await stockage.getItem(cleStockageGraine(deviceId), OPTIONS_STOCKAGE_CLE_SESSION)
      : null;
  const graine = texte ? decoderGraine(texte) : null;
  if (!graine) {
    absence = { deviceId, jusqua: maintenant + DUREE_ABSENCE_SIGNATAIRE_MS };
    return null;
  }
  const { secretKey } = ml_dsa65.keygen(graine);
  effacer(graine);
  signataire = { deviceId, cleSecrete: secretKey };
  return signataire;
}

/** The proof of an authenticated request, or null; never throws. */
export async function construirePreuveRequete(
  requete: InnerRequest,
  fournisseurs: FournisseursPreuve,
): Promise<PreuveRequete | null> {
  if (requete.auth_token === undefined) return null;
  try {
    const s = await obtenirSignataire(fournisseurs);
    if (!s) return null;
    const canonique = canoniqueDeRequete(requete, s.deviceId, requete.auth_token);
    return { device_id: s.deviceId, signature: versBase64(ml_dsa65.sign(sha256(canonique), s.cleSecrete)) };
  } catch (e) {
    (fournisseurs.journal ?? ((l: string) => console.warn(l)))(
      `[PreuveRequete] preuve non construite : ${texteErreur(e)}`,
    );
    return null;
  }
}
