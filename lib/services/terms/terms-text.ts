// Fetching one terms text: the target is checked before any request, the answer against the
// fingerprint announced for that version and language, and verified texts are kept in a
// small cache shared by every reader of the window.
import { sha256 } from '@noble/hashes/sha2.js';
import { CODE_TERMS_UNKNOWN, TERMS_TEXT_PATH } from '../../../common/api/index';
import { toHex, utf8 } from '../../../common/bytes';
import type { ApiResult } from '../../../common/transport/index';
import { apiServiceV2 } from '../transport/index';

/** Document languages, in order. */
export const TERMS_LANGUAGES = ['fr', 'en', 'es', 'hi', 'ro'] as const;
export type TermsLanguage = (typeof TERMS_LANGUAGES)[number];

/** Longest text accepted, in UTF-16 code units. */
export const TERMS_TEXT_MAX_LENGTH = 256 * 1_024;
export const TERMS_TEXT_CACHE_SIZE = 16;
export { TERMS_TEXT_PATH };
export const UNKNOWN_TERMS_CODE = CODE_TERMS_UNKNOWN;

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

const UNKNOWN: TermsReading = { etat: 'inconnu' };
const UNAVAILABLE: TermsReading = { etat: 'indisponible' };
const ALTERED: TermsReading = { etat: 'altere' };

const CGU_TYPE = 'cgu';
/** "CGU-" and 1 to 36 identifier characters: the versions whose text can be fetched. */
const VERSION_FORM = /^CGU-[A-Za-z0-9._-]{1,36}$/;
const FINGERPRINT_FORM = /^[0-9a-f]{64}$/;

// Controls (tab and line feed apart), invisible format and direction marks, private-use and
// tag characters: anything that can make the text shown differ from the text read.
const FORBIDDEN_CHARACTER =
  /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u00AD\u0600-\u0605\u061C\u06DD\u070F\u0890\u0891\u08E2\u180E\u200B-\u200F\u2028-\u202E\u2060-\u2064\u2066-\u206F\uFEFF\uFFF9-\uFFFB\uE000-\uF8FF\u{110BD}\u{110CD}\u{13430}-\u{1343F}\u{1BCA0}-\u{1BCA3}\u{1D173}-\u{1D17A}\u{E0001}\u{E0020}-\u{E007F}\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

export const holdsForbiddenCharacter = (text: string): boolean => FORBIDDEN_CHARACTER.test(text);

/** Lower-case hexadecimal SHA-256 of the text's UTF-8 bytes. */
export const termsFingerprint = (text: string): string => toHex(sha256(utf8(text)));

function validTarget(target: TermsTarget): boolean {
  return (
    typeof target === 'object' &&
    target !== null &&
    target.type === CGU_TYPE &&
    (TERMS_LANGUAGES as readonly string[]).includes(target.langue) &&
    typeof target.version === 'string' &&
    VERSION_FORM.test(target.version) &&
    typeof target.empreinte === 'string' &&
    FINGERPRINT_FORM.test(target.empreinte)
  );
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

export function checkTermsText(body: unknown, target: TermsTarget): TermsReading {
  if (!isObject(body) || typeof body.markdown !== 'string' || body.markdown.length > TERMS_TEXT_MAX_LENGTH)
    return UNAVAILABLE;
  if (body.type !== target.type || body.version !== target.version || body.langue !== target.langue)
    return ALTERED;
  const markdown = body.markdown;
  if (termsFingerprint(markdown) !== target.empreinte) return ALTERED;
  if (holdsForbiddenCharacter(markdown)) return ALTERED;
  const { type, version, langue: language, empreinte: fingerprint } = target;
  return { etat: 'texte', texte: { type, version, langue: language, empreinte: fingerprint, markdown } };
}

export type AnonymousSend = (path: string, body: unknown) => Promise<ApiResult>;

const defaultSend: AnonymousSend = (path, body) => apiServiceV2.post(path, body);

const cache = new Map<string, TermsReading>();
const cacheKey = (c: TermsTarget): string => `${c.type}|${c.version}|${c.langue}|${c.empreinte}`;

export async function fetchTermsText(
  target: TermsTarget,
  send: AnonymousSend = defaultSend,
): Promise<TermsReading> {
  if (!validTarget(target)) return UNKNOWN;
  const key = cacheKey(target);
  const known = cache.get(key);
  if (known) return known;
  let response: ApiResult;
  try {
    response = await send(TERMS_TEXT_PATH, {
      type: target.type,
      version: target.version,
      langue: target.langue,
    });
  } catch {
    return UNAVAILABLE;
  }
  if (!response.success) return response.errorCode === UNKNOWN_TERMS_CODE ? UNKNOWN : UNAVAILABLE;
  const reading = checkTermsText(response.data, target);
  if (reading.etat === 'texte') {
    if (!cache.has(key) && cache.size >= TERMS_TEXT_CACHE_SIZE) {
      const first = cache.keys().next().value;
      if (first !== undefined) cache.delete(first);
    }
    cache.set(key, reading);
  }
  return reading;
}
