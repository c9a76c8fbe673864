// Checks of the signed volume notices received from another account: each answers success or
// the French reason of the first rule that failed, and never throws.
import { constantTimeEqual, fromBase64 } from '../../../common/bytes';
import { type CertifiedDevice, hasGroupAdminSignature, verifyGroupAdmin } from '../groups';
import { signerDeviceKey, VOLUME_SIGNATURE_SKEW_MS } from './actions-signees';
import type { VolumeRecord } from './volume-record';

export type Verification<T = undefined> = { ok: true; valeur: T } | { ok: false; raison: string };

export type Corps = Record<string, unknown>;

export const reussite = <T>(valeur: T): Verification<T> => ({ ok: true, valeur });
export const echec = (raison: string): Verification<never> => ({ ok: false, raison });

/** Decoded bytes of a base64 text; null for anything else. */
export function octetsDe(texte: unknown): Uint8Array | null {
  if (typeof texte !== 'string' || texte.length === 0) return null;
  try {
    return fromBase64(texte);
  } catch {
    return null;
  }
}

/** Both texts decode and hold the same bytes. */
export function memesOctets(a: unknown, b: unknown): boolean {
  const [x, y] = [octetsDe(a), octetsDe(b)];
  return x !== null && y !== null && x.length === y.length && constantTimeEqual(x, y);
}

export const texte = (v: unknown): v is string => typeof v === 'string';
export const texteNonVide = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** The device key, then the signature: the last two rules of every received action. */
export function signatureDeLAppareil(
  type: string,
  corps: Corps,
  appareils: readonly CertifiedDevice[],
): Verification {
  const cle = signerDeviceKey(appareils, corps.signer_device_id as string);
  if (!cle) return echec('appareil signataire non certifie');
  if (!verifyGroupAdmin(type, corps, cle)) return echec('signature invalide');
  return reussite(undefined);
}

const dansLeFutur = (corps: Corps, maintenant: number): boolean =>
  (corps.signed_at as number) > maintenant + VOLUME_SIGNATURE_SKEW_MS;

/** A signed notice from the manager of a volume this account received. */
export function checkVolumeNotice(
  type: string,
  corps: Corps,
  auteur: string,
  record: VolumeRecord | null | undefined,
  appareils: readonly CertifiedDevice[],
  maintenant: number,
): Verification {
  if (!record) return echec('volume inconnu');
  if (record.kind !== 'shared' || !record.requesterId) return echec('ce volume n a pas ete recu en partage');
  if (!hasGroupAdminSignature(corps)) return echec('avis non signe');
  if (corps.signer_id !== auteur) return echec('signataire different de l auteur declare');
  if (auteur !== record.requesterId) return echec('avis d un autre compte que le gestionnaire');
  if (corps.share_id !== record.id) return echec('partage different');
  if (!memesOctets(corps.container_id_b64, record.containerId)) return echec('conteneur different');
  if (dansLeFutur(corps, maintenant)) return echec('date de signature dans le futur');
  if (record.invitationSigneeLe !== undefined && (corps.signed_at as number) < record.invitationSigneeLe)
    return echec('avis anterieur a l invitation en cours');
  return signatureDeLAppareil(type, corps, appareils);
}

/** A notice of access, newer than the one applied. */
export function checkAccessDocument(
  corps: Corps,
  record: VolumeRecord | null | undefined,
  appareils: readonly CertifiedDevice[],
  maintenant: number,
): Verification {
  const auteur = texte(corps.signer_id) ? corps.signer_id : '';
  const v = checkVolumeNotice('VOLUME_ACCESS', corps, auteur, record, appareils, maintenant);
  if (!v.ok) return v;
  const version = corps.version;
  if (!Number.isSafeInteger(version) || (version as number) <= (record?.accesVersion ?? 0))
    return echec('document d acces perime');
  return v;
}

/** A deletion by the creator of a volume this account received. */
export function checkVolumeDeletion(
  corps: Corps,
  record: VolumeRecord | null | undefined,
  appareils: readonly CertifiedDevice[],
  maintenant: number,
): Verification {
  if (!record) return echec('volume inconnu');
  if (record.kind !== 'shared' || !record.requesterId) return echec('ce volume n a pas ete recu en partage');
  if (!hasGroupAdminSignature(corps)) return echec('suppression non signee');
  if (corps.signer_id !== corps.deleter_id) return echec('signataire different de l auteur declare');
  if (corps.deleter_id !== record.requesterId)
    return echec('suppression par un autre compte que le createur');
  if (corps.share_id !== record.id) return echec('partage different');
  if (!memesOctets(corps.container_id_b64, record.containerId)) return echec('conteneur different');
  if (dansLeFutur(corps, maintenant)) return echec('date de signature dans le futur');
  return signatureDeLAppareil('VOLUME_DELETED', corps, appareils);
}

/** A withdrawal of this account's access, by the volume's manager. */
export function checkAccessRevocation(
  corps: Corps,
  record: VolumeRecord | null | undefined,
  appareils: readonly CertifiedDevice[],
  maintenant: number,
  moi: string,
): Verification {
  if (!moi || corps.retire_id !== moi) return echec('avis adresse a un autre compte');
  const auteur = texte(corps.gestionnaire_id) ? corps.gestionnaire_id : '';
  return checkVolumeNotice('VOLUME_ACCESS_REVOKED', corps, auteur, record, appareils, maintenant);
}
