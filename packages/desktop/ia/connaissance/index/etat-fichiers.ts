// What the index knows of a topic's files, and the pure operations on it: each returns a new
// state and leaves its input as it was. The state's shape and check are shared with the
// interface, which reads it while loading an index.
import type { EtatFichiers, FichierIndexe } from '../../../../../common/pont';

export {
  ENCODAGES_ETAT,
  type EncodageEtat,
  type EtatFichiers,
  estEtatValide,
  etatVide,
  type FichierIndexe,
  fragmentsDeLEtat,
  VERSION_ETAT,
} from '../../../../../common/pont';

export const fichiersDe = (etat: EtatFichiers, idRacine: string): FichierIndexe[] =>
  etat.fichiers.filter((f) => f.idRacine === idRacine);

/** Every entry of the file's id taken out and the file appended; the first such entry's fragments returned. */
export function enregistrer(
  etat: EtatFichiers,
  fichier: FichierIndexe,
): { etat: EtatFichiers; fragmentsRemplaces: string[] } {
  return enregistrerTous(etat, [fichier]);
}

/**
 * Each file entered in turn, as `enregistrer` one after the other would, in one pass over the
 * state: a run of thousands of files no longer copies the state once per file.
 */
export function enregistrerTous(
  etat: EtatFichiers,
  fichiers: readonly FichierIndexe[],
): { etat: EtatFichiers; fragmentsRemplaces: string[] } {
  const anciens = new Map<string, FichierIndexe>();
  for (const f of etat.fichiers) if (!anciens.has(f.id)) anciens.set(f.id, f);
  const nouveaux = new Map<string, FichierIndexe>();
  const fragmentsRemplaces: string[] = [];
  for (const f of fichiers) {
    const ancien = nouveaux.get(f.id) ?? anciens.get(f.id);
    if (ancien) fragmentsRemplaces.push(...ancien.fragments);
    // Entered again, it moves to the end.
    nouveaux.delete(f.id);
    nouveaux.set(f.id, f);
  }
  return {
    etat: {
      version: etat.version,
      fichiers: [...etat.fichiers.filter((f) => !nouveaux.has(f.id)), ...nouveaux.values()],
    },
    fragmentsRemplaces,
  };
}

function retirerSi(
  etat: EtatFichiers,
  retire: (f: FichierIndexe) => boolean,
): { etat: EtatFichiers; fragmentsRetires: string[] } {
  const gardes: FichierIndexe[] = [];
  const fragmentsRetires: string[] = [];
  for (const f of etat.fichiers)
    if (retire(f)) fragmentsRetires.push(...f.fragments);
    else gardes.push(f);
  return { etat: { version: etat.version, fichiers: gardes }, fragmentsRetires };
}

/** The root's files at those paths taken out. */
export function retirer(etat: EtatFichiers, chemins: Iterable<string>, idRacine: string) {
  const ensemble = new Set(chemins);
  return retirerSi(etat, (f) => f.idRacine === idRacine && ensemble.has(f.chemin));
}

/** Every file of a detached or revoked root taken out. */
export const retirerRacine = (etat: EtatFichiers, idRacine: string) =>
  retirerSi(etat, (f) => f.idRacine === idRacine);

/** Counts without paths, for a log line. */
export function resume(etat: EtatFichiers): {
  fichiers: number;
  fragments: number;
  dernierIndexeLe: number | null;
} {
  let fragments = 0;
  let dernier: number | null = null;
  for (const f of etat.fichiers) {
    fragments += f.fragments.length;
    if (dernier === null || f.indexeLe > dernier) dernier = f.indexeLe;
  }
  return { fichiers: etat.fichiers.length, fragments, dernierIndexeLe: dernier };
}
