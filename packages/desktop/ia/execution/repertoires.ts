// The engines' files in an AI root: the private directories that hold key files and sockets,
// the socket names kept under the system's path limit, and the key files themselves.
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, open, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Longest socket path used, in UTF-8 bytes (macOS allows 104, structure included). */
const SOCKET_CHEMIN_MAX = 100;
const EXTENSION_CLE = '.cle';
const EXTENSION_SOCKET = '.sock';

const empreinteCourte = (texte: string): string =>
  createHash('sha256').update(texte, 'utf8').digest('hex').slice(0, 8);
const octets = (texte: string): number => Buffer.byteLength(texte, 'utf8');

export const repertoireExec = (racine: string): string => join(racine, 'exec');

/** [the root's `exec`, the fallback in the temporary directory named after the root alone]. */
export function repertoiresDeSockets(racine: string, temporaire: string = tmpdir()): [string, string] {
  return [repertoireExec(racine), join(temporaire, `nerova-${empreinteCourte(racine)}`)];
}

export function repertoireSocket(racine: string, idRessource: string, temporaire: string = tmpdir()): string {
  const [ordinaire, secours] = repertoiresDeSockets(racine, temporaire);
  return octets(join(ordinaire, `${idRessource}${EXTENSION_SOCKET}`)) <= SOCKET_CHEMIN_MAX
    ? ordinaire
    : secours;
}

export function nomSocket(racine: string, idRessource: string, temporaire: string = tmpdir()): string {
  const dossier = repertoireSocket(racine, idRessource, temporaire);
  const nom = `${idRessource}${EXTENSION_SOCKET}`;
  return octets(join(dossier, nom)) <= SOCKET_CHEMIN_MAX
    ? nom
    : `${empreinteCourte(idRessource)}${EXTENSION_SOCKET}`;
}

export const cheminCle = (racine: string, idRessource: string): string =>
  join(repertoireExec(racine), `${idRessource}${EXTENSION_CLE}`);

export class RepertoireNonPrive extends Error {
  override readonly name = 'RepertoireNonPrive';
  constructor() {
    super('repertoire des moteurs non prive');
  }
}

/**
 * Creates a directory of mode 0700 and, outside Windows, makes sure before any use that it is a
 * real directory (not a link), owned by this user, set to 0700 again: the fallback one sits under
 * a predictable name in the shared temporary directory, where anyone could have placed it first.
 */
export async function preparerRepertoirePrive(
  dossier: string,
  plateforme: NodeJS.Platform = process.platform,
): Promise<void> {
  try {
    await mkdir(dossier, { recursive: true, mode: 0o700 });
  } catch (erreur) {
    // Something else already holds the name: refused below, outside Windows.
    if ((erreur as NodeJS.ErrnoException).code !== 'EEXIST' || plateforme === 'win32') throw erreur;
  }
  if (plateforme === 'win32') return;
  const avant = await lstat(dossier);
  const proprietaire = process.getuid?.();
  if (!avant.isDirectory() || (proprietaire !== undefined && avant.uid !== proprietaire))
    throw new RepertoireNonPrive();
  await chmod(dossier, 0o700);
  const apres = await lstat(dossier);
  if (!apres.isDirectory() || apres.ino !== avant.ino || (apres.mode & 0o777) !== 0o700)
    throw new RepertoireNonPrive();
}

/** Replaces any key file left by an abrupt stop (never read back) with a new one, 0600, created exclusively. */
export async function ecrireFichierCle(
  racine: string,
  idRessource: string,
  cle: string,
  plateforme: NodeJS.Platform = process.platform,
): Promise<string> {
  await preparerRepertoirePrive(repertoireExec(racine), plateforme);
  const chemin = cheminCle(racine, idRessource);
  await rm(chemin, { force: true });
  const fichier = await open(chemin, 'wx', 0o600);
  try {
    await fichier.writeFile(`${cle}\n`, 'utf8');
  } finally {
    await fichier.close();
  }
  return chemin;
}

/** Removes every `.cle` entry of `exec`, at start while the root's lock is held; an unreadable directory counts 0. */
export async function retirerClesOrphelines(racine: string): Promise<number> {
  let noms: string[];
  try {
    noms = await readdir(repertoireExec(racine));
  } catch {
    return 0;
  }
  let retirees = 0;
  for (const nom of noms) {
    if (!nom.endsWith(EXTENSION_CLE)) continue;
    // A key that cannot be removed fails the start; one already gone is no error.
    await rm(join(repertoireExec(racine), nom), { force: true });
    retirees++;
  }
  return retirees;
}
