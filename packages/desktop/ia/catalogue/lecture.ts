// Validation of the built-in catalogue at start, entry by entry, and lookups in the validated part.
// An invalid entry is set aside with the name of the rule it breaks, never its value. Pure.
import { estEmpreinteSha256 } from '../integrite';
import { estContexte, estIdentifiant, estObjetSimple, MOTIF_CONTROLE } from '../valeurs';
import {
  ACCELERATIONS,
  ARCHITECTURES,
  type Catalogue,
  CLASSES_MATERIELLES,
  type ModeleCatalogue,
  PLATEFORMES,
  REGROUPEMENTS,
  TYPES_RESSOURCE,
  type VarianteRuntime,
} from './catalogue';

export const SOURCES_MAX = 5;
/**
 * Counted on the address as written, before it is parsed.
 */
export const ADRESSE_MAX = 2_048;
export const NOM_GGUF_MAX = 200;
export const TEXTE_COURT_MAX = 64;
export const PARAMETRES_MAX = 16;
export const QUANTIFICATION_MAX = 32;
export const DEPOT_MAX = 96;
export const DIMENSION_MAX = 8_192;
export const JETONS_PLONGEMENT_MAX = 32_768;
export const INSTRUCTION_MAX = 512;

export type SectionCatalogue = 'catalogue' | 'modeles' | 'runtime';

/**
 * The names double as the rule identifiers that the tests compare. Most belong to model entries;
 * forme also covers the catalogue as a whole, and doublon also covers engine variants.
 */
export type RaisonEcart =
  | 'forme'
  | 'identifiant'
  | 'type'
  | 'description'
  | 'fichier'
  | 'sources'
  | 'licence'
  | 'usage-commercial'
  | 'memoire'
  | 'classe'
  | 'provenance'
  | 'projection'
  | 'plongement'
  | 'doublon'
  | 'runtime';

export interface EcartCatalogue {
  section: SectionCatalogue;
  /**
   * Index in the list as received, counting refused entries, or -1 when the catalogue as a whole
   * is refused.
   */
  position: number;
  /**
   * Present only for a model entry whose id is itself valid.
   */
  id?: string;
  raison: RaisonEcart;
}

export interface LectureCatalogue {
  catalogue: Catalogue;
  ecarts: EcartCatalogue[];
}

type Objet = Record<string, unknown>;

const MOTIF_NOM_GGUF = /^[A-Za-z0-9][A-Za-z0-9._-]*\.gguf$/;
/**
 * Exactly one slash, with a letter or digit opening each half: Qwen/Qwen3.5-9B passes, a/b/c does
 * not.
 */
const MOTIF_DEPOT = /^[A-Za-z0-9][A-Za-z0-9._-]*\/[A-Za-z0-9][A-Za-z0-9._-]*$/;
const MOTIF_REVISION = /^[0-9a-f]{40}$/;

/**
 * Number.isSafeInteger is false for anything that is not a number, and for NaN and fractions, so
 * the casts after it hold. Both bounds are included.
 */
const entierDe = (v: unknown, min: number, max: number): v is number =>
  Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;
const estTaille = (v: unknown): v is number => entierDe(v, 1, Number.MAX_SAFE_INTEGER);
const parmi = <T extends string>(liste: readonly T[], v: unknown): v is T =>
  typeof v === 'string' && (liste as readonly string[]).includes(v);

/**
 * Trimming serves only to refuse blank text. The length is measured with the outer spaces, and the
 * value is kept as it was written.
 */
const texteCourt = (v: unknown, max = TEXTE_COURT_MAX): v is string =>
  typeof v === 'string' && v.trim().length > 0 && v.length <= max && !MOTIF_CONTROLE.test(v);

/** An absolute https URL with a host, no user information, no query and no fragment. */
export function estAdresseHttps(valeur: unknown): valeur is string {
  if (typeof valeur !== 'string' || valeur.length > ADRESSE_MAX) return false;
  let url: URL;
  try {
    // Without a base address the constructor throws on relative or malformed text, which is turned
    // into a plain refusal.
    url = new URL(valeur);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === ''
  );
}

/**
 * The pattern alone would let a..gguf through, hence the separate test for two dots in a row.
 */
const estNomGguf = (v: unknown): v is string =>
  typeof v === 'string' && v.length <= NOM_GGUF_MAX && MOTIF_NOM_GGUF.test(v) && !v.includes('..');

/**
 * Duplicates are found by comparing the text, so two spellings of one address count as different
 * sources.
 */
const sourcesValides = (v: unknown): boolean =>
  Array.isArray(v) &&
  v.length >= 1 &&
  v.length <= SOURCES_MAX &&
  v.every(estAdresseHttps) &&
  new Set(v).size === v.length;

const fichierValide = (v: unknown): v is Objet =>
  estObjetSimple(v) && estNomGguf(v.nom) && estTaille(v.taille) && estEmpreinteSha256(v.sha256);

const projectionValide = (v: unknown): boolean => fichierValide(v) && sourcesValides(v.sources);

const provenanceValide = (v: unknown): boolean =>
  estObjetSimple(v) &&
  typeof v.depot === 'string' &&
  v.depot.length <= DEPOT_MAX &&
  MOTIF_DEPOT.test(v.depot) &&
  typeof v.revision === 'string' &&
  MOTIF_REVISION.test(v.revision) &&
  estAdresseHttps(v.manifeste);

const plongementValide = (v: unknown): boolean =>
  estObjetSimple(v) &&
  entierDe(v.dimension, 1, DIMENSION_MAX) &&
  parmi(REGROUPEMENTS, v.regroupement) &&
  typeof v.instructionRequete === 'string' &&
  v.instructionRequete.length <= INSTRUCTION_MAX &&
  entierDe(v.jetonsMax, 1, JETONS_PLONGEMENT_MAX);

/**
 * An empty list is refused. Starting from 0, each context must exceed the one before: 4096 then
 * 32768 passes, 4096 then 4096 fails at the second measure.
 */
function memoireValide(v: unknown): boolean {
  if (!Array.isArray(v) || v.length === 0) return false;
  let precedent = 0;
  for (const mesure of v) {
    if (!estObjetSimple(mesure) || !estContexte(mesure.contexte) || !estTaille(mesure.octets)) return false;
    if (mesure.contexte <= precedent) return false;
    precedent = mesure.contexte;
  }
  return true;
}

/** The first rule a model entry breaks, in their fixed order, or nothing for a valid entry. */
export function raisonModele(entree: unknown): RaisonEcart | undefined {
  if (!estObjetSimple(entree)) return 'forme';
  if (!estIdentifiant(entree.id)) return 'identifiant';
  if (!parmi(TYPES_RESSOURCE, entree.type) || entree.format !== 'gguf') return 'type';
  if (
    !texteCourt(entree.famille) ||
    !texteCourt(entree.parametres, PARAMETRES_MAX) ||
    !texteCourt(entree.quantification, QUANTIFICATION_MAX)
  )
    return 'description';
  if (!fichierValide(entree.fichier)) return 'fichier';
  if (!sourcesValides(entree.sources)) return 'sources';
  const licence = entree.licence;
  if (
    !estObjetSimple(licence) ||
    !texteCourt(licence.identifiant) ||
    !estAdresseHttps(licence.lien) ||
    typeof licence.usageCommercial !== 'boolean' ||
    typeof licence.redistribution !== 'boolean'
  )
    return 'licence';
  // Comes after the shape of the licence, so that a flag that is missing or not a boolean is
  // reported as licence, and only a real false as usage-commercial.
  if (licence.usageCommercial !== true) return 'usage-commercial';
  if (!memoireValide(entree.memoire)) return 'memoire';
  if (!parmi(CLASSES_MATERIELLES, entree.classeMinimale)) return 'classe';
  if (entree.provenance !== undefined && !provenanceValide(entree.provenance)) return 'provenance';
  if (entree.projection !== undefined && !projectionValide(entree.projection)) return 'projection';
  if (entree.type === 'embeddings') {
    if (!plongementValide(entree.plongement)) return 'plongement';
    // A malformed projector has already returned above with the same reason. This line refuses a
    // well-formed one, which an embeddings model may not have.
    if (entree.projection !== undefined) return 'projection';
  } else if (entree.plongement !== undefined) return 'plongement';
  return undefined;
}

export function varianteValide(v: unknown): v is VarianteRuntime {
  if (!estObjetSimple(v)) return false;
  if (!parmi(PLATEFORMES, v.plateforme) || !parmi(ARCHITECTURES, v.architecture)) return false;
  if (!parmi(ACCELERATIONS, v.acceleration) || !estIdentifiant(v.repertoire)) return false;
  const { fichiers, executable } = v;
  if (!Array.isArray(fichiers) || fichiers.length === 0) return false;
  // Size 0 is allowed here, while a model file needs at least one byte.
  const fichiersValides = fichiers.every(
    (f: unknown) =>
      estObjetSimple(f) &&
      typeof f.chemin === 'string' &&
      entierDe(f.taille, 0, Number.MAX_SAFE_INTEGER) &&
      estEmpreinteSha256(f.sha256),
  );
  // The cast to Objet relies on the order: fichiersValides is tested first, so every element is
  // known to be an object when its chemin is compared.
  return (
    fichiersValides && typeof executable === 'string' && fichiers.some((f: Objet) => f.chemin === executable)
  );
}

/**
 * A function and not a constant, so each caller gets its own arrays and cannot fill a shared empty
 * catalogue.
 */
export const catalogueVide = (): Catalogue => ({
  version: 0,
  modeles: [],
  runtime: { version: '', variantes: [] },
});

/**
 * Works at two levels. A broken outer shape gives the empty catalogue and a single report; past
 * that point each model and each variant is judged alone, and a refused one does not affect the
 * others, except that a bad runtime version refuses all variants.
 */
export function lireCatalogue(brut: unknown): LectureCatalogue {
  const runtime = estObjetSimple(brut) ? brut.runtime : undefined;
  if (
    !estObjetSimple(brut) ||
    !entierDe(brut.version, 1, Number.MAX_SAFE_INTEGER) ||
    !Array.isArray(brut.modeles) ||
    !estObjetSimple(runtime) ||
    !Array.isArray(runtime.variantes) ||
    typeof runtime.version !== 'string'
  )
    return { catalogue: catalogueVide(), ecarts: [{ section: 'catalogue', position: -1, raison: 'forme' }] };

  const ecarts: EcartCatalogue[] = [];
  const modeles: ModeleCatalogue[] = [];
  const ids = new Set<string>();
  brut.modeles.forEach((entree: unknown, position: number) => {
    const raison = raisonModele(entree);
    const id = estObjetSimple(entree) && estIdentifiant(entree.id) ? entree.id : undefined;
    // A broken rule takes precedence over a duplicate, so an invalid entry that repeats a known id
    // is reported for its own fault.
    const refus = raison ?? (id !== undefined && ids.has(id) ? 'doublon' : undefined);
    if (refus !== undefined) {
      ecarts.push({ section: 'modeles', position, ...(id === undefined ? {} : { id }), raison: refus });
      return;
    }
    // The cast holds because an entry without a refusal has passed the identifier rule. Ids are
    // recorded here, after the checks, so a refused entry leaves its id free for a later one.
    ids.add(id as string);
    // The copy cuts the link with the input, so changing the result does not alter the built-in
    // catalogue. Properties that no rule looks at are copied too.
    modeles.push(structuredClone(entree) as ModeleCatalogue);
  });

  const variantesBrutes: unknown[] = runtime.variantes;
  // The version matters only if there are variants to go with it. With an empty list, even a blank
  // version is let through unchanged.
  const versionValide = variantesBrutes.length === 0 || texteCourt(runtime.version);
  const variantes: VarianteRuntime[] = [];
  variantesBrutes.forEach((variante, position) => {
    if (!versionValide || !varianteValide(variante)) {
      ecarts.push({ section: 'runtime', position, raison: 'runtime' });
      return;
    }
    // Compared with the variants already kept, so a refused one does not block a later one with
    // the same key.
    const meme = variantes.some(
      (v) =>
        v.plateforme === variante.plateforme &&
        v.architecture === variante.architecture &&
        v.acceleration === variante.acceleration,
    );
    if (meme) ecarts.push({ section: 'runtime', position, raison: 'doublon' });
    else variantes.push(structuredClone(variante));
  });

  return {
    catalogue: {
      version: brut.version,
      modeles,
      runtime: { version: versionValide ? runtime.version : '', variantes },
    },
    ecarts,
  };
}

/**
 * In a catalogue that came through lireCatalogue ids are unique, so the first match is the only
 * one. An unknown id gives undefined.
 */
export const trouverModele = (catalogue: Catalogue, id: string): ModeleCatalogue | undefined =>
  catalogue.modeles.find((m) => m.id === id);

/** The variants of one platform and architecture, in the catalogue's order of preference. */
export const variantesPour = (
  catalogue: Catalogue,
  plateforme: string,
  architecture: string,
): VarianteRuntime[] =>
  catalogue.runtime.variantes.filter((v) => v.plateforme === plateforme && v.architecture === architecture);
