// The terms documents the service publishes: the version in force, the Markdown text of each
// language with the fingerprint announced for it, the registration requirement and the
// deadline. A text whose bytes no longer match its declared fingerprint is refused: the texts
// of a version never change under the same name.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { estObjetSimple } from '../../../common/transport';
import { type Depot, LANGUES_CONDITIONS, type LangueConditions, type VersionConditions } from '../depot';
import {
  type DocumentConditions,
  empreinteTexte,
  FORME_EMPREINTE_CONDITIONS,
  publierConditions,
} from '../operations/cgu-publication';

export { empreinteTexte };

const FICHIER_CONFIGURATION = 'conditions.json';
export const DOSSIER_DOCUMENTS = join(import.meta.dirname, 'documents');
const DATE_MAX = 40;
const FORME_FICHIER = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/;

export class ErreurDocumentsConditions extends Error {
  override readonly name = 'ErreurDocumentsConditions';
  readonly code = 'DOCUMENTS_CONDITIONS_INVALIDES';
}

const refus = (message: string) => new ErreurDocumentsConditions(`[conditions] ${message}`);

export interface DocumentsConditions {
  document: DocumentConditions & { textes: Partial<Record<LangueConditions, string>> };
  /** The fingerprints declared beside the texts, checked against them. */
  empreintes: Partial<Record<LangueConditions, string>>;
}

/** Reads the configuration as written in its file, each text through `lire`. */
export function lireDocumentsConditions(
  brute: unknown,
  lire: (fichier: string) => string,
): DocumentsConditions {
  if (!estObjetSimple(brute)) throw refus('objet attendu');
  const { version, exigees, bloquantes_le, textes } = brute;
  if (typeof version !== 'string') throw refus('version attendue');
  let bloquantesLe: number | null = null;
  if (bloquantes_le !== undefined && bloquantes_le !== null) {
    const t =
      typeof bloquantes_le === 'string' && bloquantes_le.length <= DATE_MAX
        ? Date.parse(bloquantes_le)
        : Number.NaN;
    if (Number.isNaN(t)) throw refus('bloquantes_le : date ISO 8601 attendue');
    bloquantesLe = t;
  }
  if (!estObjetSimple(textes)) throw refus('textes attendus');
  const lus: Partial<Record<LangueConditions, string>> = {};
  const empreintes: Partial<Record<LangueConditions, string>> = {};
  for (const [langue, entree] of Object.entries(textes)) {
    if (!(LANGUES_CONDITIONS as readonly string[]).includes(langue))
      throw refus(`langue inconnue : ${langue}`);
    if (!estObjetSimple(entree) || typeof entree.fichier !== 'string' || !FORME_FICHIER.test(entree.fichier))
      throw refus(`texte ${langue} : nom de fichier attendu`);
    if (typeof entree.empreinte !== 'string' || !FORME_EMPREINTE_CONDITIONS.test(entree.empreinte))
      throw refus(`texte ${langue} : empreinte de 64 chiffres hexadecimaux minuscules attendue`);
    const markdown = lire(entree.fichier);
    if (empreinteTexte(markdown) !== entree.empreinte)
      throw refus(`texte ${langue} different de son empreinte annoncee`);
    lus[langue as LangueConditions] = markdown;
    empreintes[langue as LangueConditions] = entree.empreinte;
  }
  return { document: { version, textes: lus, bloquantesLe, exigees: exigees === true }, empreintes };
}

export function chargerDocumentsConditions(dossier: string = DOSSIER_DOCUMENTS): DocumentsConditions {
  const brute: unknown = JSON.parse(readFileSync(join(dossier, FICHIER_CONFIGURATION), 'utf8'));
  return lireDocumentsConditions(brute, (fichier) => readFileSync(join(dossier, fichier), 'utf8'));
}

const memesEmpreintes = (a: VersionConditions['empreintes'], b: VersionConditions['empreintes']): boolean =>
  LANGUES_CONDITIONS.every((l) => (a[l] ?? '') === (b[l] ?? ''));

/**
 * Makes the configured documents the terms in force, unless they already are (same version,
 * texts and deadline): starting again does not republish them.
 */
export async function publierDocumentsConditions(
  depot: Depot,
  maintenant: number,
  documents: DocumentsConditions = chargerDocumentsConditions(),
): Promise<VersionConditions> {
  const { document, empreintes } = documents;
  const enVigueur = await depot.conditionsEnVigueur();
  if (
    enVigueur?.publiee &&
    enVigueur.version === document.version &&
    enVigueur.bloquantesLe === (document.bloquantesLe ?? null) &&
    enVigueur.exigees === (document.exigees === true) &&
    memesEmpreintes(enVigueur.empreintes, empreintes)
  )
    return enVigueur;
  return publierConditions(depot, document, maintenant);
}
