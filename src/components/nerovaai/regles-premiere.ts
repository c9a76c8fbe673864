// The rules of the first-time setup and of the recommended-model card: the catalogue's three
// models they deal with, the two event reducers, the recommendation and the error keys.
import type { ClientIa, ErreurIa, EvenementIa } from '../../../lib/services/nerovaai';

/** The indexing (embeddings) model the setup installs. */
export const ID_MODELE_INDEXATION = 'nerova-plongement-1';
/** The conversation model recommended to every machine that is not LIGHT. */
export const ID_MODELE_RECOMMANDE = 'nerova-interprete-2';
/** The better conversation model offered to PRO machines once the recommended one is installed. */
export const ID_MODELE_MEILLEUR = 'qwen3.8-27b-q4km';

/** What the setup and the card ask of the AI process. */
export interface ServicesPremiere {
  client: Pick<
    ClientIa,
    | 'verifierMoteur'
    | 'listerInstalles'
    | 'listerCatalogue'
    | 'etatGeneral'
    | 'telecharger'
    | 'activer'
    | 'importer'
    | 'confirmerImport'
  >;
  ecouterIa(ecouteur: (e: EvenementIa) => void): () => void;
}

export type StatutEtape = 'attente' | 'en-cours' | 'fait' | 'erreur';

export interface EtatPremiere {
  moteur: StatutEtape;
  indexation: StatutEtape;
  /** Download percentage of the indexing model, 0 to 100. */
  progression: number | null;
  erreur: ErreurIa | null;
}

export const etatPremiereInitial = (): EtatPremiere => ({
  moteur: 'attente',
  indexation: 'attente',
  progression: null,
  erreur: null,
});

export const premiereTerminee = (e: EtatPremiere): boolean => e.moteur === 'fait' && e.indexation === 'fait';

/** The setup is needed while no installed model is the indexing model. */
export const indexationRequise = (installes: readonly unknown[]): boolean =>
  !installes.some((i) => (i as { id?: unknown } | null)?.id === ID_MODELE_INDEXATION);

/** The engine check is sent once more, at once, when it failed this way. */
export const reessayerMoteur = (code: string): boolean => code === 'modele-indisponible';

/** The error of a file picked on disk that is not the indexing model. */
export const ERREUR_IMPORT_AUTRE: ErreurIa = {
  code: 'import-autre-modele',
  message: 'le fichier n est pas le modele d indexation',
};

const CLES_PREMIERE: ReadonlyMap<string, string> = new Map([
  ['suspendu', 'nerovaai.premiere.suspendu'],
  [ERREUR_IMPORT_AUTRE.code, 'nerovaai.premiere.importAutre'],
]);

export const cleErreurIa = (code: string): string => CLES_PREMIERE.get(code) ?? `nerovaai.erreurs.${code}`;

/** The key of an error of the engine step. */
export const cleErreurMoteur = (code: string): string =>
  code === 'modele-indisponible' ? 'nerovaai.premiere.moteurSansReponse' : cleErreurIa(code);

/** The whole percentage received, 0 to 100; 0 without a positive finite total. */
export function pourcentageRecu(recus: unknown, total: unknown): number {
  if (typeof total !== 'number' || !Number.isFinite(total) || total <= 0) return 0;
  const n = typeof recus === 'number' && Number.isFinite(recus) ? recus : 0;
  return Math.min(100, Math.max(0, Math.floor((n * 100) / total)));
}

const FIN_EN_ERREUR: Record<string, ErreurIa> = {
  suspendu: { code: 'suspendu', message: 'telechargement suspendu' },
  'empreinte-invalide': { code: 'empreinte-invalide', message: 'empreinte non conforme' },
  echec: { code: 'telechargement-echoue', message: 'telechargement impossible' },
};

/** The setup state after an AI event; events about another model leave it as it is. */
export function suiviPremiere(e: EtatPremiere, ev: EvenementIa): EtatPremiere {
  if (ev.idCatalogue !== ID_MODELE_INDEXATION) return e;
  if (ev.type === 'telechargement.progression') {
    const progression = pourcentageRecu(ev.recus, ev.total);
    if (e.indexation === 'en-cours' && e.progression === progression && e.erreur === null) return e;
    return { ...e, indexation: 'en-cours', progression, erreur: null };
  }
  if (ev.type === 'telechargement.termine') {
    if (ev.resultat === 'verifie') return { ...e, indexation: 'fait', progression: null, erreur: null };
    const erreur = FIN_EN_ERREUR[String(ev.resultat)];
    if (!erreur) return e;
    return { ...e, indexation: 'erreur', progression: null, erreur };
  }
  return e;
}

export type StatutInstallation = 'attente' | 'en-cours' | 'activation' | 'erreur';

export interface SuiviInstallation {
  statut: StatutInstallation;
  recus: number;
  total: number;
  erreur: ErreurIa | null;
}

export const suiviInstallationVide: SuiviInstallation = {
  statut: 'attente',
  recus: 0,
  total: 0,
  erreur: null,
};

const nombre = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The card's download tracking after an AI event about its candidate. */
export function suiviInstallation(
  s: SuiviInstallation,
  candidat: string | null,
  ev: EvenementIa,
): SuiviInstallation {
  if (candidat === null || ev.idCatalogue !== candidat) return s;
  if (ev.type === 'telechargement.progression') {
    const recus = nombre(ev.recus);
    const total = nombre(ev.total);
    if (s.statut === 'en-cours' && s.recus === recus && s.total === total) return s;
    return { statut: 'en-cours', recus, total, erreur: null };
  }
  if (ev.type === 'telechargement.termine') {
    if (ev.resultat === 'verifie') return { ...s, statut: 'activation', erreur: null };
    const resultat = String(ev.resultat);
    const code = resultat === 'echec' ? 'telechargement-echoue' : resultat;
    return { ...s, statut: 'erreur', erreur: { code, message: resultat } };
  }
  return s;
}

export type ClasseMachine = 'LIGHT' | 'STANDARD' | 'PRO';
export type Motif = 'recommande' | 'meilleur';

export type Conseil =
  | { genre: 'aucune' }
  | { genre: 'trop-legere' }
  | { genre: 'proposer' | 'disque'; idCatalogue: string; taille: number; motif: Motif };

/** A catalogue entry as "catalogue.lister" gives it. */
export interface EntreeCatalogue {
  id: string;
  famille?: string;
  parametres?: string;
  taille?: number;
  installe?: boolean;
  compatible?: boolean;
  raison?: string | null;
}

/** What the card offers for an entry: the download, the disk-space refusal, or nothing. */
export function propositionModele(entree: EntreeCatalogue, motif: Motif): Conseil {
  const base = { idCatalogue: entree.id, taille: nombre(entree.taille), motif };
  if (entree.compatible) return { genre: 'proposer', ...base };
  if (entree.raison === 'disque') return { genre: 'disque', ...base };
  return { genre: 'aucune' };
}

/** The conversation model to offer this machine, if any. */
export function modeleConseille(classe: string, catalogue: readonly EntreeCatalogue[]): Conseil {
  const r = catalogue.find((m) => m.id === ID_MODELE_RECOMMANDE);
  if (classe === 'LIGHT') return r?.installe ? { genre: 'aucune' } : { genre: 'trop-legere' };
  if (!r) return { genre: 'aucune' };
  if (!r.installe) return propositionModele(r, 'recommande');
  if (classe !== 'PRO') return { genre: 'aucune' };
  const b = catalogue.find((m) => m.id === ID_MODELE_MEILLEUR);
  if (!b || b.installe) return { genre: 'aucune' };
  return propositionModele(b, 'meilleur');
}

/** The display name of a catalogue entry: its family, a blank, its parameters. */
export const nomAffiche = (e: EntreeCatalogue): string => `${e.famille ?? ''} ${e.parametres ?? ''}`.trim();
