// Key derivations of the encrypted volumes that take the account's master key; the local
// database's cipher runs them so that the master key stays inside it.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8 } from '../../../common/bytes';

const LONGUEUR_CLE = 32;
const LABEL_CONTENEUR_PERSONNEL = 'NEROVA/fs/container/personal/v1';
const LABEL_DEPOT = 'NEROVA/fs/depot/v1';
const LABEL_JOURNAL = 'NEROVA/fs/journal/key/v1';
const LABEL_CAPACITE_DEPOT = 'NEROVA/fs/depot/capability/v1';

export class BuildInfoError extends Error {
  override readonly name = 'BuildInfoError';
  readonly code = 'info-longueur';
}

/** The UTF-8 label, one zero byte, then the suffix; its length is checked against `attendu`. */
export function buildInfo(
  label: string,
  attendu: number,
  suffixe: Uint8Array = new Uint8Array(0),
): Uint8Array {
  const info = concatBytes(utf8(label), new Uint8Array(1), suffixe);
  if (info.length !== attendu)
    throw new BuildInfoError(`buildInfo(${label}): info de ${info.length} octets, attendu ${attendu}`);
  return info;
}

function indexSur8Octets(index: bigint | number): Uint8Array {
  const valeur = BigInt(index);
  if (valeur < 0n || valeur > 0xffff_ffff_ffff_ffffn)
    throw new RangeError('index de conteneur hors de 64 bits');
  const octets = new Uint8Array(8);
  new DataView(octets.buffer).setBigUint64(0, valeur, false);
  return octets;
}

export function deriveFsPersonalContainerKey(
  masterKey: Uint8Array,
  sel: Uint8Array,
  index: bigint | number,
): Uint8Array {
  const info = buildInfo(LABEL_CONTENEUR_PERSONNEL, 40, indexSur8Octets(index));
  return hkdf(sha256, masterKey, sel, info, LONGUEUR_CLE);
}

/** Salt = SHA-256 of the label, info = the label and one zero byte. */
function deriverSousLabel(masterKey: Uint8Array, label: string, longueurInfo: number): Uint8Array {
  return hkdf(sha256, masterKey, sha256(utf8(label)), buildInfo(label, longueurInfo), LONGUEUR_CLE);
}

export const deriveFsDepotId = (masterKey: Uint8Array): Uint8Array =>
  deriverSousLabel(masterKey, LABEL_DEPOT, 19);
export const deriveFsJournalKey = (masterKey: Uint8Array): Uint8Array =>
  deriverSousLabel(masterKey, LABEL_JOURNAL, 25);
export const deriveFsDepotCapabilityKey = (masterKey: Uint8Array): Uint8Array =>
  deriverSousLabel(masterKey, LABEL_CAPACITE_DEPOT, 30);
