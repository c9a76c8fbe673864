// The latest refusal reason of each container's key request, kept so that an opening that
// fails soon after can tell the user why. The daemon itself only ever gets an empty answer.
import { toHex } from '../../../../common/bytes';
import { type Clock, systemClock } from '../../../../common/clock';
import type { Journaliser } from '../contexte';

export const MOTIFS_REFUS = ['delai', 'sans-fenetre', 'session', 'volume', 'erreur'] as const;
export type MotifRefus = (typeof MOTIFS_REFUS)[number];
/** The only motifs the interface may give; the others are the main process's own. */
export const MOTIFS_DU_RENDU: readonly MotifRefus[] = ['session', 'volume', 'erreur'];

export const MAX_MOTIFS = 64;
/** How long a note explains a failed opening. */
export const VIE_MOTIF_MS = 60_000;
/** The end of the daemon's last error line when the key channel refused its keys. */
export const LIGNE_REFUS_CLES = 'junction: demande refusee';

export const motifDuRenduValide = (v: unknown): v is MotifRefus =>
  typeof v === 'string' && (MOTIFS_DU_RENDU as readonly string[]).includes(v);

export const cleDe = (containerId: Uint8Array): string => toHex(containerId);

export interface NotesRefus {
  noterRefus(cle: string, motif: string): void;
  /** Takes the container's note: its motif if noted less than a minute ago, else nothing. */
  prendreRefus(cle: string): string | null;
  /**
   * The motif a failed opening carries: only when the daemon's last error line says its keys
   * were refused ("erreur" if nothing was noted). The note is consumed in every case.
   */
  motifPourEchec(cle: string, erreur?: string | null): string | null;
  oublierRefus(): void;
}

export function creerNotesRefus(dep: { journaliser: Journaliser; maintenant?: Clock }): NotesRefus {
  const maintenant = dep.maintenant ?? systemClock;
  const notes = new Map<string, { motif: string; instant: number }>();
  const prendreRefus = (cle: string): string | null => {
    const note = notes.get(cle);
    notes.delete(cle);
    return note && maintenant() - note.instant < VIE_MOTIF_MS ? note.motif : null;
  };
  return {
    noterRefus(cle, motif) {
      notes.delete(cle);
      notes.set(cle, { motif, instant: maintenant() });
      while (notes.size > MAX_MOTIFS) notes.delete(notes.keys().next().value as string);
      try {
        dep.journaliser('avertissement', 'jonction', 'cles refusees', `motif=${motif}`);
      } catch {
        // A refusal stays a refusal without its log entry.
      }
    },
    prendreRefus,
    motifPourEchec(cle, erreur) {
      const motif = prendreRefus(cle);
      if (!erreur?.trim().endsWith(LIGNE_REFUS_CLES)) return null;
      return motif ?? 'erreur';
    },
    oublierRefus: () => notes.clear(),
  };
}
