// The AI service's delays, names and small functions that several handlers share.
import { createHash, randomBytes } from 'node:crypto';
import { fromBase64, toBase64 } from '../../../../common/bytes';
import { JoinedBytes } from '../../../../common/ports';
import type { ModeleCatalogue } from '../catalogue';
import { echec, type ReponseIa } from '../protocole';

export const PERIODE_REBALAYAGE = 300_000;
export const NON_LUS_MAX = 500;
export const ETAT_SEGMENT = 'etat';
export const BILAN_SEGMENT = 'bilan';
export const SEGMENTS_DE_SERVICE: ReadonlySet<string> = new Set([ETAT_SEGMENT, BILAN_SEGMENT]);
const MOTIF_PARTIE_DE_SERVICE = /^(etat|bilan)-[0-9]{4}$/;
/** A state or kept report over one segment's clear continues in "etat-0001", "etat-0002"… */
export const estSegmentDeService = (id: string): boolean =>
  SEGMENTS_DE_SERVICE.has(id) || MOTIF_PARTIE_DE_SERVICE.test(id);
export const partieDeService = (base: string, rang: number): string =>
  rang === 0 ? base : `${base}-${String(rang).padStart(4, '0')}`;
/** Parts of one service segment at most: 9999 more than the first. */
export const PARTIES_DE_SERVICE_MAX = 10_000;
export const INTERVALLE_PROGRESSION = 200;
export const FORMAT_PAR_TYPE_IMAGE = Object.freeze({
  'image/png': 'png',
  'image/jpeg': 'jpeg',
  'image/webp': 'webp',
} as const);
export const TEXTE_IMAGE_MAX = 12_000;
export const SOUS_ESPACE_CONSULTATION = 'consultation';
/** Bound of the dying path's journal entry and engine unloading. */
export const DELAI_MOURIR = 2_000;

export const MESSAGE_ERREUR_INTERNE = 'erreur interne du processus IA';

export const lectureSeule = (): ReponseIa<never> =>
  echec('requete-invalide', 'sujet de reference, en lecture seule');

/** Bytes a catalogue entry occupies on disk: its weights plus its projector. */
export const tailleTotale = (modele: ModeleCatalogue): number =>
  modele.fichier.taille + (modele.projection?.taille ?? 0);

/** The prefix, a hyphen and 32 hexadecimal digits of 16 random bytes: nothing of a name or a path. */
export const identifiantAleatoire = (prefixe: string): string =>
  `${prefixe}-${randomBytes(16).toString('hex')}`;

/** SHA-256 in lower-case hexadecimal of a text (UTF-8) or of bytes, whole or in parts. */
export function empreinteHex(donnees: string | Uint8Array | JoinedBytes): string {
  const h = createHash('sha256');
  if (typeof donnees === 'string') h.update(Buffer.from(donnees, 'utf8'));
  else if (donnees instanceof JoinedBytes) for (const p of donnees.parts) h.update(p);
  else h.update(donnees);
  return h.digest('hex');
}

export const description = (modele: ModeleCatalogue) => ({
  famille: modele.famille,
  parametres: modele.parametres,
  quantification: modele.quantification,
});

/** Bytes of a standard base64 block whose form was validated already. */
export const octetsDe = (base64: string): Uint8Array => fromBase64(base64);

export const base64De = (octets: Uint8Array): string => toBase64(octets);
