// Plugging the data port into the knowledge service: a port is asked for (the AI client waits
// for the window message that carries it). Concurrent callers share one attempt; once plugged,
// the answer is true at once until the plug is forgotten.
import type { PortDonneesPage } from './port-donnees';

export interface DependancesBranchement {
  /** Asks the main process for a port and waits for it; nothing when none comes in time. */
  ouvrir(): Promise<MessagePort | undefined>;
  brancher(port: PortDonneesPage): void;
}

export function creerBranchement(dep: DependancesBranchement) {
  let branche = false;
  let enCours: Promise<boolean> | null = null;
  return {
    brancherPortDonnees(): Promise<boolean> {
      if (branche) return Promise.resolve(true);
      enCours ??= dep
        .ouvrir()
        .then((port) => {
          if (port === undefined) return false;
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
