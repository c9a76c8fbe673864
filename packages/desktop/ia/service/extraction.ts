// Requests to the reading window, for every caller: its reply is used only once it passes the
// reply check (a reply that fails it counts as unreadable), and a window that stopped answering
// is given up: after two abandoned requests in a row, or once its port closed, the channel is
// closed and the main process told, so that the next need gets a new window.
import type { JoinedBytes } from '../../../../common/ports';
import { DemandeAbandonnee } from '../connaissance';
import { type RaisonExtraction, type ReponseExtraction, reponseRecevable } from '../extraction';
import type { ServiceIa } from './service';

/** Abandoned requests in a row after which the window is given up. */
export const ABANDONS_MAX = 2;

export type ReponseVerifiee = ReponseExtraction | { erreur: RaisonExtraction };

/** The window's checked reply to one document; throws the abandonment of a request that got none. */
export async function demanderExtraction(
  s: ServiceIa,
  format: string,
  octets: Uint8Array | JoinedBytes,
): Promise<ReponseVerifiee> {
  const canal = await s.demanderPort('extraction', 'unique');
  try {
    const reponse = await canal.demander({ format, octets });
    s.abandonsExtraction = 0;
    return reponseRecevable(reponse) ? reponse : { erreur: 'illisible' };
  } catch (e) {
    if (
      e instanceof DemandeAbandonnee &&
      (e.raison === 'port-ferme' || ++s.abandonsExtraction >= ABANDONS_MAX)
    ) {
      s.abandonsExtraction = 0;
      s.fermerPort('extraction', 'unique');
    }
    throw e;
  }
}
