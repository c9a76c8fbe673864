// Publishing a version of the terms of use: the fingerprints are computed here from the
// Markdown texts, so that what the service announces always matches what it serves.
import { sha256 } from '@noble/hashes/sha2.js';
import { TERMS_LANGUAGES, TERMS_VERSION_FORM } from '../../../common/api';
import { toHex, utf8 } from '../../../common/bytes';
import type { CoreStore } from '../store/index';
import type { TermsAndPushStore, TermsLanguage, TermsVersion } from './terms-and-push-store';

/** Only such versions have a text the application can read. */
const READABLE_VERSION_FORM = /^CGU-[A-Za-z0-9._-]{1,36}$/;
const MAX_TERMS_TEXT_LENGTH = 256 * 1_024;
const MAX_ADDRESS_LENGTH = 2_048;

export interface TermsDocument {
  version: string;
  /** Published in the application: Markdown per language, French and English at least. */
  texts?: Partial<Record<TermsLanguage, string>>;
  /** Web pages instead, with the French text for its fingerprint. */
  pages?: { fr: string; en: string; textFR: string };
  blockingAt?: number | null;
  required?: boolean;
}

export class TermsPublicationError extends Error {
  override readonly name = 'ErreurPublicationConditions';
  readonly code = 'CONDITIONS_INVALIDES';
}

export const textFingerprint = (text: string): string => toHex(sha256(utf8(text)));

function httpsAddress(value: string): string {
  let url: URL | null = null;
  try {
    url = value.length <= MAX_ADDRESS_LENGTH ? new URL(value) : null;
  } catch {
    url = null;
  }
  if (url?.protocol !== 'https:' || !url.hostname || url.username || url.password)
    throw new TermsPublicationError('adresse https attendue');
  return url.href;
}

function validText(text: unknown, language: string): string {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_TERMS_TEXT_LENGTH)
    throw new TermsPublicationError(`texte ${language} absent ou trop long`);
  if (text.includes('\r')) throw new TermsPublicationError(`texte ${language} : fins de ligne LF seules`);
  return text;
}

/** Checks the document and makes it the version in force. */
export async function publishTerms(
  store: CoreStore & TermsAndPushStore,
  document: TermsDocument,
  now: number,
): Promise<TermsVersion> {
  if (!TERMS_VERSION_FORM.test(document.version)) throw new TermsPublicationError('version invalide');
  if (document.blockingAt != null && !Number.isSafeInteger(document.blockingAt))
    throw new TermsPublicationError('echeance invalide');
  const shared = {
    version: document.version,
    blockingAt: document.blockingAt ?? null,
    required: document.required === true,
    publishedAt: now,
  };
  if (document.texts) {
    if (!READABLE_VERSION_FORM.test(document.version))
      throw new TermsPublicationError('une version publiee commence par CGU-');
    const texts: Partial<Record<TermsLanguage, string>> = {};
    const fingerprints: Partial<Record<TermsLanguage, string>> = {};
    for (const language of TERMS_LANGUAGES) {
      const text = document.texts[language];
      if (text === undefined && language !== 'fr' && language !== 'en') continue;
      texts[language] = validText(text, language);
      fingerprints[language] = textFingerprint(texts[language]!);
    }
    const version: TermsVersion = {
      ...shared,
      published: true,
      fingerprints: fingerprints,
      addressFR: null,
      addressEN: null,
    };
    await store.publishTerms(version, texts);
    return version;
  }
  if (!document.pages) throw new TermsPublicationError('textes ou pages attendus');
  const version: TermsVersion = {
    ...shared,
    published: false,
    fingerprints: { fr: textFingerprint(validText(document.pages.textFR, 'fr')) },
    addressFR: httpsAddress(document.pages.fr),
    addressEN: httpsAddress(document.pages.en),
  };
  await store.publishTerms(version, {});
  return version;
}
