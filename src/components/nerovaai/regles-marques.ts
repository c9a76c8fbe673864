// What the topic card asks before a folder's "do not share" mark changes or a folder or the topic
// goes: the exchanges already shared or withheld that the change concerns, and those of the general
// conversation that the removal erases.
import type { CompteGenerale, EchangesCitant } from '../../../lib/services/nerovaai';

type Compte<T> = { ok: true; donnees: T } | { ok: false; raison: string };

export interface TexteCle {
  cle: string;
  valeurs?: Record<string, unknown>;
  /** Counted parts the text puts in its placeholders, each read in the user's language first. */
  parties?: Record<string, TexteCle>;
}

/** A text with its counted parts, in the language of `t`. */
export function texteDe(
  t: (cle: string, valeurs?: Record<string, unknown>) => string,
  texte: TexteCle,
): string {
  const parties = Object.fromEntries(
    Object.entries(texte.parties ?? {}).map(([nom, partie]) => [nom, texteDe(t, partie)]),
  );
  return t(texte.cle, { ...texte.valeurs, ...parties });
}

export interface DialogueMarque extends TexteCle {
  bouton: string;
  /** Once confirmed and the mark changed: send what it withheld, erase at the members, or nothing more. */
  suite: 'envoyer' | 'purger' | 'aucune';
}

/**
 * The dialog before a mark changes; none when no shared or withheld exchange cites the folder, and
 * the mark then changes at once. Setting the mark counts the exchanges already shared; lifting it,
 * those it withheld.
 */
export function dialogueMarque(reservee: boolean, compte: Compte<EchangesCitant>): DialogueMarque | null {
  if (!compte.ok)
    return {
      cle: 'nerovaai.sujets.marqueImpossible',
      bouton: 'nerovaai.sujets.marqueContinuer',
      suite: 'aucune',
    };
  const { echanges, conversations } = compte.donnees;
  if (echanges <= 0) return null;
  return reservee
    ? {
        cle: 'nerovaai.sujets.marqueRetrait',
        valeurs: { count: echanges },
        bouton: 'nerovaai.sujets.marqueRetraitConfirmer',
        suite: 'purger',
      }
    : {
        cle: 'nerovaai.sujets.marqueEnvoi',
        valeurs: { count: echanges },
        parties: {
          conversations: {
            cle: 'nerovaai.sujets.marqueEnvoiConversations',
            valeurs: { count: conversations },
          },
        },
        bouton: 'nerovaai.sujets.marqueEnvoiConfirmer',
        suite: 'envoyer',
      };
}

/**
 * The announcement beside the confirmation of a folder's or the topic's removal: the exchanges of
 * the general conversation it erases and those that could not be checked. When the general
 * conversation cannot be checked at all the removal is refused.
 */
export function annonceRetrait(
  quoi: 'Dossier' | 'Sujet',
  compte: Compte<CompteGenerale>,
): { lignes: TexteCle[]; refuse: boolean; aPurger: number } {
  if (!compte.ok)
    return { lignes: [{ cle: 'nerovaai.sujets.annoncePurgeImpossible' }], refuse: true, aPurger: 0 };
  const { nombre, illisibles } = compte.donnees;
  const lignes: TexteCle[] = [];
  if (nombre > 0) lignes.push({ cle: `nerovaai.sujets.annoncePurge${quoi}`, valeurs: { count: nombre } });
  if (illisibles > 0)
    lignes.push({ cle: 'nerovaai.sujets.annoncePurgeIllisibles', valeurs: { count: illisibles } });
  return { lignes, refuse: false, aPurger: nombre };
}
