// The topic registry "sujets.json": the technical record of every topic, its roots, chosen
// models and last index. Names, labels and groups stay sealed in opaque blocks.
import { isAbsolute as estAbsoluPosix } from 'node:path/posix';
import { isAbsolute as estAbsoluWindows } from 'node:path/win32';
import { isPlainObject } from '../../../../common/objects';
import { estEmpreinteSha256 } from '../integrite';
import { FichierGarde, type FormeFichier, type Lecture } from '../stockage';
import { estIdentifiant } from '../valeurs';
import {
  estBlocStocke,
  estIdRacine,
  estIdSujet,
  estReferenceSujet,
  LONGUEUR_DESCRIPTEUR_MAX,
  LONGUEUR_ENVELOPPE_MAX,
  LONGUEUR_PARTAGE_MAX,
  type ReferenceSujet,
} from './forme';

export { estIdRacine, estIdSujet, estReferenceSujet, LONGUEUR_PARTAGE_MAX };

/**
 * A file with any other number fails validation and is opened as corrupt, so changing this value
 * alone would set existing registries aside.
 */
export const VERSION_REGISTRE_SUJETS = 1;
/**
 * The EtatRacine type and the runtime set ETATS both derive from this list, so a state added here
 * reaches the two together.
 */
export const ETATS_RACINE = Object.freeze(['joignable', 'injoignable', 'demontee', 'revoquee'] as const);
export type EtatRacine = (typeof ETATS_RACINE)[number];

export interface IdentiteVolume {
  dev: number;
  systeme: string;
  [autre: string]: unknown;
}

export interface RacineSujet {
  id: string;
  chemin: string;
  libelle: string;
  volume: IdentiteVolume;
  ajouteeLe: number;
  etat: EtatRacine;
  /** null: may be communicated; an empty object: not to be communicated to any group. */
  reserve: null | Record<string, never>;
  [autre: string]: unknown;
}

export interface IndexSujet {
  modele: { idRessource: string; sha256: string };
  indexeLe: number;
  fragments: number;
  [autre: string]: unknown;
}

export interface SujetRegistre {
  id: string;
  creeLe: number;
  /**
   * An empty envelope means the topic is unsealed; estScelle looks at this block alone.
   */
  enveloppe: string;
  descripteur: string;
  /**
   * May stay empty on a sealed topic, and must be empty on an unsealed or reference topic.
   */
  partage: string;
  racines: RacineSujet[];
  modeles: { conversation: string | null; indexation: string | null };
  index: IndexSujet | null;
  /**
   * Leave the key out for an ordinary topic: sujetValide refuses a key that is present but holds
   * undefined.
   */
  reference?: ReferenceSujet;
  /**
   * Unknown fields pass validation and are serialised with the rest. The exceptions are reference,
   * which takes exactly its four fields, and a root's reserve, which must be null or empty.
   */
  [autre: string]: unknown;
}

export interface RegistreSujetsContenu {
  version: typeof VERSION_REGISTRE_SUJETS;
  sujets: SujetRegistre[];
  [autre: string]: unknown;
}

/**
 * A function, so each call gives a new array that can be filled without touching another registry.
 */
export const registreSujetsVide = (): RegistreSujetsContenu => ({
  version: VERSION_REGISTRE_SUJETS,
  sujets: [],
});

/**
 * Neither the id nor the time is checked here; a bad one is refused when the registry holding the
 * topic is validated.
 */
export const nouveauSujet = (id: string, creeLe: number): SujetRegistre => ({
  id,
  creeLe,
  enveloppe: '',
  descripteur: '',
  partage: '',
  racines: [],
  modeles: { conversation: null, indexation: null },
  index: null,
});

/**
 * Copies the descriptor, so later changes to the caller's object do not reach the topic.
 */
export const nouveauSujetReference = (
  id: string,
  creeLe: number,
  reference: ReferenceSujet,
): SujetRegistre => ({
  ...nouveauSujet(id, creeLe),
  reference: { ...reference },
});

export const estReference = (sujet: SujetRegistre): boolean => sujet.reference !== undefined;
export const estScelle = (sujet: SujetRegistre): boolean => sujet.enveloppe.length > 0;

/**
 * NaN and the infinities are refused; JSON.stringify would write them as null.
 */
const instant = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v) && v >= 0;
/**
 * Chosen once, at load. A path such as C:\docs is absolute only under the Windows rule, so a
 * registry moved to another platform can fail validation.
 */
const cheminAbsolu = process.platform === 'win32' ? estAbsoluWindows : estAbsoluPosix;
const ETATS: ReadonlySet<unknown> = new Set(ETATS_RACINE);

function racineValide(r: unknown): boolean {
  if (!isPlainObject(r) || !estIdRacine(r.id)) return false;
  if (typeof r.chemin !== 'string' || !cheminAbsolu(r.chemin) || typeof r.libelle !== 'string') return false;
  const { volume, reserve } = r;
  if (!isPlainObject(volume) || typeof volume.dev !== 'number' || typeof volume.systeme !== 'string')
    return false;
  if (!instant(r.ajouteeLe) || !ETATS.has(r.etat)) return false;
  // A missing reserve is refused too, since undefined is neither null nor a plain object.
  return reserve === null || (isPlainObject(reserve) && Object.keys(reserve).length === 0);
}

const modeleChoisi = (v: unknown): boolean => v === null || estIdentifiant(v);

function indexValide(v: unknown): boolean {
  if (v === null) return true;
  if (!isPlainObject(v) || !isPlainObject(v.modele)) return false;
  const { modele, fragments } = v;
  // A count of 0 fragments is valid. The safe-integer test also proves that fragments is a number,
  // which justifies the cast after it.
  return (
    estIdentifiant(modele.idRessource) &&
    estEmpreinteSha256(modele.sha256) &&
    instant(v.indexeLe) &&
    Number.isSafeInteger(fragments) &&
    (fragments as number) >= 0
  );
}

/**
 * Checks each field first, then the rules that tie fields together; later steps rely on the types
 * proved by earlier ones.
 */
function sujetValide(s: unknown): boolean {
  if (!isPlainObject(s) || !estIdSujet(s.id) || !instant(s.creeLe)) return false;
  const { enveloppe, descripteur, partage, racines, modeles } = s;
  if (!estBlocStocke(enveloppe, LONGUEUR_ENVELOPPE_MAX)) return false;
  if (!estBlocStocke(descripteur, LONGUEUR_DESCRIPTEUR_MAX) || !estBlocStocke(partage, LONGUEUR_PARTAGE_MAX))
    return false;
  // Array.from turns the holes of a sparse array into undefined, which racineValide refuses;
  // calling every on the array itself would skip them.
  if (!Array.isArray(racines) || !Array.from(racines, racineValide).every(Boolean)) return false;
  // Reading r.id is sound only after each root has passed. Two roots sharing an id give a set of
  // size 1 against a length of 2.
  if (new Set(racines.map((r: { id: string }) => r.id)).size !== racines.length) return false;
  // Both keys must be present on the object itself, so "no model chosen" has to be written as
  // null.
  if (
    !isPlainObject(modeles) ||
    !Object.hasOwn(modeles, 'conversation') ||
    !Object.hasOwn(modeles, 'indexation')
  )
    return false;
  if (!modeleChoisi(modeles.conversation) || !modeleChoisi(modeles.indexation)) return false;
  if (!Object.hasOwn(s, 'index') || !indexValide(s.index)) return false;
  // A sealed topic carries its descriptor; an unsealed one has neither descriptor nor share block.
  if (enveloppe !== '' && descripteur === '') return false;
  if (enveloppe === '' && (descripteur !== '' || partage !== '')) return false;
  // A reference topic has no roots and no share block, but it may be sealed and may carry an
  // index.
  if (Object.hasOwn(s, 'reference')) {
    if (!estReferenceSujet(s.reference) || racines.length > 0 || partage !== '') return false;
  }
  return true;
}

/**
 * An empty list of topics is valid. Uniqueness comes last because it reads the id of entries
 * already proved valid.
 */
export function estRegistreSujetsValide(v: unknown): v is RegistreSujetsContenu {
  if (!isPlainObject(v) || v.version !== VERSION_REGISTRE_SUJETS || !Array.isArray(v.sujets)) return false;
  const { sujets } = v;
  if (!Array.from(sujets, sujetValide).every(Boolean)) return false;
  return new Set(sujets.map((s: { id: string }) => s.id)).size === sujets.length;
}

/**
 * Hands this registry's rules to the generic guarded file; messageInvalide is the error a refused
 * modification rejects with.
 */
const FORME_REGISTRE: FormeFichier<RegistreSujetsContenu> = {
  vide: registreSujetsVide,
  valide: estRegistreSujetsValide,
  serialiser: (contenu) => JSON.stringify(contenu),
  messageInvalide: 'registre des sujets: modification invalide',
};

/** The keeper of "sujets.json". */
export class RegistreSujets {
  /**
   * Private, so an instance comes only from ouvrir, once the asynchronous opening has given it a
   * keeper.
   */
  private constructor(private readonly gardien: FichierGarde<RegistreSujetsContenu>) {}

  /**
   * The content is left out of the result and read through lire. The caller gets issue and
   * precedentRepris to tell an absent file from a corrupt one and to learn whether the previous
   * copy was used.
   */
  static async ouvrir(
    chemin: string,
    maintenant: () => number = Date.now,
  ): Promise<{ registre: RegistreSujets } & Omit<Lecture<RegistreSujetsContenu>, 'contenu'>> {
    const { gardien, issue, precedentRepris } = await FichierGarde.ouvrir(chemin, FORME_REGISTRE, maintenant);
    return { registre: new RegistreSujets(gardien), issue, precedentRepris };
  }

  lire(): RegistreSujetsContenu {
    return this.gardien.lire();
  }

  /**
   * Gives undefined for an unknown id; the first match is the only one, as topic ids are unique in
   * a valid registry.
   */
  sujet(id: string): SujetRegistre | undefined {
    return this.gardien.lire().sujets.find((s) => s.id === id);
  }

  /**
   * The transformation edits the content it receives in place and returns nothing. If the result
   * fails estRegistreSujetsValide, the promise rejects.
   */
  async modifier(transformation: (contenu: RegistreSujetsContenu) => void): Promise<void> {
    await this.gardien.modifier(transformation);
  }
}
