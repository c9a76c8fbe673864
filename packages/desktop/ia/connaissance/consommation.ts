// Token consumption per topic: pure changes of the counts record, and the store of its one JSON
// file. Only numbers and opaque topic ids: never a name, a question or a text.
import { readFile } from 'node:fs/promises';
import { isPlainObject } from '../../../../common/objects';
import { ORIGINES_IMPUTATION, type OrigineImputation } from '../protocole';
import { ecrireAtomique } from '../stockage';

export const VERSION_CONSOMMATION = 1;
export const JOURS_GARDES = 90;
export const NOM_FICHIER_CONSOMMATION = 'consommation.json';
export { ORIGINES_IMPUTATION };

export interface CompteGeneration {
  questions: number;
  jetonsDemande: number;
  jetonsReponse: number;
  dureeMs: number;
}

export interface CompteIndexation {
  passages: number;
  jetons: number;
  dureeMs: number;
}

export interface CompteJour {
  questions: number;
  jetonsDemande: number;
  jetonsReponse: number;
  jetonsMembres: number;
  jetonsIndexation: number;
}

export interface CompteSujet {
  depuis: number;
  moi: CompteGeneration;
  membres: CompteGeneration;
  indexation: CompteIndexation;
  jours: Record<string, CompteJour>;
}

export interface FichierConsommation {
  version: typeof VERSION_CONSOMMATION;
  sujets: Record<string, CompteSujet>;
}

/** What one answer measured; any other field is ignored. */
export interface MesureGeneration {
  jetonsDemande?: unknown;
  jetonsReponse?: unknown;
  dureeMs?: unknown;
}

export interface MesureIndexation {
  passages?: unknown;
  jetons?: unknown;
  dureeMs?: unknown;
}

export type ChangementConsommation = (fichier: FichierConsommation) => FichierConsommation;

const COMPTE_MAX = Number.MAX_SAFE_INTEGER;
const MOTIF_JOUR = /^\d{4}-\d{2}-\d{2}$/;

/** A measured value as a count: a finite number above 0 rounded (halves up), anything else 0. */
export function entier(valeur: unknown): number {
  if (typeof valeur !== 'number' || !Number.isFinite(valeur) || valeur <= 0) return 0;
  return Math.min(Math.round(valeur), COMPTE_MAX);
}

/** Sums stay exact: a count never leaves the doubles' exact whole numbers. */
const plus = (a: number, b: number): number => Math.min(a + b, COMPTE_MAX);

const compteGenerationVide = (): CompteGeneration => ({
  questions: 0,
  jetonsDemande: 0,
  jetonsReponse: 0,
  dureeMs: 0,
});
const jourVide = (): CompteJour => ({
  questions: 0,
  jetonsDemande: 0,
  jetonsReponse: 0,
  jetonsMembres: 0,
  jetonsIndexation: 0,
});

export const sujetVide = (depuis: number): CompteSujet => ({
  depuis: entier(depuis),
  moi: compteGenerationVide(),
  membres: compteGenerationVide(),
  indexation: { passages: 0, jetons: 0, dureeMs: 0 },
  jours: {},
});

export const fichierVide = (): FichierConsommation => ({ version: VERSION_CONSOMMATION, sujets: {} });

const deux = (n: number): string => String(n).padStart(2, '0');

/** The local calendar day of an instant, "YYYY-MM-DD". */
export function jourDe(instant: number): string {
  const date = new Date(instant);
  return `${String(date.getFullYear()).padStart(4, '0')}-${deux(date.getMonth() + 1)}-${deux(date.getDate())}`;
}

/** Keeps the last day lines in date order (text order of their keys) up to the bound. */
function elaguer(jours: Record<string, CompteJour>): Record<string, CompteJour> {
  const cles = Object.keys(jours).sort();
  if (cles.length <= JOURS_GARDES) return jours;
  return Object.fromEntries(cles.slice(-JOURS_GARDES).map((cle) => [cle, jours[cle] as CompteJour]));
}

/** A deep copy of a topic's record in the file's key order. */
function copieSujet(sujet: CompteSujet): CompteSujet {
  return {
    depuis: sujet.depuis,
    moi: { ...sujet.moi },
    membres: { ...sujet.membres },
    indexation: { ...sujet.indexation },
    jours: Object.fromEntries(Object.entries(sujet.jours).map(([cle, jour]) => [cle, { ...jour }])),
  };
}

const avecSujet = (
  fichier: FichierConsommation,
  idSujet: string,
  sujet: CompteSujet,
): FichierConsommation => ({
  version: VERSION_CONSOMMATION,
  sujets: { ...fichier.sujets, [idSujet]: sujet },
});

/** Adds one answer to a topic's counts, of the user ("moi") or of a group member ("membre"). */
export function ajouterGeneration(
  fichier: FichierConsommation,
  idSujet: string,
  origine: OrigineImputation,
  mesure: MesureGeneration,
  maintenant: number,
): FichierConsommation {
  const existant = Object.hasOwn(fichier.sujets, idSujet) ? fichier.sujets[idSujet] : undefined;
  const sujet = existant ? copieSujet(existant) : sujetVide(maintenant);
  const demande = entier(mesure.jetonsDemande);
  const reponse = entier(mesure.jetonsReponse);
  const compte = origine === 'moi' ? sujet.moi : sujet.membres;
  compte.questions = plus(compte.questions, 1);
  compte.jetonsDemande = plus(compte.jetonsDemande, demande);
  compte.jetonsReponse = plus(compte.jetonsReponse, reponse);
  compte.dureeMs = plus(compte.dureeMs, entier(mesure.dureeMs));
  const cle = jourDe(maintenant);
  const jour = sujet.jours[cle] ?? jourVide();
  if (origine === 'moi') {
    jour.questions = plus(jour.questions, 1);
    jour.jetonsDemande = plus(jour.jetonsDemande, demande);
    jour.jetonsReponse = plus(jour.jetonsReponse, reponse);
  } else jour.jetonsMembres = plus(plus(jour.jetonsMembres, demande), reponse);
  sujet.jours[cle] = jour;
  sujet.jours = elaguer(sujet.jours);
  return avecSujet(fichier, idSujet, sujet);
}

/** Adds an indexing's embeddings; the same record back when it embedded nothing. */
export function ajouterIndexation(
  fichier: FichierConsommation,
  idSujet: string,
  mesure: MesureIndexation,
  maintenant: number,
): FichierConsommation {
  const passages = entier(mesure.passages);
  const jetons = entier(mesure.jetons);
  if (passages === 0 && jetons === 0) return fichier;
  const existant = Object.hasOwn(fichier.sujets, idSujet) ? fichier.sujets[idSujet] : undefined;
  const sujet = existant ? copieSujet(existant) : sujetVide(maintenant);
  sujet.indexation.passages = plus(sujet.indexation.passages, passages);
  sujet.indexation.jetons = plus(sujet.indexation.jetons, jetons);
  sujet.indexation.dureeMs = plus(sujet.indexation.dureeMs, entier(mesure.dureeMs));
  const cle = jourDe(maintenant);
  const jour = sujet.jours[cle] ?? jourVide();
  jour.jetonsIndexation = plus(jour.jetonsIndexation, jetons);
  sujet.jours[cle] = jour;
  sujet.jours = elaguer(sujet.jours);
  return avecSujet(fichier, idSujet, sujet);
}

/** The file without a topic's counts; the same record back when it had none. */
export function retirerSujet(fichier: FichierConsommation, idSujet: string): FichierConsommation {
  if (!Object.hasOwn(fichier.sujets, idSujet)) return fichier;
  const sujets = { ...fichier.sujets };
  delete sujets[idSujet];
  return { version: VERSION_CONSOMMATION, sujets };
}

const estCompte = (v: unknown): boolean => Number.isSafeInteger(v) && (v as number) >= 0;
const tousComptes = (objet: unknown, champs: readonly string[]): boolean =>
  isPlainObject(objet) && champs.every((champ) => estCompte(objet[champ]));

const CHAMPS_GENERATION = ['questions', 'jetonsDemande', 'jetonsReponse', 'dureeMs'] as const;
const CHAMPS_INDEXATION = ['passages', 'jetons', 'dureeMs'] as const;
const CHAMPS_JOUR = [
  'questions',
  'jetonsDemande',
  'jetonsReponse',
  'jetonsMembres',
  'jetonsIndexation',
] as const;

function estCompteSujet(v: unknown): boolean {
  if (!isPlainObject(v) || !estCompte(v.depuis)) return false;
  if (!tousComptes(v.moi, CHAMPS_GENERATION) || !tousComptes(v.membres, CHAMPS_GENERATION)) return false;
  if (!tousComptes(v.indexation, CHAMPS_INDEXATION) || !isPlainObject(v.jours)) return false;
  return Object.entries(v.jours).every(
    ([cle, jour]) => MOTIF_JOUR.test(cle) && tousComptes(jour, CHAMPS_JOUR),
  );
}

/** Whether a parsed value is a whole, valid counts record; other keys are tolerated. */
export function estFichierConsommation(valeur: unknown): valeur is FichierConsommation {
  if (!isPlainObject(valeur) || valeur.version !== VERSION_CONSOMMATION || !isPlainObject(valeur.sujets))
    return false;
  return Object.values(valeur.sujets).every(estCompteSujet);
}

/** The counts file: read once then held; changes applied one at a time in call order. */
export class DepotConsommation {
  private tenu: Promise<FichierConsommation> | undefined;
  private file: Promise<unknown> = Promise.resolve();

  constructor(
    readonly chemin: string,
    private readonly surCorrompu: () => void,
  ) {}

  lire(): Promise<FichierConsommation> {
    this.tenu ??= this.charger();
    return this.tenu;
  }

  private async charger(): Promise<FichierConsommation> {
    let texte: string;
    try {
      texte = await readFile(this.chemin, 'utf8');
    } catch (erreur) {
      if ((erreur as NodeJS.ErrnoException).code !== 'ENOENT') this.surCorrompu();
      return fichierVide();
    }
    try {
      const valeur: unknown = JSON.parse(texte);
      if (estFichierConsommation(valeur)) return valeur;
    } catch {
      // Unparsable: the same as invalid.
    }
    this.surCorrompu();
    return fichierVide();
  }

  /** Applies a pure change and writes its result; completes once written, or fails with the write's error. */
  modifier(changement: ChangementConsommation): Promise<void> {
    const tour = this.file.then(async () => {
      const avant = await this.lire();
      const apres = changement(avant);
      if (apres === avant) return;
      // Held before the write: a failed write keeps the change in memory for the next one.
      this.tenu = Promise.resolve(apres);
      await ecrireAtomique(this.chemin, JSON.stringify(apres));
    });
    this.file = tour.catch(() => {});
    return tour;
  }
}
