// Engines left running by an earlier AI process of this root, stopped at start once the root's
// lock is held: then any engine of this installation listening on this root's endpoints is an
// orphan. Nothing here fails: a listing that cannot be made stops nothing.
import { execFile } from 'node:child_process';
import { win32 } from 'node:path';
import { nePasRetenir } from './minuterie';

export const DELAI_ARRET_ORPHELIN = 3_000;
export const INTERVALLE = 100;

/** Largest listing read, in bytes; a larger one counts as a failure. */
export const SORTIE_LISTE_MAX = 8_388_608;
export const DELAI_POWERSHELL = 15_000;
const DELAI_PS = 15_000;
/** By absolute path: the search path is the user's to change. */
export const PS = '/bin/ps';
export const ARGUMENTS_PS = Object.freeze(['-x', '-ww', '-o', 'pid=,command=']);

export interface ProcessusVu {
  pid: number;
  /** The executable's path followed by its arguments. */
  commande: string;
}

export interface DependancesOrphelins {
  lister: () => Promise<ProcessusVu[]>;
  /** Errors are ignored: a process already gone is the aim. */
  signaler: (pid: number, signal: NodeJS.Signals) => void;
  /** True when the process exists, another user's included. */
  vivant: (pid: number) => boolean;
  attendre: (ms: number) => Promise<void>;
}

const sansSeparateurFinal = (chemin: string, separateur: string): string => {
  let fin = chemin.length;
  while (fin > 1 && chemin[fin - 1] === separateur) fin--;
  return chemin.slice(0, fin);
};

/** macOS and Linux: launched from this runtime, listening on a socket of one of this root's directories. */
export function estMoteurDeLaRacine(
  processus: ProcessusVu,
  racineRuntime: string,
  repertoires: readonly string[],
  pidCourant: number = process.pid,
): boolean {
  const { pid, commande } = processus;
  if (pid === pidCourant || pid <= 1) return false;
  if (!commande.startsWith(`${sansSeparateurFinal(racineRuntime, '/')}/`)) return false;
  if (!commande.includes('/llama-server --')) return false;
  return repertoires.some((dossier) => commande.includes(` --host ${sansSeparateurFinal(dossier, '/')}/`));
}

const ECOUTE_WINDOWS =
  /\\llama-server\.exe --host 127\.0\.0\.1 --port [0-9]{1,5} --model (?:"([^"]*)"|([^\s"]+))(?: |$)/i;

/**
 * Windows: launched from this runtime and listening on 127.0.0.1 as this supervisor starts
 * engines. A port ties no engine to a root, so its weights must also lie in this root's
 * `modeles`, or another account's engines of the same installation would be taken.
 */
export function estMoteurWindowsDeLaRacine(
  processus: ProcessusVu,
  racineRuntime: string,
  pidCourant: number = process.pid,
  modeles?: string,
): boolean {
  const { pid, commande } = processus;
  if (pid === pidCourant || pid <= 4) return false;
  const minuscules = commande.toLowerCase();
  if (!minuscules.startsWith(`${sansSeparateurFinal(racineRuntime, '\\')}\\`.toLowerCase())) return false;
  const ecoute = ECOUTE_WINDOWS.exec(commande);
  if (!ecoute || modeles === undefined) return false;
  const poids = (ecoute[1] ?? ecoute[2]) as string;
  const dossier = `${sansSeparateurFinal(modeles, '\\')}\\`.toLowerCase();
  if (!poids.toLowerCase().startsWith(dossier)) return false;
  const nom = poids.slice(dossier.length);
  return nom !== '' && nom !== '.' && nom !== '..' && !/[\\/:]/.test(nom);
}

/**
 * Stops this root's orphan engines: SIGTERM, up to about 3 s for them to go, then SIGKILL.
 * Completes with the pids found. On Windows `modeles` (this root's models directory) is needed;
 * without it no engine there is taken for this root's.
 */
export async function arreterOrphelins(
  d: DependancesOrphelins,
  racineRuntime: string,
  repertoires: readonly string[],
  pidCourant: number = process.pid,
  plateforme: NodeJS.Platform = process.platform,
  modeles?: string,
): Promise<number[]> {
  let vus: ProcessusVu[];
  try {
    vus = await d.lister();
  } catch {
    return [];
  }
  const orphelins = vus
    .filter((p) =>
      plateforme === 'win32'
        ? estMoteurWindowsDeLaRacine(p, racineRuntime, pidCourant, modeles)
        : estMoteurDeLaRacine(p, racineRuntime, repertoires, pidCourant),
    )
    .map((p) => p.pid);
  if (orphelins.length === 0) return [];
  const signaler = (pid: number, signal: NodeJS.Signals) => {
    try {
      d.signaler(pid, signal);
    } catch {
      // Gone already, or not ours to signal.
    }
  };
  for (const pid of orphelins) signaler(pid, 'SIGTERM');
  for (let ecoule = 0; ecoule < DELAI_ARRET_ORPHELIN; ecoule += INTERVALLE) {
    if (!orphelins.some((pid) => d.vivant(pid))) return orphelins;
    await d.attendre(INTERVALLE);
  }
  for (const pid of orphelins) if (d.vivant(pid)) signaler(pid, 'SIGKILL');
  return orphelins;
}

function executerListe(programme: string, args: readonly string[], delai: number): Promise<string> {
  return new Promise((fin) => {
    try {
      execFile(
        programme,
        args,
        { shell: false, timeout: delai, maxBuffer: SORTIE_LISTE_MAX, windowsHide: true, encoding: 'utf8' },
        (erreur, sortie) => fin(erreur ? '' : sortie),
      );
    } catch {
      fin('');
    }
  });
}

export function analyserSortiePs(texte: string): ProcessusVu[] {
  const vus: ProcessusVu[] = [];
  for (const ligne of texte.split('\n')) {
    const trouve = /^\s*([0-9]+)\s+(.*)$/.exec(ligne);
    if (!trouve) continue;
    const pid = Number(trouve[1]);
    if (Number.isSafeInteger(pid)) vus.push({ pid, commande: trouve[2] as string });
  }
  return vus;
}

export interface OptionsListe {
  plateforme?: NodeJS.Platform;
  /** The listing program, `/bin/ps` by default. */
  ps?: string;
  executer?: (programme: string, args: readonly string[], delai: number) => Promise<string>;
  env?: NodeJS.ProcessEnv;
}

/** The user's own processes with their whole command lines; any failure lists nothing. */
export async function listerSysteme(options: OptionsListe = {}): Promise<ProcessusVu[]> {
  if ((options.plateforme ?? process.platform) === 'win32') return listerWindows(options);
  const executer = options.executer ?? executerListe;
  return analyserSortiePs(await executer(options.ps ?? PS, ARGUMENTS_PS, DELAI_PS));
}

export const cheminPowershell = (env: NodeJS.ProcessEnv = process.env): string =>
  win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');

export const SCRIPT_PROCESSUS_WINDOWS = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  `Get-CimInstance -ClassName Win32_Process -Filter "Name='llama-server.exe'" | ForEach-Object { "{0}\`t{1}\`t{2}" -f $_.ProcessId, $_.ExecutablePath, $_.CommandLine }`,
].join('\n');

export const argumentsPowershell = (): string[] => [
  '-NoProfile',
  '-NonInteractive',
  '-EncodedCommand',
  Buffer.from(SCRIPT_PROCESSUS_WINDOWS, 'utf16le').toString('base64'),
];

/** The engine processes as PowerShell's process query lists them; any failure lists nothing. */
export async function listerWindows(options: OptionsListe = {}): Promise<ProcessusVu[]> {
  const executer = options.executer ?? executerListe;
  return analyserProcessusWindows(
    await executer(cheminPowershell(options.env), argumentsPowershell(), DELAI_POWERSHELL),
  );
}

/** Lines "pid<TAB>executable<TAB>command line"; the command becomes the executable's path and the arguments. */
export function analyserProcessusWindows(texte: string): ProcessusVu[] {
  const vus: ProcessusVu[] = [];
  for (const ligne of texte.split(/\r?\n/)) {
    const champs = ligne.split('\t');
    if (champs.length < 3) continue;
    const pidTexte = (champs[0] as string).trim();
    const executable = (champs[1] as string).trim();
    const ligneCommande = champs.slice(2).join('\t').trim();
    if (!/^[0-9]+$/.test(pidTexte) || executable === '' || ligneCommande === '') continue;
    const pid = Number(pidTexte);
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    let reste: string;
    if (ligneCommande.startsWith('"')) {
      const fermeture = ligneCommande.indexOf('"', 1);
      if (fermeture < 0) continue;
      reste = ligneCommande.slice(fermeture + 1);
    } else {
      const espace = ligneCommande.indexOf(' ');
      reste = espace < 0 ? '' : ligneCommande.slice(espace);
    }
    vus.push({ pid, commande: `${executable}${reste}` });
  }
  return vus;
}

/** The real process operations. */
export const dependancesSysteme: DependancesOrphelins = {
  lister: () => listerSysteme(),
  signaler(pid, signal) {
    try {
      process.kill(pid, signal);
    } catch {
      // Gone already, or not ours to signal.
    }
  },
  vivant(pid) {
    try {
      process.kill(pid, 0);
      return true;
    } catch (erreur) {
      return (erreur as NodeJS.ErrnoException).code === 'EPERM';
    }
  },
  attendre: (ms) =>
    new Promise((fin) => {
      nePasRetenir(setTimeout(fin, ms));
    }),
};
