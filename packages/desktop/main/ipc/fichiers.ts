// The file-system service: ten low-level operations within two roots, the data folder and
// the interface's private cache. Every path is resolved ("..", symbolic links of its existing
// part) and refused unless it stays inside a root; nothing outside is read, written or deleted.
import { chmodSync, lstatSync, mkdirSync, realpathSync } from 'node:fs';
import { constants, copyFile, mkdir, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fromBase64, toBase64 } from '../../../../common/bytes';
import type { Platform } from '../../../../platform/shell';
import type { ContextePrincipal } from '../contexte';
import { servir } from './servir';

export const NOM_CACHE = 'nerova-cache';
/** Characters of a path the interface may name. */
const CHEMIN_MAX = 4_096;
/** Bytes of one range, read or written. */
const PLAGE_MAX = 64 * 1_024 * 1_024;
/** Opens for writing, creating without truncating; a link at the last step is not followed. */
const ECRITURE_PLAGE = constants.O_WRONLY | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);

export type OperationFichiers =
  | 'get-info'
  | 'read'
  | 'write'
  | 'read-range'
  | 'write-range'
  | 'delete'
  | 'make-directory'
  | 'read-directory'
  | 'copy'
  | 'save-file';

export class ErreurCheminRefuse extends Error {
  override readonly name = 'ErreurCheminRefuse';
  readonly code = 'chemin-refuse';
  constructor(readonly operation: OperationFichiers) {
    super(`[fs] ${operation} : chemin hors des dossiers de l'application`);
  }
}

export class ErreurArgumentFichiers extends Error {
  override readonly name = 'ErreurArgumentFichiers';
  readonly code = 'argument-invalide';
}

export class ErreurCachePrive extends Error {
  override readonly name = 'ErreurCachePrive';
  readonly code = 'cache-non-prive';
}

export interface RacinesFichiers {
  documentDirectory: string;
  cacheDirectory: string;
}

/**
 * P lies inside F when the relative path from F to P is empty, or neither absolute nor
 * starting with a ".." segment; on Windows case is ignored.
 */
export function estDansDossier(chemin: string, dossier: string, plateforme: Platform = 'linux'): boolean {
  const plier = (c: string) => (plateforme === 'win32' ? c.toLowerCase() : c);
  const rel = relative(resolve(plier(dossier)), resolve(plier(chemin)));
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`));
}

const uid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/** An existing folder of ours that no one else can enter. */
function dossierPrive(chemin: string): boolean {
  try {
    const st = lstatSync(chemin);
    return st.isDirectory() && (uid() === null || st.uid === uid()) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * The two roots. On Linux the shared temporary directory is open to every user, so the cache
 * lives in the user's runtime folder when it is private, or else in the data folder; elsewhere
 * the system's temporary directory is the user's own.
 */
export function racinesFichiers(
  ctx: Pick<ContextePrincipal, 'shell' | 'dossierDonnees'>,
  env: NodeJS.ProcessEnv = process.env,
): RacinesFichiers {
  const documentDirectory = ctx.dossierDonnees;
  if (ctx.shell.app.platform !== 'linux')
    return { documentDirectory, cacheDirectory: join(ctx.shell.app.tempFolder, NOM_CACHE) };
  const execution = env.XDG_RUNTIME_DIR;
  const base =
    execution && isAbsolute(execution) && dossierPrive(execution)
      ? join(execution, basename(documentDirectory))
      : documentDirectory;
  return { documentDirectory, cacheDirectory: join(base, NOM_CACHE) };
}

/** Creates the cache owner-only and checks, without following a link, that it is ours and private. */
export function preparerCache(cache: string, plateforme: Platform): void {
  mkdirSync(cache, { recursive: true, mode: 0o700 });
  if (plateforme === 'win32') return;
  const st = lstatSync(cache);
  if (!st.isDirectory()) throw new ErreurCachePrive(`[fs] le cache n'est pas un dossier : ${cache}`);
  if (uid() !== null && st.uid !== uid())
    throw new ErreurCachePrive(`[fs] le cache appartient a un autre : ${cache}`);
  if ((st.mode & 0o077) !== 0) chmodSync(cache, 0o700);
}

const ENCODE = /%(2e|2f|5c|00)/i;

export interface ServiceFichiers {
  directories(): RacinesFichiers;
  getInfo(chemin: unknown): Promise<{ exists: boolean; uri: string; isDirectory?: boolean; size?: number }>;
  read(chemin: unknown, encodage: unknown): Promise<string>;
  write(chemin: unknown, contenu: unknown, encodage: unknown): Promise<void>;
  readRange(chemin: unknown, position: unknown, longueur: unknown): Promise<string>;
  /** Writes the bytes at the position, creating the file; the rest of the file stays as it was. */
  writeRange(chemin: unknown, position: unknown, contenu: unknown): Promise<void>;
  delete(chemin: unknown): Promise<void>;
  makeDirectory(chemin: unknown): Promise<void>;
  readDirectory(chemin: unknown): Promise<string[]>;
  copy(source: unknown, destination: unknown): Promise<void>;
  /** The checked, resolved form of a path, or the refusal naming the operation. */
  verifier(chemin: unknown, operation: OperationFichiers): string;
}

export function creerServiceFichiers(racines: RacinesFichiers, plateforme: Platform): ServiceFichiers {
  mkdirSync(racines.documentDirectory, { recursive: true, mode: 0o700 });
  preparerCache(racines.cacheDirectory, plateforme);
  const reelles: RacinesFichiers = {
    documentDirectory: realpathSync(racines.documentDirectory),
    cacheDirectory: realpathSync(racines.cacheDirectory),
  };
  const dansUneRacine = (c: string) =>
    estDansDossier(c, reelles.documentDirectory, plateforme) ||
    estDansDossier(c, reelles.cacheDirectory, plateforme);

  /** The real path of the longest existing prefix, then the rest as given. */
  const cheminReel = (absolu: string): string => {
    let existant = absolu;
    const reste: string[] = [];
    for (;;) {
      try {
        lstatSync(existant);
        break;
      } catch {
        const parent = dirname(existant);
        if (parent === existant) return absolu;
        reste.unshift(basename(existant));
        existant = parent;
      }
    }
    return join(realpathSync(existant), ...reste);
  };

  const verifier = (chemin: unknown, operation: OperationFichiers): string => {
    if (
      typeof chemin !== 'string' ||
      chemin === '' ||
      chemin.length > CHEMIN_MAX ||
      chemin.includes('\0') ||
      ENCODE.test(chemin) ||
      !isAbsolute(chemin)
    )
      throw new ErreurCheminRefuse(operation);
    const absolu = resolve(chemin);
    if (!dansUneRacine(absolu)) throw new ErreurCheminRefuse(operation);
    let reel: string;
    try {
      reel = cheminReel(absolu);
    } catch {
      throw new ErreurCheminRefuse(operation);
    }
    if (!dansUneRacine(reel)) throw new ErreurCheminRefuse(operation);
    return reel;
  };

  const encodage = (e: unknown): 'utf8' | 'base64' => {
    if (e !== 'utf8' && e !== 'base64')
      throw new ErreurArgumentFichiers('[fs] encodage attendu : utf8 ou base64');
    return e;
  };

  const entier = (n: unknown, nom: string, max = Number.MAX_SAFE_INTEGER): number => {
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > max)
      throw new ErreurArgumentFichiers(`[fs] ${nom} invalide`);
    return n;
  };

  const racinesPretes = (): RacinesFichiers => {
    preparerCache(racines.cacheDirectory, plateforme);
    return { ...reelles };
  };

  return {
    directories: racinesPretes,
    async getInfo(chemin) {
      const uri = typeof chemin === 'string' ? chemin : String(chemin);
      try {
        const st = await stat(verifier(chemin, 'get-info'));
        return st.isFile()
          ? { exists: true, uri, isDirectory: false, size: st.size }
          : { exists: true, uri, isDirectory: st.isDirectory() };
      } catch {
        return { exists: false, uri };
      }
    },
    async read(chemin, e) {
      const reel = verifier(chemin, 'read');
      const enc = encodage(e);
      return (await readFile(reel)).toString(enc);
    },
    async write(chemin, contenu, e) {
      const reel = verifier(chemin, 'write');
      const enc = encodage(e);
      if (typeof contenu !== 'string') throw new ErreurArgumentFichiers('[fs] contenu attendu : texte');
      const octets = enc === 'base64' ? fromBase64(contenu) : Buffer.from(contenu, 'utf8');
      await mkdir(dirname(reel), { recursive: true });
      await writeFile(reel, octets);
    },
    async readRange(chemin, position, longueur) {
      const reel = verifier(chemin, 'read-range');
      const debut = entier(position, 'position');
      const taille = entier(longueur, 'longueur', PLAGE_MAX);
      const fichier = await open(reel, 'r');
      try {
        const tampon = Buffer.alloc(taille);
        let lus = 0;
        while (lus < taille) {
          const { bytesRead: octetsLus } = await fichier.read(tampon, lus, taille - lus, debut + lus);
          if (octetsLus === 0) break;
          lus += octetsLus;
        }
        return toBase64(tampon.subarray(0, lus));
      } finally {
        await fichier.close();
      }
    },
    async writeRange(chemin, position, contenu) {
      const reel = verifier(chemin, 'write-range');
      const debut = entier(position, 'position');
      if (typeof contenu !== 'string') throw new ErreurArgumentFichiers('[fs] contenu attendu : texte');
      const octets = fromBase64(contenu);
      if (octets.length > PLAGE_MAX) throw new ErreurArgumentFichiers('[fs] plage trop longue');
      await mkdir(dirname(reel), { recursive: true });
      const fichier = await open(reel, ECRITURE_PLAGE, 0o600);
      try {
        let ecrits = 0;
        while (ecrits < octets.length) {
          const { bytesWritten } = await fichier.write(
            octets,
            ecrits,
            octets.length - ecrits,
            debut + ecrits,
          );
          ecrits += bytesWritten;
        }
      } finally {
        await fichier.close();
      }
    },
    async delete(chemin) {
      await rm(verifier(chemin, 'delete'), { recursive: true, force: true });
    },
    async makeDirectory(chemin) {
      await mkdir(verifier(chemin, 'make-directory'), { recursive: true });
    },
    async readDirectory(chemin) {
      const reel = verifier(chemin, 'read-directory');
      try {
        return await readdir(reel);
      } catch (e) {
        if (
          (e as NodeJS.ErrnoException).code === 'ENOENT' &&
          estDansDossier(reel, reelles.cacheDirectory, plateforme)
        ) {
          preparerCache(racines.cacheDirectory, plateforme);
          return [];
        }
        throw e;
      }
    },
    async copy(source, destination) {
      const de = verifier(source, 'copy');
      const vers = verifier(destination, 'copy');
      await mkdir(dirname(vers), { recursive: true });
      await copyFile(de, vers);
    },
    verifier,
  };
}

let serviceProcessus: ServiceFichiers | null = null;

/** The process's service, once registered (the save dialog checks its source with it). */
export function serviceFichiers(ctx: ContextePrincipal): ServiceFichiers {
  serviceProcessus ??= creerServiceFichiers(racinesFichiers(ctx), ctx.shell.app.platform);
  return serviceProcessus;
}

export function registerFileSystemHandlers(ctx: ContextePrincipal): void {
  serviceProcessus = creerServiceFichiers(racinesFichiers(ctx), ctx.shell.app.platform);
  const s = serviceProcessus;
  servir(ctx.shell, 'fs:directories', () => s.directories());
  servir(ctx.shell, 'fs:get-info', (_a, chemin) => s.getInfo(chemin));
  servir(ctx.shell, 'fs:read', (_a, chemin, e) => s.read(chemin, e));
  servir(ctx.shell, 'fs:write', (_a, chemin, contenu, e) => s.write(chemin, contenu, e));
  servir(ctx.shell, 'fs:read-range', (_a, chemin, position, longueur) =>
    s.readRange(chemin, position, longueur),
  );
  servir(ctx.shell, 'fs:write-range', (_a, chemin, position, contenu) =>
    s.writeRange(chemin, position, contenu),
  );
  servir(ctx.shell, 'fs:delete', (_a, chemin) => s.delete(chemin));
  servir(ctx.shell, 'fs:make-directory', (_a, chemin) => s.makeDirectory(chemin));
  servir(ctx.shell, 'fs:read-directory', (_a, chemin) => s.readDirectory(chemin));
  servir(ctx.shell, 'fs:copy', (_a, source, destination) => s.copy(source, destination));
}
