// The index pushed to the interface, one sealed passage segment per message, and the opening of
// a document the index cites: named by its file id only, resolved from the sealed file state
// and the registry, and handed to the main process, which has the system open it.
import { realpath } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { isAbsolute as estAbsoluWindows } from 'node:path/win32';
import { echec, type ReponseIa, succes } from '../protocole';
import {
  canalDonnees,
  conteneur,
  demanderDonnees,
  depotIndex,
  lireEtat,
  sansDonnees,
  sansSession,
} from './campagne';
import { estSegmentDeService } from './constantes';

/** The file state's parts, in order: "etat", then "etat-0001"… when it is large. */
const MOTIF_PARTIE_ETAT = /^etat(-[0-9]{4})?$/;

import type { ServiceIa } from './service';

const inconnuDeLEspace = (): ReponseIa<never> => echec('requete-invalide', 'document inconnu de cet espace');

const sousOuEgal = (racine: string, chemin: string): boolean => {
  const r = relative(racine, chemin);
  return r === '' || (!r.startsWith(`..${sep}`) && r !== '..' && !isAbsolute(r));
};

/** A relative path naming the root or a path inside it, by its text alone. */
export function cheminSous(racine: string, chemin: string): boolean {
  if (chemin.length === 0 || chemin.includes('\u0000')) return false;
  if (isAbsolute(chemin) || estAbsoluWindows(chemin)) return false;
  if (chemin.split(/[/\\]/).some((segment) => segment === '' || segment === '..')) return false;
  return sousOuEgal(resolve(racine), resolve(racine, chemin));
}

/**
 * The same test on the real paths, so that a link inside the root cannot lead out of it; a file
 * that is no longer on the disk says so.
 */
async function reellementSous(racine: string, chemin: string): Promise<boolean | 'absent'> {
  try {
    const [r, c] = await Promise.all([realpath(racine), realpath(resolve(racine, chemin))]);
    return sousOuEgal(r, c);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'absent' : false;
  }
}

export async function chargerIndex(s: ServiceIa, idSujet: string): Promise<ReponseIa> {
  if (!s.sessionOuverte()) return sansSession();
  if (!conteneur(s, idSujet)) return s.inconnu();
  if (!canalDonnees(s)) return sansDonnees();
  const depot = depotIndex(s);
  const presents = await depot.lister(idSujet);
  const segments = presents.filter((id) => !estSegmentDeService(id));
  // The next segment is read from disk while the interface takes this one: sent one at a time,
  // each once the last is acknowledged, with at most one more in memory.
  const lire = (rang: number): Promise<Uint8Array> | undefined => {
    const idSegment = segments[rang];
    if (idSegment === undefined) return undefined;
    const lecture = depot.lire(idSujet, idSegment);
    // Awaited at its turn; one left behind by a refusal fails unseen.
    lecture.catch(() => {});
    return lecture;
  };
  let suivant = lire(0);
  for (const [rang, idSegment] of segments.entries()) {
    const segment = (await suivant) as Uint8Array;
    suivant = lire(rang + 1);
    const reponse = await demanderDonnees(s, { genre: 'charger', idSujet, idSegment, segment });
    if (reponse.ok !== true) return echec('erreur-interne', 'segment refuse par le rendu');
  }
  // The file state goes last: the interface keeps of each segment only the fragments the state
  // still gives it, so a file deleted or indexed again since stops answering. A state that the
  // interface cannot open filters nothing; the index is loaded all the same.
  if (segments.length > 0)
    for (const idSegment of presents.filter((id) => MOTIF_PARTIE_ETAT.test(id))) {
      const segment = await depot.lire(idSujet, idSegment);
      const reponse = await demanderDonnees(s, { genre: 'charger', idSujet, idSegment, segment });
      if (reponse.ok !== true) break;
    }
  return succes({ segments: segments.length });
}

export async function ouvrirDocument(
  s: ServiceIa,
  idSujet: string,
  idFichier: string,
  dansDossier: boolean,
): Promise<ReponseIa> {
  if (!s.sessionOuverte()) return sansSession();
  const vue = conteneur(s, idSujet);
  if (!vue) return s.inconnu();
  if (!canalDonnees(s)) return sansDonnees();
  const fichier = (await lireEtat(s, idSujet)).fichiers.find((f) => f.id === idFichier);
  if (!fichier) return inconnuDeLEspace();
  const racine = vue.racines.find((r) => r.id === fichier.idRacine);
  if (!racine) return echec('racine-inconnue', 'racine retiree de l espace');
  if (!cheminSous(racine.chemin, fichier.chemin)) return inconnuDeLEspace();
  const sous = await reellementSous(racine.chemin, fichier.chemin);
  if (sous === 'absent') return echec('fichier-absent', 'fichier absent du disque');
  if (!sous) return inconnuDeLEspace();
  s.demanderAuPrincipal({
    genre: 'ouvrir-document',
    chemin: `${racine.chemin}/${fichier.chemin}`,
    dansDossier,
  });
  await s.journal.info('connaissance.document-ouvert', { idSujet, dansDossier });
  return succes({ ouvert: true });
}
