// Fetching one terms text: the target is checked before any request, the answer against the
// fingerprint announced for that version and language, and verified texts are kept in a
// small cache shared by every reader of the window.
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8, versHex } from '../../../common/octets';
import type { ApiResult } from '../../../common/transport';
import { apiServiceV2 } from '../transport';

/** Document languages, in order. */
export const TERMS_LANGUAGES = ['fr', 'en', 'es', 'hi', 'ro'] as const;
export type TermsLanguage = (typeof TERMS_LANGUAGES)[number];

/** Longest text accepted, in UTF-16 code units. */
export const TERMS_TEXT_MAX_LENGTH = 256 * 1_024;
export const TERMS_TEXT_CACHE_SIZE = 16;
export const CHEMIN_TEXTE_CONDITIONS = '/jb/conditions.texte';
export const CODE_CONDITIONS_INCONNUES = 'CONDITIONS_INCONNUES';

export interface TermsTarget {
  type: string;
  version: string;
  langue: string;
  empreinte: string;
}

export interface TermsText extends TermsTarget {
  markdown: string;
}

export type TermsReading =
  { etat: 'texte'; texte: TermsText } | { etat: 'inconnu' } | { etat: 'indisponible' } | { etat: 'altere' };

const INCONNU: TermsReading = { etat: 'inconnu' };
const INDISPONIBLE: TermsReading = { etat: 'indisponible' };
const ALTERE: TermsReading = { etat: 'altere' };

const TYPE_CGU = 'cgu';
/** "CGU-" and 1 to 36 identifier characters: the versions whose text can be fetched. */
const FORME_VERSION = /^CGU-[A-Za-z0-9._-]{1,36}$/;
const FORME_EMPREINTE = /^[0-9a-f]{64}$/;

// Controls (tab and line feed apart), invisible format and direction marks, private-use and
// tag characters: anything that can make the text shown differ from the text read.
const CARACTERE_INTERDIT =
  /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u00AD\u0600-\u0605\u061C\u06DD\u070F\u0890\u0891\u08E2\u180E\u200B-\u200F\u2028-\u202E\u2060-\u2064\u2066-\u206F\uFEFF\uFFF9-\uFFFB\uE000-\uF8FF\u{110BD}\u{110CD}\u{13430}-\u{1343F}\u{1BCA0}-\u{1BCA3}\u{1D173}-\u{1D17A}\u{E0001}\u{E0020}-\u{E007F}\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

export const holdsForbiddenCharacter = (texte: string): boolean => CARACTERE_INTERDIT.test(texte);

/** Lower-case hexadecimal SHA-256 of the text's UTF-8 bytes. */
export const termsFingerprint = (texte: string): string => versHex(sha256(utf8(texte)));

function cibleValide(cible: TermsTarget): boolean {
  return (
    typeof cible === 'object' &&
    cible !== null &&
    cible.type === TYPE_CGU &&
    (TERMS_LANGUAGES as readonly string[]).includes(cible.langue) &&
    typeof cible.version === 'string' &&
    FORME_VERSION.test(cible.version) &&
    typeof cible.empreinte === 'string' &&
    FORME_EMPREINTE.test(cible.empreinte)
  );
}

const estObjet = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

export function checkTermsText(corps: unknown, cible: TermsTarget): TermsReading {
  if (!estObjet(corps) || typeof corps.markdown !== 'string' || corps.markdown.length > TERMS_TEXT_MAX_LENGTH)
    return INDISPONIBLE;
  if (corps.type !== cible.type || corps.version !== cible.version || corps.langue !== cible.langue)
    return ALTERE;
  const markdown = corps.markdown;
  if (termsFingerprint(markdown) !== cible.empreinte) return ALTERE;
  if (holdsForbiddenCharacter(markdown)) return ALTERE;
  const { type, version, langue, empreinte } = cible;
  return { etat: 'texte', texte: { type, version, langue, empreinte, markdown } };
}

export type EnvoiAnonyme = (chemin: string, corps: unknown) => Promise<ApiResult>;

const envoiParDefaut: EnvoiAnonyme = (chemin, corps) => apiServiceV2.post(chemin, corps);

const cache = new Map<string, TermsReading>();
const cleCache = (c: TermsTarget): string => `${c.type}|${c.version}|${c.langue}|${c.empreinte}`;

export async function fetchTermsText(
  cible: TermsTarget,
  envoyer: EnvoiAnonyme = envoiParDefaut,
): Promise<TermsReading> {
  if (!cibleValide(cible)) return INCONNU;
  const cle = cleCache(cible);
  const connue = cache.get(cle);
  if (connue) return connue;
  let reponse: ApiResult;
  try {
    reponse = await envoyer(CHEMIN_TEXTE_CONDITIONS, {
      type: cible.type,
      version: cible.version,
      langue: cible.langue,
    });
  } catch {
    return INDISPONIBLE;
  }
  if (!reponse.success) return reponse.errorCode === CODE_CONDITIONS_INCONNUES ? INCONNU : INDISPONIBLE;
  const lecture = checkTermsText(reponse.data, cible);
  if (lecture.etat === 'texte') {
    if (!cache.has(cle) && cache.size >= TERMS_TEXT_CACHE_SIZE) {
      const premiere = cache.keys().next().value;
      if (premiere !== undefined) cache.delete(premiere);
    }
    cache.set(cle, lecture);
  }
  return lecture;
}
