// The file state of a topic's index: which file of which root was indexed into which fragments,
// held in which segments. The AI process checks every state the interface opens for it, and the
// interface checks the one it is sent while loading an index, so the check lives here once.
import { isPlainObject } from '../objects';

export const VERSION_ETAT = 1;
export const ENCODAGES_ETAT = Object.freeze(['utf-16le', 'utf-16be', 'windows-1252'] as const);
export type EncodageEtat = (typeof ENCODAGES_ETAT)[number];
/** Why a file's text is known to be incomplete, the same list as the reading window's. */
export const MOTIFS_PARTIEL_ETAT = Object.freeze(['delai', 'pages-ocr', 'borne-texte'] as const);
export type MotifPartielEtat = (typeof MOTIFS_PARTIEL_ETAT)[number];

export interface FichierIndexe {
  id: string;
  chemin: string;
  idRacine: string;
  taille: number;
  modifieLe: number;
  indexeLe: number;
  empreinte: string;
  fragments: string[];
  encodage?: EncodageEtat;
  /** The file was indexed from part of its text only, for that reason. */
  partiel?: MotifPartielEtat;
  /** The segments holding the file's fragments; a state written without it filters nothing. */
  segments?: string[];
}

export interface EtatFichiers {
  version: typeof VERSION_ETAT;
  fichiers: FichierIndexe[];
}

export const etatVide = (): EtatFichiers => ({ version: VERSION_ETAT, fichiers: [] });

const nombre = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);
const ENCODAGES: ReadonlySet<unknown> = new Set(ENCODAGES_ETAT);
const PARTIELS: ReadonlySet<unknown> = new Set(MOTIFS_PARTIEL_ETAT);

function fichierValide(f: unknown): boolean {
  if (!isPlainObject(f)) return false;
  return (
    typeof f.id === 'string' &&
    typeof f.chemin === 'string' &&
    typeof f.idRacine === 'string' &&
    nombre(f.taille) &&
    nombre(f.modifieLe) &&
    nombre(f.indexeLe) &&
    typeof f.empreinte === 'string' &&
    Array.isArray(f.fragments) &&
    f.fragments.every((x) => typeof x === 'string') &&
    (f.encodage === undefined || ENCODAGES.has(f.encodage)) &&
    (f.partiel === undefined || PARTIELS.has(f.partiel)) &&
    (f.segments === undefined ||
      (Array.isArray(f.segments) && f.segments.every((x) => typeof x === 'string')))
  );
}

export function estEtatValide(valeur: unknown): valeur is EtatFichiers {
  return (
    isPlainObject(valeur) &&
    valeur.version === VERSION_ETAT &&
    Array.isArray(valeur.fichiers) &&
    valeur.fichiers.every(fichierValide)
  );
}

/** Fragments over every file of the state: the count a registry note carries. */
export const fragmentsDeLEtat = (etat: EtatFichiers): number =>
  etat.fichiers.reduce((n, f) => n + f.fragments.length, 0);
