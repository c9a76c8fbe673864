// Plugging the data port into the knowledge service: the bridge is asked for a port, which the
// preload posts to this page as a window message of the data-port channel. Concurrent callers
// share one attempt; once plugged, the answer is true at once until the plug is forgotten.
import { CANAL_PORT_DONNEES } from '../../../common/pont';
import type { PortDonneesPage } from './port-donnees';

/** How long a requested port may take to come. */
export const ATTENTE_PORT_DONNEES_MS = 15_000;

export interface FenetrePort {
  readonly location: { readonly origin: string };
  addEventListener(type: 'message', ecouteur: (e: MessageEvent) => void): void;
  removeEventListener(type: 'message', ecouteur: (e: MessageEvent) => void): void;
}

export interface DependancesBranchement {
  /** Asks the main process for a port; it comes as a window message. */
  demander(): void;
  fenetre: FenetrePort;
  brancher(port: PortDonneesPage): void;
  attenteMs?: number;
}

/** Waits for the port the preload posts from this page's own origin; null when none comes in time. */
export function attendrePortDonnees(
  fenetre: FenetrePort,
  demander: () => void,
  attenteMs = ATTENTE_PORT_DONNEES_MS,
): Promise<MessagePort | null> {
  return new Promise((resoudre) => {
    const finir = (port: MessagePort | null) => {
      clearTimeout(minuterie);
      fenetre.removeEventListener('message', ecouteur);
      resoudre(port);
    };
    const ecouteur = (e: MessageEvent) => {
      const port = e.ports?.[0];
      if (e.origin !== fenetre.location.origin || e.data?.canal !== CANAL_PORT_DONNEES || !port) return;
      finir(port);
    };
    const minuterie = setTimeout(() => finir(null), attenteMs);
    fenetre.addEventListener('message', ecouteur);
    try {
      demander();
    } catch {
      finir(null);
    }
  });
}

export function creerBranchement(dep: DependancesBranchement) {
  let branche = false;
  let enCours: Promise<boolean> | null = null;
  return {
    brancherPortDonnees(): Promise<boolean> {
      if (branche) return Promise.resolve(true);
      enCours ??= attendrePortDonnees(dep.fenetre, dep.demander, dep.attenteMs)
        .then((port) => {
          if (port === null) return false;
          dep.brancher(port as unknown as PortDonneesPage);
          branche = true;
          return true;
        })
        .finally(() => {
          enCours = null;
        });
      return enCours;
    },
    /** Forgets the plugged port: the next call asks for a new one. */
    reinitialiserChargement(): void {
      branche = false;
    },
  };
}
