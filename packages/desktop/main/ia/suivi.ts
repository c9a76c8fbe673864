// Indexings in progress, by topic, as the AI process's events tell them; the quit warning
// asks only while one is alive. Memory only: the table starts empty with the main process.
import { type Clock, systemClock } from '../../../../common/clock';

/** An indexing without news for longer than this no longer counts: its AI process may have died silently. */
export const SILENCE_MAX_MS = 10 * 60_000;

const SUJET = /^[a-z0-9-]{1,128}$/;

export interface SuiviIndexations {
  /** Takes an AI event as relayed to the session windows. */
  suivreEvenement(evenement: unknown): void;
  /** The indexings in progress, once those silent too long are dropped. */
  indexationsEnCours(): number;
}

export function creerSuiviIndexations(maintenant: Clock = systemClock): SuiviIndexations {
  const enCours = new Map<string, number>();
  return {
    suivreEvenement(evenement) {
      if (typeof evenement !== 'object' || evenement === null) return;
      const { type, etat, idSujet } = evenement as Record<string, unknown>;
      if (type === 'processus.ia') {
        // A stopped AI process indexes nothing.
        if (etat === 'arret-anormal' || etat === 'relance') enCours.clear();
        return;
      }
      if (typeof idSujet !== 'string' || !SUJET.test(idSujet)) return;
      if (type === 'connaissance.indexation') {
        if (etat === 'debut') enCours.set(idSujet, maintenant());
        else if (etat === 'fin') enCours.delete(idSujet);
      } else if (type === 'connaissance.progression') enCours.set(idSujet, maintenant());
    },
    indexationsEnCours() {
      const t = maintenant();
      for (const [sujet, vu] of enCours) if (t - vu > SILENCE_MAX_MS) enCours.delete(sujet);
      return enCours.size;
    },
  };
}
