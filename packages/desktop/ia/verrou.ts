// The exclusive lock of an AI root: the file "verrou", created exclusively, naming its holder.
// Liveness is judged by process id and, where the system tells it, the holder's start time, so a
// live holder keeps its lock however late its refresh and a reused process id counts as dead.
import { readFileSync, unlinkSync } from 'node:fs';
import { open, readFile, rm, stat, utimes } from 'node:fs/promises';
import { isPlainObject } from '../../../common/objects';
import { nePasRetenir } from './minuterie';

export const RAFRAICHIR_MS = 30_000;
export const PERIME_APRES_MS = 120_000;

export interface DetenteurVerrou {
  pid: number;
  ppid: number;
  depuis: number;
  /** The holder's process start time as the system records it; absent where it cannot be read. */
  demarrage?: string;
}

export interface OptionsVerrou {
  pid: number;
  ppid: number;
  maintenant?: () => number;
  estVivant?: (pid: number) => boolean;
  /** A process's start time, or undefined when unknown. */
  demarrageDe?: (pid: number) => string | undefined;
  perimeApresMs?: number;
  rafraichirMs?: number;
  /** Called once, at the first refresh that fails. */
  surEchecRafraichissement?: (erreur: unknown) => void;
}

export type PriseVerrou =
  | { ok: true; liberer: () => Promise<void>; libererSync: () => void }
  | { ok: false; detenteur: DetenteurVerrou };

/** True when a process with that id exists, also under another account (EPERM). */
export function estVivantSysteme(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (erreur) {
    return (erreur as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Boot id and start time in clock ticks from /proc; undefined elsewhere or for a missing process. */
export function demarrageSysteme(pid: number): string | undefined {
  try {
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const statut = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses: count fields after the last ")".
    const champs = statut.slice(statut.lastIndexOf(')') + 2).split(' ');
    const debut = champs[19];
    return debut && /^\d+$/.test(debut) ? `${boot}:${debut}` : undefined;
  } catch {
    return undefined;
  }
}

const entier = (v: unknown, min: number): v is number =>
  Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= Number.MAX_SAFE_INTEGER;

function detenteurValide(v: unknown): v is DetenteurVerrou {
  if (!isPlainObject(v)) return false;
  if (
    !entier(v.pid, 1) ||
    !entier(v.ppid, -Number.MAX_SAFE_INTEGER) ||
    !entier(v.depuis, -Number.MAX_SAFE_INTEGER)
  )
    return false;
  return v.demarrage === undefined || typeof v.demarrage === 'string';
}

const analyser = (texte: string): DetenteurVerrou | undefined => {
  try {
    const v: unknown = JSON.parse(texte);
    return detenteurValide(v) ? v : undefined;
  } catch {
    return undefined;
  }
};

async function lirePresent(
  chemin: string,
): Promise<{ detenteur?: DetenteurVerrou; rafraichiLe: number } | 'disparu'> {
  try {
    const [texte, statut] = await Promise.all([readFile(chemin, 'utf8'), stat(chemin)]);
    return { detenteur: analyser(texte), rafraichiLe: statut.mtimeMs };
  } catch (erreur) {
    if ((erreur as NodeJS.ErrnoException).code === 'ENOENT') return 'disparu';
    throw erreur;
  }
}

export async function prendreVerrou(chemin: string, options: OptionsVerrou): Promise<PriseVerrou> {
  const {
    pid,
    ppid,
    maintenant = Date.now,
    estVivant = estVivantSysteme,
    demarrageDe = demarrageSysteme,
    perimeApresMs = PERIME_APRES_MS,
    rafraichirMs = RAFRAICHIR_MS,
  } = options;
  const demarrage = demarrageDe(pid);
  const propre: DetenteurVerrou = { pid, ppid, depuis: maintenant(), ...(demarrage ? { demarrage } : {}) };

  const perime = (present: { detenteur?: DetenteurVerrou; rafraichiLe: number }): boolean => {
    const { detenteur } = present;
    if (!detenteur || !estVivant(detenteur.pid)) return true;
    const actuel = detenteur.demarrage === undefined ? undefined : demarrageDe(detenteur.pid);
    if (actuel !== undefined) return actuel !== detenteur.demarrage;
    return maintenant() - present.rafraichiLe > perimeApresMs;
  };

  for (let essai = 0; essai < 2; essai++) {
    try {
      const fichier = await open(chemin, 'wx', 0o600);
      try {
        await fichier.writeFile(JSON.stringify(propre));
      } finally {
        await fichier.close();
      }
      return accorder(chemin, pid, rafraichirMs, maintenant, options.surEchecRafraichissement);
    } catch (erreur) {
      if ((erreur as NodeJS.ErrnoException).code !== 'EEXIST') throw erreur;
    }
    const present = await lirePresent(chemin);
    if (present === 'disparu') continue;
    if (present.detenteur?.pid === pid)
      return accorder(chemin, pid, rafraichirMs, maintenant, options.surEchecRafraichissement);
    if (!perime(present)) return { ok: false, detenteur: present.detenteur! };
    await rm(chemin, { force: true });
  }
  const dernier = await lirePresent(chemin);
  const detenteur = dernier === 'disparu' ? undefined : dernier.detenteur;
  return { ok: false, detenteur: detenteur ?? { pid: 0, ppid: 0, depuis: 0 } };
}

function accorder(
  chemin: string,
  monPid: number,
  rafraichirMs: number,
  maintenant: () => number,
  surEchec: ((erreur: unknown) => void) | undefined,
): PriseVerrou {
  let signale = false;
  let minuterie: ReturnType<typeof setInterval> | undefined;
  if (rafraichirMs > 0) {
    minuterie = setInterval(() => {
      const instant = new Date(maintenant());
      utimes(chemin, instant, instant).catch((erreur: unknown) => {
        if (signale) return;
        signale = true;
        surEchec?.(erreur);
      });
    }, rafraichirMs);
    nePasRetenir(minuterie);
  }
  let libere = false;
  const debuter = (): boolean => {
    if (libere) return false;
    libere = true;
    if (minuterie) clearInterval(minuterie);
    return true;
  };
  const estLeMien = (texte: string): boolean => analyser(texte)?.pid === monPid;
  return {
    ok: true,
    liberer: async () => {
      if (!debuter()) return;
      try {
        if (estLeMien(await readFile(chemin, 'utf8'))) await rm(chemin, { force: true });
      } catch {
        // Gone or unreadable: nothing of ours to remove.
      }
    },
    libererSync: () => {
      if (!debuter()) return;
      try {
        if (estLeMien(readFileSync(chemin, 'utf8'))) unlinkSync(chemin);
      } catch {
        // Gone or unreadable: nothing of ours to remove.
      }
    },
  };
}
