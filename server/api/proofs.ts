// Verification of device proofs: ML-DSA-65 signatures, without context string, of the SHA-256
// of a canonical form rebuilt here from what the request carries.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { depuisBase64, egalConstant } from '../../common/octets';
import {
  buildAuthDeviceCanonical,
  canoniqueDeRequete,
  estObjetSimple,
  type InnerRequest,
  ML_DSA65_SIGNATURE_SIZE,
  REPLAY_MEMORY_S,
  TAILLE_ALEA,
  TIMESTAMP_WINDOW_S,
  uuidVersOctets,
} from '../../common/transport';
import type { Depot } from './depot';
import { ErreurOperation } from './routeur';

/** Whether the signature (base64) verifies over SHA-256 of `canonique`; false on any malformation. */
export function signatureValide(signature: string, canonique: Uint8Array, clePublique: Uint8Array): boolean {
  try {
    const octets = depuisBase64(signature);
    if (octets.length !== ML_DSA65_SIGNATURE_SIZE) return false;
    return ml_dsa65.verify(octets, sha256(canonique), clePublique);
  } catch {
    return false;
  }
}

/** Same device, whatever the case and hyphens of either text. */
export function memeAppareil(a: string, b: string): boolean {
  try {
    return egalConstant(uuidVersOctets(a, 'preuveRequete'), uuidVersOctets(b, 'preuveRequete'));
  } catch {
    return false;
  }
}

/** Rebuilds the request's canonical form from the request as received and checks its proof. */
export function preuveRequeteValide(requete: InnerRequest, cleSession: Uint8Array): boolean {
  const preuve = requete.preuve_appareil;
  if (!preuve || requete.auth_token === undefined) return false;
  try {
    const canonique = canoniqueDeRequete(requete, preuve.device_id, requete.auth_token);
    return signatureValide(preuve.signature, canonique, cleSession);
  } catch {
    return false;
  }
}

/** A login or refresh proof as the sign-in requests carry it. */
export interface PreuveAuth {
  device_id: string;
  horodatage_ms: number;
  alea: string;
  signature: string;
}

export function validerPreuveAuth(valeur: unknown): PreuveAuth {
  const malformee = new ErreurOperation(400, 'PREUVE_MALFORMEE', 'Preuve d appareil malformee');
  if (!estObjetSimple(valeur)) throw malformee;
  const { device_id, horodatage_ms, alea, signature } = valeur;
  if (typeof device_id !== 'string' || typeof alea !== 'string' || typeof signature !== 'string')
    throw malformee;
  if (typeof horodatage_ms !== 'number' || !Number.isSafeInteger(horodatage_ms) || horodatage_ms <= 0)
    throw malformee;
  return { device_id, horodatage_ms, alea, signature };
}

/** Decodes 32 random bytes or refuses the proof as malformed. */
export function decoderAlea(alea: string): Uint8Array {
  try {
    const octets = depuisBase64(alea);
    if (octets.length === TAILLE_ALEA) return octets;
  } catch {
    // refused below
  }
  throw new ErreurOperation(400, 'PREUVE_MALFORMEE', 'alea de 32 octets attendu');
}

export function verifierFenetre(horodatageMs: number, maintenant: number): void {
  if (Math.abs(horodatageMs - maintenant) > TIMESTAMP_WINDOW_S * 1000)
    throw new ErreurOperation(403, 'PREUVE_EXPIREE', 'Preuve hors de la fenetre de temps');
}

/** Spends a proof's random bytes once; a second use within the replay memory is refused. */
export async function consommerAlea(depot: Depot, alea: Uint8Array, maintenant: number): Promise<void> {
  if (!(await depot.retenirUsage('alea', alea, maintenant + REPLAY_MEMORY_S * 1000)))
    throw new ErreurOperation(403, 'PREUVE_REJOUEE', 'Preuve deja utilisee');
}

/**
 * Checks a login or refresh proof of `contexte` made by `appareilId` with its session key:
 * same device, within the time window, valid signature, random bytes never seen.
 */
export async function verifierPreuveAuth(
  contexte: string,
  preuve: PreuveAuth,
  attendu: { appareilId: string; cleSession: Uint8Array },
  depot: Depot,
  maintenant: number,
): Promise<void> {
  const alea = decoderAlea(preuve.alea);
  if (!memeAppareil(preuve.device_id, attendu.appareilId))
    throw new ErreurOperation(403, 'PREUVE_INVALIDE', 'Preuve d un autre appareil');
  verifierFenetre(preuve.horodatage_ms, maintenant);
  let canonique: Uint8Array;
  try {
    canonique = buildAuthDeviceCanonical(contexte, preuve.device_id, preuve.horodatage_ms, alea);
  } catch {
    throw new ErreurOperation(400, 'PREUVE_MALFORMEE', 'Preuve d appareil malformee');
  }
  if (!signatureValide(preuve.signature, canonique, attendu.cleSession))
    throw new ErreurOperation(403, 'PREUVE_INVALIDE', 'Preuve d appareil invalide');
  await consommerAlea(depot, alea, maintenant);
}
