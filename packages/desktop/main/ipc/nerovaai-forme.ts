// The main process's own check of an AI request: a record, a text `type`, and a JSON size within
// its type's ceiling. Pure: no shell, no AI-process module. The AI process validates everything
// else; this check is never the stricter of the two.

/**
 * Ceilings of a request's compact JSON text, in UTF-16 code units. They copy, as values, the AI
 * process's ceilings, which count UTF-8 bytes: a text never has more code units than bytes.
 */
export const TAILLE_REQUETE_MAX = 4_096;
/** Held as a value, not computed from the text and image bounds that make it. */
export const TAILLE_GENERATION_MAX = 11_512_492;
export const TAILLE_COMPTAGE_MAX = 524_288;
export const TAILLE_DOCUMENT_REQUETE_MAX = 22_373_720;
/** One exchange block of 4 × 1,048,576 characters, plus 4,096. */
export const TAILLE_ECHANGE_REQUETE_MAX = 4_198_400;
/** The AI process's ceiling of "session.sujets": 4,096 topic ids of 41 characters, plus 4,096. */
export const TAILLE_SESSION_SUJETS_MAX = 172_032;

export const DELAI_REQUETE = 60_000;
export const DELAI_GENERATION = 600_000;
export const DELAI_CHARGEMENT = 600_000;
/** Progress arrives by events meanwhile; this only keeps the main process from waiting for ever. */
export const DELAI_INDEXATION = 86_400_000;

/**
 * The slowest a model file is read, or read and written, that a wait allows for: well below what
 * a machine's own disk does (a 19 GB model hashed in 28 s here), so that a busy disk is waited for.
 */
export const DEBIT_FICHIER_PLANCHER = 50 * 1024 * 1024;
/** The largest model file a wait allows for when the file's size is not known here. */
export const TAILLE_FICHIER_INCONNUE = 64 * 1024 * 1024 * 1024;
/** The requests that read a whole model file, and how many passes over its bytes each makes. */
export const PASSES_PAR_TYPE: ReadonlyMap<string, number> = new Map([
  ['installation.confirmerImport', 2],
  ['installation.verifier', 1],
]);

/** The wait of a request over a model file of `octets` (unknown: the largest): the ordinary one, plus its passes at the floor rate. */
export function delaiPourFichier(type: string, octets: number | undefined): number {
  const passes = PASSES_PAR_TYPE.get(type) ?? 1;
  const taille =
    octets !== undefined && Number.isSafeInteger(octets) && octets >= 0 ? octets : TAILLE_FICHIER_INCONNUE;
  return DELAI_REQUETE + Math.ceil(((taille * passes) / DEBIT_FICHIER_PLANCHER) * 1000);
}

/** The longest text a window may write to the system clipboard, in UTF-16 code units. */
export const TEXTE_COPIABLE_MAX = 1_048_576;

/** The only request type that opens the folder dialog. */
export const TYPES_AVEC_SELECTEUR: ReadonlySet<string> = new Set(['racine.ajouter']);

const PLAFONDS: ReadonlyMap<string, number> = new Map([
  ['generation.demander', TAILLE_GENERATION_MAX],
  ['interpretation.demander', TAILLE_GENERATION_MAX],
  ['image.lire', TAILLE_GENERATION_MAX],
  ['jetons.compter', TAILLE_COMPTAGE_MAX],
  ['conversation.ajouter', TAILLE_ECHANGE_REQUETE_MAX],
  ['document.lire', TAILLE_DOCUMENT_REQUETE_MAX],
  ['session.sujets', TAILLE_SESSION_SUJETS_MAX],
]);

export const DELAIS_PAR_TYPE: ReadonlyMap<string, number> = new Map([
  ['connaissance.indexer', DELAI_INDEXATION],
  ['connaissance.verifier', DELAI_INDEXATION],
  ['connaissance.controler', DELAI_INDEXATION],
  ['references.telecharger', DELAI_INDEXATION],
  ['references.importer', DELAI_INDEXATION],
  ['generation.demander', DELAI_GENERATION],
  ['interpretation.demander', DELAI_GENERATION],
  ['execution.charger', DELAI_CHARGEMENT],
  ['execution.recharger', DELAI_CHARGEMENT],
  ['activation.executer', DELAI_CHARGEMENT],
  ['roles.affecter', DELAI_CHARGEMENT],
  ['connaissance.charger', DELAI_CHARGEMENT],
  ['document.lire', DELAI_CHARGEMENT],
  ['document.passages', DELAI_CHARGEMENT],
  ['image.lire', DELAI_CHARGEMENT],
  ['references.catalogue', DELAI_CHARGEMENT],
]);

/** The 16 types whose reply delay is not the ordinary one. */
export const TYPES_A_DELAI_PROPRE: readonly string[] = Object.freeze([...DELAIS_PAR_TYPE.keys()]);

/** The size ceiling of a type; any other string gets the general one. */
export const plafondPour = (type: string): number => PLAFONDS.get(type) ?? TAILLE_REQUETE_MAX;

/** The reply delay of a type, in milliseconds. */
export const delaiPour = (type: string): number => DELAIS_PAR_TYPE.get(type) ?? DELAI_REQUETE;

/** From this length on, a string counts its code units and its two quotes, without its escapes. */
export const CHAINE_LONGUE = 65_536;

/**
 * Length of the compact JSON text in UTF-16 code units, long strings counted without their
 * escapes: what the main process relays is that many code units, and scanning 22 million of
 * them for escapes would cost as much as relaying them. The AI process counts every escape's
 * bytes, so this measure is never the stricter.
 */
function longueurJson(valeur: unknown): number | null {
  let longues = 0;
  try {
    const json = JSON.stringify(valeur, (_cle, v: unknown) => {
      if (typeof v !== 'string' || v.length < CHAINE_LONGUE) return v;
      longues += v.length;
      return '';
    });
    return typeof json === 'string' ? json.length + longues : null;
  } catch {
    // Cycles, big integers and throwing getters have no JSON text.
    return null;
  }
}

/** A record (not null, not a list) with a text `type` whose JSON text fits that type's ceiling. */
export function formeAcceptable(requete: unknown): requete is { type: string } & Record<string, unknown> {
  if (typeof requete !== 'object' || requete === null || Array.isArray(requete)) return false;
  const type = (requete as { type?: unknown }).type;
  if (typeof type !== 'string') return false;
  const longueur = longueurJson(requete);
  return longueur !== null && longueur <= plafondPour(type);
}

export function texteCopiable(valeur: unknown): valeur is string {
  return typeof valeur === 'string' && valeur.length >= 1 && valeur.length <= TEXTE_COPIABLE_MAX;
}
