// The file-system service: ten low-level operations within two roots, the data folder and
// the interface's private cache. Every path is resolved ("..", symbolic links of its existing
// part) and refused unless it stays inside a root; nothing outside is read, written or deleted.
import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, realpathSync, type Stats } from 'node:fs';
import {
  constants,
  copyFile,
  type FileHandle,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { CANAL_CLE_OCTETS } from '../../../../common/pont';
import type { Platform } from '../../../../platform/shell';
import type { ContextePrincipal } from '../contexte';
import type { CheminOctets } from './octets';
import { servir } from './servir';

export const NOM_CACHE = 'nerova-cache';
/** Characters of a path the interface may name. */
const CHEMIN_MAX = 4_096;
/** Bytes of one range, read or written. */
export const PLAGE_MAX = 64 * 1_024 * 1_024;
/** Bytes a read takes from the disk at a time: a Drive chunk in one read rather than sixteen. */
const LECTURE_PAR_PAS = 1_048_576;
/** Bytes of a whole file read or written in one operation. */
export const FICHIER_MAX = 256 * 1_024 * 1_024;
/** Opens for writing, creating without truncating; a link at the last step is not followed. */
const ECRITURE_PLAGE = constants.O_WRONLY | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);
/** Opens for reading; a link at the last step is not followed. */
const LECTURE = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);
/** Opens a new file for writing only if no file or link is there. */
const ECRITURE_NOUVEAU =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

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
  | 'move'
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

export class ErreurTailleFichiers extends Error {
  override readonly name = 'ErreurTailleFichiers';
  readonly code = 'taille-depassee';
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

/** A checked read, opened: its bytes as a stream, and how many the file holds for it. */
export interface LectureFichier {
  flux: Readable;
  longueur: number;
}

export interface ServiceFichiers {
  directories(): RacinesFichiers;
  getInfo(chemin: unknown): Promise<{ exists: boolean; uri: string; isDirectory?: boolean; size?: number }>;
  /** A text file, whole. */
  read(chemin: unknown, encodage: unknown): Promise<string>;
  write(chemin: unknown, contenu: unknown, encodage: unknown): Promise<void>;
  /** The whole file, or `longueur` bytes from `position` (fewer at its end), as a stream. */
  lire(chemin: unknown, plage: { position: unknown; longueur: unknown } | null): Promise<LectureFichier>;
  /**
   * Writes what the source yields: at `position`, creating the file and leaving its other bytes
   * as they were; or, with no position, as the whole new file, which replaces the old one only
   * once complete. `annonce` is the length the sender declared; more is refused.
   */
  ecrire(
    chemin: unknown,
    position: unknown | null,
    annonce: unknown,
    source: AsyncIterable<Uint8Array>,
  ): Promise<void>;
  delete(chemin: unknown): Promise<void>;
  makeDirectory(chemin: unknown): Promise<void>;
  readDirectory(chemin: unknown): Promise<string[]>;
  copy(source: unknown, destination: unknown): Promise<void>;
  /** A file (never a folder) put at the destination, replacing the file there. */
  move(source: unknown, destination: unknown): Promise<void>;
  /**
   * The file opened for ranges, under the checks of `lire` and `ecrire` with a position: for
   * reading, a file and never a link; for writing, created owner-only where missing, its folder
   * with it. For the calls that read or write many ranges of one file; the caller closes it.
   */
  ouvrirPlages(chemin: unknown, operation: 'read-range' | 'write-range'): Promise<FileHandle>;
  /** The checked, resolved form of a path, or the refusal naming the operation. */
  verifier(chemin: unknown, operation: OperationFichiers): string;
}

/** All of `octets` written into the open file at `position`. */
export async function ecrirePlage(fichier: FileHandle, position: number, octets: Uint8Array): Promise<void> {
  let fait = 0;
  while (fait < octets.byteLength) {
    const { bytesWritten } = await fichier.write(octets, fait, octets.byteLength - fait, position + fait);
    fait += bytesWritten;
  }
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

  // A file's bytes never cross a call as text: they go over the binary path.
  const encodage = (e: unknown): 'utf8' => {
    if (e !== 'utf8') throw new ErreurArgumentFichiers('[fs] encodage attendu : utf8');
    return e;
  };

  /** Writes the source at the position; it must hold exactly the bytes announced. */
  const ecrireTout = async (
    fichier: FileHandle,
    debut: number,
    attendus: number,
    source: AsyncIterable<Uint8Array>,
  ): Promise<void> => {
    let ecrits = 0;
    for await (const morceau of source) {
      if (ecrits + morceau.byteLength > attendus)
        throw new ErreurTailleFichiers('[fs] contenu plus long qu annonce');
      await ecrirePlage(fichier, debut + ecrits, morceau);
      ecrits += morceau.byteLength;
    }
    // A sender that stops short leaves no half-written file taken for a complete one.
    if (ecrits !== attendus) throw new ErreurArgumentFichiers('[fs] contenu incomplet');
  };

  /** A checked path opened for reading, with what it is: a file, never a folder or a link. */
  const ouvrirLecture = async (reel: string): Promise<{ fichier: FileHandle; st: Stats }> => {
    const fichier = await open(reel, LECTURE);
    try {
      const st = await fichier.stat();
      if (!st.isFile()) throw new ErreurArgumentFichiers('[fs] pas un fichier');
      return { fichier, st };
    } catch (e) {
      await fichier.close();
      throw e;
    }
  };

  /** A checked path opened for writing ranges, created owner-only with its folder where missing. */
  const ouvrirEcriturePlages = async (reel: string): Promise<FileHandle> => {
    await mkdir(dirname(reel), { recursive: true });
    return open(reel, ECRITURE_PLAGE, 0o600);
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
      await mkdir(dirname(reel), { recursive: true });
      await writeFile(reel, contenu, enc);
    },
    async ouvrirPlages(chemin, operation) {
      if (operation === 'write-range') return ouvrirEcriturePlages(verifier(chemin, operation));
      return (await ouvrirLecture(verifier(chemin, operation))).fichier;
    },
    async lire(chemin, plage) {
      const reel = verifier(chemin, plage ? 'read-range' : 'read');
      const debut = plage ? entier(plage.position, 'position') : 0;
      const demandee = plage ? entier(plage.longueur, 'longueur', PLAGE_MAX) : null;
      const { fichier, st } = await ouvrirLecture(reel);
      try {
        if (demandee === null && st.size > FICHIER_MAX)
          throw new ErreurTailleFichiers('[fs] fichier trop long pour une lecture entiere');
        const longueur = Math.max(0, Math.min(demandee ?? st.size, st.size - debut));
        if (longueur === 0) {
          await fichier.close();
          return { flux: Readable.from([]), longueur };
        }
        return {
          flux: fichier.createReadStream({
            start: debut,
            end: debut + longueur - 1,
            highWaterMark: Math.min(longueur, LECTURE_PAR_PAS),
          }),
          longueur,
        };
      } catch (e) {
        await fichier.close();
        throw e;
      }
    },
    async ecrire(chemin, position, annonce, source) {
      const reel = verifier(chemin, position === null ? 'write' : 'write-range');
      const debut = position === null ? null : entier(position, 'position');
      const max = debut === null ? FICHIER_MAX : PLAGE_MAX;
      if (typeof annonce !== 'number' || !Number.isInteger(annonce) || annonce < 0)
        throw new ErreurArgumentFichiers('[fs] longueur invalide');
      if (annonce > max) throw new ErreurTailleFichiers('[fs] contenu trop long');
      if (debut !== null) {
        const fichier = await ouvrirEcriturePlages(reel);
        try {
          await ecrireTout(fichier, debut, annonce, source);
        } finally {
          await fichier.close();
        }
        return;
      }
      await mkdir(dirname(reel), { recursive: true });
      const provisoire = join(dirname(reel), `.${basename(reel)}.${randomBytes(6).toString('hex')}.part`);
      const fichier = await open(provisoire, ECRITURE_NOUVEAU, 0o600);
      try {
        try {
          await ecrireTout(fichier, 0, annonce, source);
        } finally {
          await fichier.close();
        }
        await rename(provisoire, reel);
      } catch (e) {
        await rm(provisoire, { force: true });
        throw e;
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
    async move(source, destination) {
      const de = verifier(source, 'move');
      const vers = verifier(destination, 'move');
      if (!(await stat(de)).isFile()) throw new ErreurArgumentFichiers('[fs] pas un fichier');
      await mkdir(dirname(vers), { recursive: true });
      try {
        await rename(de, vers);
      } catch (e) {
        // The two folders may sit on two file systems (the cache in memory, say).
        if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
        await copyFile(de, vers);
        await rm(de, { force: true });
      }
    },
    verifier,
  };
}

/** Each main context's service: a process running two (a test, a bench) keeps their roots apart. */
const servicesParContexte = new WeakMap<ContextePrincipal, ServiceFichiers>();

/** The context's service, once registered (the save dialog checks its source with it). */
export function serviceFichiers(ctx: ContextePrincipal): ServiceFichiers {
  let service = servicesParContexte.get(ctx);
  if (!service) {
    service = creerServiceFichiers(racinesFichiers(ctx), ctx.shell.app.platform);
    servicesParContexte.set(ctx, service);
  }
  return service;
}

/** The process's service over its two roots, for the bridge's calls and the binary path alike. */
export function creerServiceFichiersPrincipal(ctx: ContextePrincipal): ServiceFichiers {
  return creerServiceFichiers(racinesFichiers(ctx), ctx.shell.app.platform);
}

export function registerFileSystemHandlers(
  ctx: ContextePrincipal,
  s: ServiceFichiers,
  octets: CheminOctets,
): void {
  servicesParContexte.set(ctx, s);
  servir(ctx.shell, 'fs:directories', () => s.directories());
  servir(ctx.shell, 'fs:get-info', (_a, chemin) => s.getInfo(chemin));
  servir(ctx.shell, 'fs:read', (_a, chemin, e) => s.read(chemin, e));
  servir(ctx.shell, 'fs:write', (_a, chemin, contenu, e) => s.write(chemin, contenu, e));
  servir(ctx.shell, 'fs:delete', (_a, chemin) => s.delete(chemin));
  servir(ctx.shell, 'fs:make-directory', (_a, chemin) => s.makeDirectory(chemin));
  servir(ctx.shell, 'fs:read-directory', (_a, chemin) => s.readDirectory(chemin));
  servir(ctx.shell, 'fs:copy', (_a, source, destination) => s.copy(source, destination));
  servir(ctx.shell, 'fs:move', (_a, source, destination) => s.move(source, destination));
  servir(ctx.shell, CANAL_CLE_OCTETS, (appelant) => octets.cle(appelant));
}
