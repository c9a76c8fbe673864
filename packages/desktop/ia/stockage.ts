// The AI root: its tree and permissions, the one atomic write of the AI process, and the state
// file with its keeper. Plain file-system and process calls only, nothing of the desktop shell.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isPlainObject } from '../../../common/objects';
import { estEmpreinteSha256 } from './integrite';
import { ROLES } from './protocole';
import { estIdentifiant, estLicenceDeclaree } from './valeurs';

export interface CheminsStockage {
  racine: string;
  modeles: string;
  telechargements: string;
  connaissance: string;
  references: string;
  etat: string;
  journal: string;
}

export const CONFIGURATION_MAX = 16;
const NOM_AFFICHE_MAX = 255;
const ENTIER_MAX = Number.MAX_SAFE_INTEGER;
/**
 * On Windows `chmod` can only switch the read-only attribute, so 0700 would mean nothing there.
 */
const SOUS_WINDOWS = process.platform === 'win32';

/**
 * Only computes paths and touches no disk; `preparerStockage` creates the directories, while the
 * two files appear when something writes them.
 */
export function cheminsStockage(racine: string): CheminsStockage {
  return {
    racine,
    modeles: join(racine, 'modeles'),
    telechargements: join(racine, 'telechargements'),
    connaissance: join(racine, 'connaissance'),
    references: join(racine, 'references'),
    etat: join(racine, 'etat.json'),
    journal: join(racine, 'journal.jsonl'),
  };
}

/** Creates the tree with mode 0700 and, outside Windows, restores 0700 on directories made wider. */
export async function preparerStockage(racine: string): Promise<CheminsStockage> {
  const chemins = cheminsStockage(racine);
  // The root comes first, so it is already closed to others when its subdirectories are made.
  for (const dossier of [
    chemins.racine,
    chemins.modeles,
    chemins.telechargements,
    chemins.connaissance,
    chemins.references,
  ]) {
    await mkdir(dossier, { recursive: true, mode: 0o700 });
    // `mkdir` ignores the mode of a directory that already exists, hence this second call on each
    // start. A refusal rejects the whole preparation.
    if (!SOUS_WINDOWS) await chmod(dossier, 0o700);
  }
  return chemins;
}

export class ErreurIdentifiantRessource extends Error {
  override readonly name = 'ErreurIdentifiantRessource';
  constructor() {
    super('identifiant de ressource invalide');
  }
}

/** The only place where a resource id becomes a file name: checked again here. */
const nomDeRessource = (id: string, suffixe: string): string => {
  // Checked before any `join`, so an id such as `a/b` throws instead of leading to another
  // directory.
  if (!estIdentifiant(id)) throw new ErreurIdentifiantRessource();
  return `${id}${suffixe}`;
};

/**
 * With the id `a` the path is `<racine>/modeles/a.gguf`; an invalid id throws, here and in the
 * three functions below.
 */
export const cheminModele = (c: CheminsStockage, id: string): string =>
  join(c.modeles, nomDeRessource(id, '.gguf'));
export const cheminProjection = (c: CheminsStockage, id: string): string =>
  join(c.modeles, nomDeRessource(id, '.mmproj.gguf'));
export const cheminPartiel = (c: CheminsStockage, id: string): string =>
  join(c.telechargements, nomDeRessource(id, '.partiel'));
export const cheminPartielProjection = (c: CheminsStockage, id: string): string =>
  join(c.telechargements, nomDeRessource(id, '.mmproj.partiel'));

/** Writes a temporary beside the target, flushes it and renames it over: old file or new, never half. */
export async function ecrireAtomique(cible: string, contenu: string | Uint8Array): Promise<void> {
  // Placed in the target's directory because a rename is atomic only within one file system. The
  // twelve random hex digits keep two writers of the same target from sharing a temporary.
  const temporaire = `${cible}.${randomBytes(6).toString('hex')}.tmp`;
  // Defined only while the handle is open, which tells the catch block whether there is something
  // to close.
  let fichier: Awaited<ReturnType<typeof open>> | undefined;
  try {
    // `wx` refuses an existing file. The mode belongs to the new file and follows it through the
    // rename, so the target ends up 0600 even if the old one was wider.
    fichier = await open(temporaire, 'wx', 0o600);
    await fichier.writeFile(typeof contenu === 'string' ? Buffer.from(contenu, 'utf8') : contenu);
    // Flushed before the rename: in the other order a power cut could leave the final name on
    // content that never reached the disk.
    await fichier.sync();
    await fichier.close();
    // Cleared so that a failing rename does not close the handle a second time.
    fichier = undefined;
    await rename(temporaire, cible);
  } catch (erreur) {
    await fichier?.close().catch(() => {});
    // `force` covers an opening that failed and left no temporary. Errors of the clean-up are
    // swallowed so that the caller receives the one that caused it.
    await rm(temporaire, { force: true }).catch(() => {});
    throw erreur;
  }
}

/** Runs a program without a shell, streams ignored; completes on exit code 0. */
export function executerSysteme(programme: string, args: readonly string[]): Promise<void> {
  return new Promise((reussir, echouer) => {
    // The arguments go as a list and no shell reads them, so a path with spaces or quotes arrives
    // unchanged.
    const enfant = spawn(programme, args, { shell: false, stdio: 'ignore' });
    // Covers a program that cannot be started, for instance one that does not exist.
    enfant.once('error', echouer);
    // A process ended by a signal has a null code and is therefore rejected, as `code null`.
    enfant.once('close', (code) => (code === 0 ? reussir() : echouer(new Error(`code ${code}`))));
  });
}

/** Keeps a directory out of the system's backups: macOS only; never fails. */
export async function exclureDesSauvegardes(
  dossier: string,
  executer: (programme: string, args: readonly string[]) => Promise<void> = executerSysteme,
  plateforme: NodeJS.Platform = process.platform,
): Promise<boolean> {
  // `false` covers both another platform and a failed command; `true` comes only after exit code
  // 0.
  if (plateforme !== 'darwin') return false;
  try {
    await executer('/usr/bin/tmutil', ['addexclusion', dossier]);
    return true;
  } catch {
    return false;
  }
}

// Kept files: one modification at a time, validated whole, written atomically, then current.

export type IssueLecture = 'absent' | 'lu' | 'corrompu';

export interface Lecture<T> {
  contenu: T;
  issue: IssueLecture;
  /** A corrupt file was replaced by its valid previous copy, "<name>.precedent". */
  precedentRepris: boolean;
}

/**
 * What a keeper must know about its file. `vide` is a function so that each opening gets its own
 * object, and `valide` judges parsed JSON as well as a modified copy.
 */
export interface FormeFichier<T> {
  vide: () => T;
  valide: (valeur: unknown) => boolean;
  serialiser: (contenu: T) => string;
  messageInvalide: string;
}

const cheminPrecedent = (chemin: string): string => `${chemin}.precedent`;

async function lireTexte(chemin: string): Promise<string | undefined> {
  try {
    return await readFile(chemin, 'utf8');
  } catch (erreur) {
    // Only a missing file counts as absent. Treating a permission or disk error the same way would
    // start from empty content, and the next modification would replace a file that was merely
    // unreadable.
    if ((erreur as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw erreur;
  }
}

/**
 * Text that is not JSON and JSON that breaks the rules give the same `ok: false`, so callers
 * handle a single kind of corruption.
 */
function analyser(texte: string, valide: (valeur: unknown) => boolean): { valeur: unknown; ok: boolean } {
  try {
    const valeur: unknown = JSON.parse(texte);
    return { valeur, ok: valide(valeur) };
  } catch {
    return { valeur: undefined, ok: false };
  }
}

/** Reads a kept file; a corrupt one is set aside, never deleted, and its previous copy taken if valid. */
async function lireFichierGarde<T>(
  chemin: string,
  forme: FormeFichier<T>,
  maintenant: () => number,
): Promise<Lecture<T>> {
  const texte = await lireTexte(chemin);
  if (texte === undefined) return { contenu: forme.vide(), issue: 'absent', precedentRepris: false };
  const lu = analyser(texte, forme.valide);
  if (lu.ok) return { contenu: lu.valeur as T, issue: 'lu', precedentRepris: false };
  // Moved away before anything else is tried, so later writes cannot cover it; if the move fails,
  // the whole reading rejects.
  await rename(chemin, `${chemin}.corrompu-${maintenant()}`);
  // Here, unlike for the main file, a read error counts as no copy: the opening then goes on with
  // empty content.
  const precedent = await lireTexte(cheminPrecedent(chemin)).catch(() => undefined);
  const repris = precedent === undefined ? undefined : analyser(precedent, forme.valide);
  if (repris?.ok) return { contenu: repris.valeur as T, issue: 'corrompu', precedentRepris: true };
  return { contenu: forme.vide(), issue: 'corrompu', precedentRepris: false };
}

export class ErreurModificationInvalide extends Error {
  override readonly name = 'ErreurModificationInvalide';
}

/** A file keeper: current content, and the queue of its modifications in call order. */
export class FichierGarde<T> {
  /**
   * Must never hold a rejected promise, or the modifications chained on it would not run.
   */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly chemin: string,
    private readonly forme: FormeFichier<T>,
    private courant: T,
  ) {}

  /**
   * Open a given file once and share the keeper: two keepers would each have their own content and
   * queue, and the later write would drop the other's changes.
   */
  static async ouvrir<T>(
    chemin: string,
    forme: FormeFichier<T>,
    maintenant: () => number = Date.now,
  ): Promise<{ gardien: FichierGarde<T> } & Lecture<T>> {
    const lecture = await lireFichierGarde(chemin, forme, maintenant);
    return { gardien: new FichierGarde(chemin, forme, lecture.contenu), ...lecture };
  }

  /** A deep copy of the current content; never waits for a pending modification. */
  lire(): T {
    return structuredClone(this.courant);
  }

  /**
   * What `lecture` answers from the current content, read in place without a copy: `lecture`
   * neither changes the content nor answers any part of it.
   */
  consulter<R>(lecture: (courant: Readonly<T>) => R): R {
    return lecture(this.courant);
  }

  /** Applies the change to a copy, validates it, keeps the previous content, writes, then makes it current. */
  modifier(transformation: (copie: T) => void): Promise<T> {
    // The body starts when the preceding turn has settled and reads `courant` only then, so each
    // change builds on the one before. `transformation` must finish synchronously: its result is
    // not awaited.
    const tour = this.queue.then(async () => {
      const copie = structuredClone(this.courant);
      transformation(copie);
      // Comes before both writes, so a refused change leaves the two files and the current content
      // as they were.
      if (!this.forme.valide(copie)) throw new ErreurModificationInvalide(this.forme.messageInvalide);
      // The previous copy goes first. Stopped between the two writes, the process leaves a main
      // file that still holds the old content, and a copy equal to it.
      await ecrireAtomique(cheminPrecedent(this.chemin), this.forme.serialiser(this.courant));
      await ecrireAtomique(this.chemin, this.forme.serialiser(copie));
      // Set only after the write has succeeded, so a failed one does not leave memory ahead of the
      // file.
      this.courant = copie;
      return structuredClone(copie);
    });
    // The caller gets the error through `tour`; the queue swallows it so that one refused change
    // does not block the following ones.
    this.queue = tour.catch(() => {});
    return tour;
  }
}

// The state file.

export interface Installation {
  id: string;
  origine: 'catalogue' | 'import';
  taille: number;
  sha256: string;
  projection?: { taille: number; sha256: string };
  installeLe: number;
  verifieLe: number;
  /**
   * Unknown fields are kept: validation ignores them and the whole object is serialised, so they
   * survive a read and a rewrite.
   */
  [autre: string]: unknown;
}

export interface NonReference {
  id: string;
  nomAffiche: string;
  licenceDeclaree: string;
  [autre: string]: unknown;
}

export interface ConfigurationTravail {
  idRessource: string;
  contexte: number;
  [autre: string]: unknown;
}

export interface EtatRessources {
  version: 1;
  installations: Record<string, Installation>;
  nonReferences: Record<string, NonReference>;
  affectations: Partial<Record<(typeof ROLES)[number], string>>;
  configuration?: ConfigurationTravail[];
  [autre: string]: unknown;
}

export const etatVide = (): EtatRessources => ({
  version: 1,
  installations: {},
  nonReferences: {},
  affectations: {},
});

/**
 * `isSafeInteger` already turns away strings, NaN and fractions such as 1.5, which makes the
 * comparisons after it meaningful.
 */
const entierDe = (v: unknown, min: number): boolean =>
  Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= ENTIER_MAX;
const CONTROLE = /[\u0000-\u001f\u007f]/;

/**
 * The key and the `id` inside must agree: an entry stored under `a` with `id: 'b'` is refused, so
 * a lookup by key cannot give another resource.
 */
function installationValide(v: unknown, nom: string): boolean {
  if (!isPlainObject(v) || v.id !== nom || !estIdentifiant(v.id)) return false;
  if (v.origine !== 'catalogue' && v.origine !== 'import') return false;
  if (!entierDe(v.taille, 1) || !estEmpreinteSha256(v.sha256)) return false;
  // May be missing, but once present it must be complete; null is refused too.
  if (v.projection !== undefined) {
    const p = v.projection;
    if (!isPlainObject(p) || !entierDe(p.taille, 1) || !estEmpreinteSha256(p.sha256)) return false;
  }
  return entierDe(v.installeLe, 0) && entierDe(v.verifieLe, 0);
}

function nonReferenceValide(v: unknown, nom: string): boolean {
  if (!isPlainObject(v) || v.id !== nom || !estIdentifiant(v.id)) return false;
  const { nomAffiche } = v;
  return (
    typeof nomAffiche === 'string' &&
    nomAffiche.length >= 1 &&
    nomAffiche.length <= NOM_AFFICHE_MAX &&
    !CONTROLE.test(nomAffiche) &&
    estLicenceDeclaree(v.licenceDeclaree)
  );
}

const ROLES_CONNUS: ReadonlySet<string> = new Set(ROLES);

/**
 * Checks the whole tree, since one bad entry makes the state invalid. Assigned roles are not
 * compared with the installations.
 */
export function estEtatValide(v: unknown): v is EtatRessources {
  if (!isPlainObject(v) || v.version !== 1) return false;
  const { installations, nonReferences, affectations, configuration } = v;
  if (!isPlainObject(installations) || !isPlainObject(nonReferences) || !isPlainObject(affectations))
    return false;
  if (!Object.entries(installations).every(([nom, i]) => installationValide(i, nom))) return false;
  if (!Object.entries(nonReferences).every(([nom, n]) => nonReferenceValide(n, nom))) return false;
  if (!Object.entries(affectations).every(([role, id]) => ROLES_CONNUS.has(role) && estIdentifiant(id)))
    return false;
  if (configuration === undefined) return true;
  // `Array.from` visits the holes of a sparse array as undefined and so refuses them. A direct
  // `every` skips holes: on `Array(2)` it would answer true, though JSON would write two nulls.
  return (
    Array.isArray(configuration) &&
    configuration.length <= CONFIGURATION_MAX &&
    Array.from(
      configuration,
      (c: unknown) => isPlainObject(c) && estIdentifiant(c.idRessource) && entierDe(c.contexte, 1),
    ).every(Boolean)
  );
}

const FORME_ETAT: FormeFichier<EtatRessources> = {
  vide: etatVide,
  valide: estEtatValide,
  serialiser: (etat) => JSON.stringify(etat, null, 2),
  messageInvalide: 'modification produisant un etat invalide',
};

/**
 * Reads without creating a keeper, yet is not free of effects: a corrupt file is renamed here as
 * well.
 */
export async function lireEtat(chemins: CheminsStockage, maintenant: () => number = Date.now) {
  const { contenu, issue, precedentRepris } = await lireFichierGarde(chemins.etat, FORME_ETAT, maintenant);
  return { etat: contenu, issue, precedentRepris };
}

/** The keeper of "etat.json". */
export class DepotEtat {
  private constructor(
    readonly chemins: CheminsStockage,
    private readonly gardien: FichierGarde<EtatRessources>,
  ) {}

  static async ouvrir(chemins: CheminsStockage, maintenant: () => number = Date.now) {
    const { gardien, issue, precedentRepris } = await FichierGarde.ouvrir(
      chemins.etat,
      FORME_ETAT,
      maintenant,
    );
    // Passes on how the reading went, so the caller can tell a first start from a recovered or
    // reset state.
    return { depot: new DepotEtat(chemins, gardien), issue, precedentRepris };
  }

  lire(): EtatRessources {
    return this.gardien.lire();
  }

  /** Reads the state in place; see `FichierGarde.consulter`. */
  consulter<R>(lecture: (etat: Readonly<EtatRessources>) => R): R {
    return this.gardien.consulter(lecture);
  }

  /**
   * Resolves with a copy of the new state once it is on disk; rejects if the transformation
   * throws, the result is invalid or a write fails.
   */
  modifier(transformation: (etat: EtatRessources) => void): Promise<EtatRessources> {
    return this.gardien.modifier(transformation);
  }
}
