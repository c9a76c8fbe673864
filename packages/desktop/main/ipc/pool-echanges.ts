// A few threads that make the main process's sealed calls to the service, seal or open the
// Drive's chunks, and read, write and open the attachments' chunks in their files: the proof, the
// envelope and the post of each chunk call, and each chunk's cipher and bytes, cost milliseconds
// of CPU and garbage that would otherwise hold the main process's event loop (the windows' bridge,
// their file contents) for the whole transfer. Each job goes to an idle thread, else to a new one
// while there are fewer than the pool's size, else to the thread with the fewest in hand; the
// callers bound how many are in flight. A thread that stays idle a while ends: a thread's heap
// after a large transfer holds tens of megabytes that nothing else frees, and the process at rest
// needs none of them.
import { availableParallelism } from 'node:os';
import { URL as NodeUrl } from 'node:url';
import { Worker } from 'node:worker_threads';
import { hasBase64Values } from '../../../../common/json-text';
import type { ResultatMorceau, TravailMorceau } from './chiffre-morceau';
import type { DemandeEchange, IssueEchange } from './echange-scelle';

export type DemandeFil =
  | {
      id: number;
      demande: DemandeEchange;
      /** The body's long values are base64 this process wrote: the thread does not check them again. */
      base64: boolean;
    }
  | { id: number; morceau: TravailMorceau };
/** A call's issue, or a chunk's result: each job is answered in its own kind. */
export interface ReponseFil {
  id: number;
  valeur: IssueEchange | ResultatMorceau;
}

export interface PoolEchanges {
  echanger(demande: DemandeEchange): Promise<IssueEchange>;
  /** A chunk sealed or opened; the job's bytes and key are copied to the thread. */
  morceau<T extends TravailMorceau>(travail: T): Promise<ResultatMorceau<T>>;
  /** How many threads are running now. */
  filsEnVie(): number;
}

/** A job in a thread's hands: its answer, or why the thread stopped before it. */
interface Attente {
  rendu(valeur: ReponseFil['valeur']): void;
  perdu(raison: string): void;
}

/** Threads enough for a few transfers at once, leaving cores to the windows and the service. */
export const FILS_ECHANGES = Math.max(2, Math.min(4, availableParallelism() - 1));
/**
 * How long a thread stays idle before it ends: longer than the pauses inside a transfer and
 * between the files of one import, so that a transfer pays for a thread's start only once.
 */
export const REPOS_FIL_MS = 10_000;

interface Fil {
  worker: Worker;
  enCours: Map<number, Attente>;
  /** Set while the thread is idle: its end. */
  repos?: ReturnType<typeof setTimeout>;
}

/**
 * The thread's module: beside the bundled main process, or the source itself run through tsx
 * where the main process runs from its sources (tests, benches).
 */
// Node's own URL: a DOM test's global one resolves a file URL against its page's address.
function lancerFil(): Worker {
  if (import.meta.url.endsWith('.ts')) {
    const source = new NodeUrl('./echanges-fil.ts', import.meta.url).href;
    return new Worker(
      `import { register } from 'tsx/esm/api'; register(); await import(${JSON.stringify(source)});`,
      { eval: true },
    );
  }
  return new Worker(new NodeUrl('./echanges-fil.mjs', import.meta.url));
}

/**
 * Threads start with the first jobs that need them and end `reposMs` after their last job.
 * Idle threads never keep the process alive.
 */
export function creerPoolEchanges(
  taille: number = FILS_ECHANGES,
  reposMs: number = REPOS_FIL_MS,
): PoolEchanges {
  const fils: Fil[] = [];
  let prochain = 0;

  const retirer = (fil: Fil) => {
    const index = fils.indexOf(fil);
    if (index >= 0) fils.splice(index, 1);
  };

  const demarrer = (): Fil => {
    const fil: Fil = { worker: lancerFil(), enCours: new Map() };
    fil.worker.on('message', (reponse: ReponseFil) => {
      const fin = fil.enCours.get(reponse.id);
      fil.enCours.delete(reponse.id);
      if (fil.enCours.size === 0) {
        fil.worker.unref();
        fil.repos = setTimeout(() => {
          // Out of the pool first: no job goes to a thread that is ending.
          retirer(fil);
          void fil.worker.terminate();
        }, reposMs);
        fil.repos.unref();
      }
      fin?.rendu(reponse.valeur);
    });
    const perdu = (raison: string) => {
      retirer(fil);
      clearTimeout(fil.repos);
      for (const fin of fil.enCours.values()) fin.perdu(`[echanges] fil arrete : ${raison}`);
      fil.enCours.clear();
    };
    fil.worker.on('error', (e) => perdu(e.message));
    fil.worker.on('exit', (code) => perdu(`code ${code}`));
    // After the listeners, which hold the thread's port again: a thread keeps the process alive
    // only while it has calls in hand.
    fil.worker.unref();
    fils.push(fil);
    return fil;
  };

  const choisir = (): Fil => {
    const libre = fils.find((f) => f.enCours.size === 0);
    if (libre) return libre;
    if (fils.length < taille) return demarrer();
    return fils.reduce((a, b) => (b.enCours.size < a.enCours.size ? b : a));
  };

  /**
   * `travail` posted to the least busy thread, under a fresh id: the thread's answer, of the
   * job's own kind, or what `perte` makes of the thread's loss.
   */
  const confier = <T extends ReponseFil['valeur']>(
    travail: (id: number) => DemandeFil,
    perte: (raison: string) => T,
  ): Promise<T> => {
    const fil = choisir();
    const id = prochain++;
    return new Promise<T>((fin) => {
      clearTimeout(fil.repos);
      if (fil.enCours.size === 0) fil.worker.ref();
      fil.enCours.set(id, { rendu: (valeur) => fin(valeur as T), perdu: (raison) => fin(perte(raison)) });
      fil.worker.postMessage(travail(id));
    });
  };

  return {
    echanger: (demande) =>
      // The session key is copied to the thread, which wipes its copy once the call is made.
      confier<IssueEchange>(
        (id) => ({ id, demande, base64: hasBase64Values(demande.body) }),
        (perdu) => ({ perdu }),
      ),
    morceau: <T extends TravailMorceau>(travail: T) =>
      confier<ResultatMorceau<T>>(
        (id) => ({ id, morceau: travail }),
        (erreur) => ({ erreur }),
      ),
    filsEnVie: () => fils.length,
  };
}
