// Volume daemons of this application variant that a vanished instance left running, found from
// the process list and stopped cleanly; and, on macOS, the probe that tells whether the SMB
// server behind a mount has gone. A process is signalled only while its command line is still
// the one that was listed, so a number reused by another program is never touched.
import { readdir, readFile, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { basename } from 'node:path';
import { systemTimers, type Timers } from '../../../../common/clock';
import { errorMessage } from '../../../../common/errors';
import { consoleLogger, type Logger } from '../../../../common/log';
import { type Executer, executerProgramme } from './programmes';

export const DELAI_ARRET_ORPHELIN_MS = 8_000;
export const INTERVALLE_SONDAGE_MS = 200;
export const ATTENTE_APRES_KILL_MS = 300;
export const SORTIE_PS_MAX = 8 * 1024 * 1024;
export const DELAI_SONDE_SMB_MS = 2_000;
export const PS = '/bin/ps';
const MOUNT = '/sbin/mount';

const ID_CONTENEUR = /^[0-9a-f]{64}$/;
const DRAPEAUX = ['-container', '-name', '-socket', '-keys', '-smb', '-fuse', '-insecure'] as const;

export interface Orphelin {
  pid: number;
  containerId: string;
  nom: string;
  /** The command line as listed; proves later that the same process still holds the number. */
  signature?: string;
}

/** The system side of the module. */
export interface SystemeOrphelins {
  plateforme: NodeJS.Platform;
  /** The user number of the main process; null where the platform has none. */
  uid(): number | null;
  pid: number;
  lireDossier(chemin: string): Promise<string[]>;
  /** The owner of a file or directory. */
  proprietaire(chemin: string): Promise<number>;
  lireTexte(chemin: string): Promise<string>;
  executer: Executer;
  signaler(pid: number, signal: NodeJS.Signals): void;
  /** Connects to 127.0.0.1:port; resolves with the outcome, never rejects. */
  sonderTcp(port: number, delaiMs: number): Promise<'accepte' | 'refuse' | 'doute'>;
}

function sonderTcpReel(port: number, delaiMs: number): Promise<'accepte' | 'refuse' | 'doute'> {
  return new Promise((decider) => {
    const prise = connect({ host: '127.0.0.1', port });
    const une = (issue: 'accepte' | 'refuse' | 'doute') => {
      clearTimeout(minuterie);
      prise.destroy();
      decider(issue);
    };
    const minuterie = setTimeout(() => une('doute'), delaiMs);
    prise.once('connect', () => une('accepte'));
    prise.once('error', (e: NodeJS.ErrnoException) => une(e.code === 'ECONNREFUSED' ? 'refuse' : 'doute'));
  });
}

export const systemeOrphelinsReel: SystemeOrphelins = {
  plateforme: process.platform,
  uid: () => (typeof process.getuid === 'function' ? process.getuid() : null),
  pid: process.pid,
  lireDossier: (chemin) => readdir(chemin),
  proprietaire: async (chemin) => (await stat(chemin)).uid,
  lireTexte: (chemin) => readFile(chemin, 'utf8'),
  executer: executerProgramme,
  signaler: (pid, signal) => process.kill(pid, signal),
  sonderTcp: sonderTcpReel,
};

/** The argument right after the first occurrence of a flag, if there is one. */
function valeurDe(argv: readonly string[], drapeau: string): string | undefined {
  const i = argv.indexOf(drapeau);
  return i === -1 || i + 1 >= argv.length ? undefined : argv[i + 1];
}

/** A daemon of this variant, recognised from its arguments, or null. */
export function analyserArgv(pid: number, argv: readonly string[], canalCles: string): Orphelin | null {
  if (argv.length === 0) return null;
  // Either separator: a Windows path in a listing must not hide the program's name.
  const programme = basename(argv[0]!.replace(/\\/g, '/'));
  if (programme !== 'nerovafsd' && programme !== 'nerovafsd.exe') return null;
  if (valeurDe(argv, '-keys') !== canalCles) return null;
  const containerId = valeurDe(argv, '-container');
  if (containerId === undefined || !ID_CONTENEUR.test(containerId)) return null;
  const nom = valeurDe(argv, '-name');
  if (nom === undefined) return null;
  return { pid, containerId, nom };
}

/**
 * The arguments of a macOS listing line, whose arguments are joined by single spaces: the values
 * are sewn back between the known flags, so paths and names with spaces come back whole.
 */
export function decouperLigneCommande(ligne: string): string[] {
  const debut = ligne.indexOf(' -container ');
  if (debut === -1) return [];
  const reste = ligne.slice(debut + 1);
  const trouves: { drapeau: string; position: number }[] = [];
  for (let i = 0; i < reste.length; i++) {
    if (reste[i] !== '-' || (i > 0 && reste[i - 1] !== ' ')) continue;
    for (const drapeau of DRAPEAUX) {
      const apres = i + drapeau.length;
      if (reste.startsWith(drapeau, i) && (apres === reste.length || reste[apres] === ' ')) {
        trouves.push({ drapeau, position: i });
        break;
      }
    }
  }
  const argv = [ligne.slice(0, debut)];
  trouves.forEach(({ drapeau, position }, k) => {
    argv.push(drapeau);
    if (drapeau === '-insecure') return;
    const suivant = trouves[k + 1];
    // The space before the next flag belongs to the separator, not to this value.
    let valeur =
      suivant === undefined
        ? reste.slice(position + drapeau.length)
        : reste.slice(position + drapeau.length, suivant.position - 1);
    if (valeur.startsWith(' ')) valeur = valeur.slice(1);
    argv.push(valeur);
  });
  return argv;
}

const LIGNE_PS = /^ *(\d+) +(\d+) +(.*)$/;

/** The daemons of this variant and this user in the output of `ps -axww -o pid=,uid=,command=`. */
export function analyserSortiePs(sortie: string, uid: number, canalCles: string): Orphelin[] {
  const trouves: Orphelin[] = [];
  for (const ligne of sortie.split('\n')) {
    const m = LIGNE_PS.exec(ligne);
    if (!m || Number(m[2]) !== uid) continue;
    const commande = m[3]!;
    const orphelin = analyserArgv(Number(m[1]), decouperLigneCommande(commande), canalCles);
    if (orphelin) trouves.push({ ...orphelin, signature: commande });
  }
  return trouves;
}

/** The port in the SMB address of the first listing line that names the point. */
export function portSmbDuMontage(sortieMount: string, point: string): number | null {
  for (const ligne of sortieMount.split('\n')) {
    const i = ligne.indexOf(` on ${point} (`);
    if (i === -1) continue;
    const m = /@127\.0\.0\.1:(\d+)\//.exec(ligne.slice(0, i));
    if (!m) return null;
    const port = Number(m[1]);
    return port > 0 && port <= 65_535 ? port : null;
  }
  return null;
}

/** The state word that follows the process name in /proc/<pid>/stat. */
export function etatDeStat(contenu: string): string | null {
  const fin = contenu.lastIndexOf(')');
  if (fin === -1 || contenu[fin + 1] !== ' ') return null;
  return contenu.slice(fin + 2).split(' ')[0] ?? null;
}

export interface Orphelins {
  listerOrphelins(canalCles: string, exclus: ReadonlySet<number>): Promise<Orphelin[]>;
  /** True if the process has gone, false if it is still there after SIGKILL. */
  arreterOrphelin(orphelin: Orphelin, delaiMs?: number): Promise<boolean>;
  /** macOS: true only if the SMB server behind the mount refuses connections. */
  serveurSmbMort(point: string): Promise<boolean>;
  /** The command line that holds this number now, or null when none does (gone, zombie). */
  signatureActuelle(pid: number): Promise<string | null>;
}

export interface DependancesOrphelins {
  systeme?: SystemeOrphelins;
  traces?: Logger;
  minuteries?: Timers;
}

export function creerOrphelins(dep: DependancesOrphelins = {}): Orphelins {
  const sys = dep.systeme ?? systemeOrphelinsReel;
  const traces = dep.traces ?? consoleLogger;
  const minuteries = dep.minuteries ?? systemTimers;
  const attendre = (ms: number) => new Promise<void>((r) => minuteries.setTimeout(r, ms));

  async function listerLinux(uid: number, canalCles: string): Promise<Orphelin[]> {
    let entrees: string[];
    try {
      entrees = await sys.lireDossier('/proc');
    } catch {
      return [];
    }
    const trouves: Orphelin[] = [];
    for (const entree of entrees) {
      if (!/^\d+$/.test(entree) || Number(entree) === sys.pid) continue;
      try {
        if ((await sys.proprietaire(`/proc/${entree}`)) !== uid) continue;
        const brut = await sys.lireTexte(`/proc/${entree}/cmdline`);
        const argv = brut.split('\0');
        if (argv[argv.length - 1] === '') argv.pop();
        const orphelin = analyserArgv(Number(entree), argv, canalCles);
        if (orphelin) trouves.push({ ...orphelin, signature: brut });
      } catch {
        // Gone meanwhile, or not readable: not this application's.
      }
    }
    return trouves;
  }

  async function listerMac(uid: number, canalCles: string): Promise<Orphelin[]> {
    try {
      const { stdout } = await sys.executer(PS, ['-axww', '-o', 'pid=,uid=,command='], {
        sortieMax: SORTIE_PS_MAX,
      });
      return analyserSortiePs(stdout, uid, canalCles);
    } catch (e) {
      traces.warn(`[orphelins] lecture des processus impossible : ${errorMessage(e)}`);
      return [];
    }
  }

  async function signatureActuelle(pid: number): Promise<string | null> {
    if (sys.plateforme === 'linux') {
      try {
        const etat = etatDeStat(await sys.lireTexte(`/proc/${pid}/stat`));
        if (etat === null || etat.startsWith('Z') || etat.startsWith('X')) return null;
        return await sys.lireTexte(`/proc/${pid}/cmdline`);
      } catch {
        return null;
      }
    }
    if (sys.plateforme === 'darwin') {
      try {
        const { stdout } = await sys.executer(PS, ['-ww', '-p', String(pid), '-o', 'stat=,command=']);
        const m = /^ *(\S+) +(.*)$/s.exec(stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout);
        if (!m || m[1]!.startsWith('Z')) return null;
        return m[2]!;
      } catch {
        return null;
      }
    }
    return null;
  }

  async function toujoursLa(orphelin: Orphelin): Promise<boolean> {
    const actuelle = await signatureActuelle(orphelin.pid);
    return actuelle !== null && (orphelin.signature === undefined || actuelle === orphelin.signature);
  }

  function signaler(pid: number, signal: NodeJS.Signals): void {
    try {
      sys.signaler(pid, signal);
    } catch {
      // Gone, or no longer this user's: the next check tells.
    }
  }

  return {
    async listerOrphelins(canalCles, exclus) {
      const uid = sys.uid();
      if (uid === null) return [];
      const liste =
        sys.plateforme === 'linux'
          ? await listerLinux(uid, canalCles)
          : sys.plateforme === 'darwin'
            ? await listerMac(uid, canalCles)
            : [];
      return liste.filter((o) => !exclus.has(o.pid));
    },

    async arreterOrphelin(orphelin, delaiMs = DELAI_ARRET_ORPHELIN_MS) {
      if (!(await toujoursLa(orphelin))) return true;
      signaler(orphelin.pid, 'SIGTERM');
      let ecoule = 0;
      while (ecoule < delaiMs) {
        const pas = Math.min(INTERVALLE_SONDAGE_MS, delaiMs - ecoule);
        await attendre(pas);
        ecoule += pas;
        if (!(await toujoursLa(orphelin))) return true;
      }
      // The identity is read again right before the second signal.
      if (!(await toujoursLa(orphelin))) return true;
      signaler(orphelin.pid, 'SIGKILL');
      await attendre(ATTENTE_APRES_KILL_MS);
      return !(await toujoursLa(orphelin));
    },

    async serveurSmbMort(point) {
      let sortie: string;
      try {
        sortie = (await sys.executer(MOUNT, [])).stdout;
      } catch {
        return false;
      }
      const port = portSmbDuMontage(sortie, point);
      if (port === null) return false;
      return (await sys.sonderTcp(port, DELAI_SONDE_SMB_MS)) === 'refuse';
    },

    signatureActuelle,
  };
}
