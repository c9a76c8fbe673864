// The terms documents the service publishes: the version in force, the Markdown text of each
// language with the fingerprint announced for it, the registration requirement and the
// deadline. A text whose bytes no longer match its declared fingerprint is refused: the texts
// of a version never change under the same name.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TERMS_FINGERPRINT_FORM, TERMS_LANGUAGES } from '../../../common/api';
import { isPlainObject } from '../../../common/transport/index';
import type { CoreStore } from '../store/index';
import type { TermsAndPushStore, TermsLanguage, TermsVersion } from './terms-and-push-store';
import { publishTerms, type TermsDocument, textFingerprint } from './terms-publication';

export { textFingerprint };

const CONFIGURATION_FILE = 'conditions.json';
export const DOCUMENTS_FOLDER = join(import.meta.dirname, 'documents');
const MAX_DATE = 40;
const FILE_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/;

export class TermsDocumentsError extends Error {
  override readonly name = 'ErreurDocumentsConditions';
  readonly code = 'DOCUMENTS_CONDITIONS_INVALIDES';
}

const refusal = (message: string) => new TermsDocumentsError(`[conditions] ${message}`);

export interface TermsDocuments {
  document: TermsDocument & { texts: Partial<Record<TermsLanguage, string>> };
  /** The fingerprints declared beside the texts, checked against them. */
  fingerprints: Partial<Record<TermsLanguage, string>>;
}

/** Reads the configuration as written in its file, each text through `lire`. */
export function readTermsDocuments(raw: unknown, read: (file: string) => string): TermsDocuments {
  if (!isPlainObject(raw)) throw refusal('objet attendu');
  const { version, exigees: required, bloquantes_le, textes: texts } = raw;
  if (typeof version !== 'string') throw refusal('version attendue');
  let blockingAt: number | null = null;
  if (bloquantes_le !== undefined && bloquantes_le !== null) {
    const t =
      typeof bloquantes_le === 'string' && bloquantes_le.length <= MAX_DATE
        ? Date.parse(bloquantes_le)
        : Number.NaN;
    if (Number.isNaN(t)) throw refusal('bloquantes_le : date ISO 8601 attendue');
    blockingAt = t;
  }
  if (!isPlainObject(texts)) throw refusal('textes attendus');
  const readTexts: Partial<Record<TermsLanguage, string>> = {};
  const fingerprints: Partial<Record<TermsLanguage, string>> = {};
  for (const [language, entry] of Object.entries(texts)) {
    if (!(TERMS_LANGUAGES as readonly string[]).includes(language))
      throw refusal(`langue inconnue : ${language}`);
    if (!isPlainObject(entry) || typeof entry.fichier !== 'string' || !FILE_FORM.test(entry.fichier))
      throw refusal(`texte ${language} : nom de fichier attendu`);
    if (typeof entry.empreinte !== 'string' || !TERMS_FINGERPRINT_FORM.test(entry.empreinte))
      throw refusal(`texte ${language} : empreinte de 64 chiffres hexadecimaux minuscules attendue`);
    const markdown = read(entry.fichier);
    if (textFingerprint(markdown) !== entry.empreinte)
      throw refusal(`texte ${language} different de son empreinte annoncee`);
    readTexts[language as TermsLanguage] = markdown;
    fingerprints[language as TermsLanguage] = entry.empreinte;
  }
  return {
    document: { version, texts: readTexts, blockingAt: blockingAt, required: required === true },
    fingerprints: fingerprints,
  };
}

export function loadTermsDocuments(folder: string = DOCUMENTS_FOLDER): TermsDocuments {
  const raw: unknown = JSON.parse(readFileSync(join(folder, CONFIGURATION_FILE), 'utf8'));
  return readTermsDocuments(raw, (file) => readFileSync(join(folder, file), 'utf8'));
}

const sameFingerprints = (a: TermsVersion['fingerprints'], b: TermsVersion['fingerprints']): boolean =>
  TERMS_LANGUAGES.every((l) => (a[l] ?? '') === (b[l] ?? ''));

/**
 * Makes the configured documents the terms in force, unless they already are (same version,
 * texts and deadline): starting again does not republish them.
 */
export async function publishTermsDocuments(
  store: CoreStore & TermsAndPushStore,
  now: number,
  documents: TermsDocuments = loadTermsDocuments(),
): Promise<TermsVersion> {
  const { document, fingerprints } = documents;
  const inForce = await store.termsInForce();
  if (
    inForce?.published &&
    inForce.version === document.version &&
    inForce.blockingAt === (document.blockingAt ?? null) &&
    inForce.required === (document.required === true) &&
    sameFingerprints(inForce.fingerprints, fingerprints)
  )
    return inForce;
  return publishTerms(store, document, now);
}
