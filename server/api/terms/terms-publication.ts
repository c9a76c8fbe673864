// Publishing a version of the terms of use: the fingerprints are computed here from the
// Markdown texts, so that what the service announces always matches what it serves.
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8, versHex } from '../../../common/octets';
import { type Depot, LANGUES_CONDITIONS, type LangueConditions, type VersionConditions } from '../depot';

export const FORME_VERSION_CONDITIONS = /^[A-Za-z0-9._-]{1,40}$/;
/** Lower-case hexadecimal SHA-256 of a text, as fingerprints are announced. */
export const FORME_EMPREINTE_CONDITIONS = /^[0-9a-f]{64}$/;
/** Only such versions have a text the application can read. */
const FORME_VERSION_LISIBLE = /^CGU-[A-Za-z0-9._-]{1,36}$/;
const LONGUEUR_MAX_TEXTE_CONDITIONS = 256 * 1_024;
const LONGUEUR_MAX_ADRESSE = 2_048;

export interface DocumentConditions {
  version: string;
  /** Published in the application: Markdown per language, French and English at least. */
  textes?: Partial<Record<LangueConditions, string>>;
  /** Web pages instead, with the French text for its fingerprint. */
  pages?: { fr: string; en: string; texteFR: string };
  bloquantesLe?: number | null;
  exigees?: boolean;
}

export class ErreurPublicationConditions extends Error {
  override readonly name = 'ErreurPublicationConditions';
  readonly code = 'CONDITIONS_INVALIDES';
}

export const empreinteTexte = (texte: string): string => versHex(sha256(utf8(texte)));

function adresseHttps(valeur: string): string {
  let url: URL | null = null;
  try {
    url = valeur.length <= LONGUEUR_MAX_ADRESSE ? new URL(valeur) : null;
  } catch {
    url = null;
  }
  if (url?.protocol !== 'https:' || !url.hostname || url.username || url.password)
    throw new ErreurPublicationConditions('adresse https attendue');
  return url.href;
}

function texteValide(texte: unknown, langue: string): string {
  if (typeof texte !== 'string' || texte.length === 0 || texte.length > LONGUEUR_MAX_TEXTE_CONDITIONS)
    throw new ErreurPublicationConditions(`texte ${langue} absent ou trop long`);
  if (texte.includes('\r'))
    throw new ErreurPublicationConditions(`texte ${langue} : fins de ligne LF seules`);
  return texte;
}

/** Checks the document and makes it the version in force. */
export async function publierConditions(
  depot: Depot,
  document: DocumentConditions,
  maintenant: number,
): Promise<VersionConditions> {
  if (!FORME_VERSION_CONDITIONS.test(document.version))
    throw new ErreurPublicationConditions('version invalide');
  if (document.bloquantesLe != null && !Number.isSafeInteger(document.bloquantesLe))
    throw new ErreurPublicationConditions('echeance invalide');
  const commun = {
    version: document.version,
    bloquantesLe: document.bloquantesLe ?? null,
    exigees: document.exigees === true,
    publieeLe: maintenant,
  };
  if (document.textes) {
    if (!FORME_VERSION_LISIBLE.test(document.version))
      throw new ErreurPublicationConditions('une version publiee commence par CGU-');
    const textes: Partial<Record<LangueConditions, string>> = {};
    const empreintes: Partial<Record<LangueConditions, string>> = {};
    for (const langue of LANGUES_CONDITIONS) {
      const texte = document.textes[langue];
      if (texte === undefined && langue !== 'fr' && langue !== 'en') continue;
      textes[langue] = texteValide(texte, langue);
      empreintes[langue] = empreinteTexte(textes[langue]!);
    }
    const version: VersionConditions = {
      ...commun,
      publiee: true,
      empreintes,
      adresseFR: null,
      adresseEN: null,
    };
    await depot.publierConditions(version, textes);
    return version;
  }
  if (!document.pages) throw new ErreurPublicationConditions('textes ou pages attendus');
  const version: VersionConditions = {
    ...commun,
    publiee: false,
    empreintes: { fr: empreinteTexte(texteValide(document.pages.texteFR, 'fr')) },
    adresseFR: adresseHttps(document.pages.fr),
    adresseEN: adresseHttps(document.pages.en),
  };
  await depot.publierConditions(version, {});
  return version;
}
