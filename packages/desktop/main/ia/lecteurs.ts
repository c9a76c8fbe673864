// The host of the reader processes: one per knowledge root, started from the package's fixed
// reader entry on the AI process's request, its port handed back for the AI process alone. It
// never reads what crosses the ports, and it never starts a second reader for a root whose first
// one has not died: a reader held by a failed share can survive its kill.
import type { Logger } from '../../../../common/log';
import type {
  ShellPort,
  ShellPorts,
  ShellUtilityProcesses,
  UtilityProcess,
  UtilityProcessOptions,
} from '../../../../platform/shell';

export const PREFIXE_SERVICE_LECTEUR = 'NEROVA lecteur ';

export interface HoteLecteurs {
  /** The port leading to a new reader of `identifiant`, or null when none is made. */
  creerLecteur(identifiant: string): Promise<ShellPort | null>;
  /** Closes the reader's port and kills it; whether one was recorded. */
  tuerLecteur(identifiant: string): boolean;
  /** The identifiers of the recorded readers. */
  lecteursVivants(): string[];
  arreterLecteurs(): void;
}

export interface OptionsHoteLecteurs {
  processus: ShellUtilityProcesses;
  ports: Pick<ShellPorts, 'createChannel'>;
  /** The built reader entry, or null when the package carries none; looked up at each start. */
  entree(): string | null;
  traces: Logger;
  /** How the reader is forked (a test forks TypeScript through a loader). */
  options?: Omit<UtilityProcessOptions, 'serviceName'>;
}

interface Enregistre {
  processus: UtilityProcess;
  port: ShellPort | null;
}

export function creerHoteLecteurs(o: OptionsHoteLecteurs): HoteLecteurs {
  const lecteurs = new Map<string, Enregistre>();

  function tuerLecteur(identifiant: string): boolean {
    const lecteur = lecteurs.get(identifiant);
    if (!lecteur) return false;
    if (lecteur.port !== null && !lecteur.port.released) lecteur.port.close();
    // The record goes at the exit: a reader stuck in a kernel call keeps its root taken.
    lecteur.processus.kill('SIGKILL');
    return true;
  }

  return {
    async creerLecteur(identifiant) {
      if (lecteurs.has(identifiant)) return null;
      const entree = o.entree();
      if (entree === null) {
        o.traces.warn('[connaissance] lecteur absent du paquet');
        return null;
      }
      const processus = o.processus.fork(entree, {
        ...o.options,
        serviceName: PREFIXE_SERVICE_LECTEUR + identifiant,
      });
      const lecteur: Enregistre = { processus, port: null };
      lecteurs.set(identifiant, lecteur);
      processus.onExit(() => {
        if (lecteurs.get(identifiant) === lecteur) lecteurs.delete(identifiant);
      });
      let canal: { port1: ShellPort; port2: ShellPort };
      try {
        canal = await o.ports.createChannel();
      } catch {
        processus.kill('SIGKILL');
        return null;
      }
      if (processus.exited || lecteurs.get(identifiant) !== lecteur) {
        canal.port1.close();
        canal.port2.close();
        return null;
      }
      lecteur.port = canal.port1;
      processus.onSpawn(() => {
        processus.postMessage({ genre: 'port' }, canal.port2);
      });
      // A process that never started leaves its end here: the AI process's side then sees it close.
      processus.onExit(() => {
        if (!canal.port2.released) canal.port2.close();
      });
      return canal.port1;
    },
    tuerLecteur,
    lecteursVivants: () => [...lecteurs.keys()],
    arreterLecteurs() {
      for (const identifiant of [...lecteurs.keys()]) tuerLecteur(identifiant);
    },
  };
}
