// The AI tile's counter: what the user has not read yet of the topics other members share, every
// unread exchange and every topic not yet seen, recounted whenever the received topics change.
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import type { SujetRecu } from './partage';

export interface DependancesBadge {
  lireSujetsRecus(): Promise<readonly Pick<SujetRecu, 'nouveaux' | 'nouveau'>[]>;
  surSujetsRecus(ecouteur: () => void): () => void;
  /** Sets the tile's counter. */
  fixer(compte: number): void;
  journal: Logger;
}

export function compterBadge(recus: readonly Pick<SujetRecu, 'nouveaux' | 'nouveau'>[]): number {
  return recus.reduce((n, r) => n + r.nouveaux + (r.nouveau ? 1 : 0), 0);
}

export function creerBadgeNerovaai(d: DependancesBadge) {
  let fin: (() => void) | null = null;
  async function rafraichirBadgeNerovaai(): Promise<void> {
    try {
      d.fixer(compterBadge(await d.lireSujetsRecus()));
    } catch (e) {
      d.journal.warn(`[nerovaai] compteur de la tuile non recalcule : ${errorMessage(e)}`);
    }
  }
  return {
    rafraichirBadgeNerovaai,
    /** Recounts on every change of the received topics; hooked once, whatever the sign-ins. */
    brancherBadgeNerovaai(): void {
      fin?.();
      fin = d.surSujetsRecus(() => void rafraichirBadgeNerovaai());
    },
    debrancherBadgeNerovaai(): void {
      fin?.();
      fin = null;
    },
  };
}
