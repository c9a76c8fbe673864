// Where each open volume shows in the file system, and the per-platform commands and probes that
// attach, detach and clean its mount. The module decides nothing about when: the volume service
// calls it while opening, closing and cleaning up. It keeps nothing between calls; the system
// side (programs, files, timers) comes in as a parameter so that macOS and Windows run on fakes.
import { spawn } from 'node:child_process';
import { access, mkdir, readFile, realpath, rmdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join, win32 } from 'node:path';
import { systemTimers, type Timers } from '../../../../common/clock';
import { errorMessage } from '../../../../common/errors';
import { consoleLogger, type Logger } from '../../../../common/log';
import { masquerSecrets } from './lignes';
import { ErreurProgramme, type Executer, executerProgramme } from './programmes';

export const RACINE_MONTAGES = 'Nerova Volumes';
export const TYPE_MONTAGE_NEROVAFS = 'fuse.nerovafs';
export const ATTENTE_STAT_MS = 2_000;
export const DELAI_DEMONTAGE_BORNE_MS = 5_000;
export const ATTENTE_RETRAIT_MS = 500;
export const MODE_POINT = 0o700;
const NOM_POINT_MAX = 64;
const NOM_POINT_DEFAUT = 'volume';
export const NOM_SAIN_MAX = 128;
/** The daemon's key request carries the display name in at most this many UTF-8 bytes. */
export const NOM_SAIN_OCTETS_MAX = 255;

export const FUSERMOUNT3 = '/usr/bin/fusermount3';
export const FUSERMOUNT = '/usr/bin/fusermount';
export const MOUNT_SMBFS = '/sbin/mount_smbfs';
export const UMOUNT = '/sbin/umount';
export const MOUNT = '/sbin/mount';
export const OPEN = '/usr/bin/open';

/** Drive letters tried for the Windows adapter, from Z down to D. */
export const LETTRES = 'ZYXWVUTSRQPONMLKJIHGFED'.split('');
export const CLE_WINFSP = 'HKLM\\SOFTWARE\\WOW6432Node\\WinFsp';
export const DLL_WINFSP = 'winfsp-x64.dll';
export const BIN_WINFSP_DEFAUT = 'C:\\Program Files (x86)\\WinFsp\\bin';

export type EtatPoint = 'libre' | 'mort' | 'vivant';

/** The system side of the module. */
export interface SystemeMontage {
  plateforme: NodeJS.Platform;
  dossierPersonnel(): string;
  /** `SystemRoot` on Windows, where reg.exe and explorer.exe are taken from. */
  racineWindows(): string;
  executer: Executer;
  /** Starts a program that is neither waited for nor read. */
  lancerDetache(programme: string, args: readonly string[]): void;
  lireTexte(chemin: string): Promise<string>;
  /** Resolves when the file-system status of the path is obtained; rejects with its errno code. */
  statfs(chemin: string): Promise<void>;
  realpath(chemin: string): Promise<string>;
  creerRepertoire(chemin: string, mode: number): Promise<void>;
  retirerRepertoire(chemin: string): Promise<void>;
  existe(chemin: string): Promise<boolean>;
}

/** Only an absolute drive path is taken from the environment; anything else falls back. */
function racineWindowsDe(valeur: string | undefined): string {
  return valeur && /^[A-Za-z]:\\[^"<>|?*\0]*$/.test(valeur) ? valeur.replace(/\\+$/, '') : 'C:\\Windows';
}

/** The longest life of a status probe's child, whoever waits for it. */
export const VIE_SONDE_MS = 10_000;
const SONDE_STATFS =
  "require('node:fs').statfs(process.argv[1],(e)=>process.exit(!e?0:e.code==='ENOTCONN'?3:4))";

/**
 * The status of a path asked by a child process: a call stuck on a frozen mount then holds no
 * thread of this process's pool, and the child is killed after `VIE_SONDE_MS` at the latest.
 * Rejects with the code ENOTCONN for a mount nobody serves, another code for any other failure.
 */
function statfsDansUnEnfant(chemin: string): Promise<void> {
  return new Promise((ok, ko) => {
    const enfant = spawn(process.execPath, ['-e', SONDE_STATFS, '--', chemin], {
      stdio: 'ignore',
      shell: false,
      env: {},
      windowsHide: true,
    });
    const fin = setTimeout(() => enfant.kill('SIGKILL'), VIE_SONDE_MS);
    enfant.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(fin);
      ko(Object.assign(new Error(e.message), { code: e.code ?? 'ESONDE' }));
    });
    enfant.once('exit', (code) => {
      clearTimeout(fin);
      if (code === 0) ok();
      else
        ko(
          Object.assign(new Error(`etat du systeme de fichiers (${code})`), {
            code: code === 3 ? 'ENOTCONN' : 'ESONDE',
          }),
        );
    });
  });
}

export const systemeMontageReel: SystemeMontage = {
  plateforme: process.platform,
  dossierPersonnel: () => homedir(),
  racineWindows: () => racineWindowsDe(process.env.SystemRoot),
  executer: executerProgramme,
  lancerDetache(programme, args) {
    try {
      const enfant = spawn(programme, [...args], {
        detached: true,
        stdio: 'ignore',
        windowsHide: false,
        shell: false,
      });
      enfant.on('error', () => {});
      enfant.unref();
    } catch {
      // The caller does not depend on the program.
    }
  },
  lireTexte: (chemin) => readFile(chemin, 'utf8'),
  statfs: statfsDansUnEnfant,
  realpath: (chemin) => realpath(chemin),
  creerRepertoire: async (chemin, mode) => {
    await mkdir(chemin, { recursive: true, mode });
  },
  retirerRepertoire: (chemin) => rmdir(chemin),
  existe: (chemin) =>
    access(chemin).then(
      () => true,
      () => false,
    ),
};

const codeErreur = (e: unknown): string | undefined =>
  typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string'
    ? (e as { code: string }).code
    : undefined;

// Letters, combining marks and digits of any script, and the few signs a name reads with.
const HORS_NOM_SAIN = /[^\p{L}\p{M}\p{N} .,'’()-]/gu;
const HORS_NOM_POINT = /[^\p{L}\p{M}\p{N} .-]/gu;

/** Cuts on whole code points, so that no half of a surrogate pair is ever kept. */
function couper(texte: string, maxCaracteres: number, maxOctets = Number.POSITIVE_INFINITY): string {
  let fin = 0;
  let caracteres = 0;
  let octets = 0;
  for (const c of texte) {
    const p = c.codePointAt(0)!;
    const taille = p < 0x80 ? 1 : p < 0x800 ? 2 : p < 0x10000 ? 3 : 4;
    if (caracteres + 1 > maxCaracteres || octets + taille > maxOctets) break;
    caracteres++;
    octets += taille;
    fin += c.length;
  }
  return texte.slice(0, fin);
}

/**
 * The display name as the daemon gets it: anything but letters, marks, digits, spaces and
 * . , ' ’ ( ) - removed, then cut to 128 characters and 255 UTF-8 bytes (what its key request
 * carries). It is only shown; the container identifier is what counts.
 */
export function nomSain(nom: unknown): string {
  if (typeof nom !== 'string') return '';
  return couper(nom.replace(HORS_NOM_SAIN, ''), NOM_SAIN_MAX, NOM_SAIN_OCTETS_MAX);
}

/** A directory name that can never leave the mount root, nor be "." or "..". */
export function nomDePoint(nom: string): string {
  const garde = nom
    .replace(HORS_NOM_POINT, '')
    .replace(/^[. ]+/, '')
    .replace(/ +$/, '');
  const coupe = couper(garde, NOM_POINT_MAX);
  return coupe === '' ? NOM_POINT_DEFAUT : coupe;
}

/** Decodes the kernel's three-digit octal escapes ("\040" for a space). */
export function decoderChampMountinfo(champ: string): string {
  return champ.replace(/\\([0-7]{3})/g, (_m, octal: string) =>
    String.fromCharCode(Number.parseInt(octal, 8)),
  );
}

/** True if a mount of type "fuse.nerovafs" sits exactly on `chemin` (already resolved). */
export function estMontageFuseDans(mountinfo: string, chemin: string): boolean {
  for (const ligne of mountinfo.split('\n')) {
    const separateur = ligne.indexOf(' - ');
    if (separateur === -1) continue;
    const avant = ligne.slice(0, separateur);
    const apres = ligne.slice(separateur + 3);
    if (avant === '' || apres === '') continue;
    const champs = avant.split(' ');
    if (champs.length < 5) continue;
    if (decoderChampMountinfo(champs[4]!) !== chemin) continue;
    if (apres.split(' ')[0] === TYPE_MONTAGE_NEROVAFS) return true;
  }
  return false;
}

/** The SMB address of a macOS mount, with the secret the daemon announced. */
export const adressePartage = (compte: string, secret: string, port: number, partage: string): string =>
  `//NEROVA;${compte}:${secret}@127.0.0.1:${port}/${partage}`;

export interface Monteur {
  racineMontages(): string;
  pointDeMontage(nom: string): string;
  /** macOS: mounts the daemon's loopback share; throws with the masked refusal text. */
  monter(port: number, secret: string, partage: string, compte: string, chemin: string): Promise<void>;
  demonter(chemin: string): Promise<void>;
  demonterForceMac(chemin: string): Promise<void>;
  estMonte(chemin: string): Promise<boolean>;
  etatPointLinux(chemin: string): Promise<EtatPoint>;
  demonterFuseVivant(chemin: string): Promise<boolean>;
  nettoyerPointLinux(chemin: string): Promise<void>;
  retirerPointSiVide(chemin: string): Promise<void>;
  /** Windows: the first drive letter whose root does not exist, from Z down to D. */
  lettreLibre(): Promise<string | null>;
  /** Windows: WinFsp's library directory, from the registry or its default place. */
  repertoireBinWinFsp(): Promise<string | null>;
  /** Windows: a new Explorer window on a drive root, not waited for. */
  ouvrirExplorateur(racine: string): void;
}

export interface DependancesMontage {
  systeme?: SystemeMontage;
  traces?: Logger;
  minuteries?: Timers;
}

export function creerMontage(dep: DependancesMontage = {}): Monteur {
  const sys = dep.systeme ?? systemeMontageReel;
  const traces = dep.traces ?? consoleLogger;
  const minuteries = dep.minuteries ?? systemTimers;
  const attendre = (ms: number) => new Promise<void>((r) => minuteries.setTimeout(r, ms));

  const racineMontages = () => join(sys.dossierPersonnel(), RACINE_MONTAGES);

  /** Only the parent is resolved: resolving the point itself would query a daemon that may hang. */
  async function resoudre(chemin: string): Promise<string> {
    try {
      return join(await sys.realpath(dirname(chemin)), basename(chemin));
    } catch {
      return chemin;
    }
  }

  async function lireMountinfo(): Promise<string | null> {
    try {
      return await sys.lireTexte('/proc/self/mountinfo');
    } catch {
      return null;
    }
  }

  async function essayer(programme: string, args: string[], delaiMs?: number): Promise<boolean> {
    try {
      await sys.executer(programme, args, delaiMs === undefined ? {} : { delaiMs });
      return true;
    } catch {
      return false;
    }
  }

  async function retirerUneFois(chemin: string): Promise<void> {
    try {
      await sys.retirerRepertoire(chemin);
    } catch {
      // A directory that still holds a mount or files stays.
    }
  }

  const montage: Monteur = {
    racineMontages,
    pointDeMontage: (nom) => join(racineMontages(), nomDePoint(nom)),

    async monter(port, secret, partage, compte, chemin) {
      if (sys.plateforme === 'win32') return;
      await sys.creerRepertoire(chemin, MODE_POINT);
      try {
        await sys.executer(MOUNT_SMBFS, [
          '-o',
          'soft,forcenewsession',
          adressePartage(compte, secret, port, partage),
          chemin,
        ]);
      } catch (e) {
        const stderr = e instanceof ErreurProgramme ? e.stderr.trim() : '';
        const texte = stderr || errorMessage(e).trim() || 'montage refuse';
        throw new Error(masquerSecrets(texte));
      }
      await essayer(OPEN, [chemin]);
    },

    async demonter(chemin) {
      try {
        await sys.executer(UMOUNT, [chemin]);
      } catch (e) {
        traces.warn(`[montage] démontage: ${masquerSecrets(errorMessage(e))}`);
      }
      await retirerUneFois(chemin);
    },

    async demonterForceMac(chemin) {
      if (sys.plateforme !== 'darwin') return;
      try {
        await sys.executer(UMOUNT, ['-f', chemin], { delaiMs: DELAI_DEMONTAGE_BORNE_MS });
      } catch (e) {
        traces.warn(`[montage] demontage force: ${masquerSecrets(errorMessage(e))}`);
      }
      await retirerUneFois(chemin);
    },

    async estMonte(chemin) {
      try {
        const { stdout } = await sys.executer(MOUNT, []);
        return stdout.split('\n').some((l) => l.includes(` on ${chemin} `));
      } catch {
        return false;
      }
    },

    async etatPointLinux(chemin) {
      const table = await lireMountinfo();
      // Unknown is not free: a live mount that cannot be seen must never be taken over.
      if (table === null) return 'vivant';
      if (!estMontageFuseDans(table, await resoudre(chemin))) return 'libre';
      return new Promise<EtatPoint>((decider) => {
        let decide = false;
        const une = (etat: EtatPoint) => {
          if (decide) return;
          decide = true;
          minuteries.clearTimeout(minuterie);
          decider(etat);
        };
        const minuterie = minuteries.setTimeout(() => une('vivant'), ATTENTE_STAT_MS);
        sys.statfs(chemin).then(
          () => une('vivant'),
          (e) => une(codeErreur(e) === 'ENOTCONN' ? 'mort' : 'vivant'),
        );
      });
    },

    async demonterFuseVivant(chemin) {
      const table = await lireMountinfo();
      if (table === null) return false;
      if (!estMontageFuseDans(table, await resoudre(chemin))) return false;
      for (const programme of [FUSERMOUNT3, FUSERMOUNT])
        if (await essayer(programme, ['-u', chemin], DELAI_DEMONTAGE_BORNE_MS)) return true;
      traces.warn(`[montage] démontage normal refusé, arrêt du démon d’abord : ${chemin}`);
      return false;
    },

    async nettoyerPointLinux(chemin) {
      let mort = false;
      try {
        await sys.statfs(chemin);
      } catch (e) {
        mort = codeErreur(e) === 'ENOTCONN';
      }
      if (mort) {
        for (const programme of [FUSERMOUNT3, FUSERMOUNT])
          if (await essayer(programme, ['-uz', chemin])) break;
      }
      await montage.retirerPointSiVide(chemin);
    },

    async retirerPointSiVide(chemin) {
      for (let essai = 1; essai <= 2; essai++) {
        try {
          await sys.retirerRepertoire(chemin);
          return;
        } catch (e) {
          const code = codeErreur(e);
          if (code === 'ENOENT' || code === 'ENOTEMPTY' || code === 'EEXIST') return;
          if (essai === 2) {
            traces.warn(`[montage] point de montage non retire: ${chemin} ${code ?? errorMessage(e)}`);
            return;
          }
          await attendre(ATTENTE_RETRAIT_MS);
        }
      }
    },

    async lettreLibre() {
      for (const lettre of LETTRES) if (!(await sys.existe(`${lettre}:\\`))) return lettre;
      return null;
    },

    async repertoireBinWinFsp() {
      const candidats: string[] = [];
      try {
        const reg = win32.join(sys.racineWindows(), 'System32', 'reg.exe');
        const { stdout } = await sys.executer(reg, ['query', CLE_WINFSP, '/v', 'InstallDir']);
        for (const ligne of stdout.split(/\r?\n/)) {
          const m = /InstallDir\s+REG_SZ\s+(.*)$/.exec(ligne);
          const dossier = m?.[1]?.trim();
          if (dossier) {
            candidats.push(win32.join(dossier, 'bin'));
            break;
          }
        }
      } catch {
        // No key, or no reg.exe: the default place is still tried.
      }
      candidats.push(BIN_WINFSP_DEFAUT);
      for (const dossier of candidats) if (await sys.existe(win32.join(dossier, DLL_WINFSP))) return dossier;
      return null;
    },

    ouvrirExplorateur(racine) {
      sys.lancerDetache(win32.join(sys.racineWindows(), 'explorer.exe'), [racine]);
    },
  };
  return montage;
}
