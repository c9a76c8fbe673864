// The latest refusal reason of each container's key request, kept so that an opening that
// fails soon after can tell the user why.
import { toHex } from '../../../../common/bytes';
import { type Clock, systemClock } from '../../../../common/clock';
import type { Journaliser } from '../contexte';

export const NOTES_REFUS_MAX = 64;
/** How long a note explains a failed opening. */
const DUREE_NOTE_REFUS_MS = 60_000;

export const cleDe = (containerId: Uint8Array): string => toHex(containerId);

export interface NotesRefus {
  noterRefus(cle: string, motif: string): void;
  /** The reason noted for a container less than a minute ago, or null. */
  refusRecent(cle: string): string | null;
}

export function creerNotesRefus(dep: { journaliser: Journaliser; maintenant?: Clock }): NotesRefus {
  const maintenant = dep.maintenant ?? systemClock;
  const notes = new Map<string, { motif: string; instant: number }>();
  return {
    noterRefus(cle, motif) {
      try {
        notes.delete(cle);
        notes.set(cle, { motif, instant: maintenant() });
        while (notes.size > NOTES_REFUS_MAX) notes.delete(notes.keys().next().value as string);
        dep.journaliser('avertissement', 'jonction', 'cles refusees', `motif=${motif}`);
      } catch {
        // A note is best-effort and never fails its caller.
      }
    },
    refusRecent(cle) {
      const note = notes.get(cle);
      return note && maintenant() - note.instant <= DUREE_NOTE_REFUS_MS ? note.motif : null;
    },
  };
}
