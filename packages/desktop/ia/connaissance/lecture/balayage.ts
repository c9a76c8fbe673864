// The scan of one root: the volume is checked first (an unmounted share leaves an empty folder
// that must not read as "every file deleted"), then a depth-first walk lists the files with their
// sizes and dates. Every file-system call is bounded: a share that stops answering leaves calls
// hanging without an error, and a call past its bound means the root is unreachable.
import { systemTimers, type Timers } from '../../../../../common/clock';
import type { FichierReleve } from '../index/bilan';
import {
  codeTropGros,
  ecarteParGitignore,
  fichierExclu,
  type JeuRegles,
  lireGitignore,
  repertoireGenere,
} from './exclusions';

export const DELAI_OPERATION = 30_000;

export class OperationTropLongue extends Error {
  override readonly name = 'OperationTropLongue';
  constructor(readonly apresMs: number) {
    super(`connaissance: operation au-dela de ${apresMs} ms`);
  }
}

/** An entry's own status, a final link not followed. */
export interface InfosEntree {
  estRepertoire: boolean;
  estLien: boolean;
  /** A regular file: neither a folder nor a link, a pipe, a socket or a device. */
  estFichier: boolean;
  taille: number;
  /** Milliseconds since the epoch, with their fraction. */
  modifieLe: number;
  blocs: number;
  dev: number;
}

/** Everything a scan and a read do to the file system; the system's, or a simulation. */
export interface OutilsFichiers {
  /** The entry names in the system's order; null for a name that is not valid UTF-8. */
  lister(chemin: string): Promise<(string | null)[]>;
  infos(chemin: string): Promise<InfosEntree>;
  /** The file-system type number, as decimal text. */
  systemeDeFichiers(chemin: string): Promise<string>;
  /** A ".gitignore" as UTF-8 text; fails on anything but a regular file of at most 256 KiB. */
  lireTexte?(chemin: string): Promise<string>;
  /**
   * The status at once, on a local disk only: a disk of this machine answers a status within a
   * fraction of a millisecond, and the round trip to the system's worker threads would cost
   * more than the call.
   */
  infosImmediates?(dossier: string, nom: string): InfosEntree;
  /**
   * The listing at once, on a local disk only, for the same reason, with each entry's kind as the
   * listing gives it: a folder, a link or a special file then needs no status of its own.
   */
  listerImmediat?(chemin: string): ListeImmediate;
  /** The bound of each call; 30 s when absent. */
  delaiMs?: number;
}

/** An entry's kind as a listing gives it; "inconnu" where the file system does not say. */
export type GenreListe = 'repertoire' | 'lien' | 'fichier' | 'special' | 'inconnu';

/** Entry names in the system's order, null for a name that is not valid UTF-8, each with its kind. */
export interface ListeImmediate {
  noms: (string | null)[];
  genres: GenreListe[];
}

export interface VolumeAttendu {
  dev: number;
  /** The file-system type number, in decimal, or in hexadecimal after "0x" as earlier roots have it. */
  systeme: string;
}

export interface EtatScan {
  fichiers: FichierReleve[];
  repertoires: number;
  illisibles: number;
}

export type RaisonScan = 'absente' | 'demontee' | 'injoignable';

export type ResultatScan =
  | { ok: true; etat: EtatScan }
  | { ok: false; raison: 'absente' | 'demontee' }
  | { ok: false; raison: 'injoignable'; apresMs: number };

export type Conformite =
  | { ok: true }
  | { ok: false; raison: 'absente' | 'demontee' }
  | { ok: false; raison: 'injoignable'; apresMs: number };

/** Settles as the operation does within the bound, else fails; the operation itself runs on. */
export function borner<T>(
  operation: Promise<T>,
  bornesMs = DELAI_OPERATION,
  minuteries: Timers = systemTimers,
): Promise<T> {
  return new Promise<T>((resoudre, rejeter) => {
    const minuterie = minuteries.setTimeout(() => rejeter(new OperationTropLongue(bornesMs)), bornesMs);
    operation.then(
      (v) => {
        minuteries.clearTimeout(minuterie);
        resoudre(v);
      },
      (e: unknown) => {
        minuteries.clearTimeout(minuterie);
        rejeter(e);
      },
    );
  });
}

const NOMS_CACHES = new Set(['thumbs.db', 'desktop.ini']);
const LONGUEURS_CACHES = new Set([...NOMS_CACHES].map((n) => n.length));
const REPERTOIRES_IGNORES = new Set(['.git', 'node_modules', '.svn', '__pycache__']);

/** Hidden names, office lock files, system litter and version-control or cache directories. */
export const ignore = (nom: string): boolean =>
  nom.startsWith('.') ||
  nom.startsWith('~$') ||
  // Only a name of their lengths can be one of them: the others need no lower-case copy.
  (LONGUEURS_CACHES.has(nom.length) && NOMS_CACHES.has(nom.toLowerCase())) ||
  REPERTOIRES_IGNORES.has(nom);

export type PlateformeScan = 'windows' | 'autre';
const PLATEFORME: PlateformeScan = process.platform === 'win32' ? 'windows' : 'autre';

/** A file with a size and no block on disk is left in the cloud; NTFS keeps small files without blocks. */
export const sansContenuLocal = (taille: number, blocs: number, plateforme = PLATEFORME): boolean =>
  plateforme !== 'windows' && taille > 0 && blocs === 0;

/** A type number in either stored form; undefined for text that is neither. */
function typeSysteme(texte: string): bigint | undefined {
  if (!/^(?:0x[0-9a-f]+|[0-9]+)$/i.test(texte)) return undefined;
  return BigInt(texte.toLowerCase());
}

/**
 * Linux file systems kept on the machine's own disks or memory (ext2 to ext4, XFS, Btrfs, F2FS,
 * tmpfs, overlay, ZFS): their statuses are read at once. Network and FUSE shares, and every
 * other system, keep each call bounded, the test that the share is alive.
 */
const SYSTEMES_LOCAUX: ReadonlySet<bigint> = new Set([
  0xef53n,
  0x58465342n,
  0x9123683en,
  0xf2f52010n,
  0x01021994n,
  0x794c7630n,
  0x2fc12fc1n,
]);

export const estSystemeLocal = (systeme: string, hote: NodeJS.Platform = process.platform): boolean => {
  const type = typeSysteme(systeme);
  return hote === 'linux' && type !== undefined && SYSTEMES_LOCAUX.has(type);
};

export interface OptionsScan {
  minuteries?: Timers;
  /** Called with the directories visited so far, after each one. */
  surRepertoire?: (repertoires: number) => void;
  plateforme?: PlateformeScan;
}

const estTrop = (e: unknown): e is OperationTropLongue => e instanceof OperationTropLongue;

export async function volumeConforme(
  racine: string,
  volume: VolumeAttendu,
  outils: OutilsFichiers,
  minuteries: Timers = systemTimers,
): Promise<Conformite> {
  const borne = outils.delaiMs ?? DELAI_OPERATION;
  let infos: InfosEntree;
  try {
    infos = await borner(outils.infos(racine), borne, minuteries);
  } catch (e) {
    return estTrop(e)
      ? { ok: false, raison: 'injoignable', apresMs: e.apresMs }
      : { ok: false, raison: 'absente' };
  }
  if (infos.estLien || !infos.estRepertoire) return { ok: false, raison: 'absente' };
  if (infos.dev !== volume.dev) return { ok: false, raison: 'demontee' };
  let systeme: string;
  try {
    systeme = await borner(outils.systemeDeFichiers(racine), borne, minuteries);
  } catch (e) {
    return estTrop(e)
      ? { ok: false, raison: 'injoignable', apresMs: e.apresMs }
      : { ok: false, raison: 'absente' };
  }
  const attendu = typeSysteme(volume.systeme);
  if (attendu === undefined || attendu !== typeSysteme(systeme)) return { ok: false, raison: 'demontee' };
  return { ok: true };
}

/**
 * Statuses read a few at a time: one after another, a large root costs a round trip to the
 * system's worker threads per entry. A share that hangs holds at most this many calls, and the
 * bound of each still ends the scan.
 */
export const STATUTS_SIMULTANES = 8;
/** Calls made at once, across folders, between two turns of the event loop. */
const STATUTS_PAR_TOUR = 4_096;

/**
 * Counts the calls made at once; after each run of them, the caller lets the progress timer run.
 * Only that turn waits: a wait per call would cost more than the call. The turn is an immediate,
 * which lets due timers run without waiting the millisecond a zero timer takes.
 */
class Tours {
  private faits = 0;
  /** Counts `n` calls; true when a run is complete and the caller is to `ceder`. */
  compter(n = 1): boolean {
    this.faits += n;
    if (this.faits < STATUTS_PAR_TOUR) return false;
    this.faits = 0;
    return true;
  }
  ceder(): Promise<void> {
    return new Promise<void>((suite) => setImmediate(suite));
  }
}

/** What a listing's kind tells without a status: a folder to walk; a link or a special file, left out. */
const sansStatut = (genre: Exclude<GenreListe, 'fichier' | 'inconnu'>): InfosEntree => ({
  estRepertoire: genre === 'repertoire',
  estLien: genre === 'lien',
  estFichier: false,
  taille: 0,
  modifieLe: 0,
  blocs: 0,
  dev: 0,
});
const CONNUS_SANS_STATUT = {
  repertoire: sansStatut('repertoire'),
  lien: sansStatut('lien'),
  special: sansStatut('special'),
} as const;

/** The status of each name in order; undefined for one that could not be read. */
async function statutsDe(
  dossier: string,
  noms: readonly string[],
  outils: OutilsFichiers,
  borne: number,
  minuteries: Timers,
  tours: Tours | null,
  genres: readonly GenreListe[] | null,
): Promise<(InfosEntree | undefined)[]> {
  const statuts: (InfosEntree | undefined)[] = new Array(noms.length);
  const immediates = outils.infosImmediates?.bind(outils);
  if (tours !== null && immediates) {
    for (let i = 0; i < noms.length; i++) {
      const genre = genres?.[i] ?? 'inconnu';
      if (genre !== 'fichier' && genre !== 'inconnu') {
        statuts[i] = CONNUS_SANS_STATUT[genre];
        continue;
      }
      // A huge folder still lets the progress timer run between runs of statuses.
      if (tours.compter()) await tours.ceder();
      try {
        statuts[i] = immediates(dossier, noms[i] as string);
      } catch {
        // Unreadable: counted by the caller.
      }
    }
    return statuts;
  }
  let suivant = 0;
  let trop: OperationTropLongue | undefined;
  const ouvrier = async (): Promise<void> => {
    while (suivant < noms.length && trop === undefined) {
      const i = suivant++;
      try {
        statuts[i] = await borner(outils.infos(joindre(dossier, noms[i] as string)), borne, minuteries);
      } catch (e) {
        if (estTrop(e)) trop = e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(STATUTS_SIMULTANES, noms.length) }, ouvrier));
  if (trop !== undefined) throw trop;
  return statuts;
}

/** A folder as the listing sees it: its path from the root, whether it lies in a repository, the ".gitignore" rules over it. */
interface Dossier {
  relatif: string;
  depot: boolean;
  chaine: readonly JeuRegles[];
}

interface AVisiter extends Dossier {
  absolu: string;
}

const joindre = (parent: string, nom: string): string =>
  parent.endsWith('/') ? parent + nom : `${parent}/${nom}`;

const relatifDans = (dossier: Dossier, nom: string): string =>
  dossier.relatif === '' ? nom : `${dossier.relatif}/${nom}`;

/** Names left out before their status is read: hidden names, system litter, keys and secrets. */
const nomRetenu = (nom: string): boolean => !ignore(nom) && !fichierExclu(nom);

/** The folder with its own repository mark and ".gitignore" rules added to those above it. */
async function dansDossier(
  dossier: Dossier,
  absolu: string,
  noms: readonly (string | null)[],
  outils: OutilsFichiers,
  borne: number,
  minuteries: Timers,
): Promise<Dossier> {
  const depot = dossier.depot || noms.includes('.git');
  let chaine = dossier.chaine;
  if (noms.includes('.gitignore') && outils.lireTexte) {
    try {
      const texte = await borner(outils.lireTexte(joindre(absolu, '.gitignore')), borne, minuteries);
      chaine = [...chaine, { base: dossier.relatif, regles: lireGitignore(texte) }];
    } catch (e) {
      if (estTrop(e)) throw e;
    }
  }
  return { relatif: dossier.relatif, depot, chaine };
}

/** What the listing makes of an entry whose name it kept: a folder to walk, a file to list, or nothing. */
function genreRetenu(dossier: Dossier, nom: string, infos: InfosEntree): 'repertoire' | 'fichier' | null {
  if (infos.estLien) return null;
  if (
    dossier.chaine.length > 0 &&
    ecarteParGitignore(relatifDans(dossier, nom), infos.estRepertoire, dossier.chaine)
  )
    return null;
  if (infos.estRepertoire) return dossier.depot && repertoireGenere(nom) ? null : 'repertoire';
  // A pipe, a socket or a device has no content to read: reading one would wait or never end.
  if (!infos.estFichier) return null;
  return codeTropGros(nom, infos.taille) ? null : 'fichier';
}

/**
 * Whether a scan would list the file at `chemin` (its "/"-separated segments, "." skipped), by
 * the listing's own rules walked down its path: "absent" when a segment is not in its folder.
 */
export async function listePar(
  racine: string,
  chemin: string,
  outils: OutilsFichiers,
  minuteries: Timers = systemTimers,
): Promise<'liste' | 'exclu' | 'absent'> {
  const borne = outils.delaiMs ?? DELAI_OPERATION;
  const segments = chemin.split('/').filter((s) => s !== '.');
  let dossier: Dossier = { relatif: '', depot: false, chaine: [] };
  let absolu = racine;
  for (let k = 0; k < segments.length; k++) {
    const nom = segments[k]!;
    const noms = await borner(outils.lister(absolu), borne, minuteries);
    dossier = await dansDossier(dossier, absolu, noms, outils, borne, minuteries);
    if (!noms.includes(nom)) return 'absent';
    if (!nomRetenu(nom)) return 'exclu';
    const infos = await borner(outils.infos(joindre(absolu, nom)), borne, minuteries);
    if (genreRetenu(dossier, nom, infos) !== (k === segments.length - 1 ? 'fichier' : 'repertoire'))
      return 'exclu';
    absolu = joindre(absolu, nom);
    dossier = { ...dossier, relatif: relatifDans(dossier, nom) };
  }
  return 'liste';
}

/** The scan; a call past its bound ends it with "injoignable" and nothing partial. */
export async function balayer(
  racine: string,
  volume: VolumeAttendu,
  outils: OutilsFichiers,
  options: OptionsScan = {},
): Promise<ResultatScan> {
  const minuteries = options.minuteries ?? systemTimers;
  const borne = outils.delaiMs ?? DELAI_OPERATION;
  const conforme = await volumeConforme(racine, volume, outils, minuteries);
  if (!conforme.ok) return conforme;
  // The volume is the one attached, so its stored type is the system's now.
  const local = estSystemeLocal(volume.systeme);
  const tours = local ? new Tours() : null;
  const listerImmediat = local ? outils.listerImmediat?.bind(outils) : undefined;
  const etat: EtatScan = { fichiers: [], repertoires: 0, illisibles: 0 };
  const pile: AVisiter[] = [{ absolu: racine, relatif: '', depot: false, chaine: [] }];
  try {
    for (let dossier = pile.pop(); dossier !== undefined; dossier = pile.pop()) {
      etat.repertoires++;
      options.surRepertoire?.(etat.repertoires);
      let noms: (string | null)[];
      let genres: GenreListe[] | null = null;
      try {
        if (listerImmediat && tours) {
          if (tours.compter()) await tours.ceder();
          ({ noms, genres } = listerImmediat(dossier.absolu));
        } else noms = await borner(outils.lister(dossier.absolu), borne, minuteries);
      } catch (e) {
        if (estTrop(e)) throw e;
        etat.illisibles++;
        continue;
      }
      const ici = await dansDossier(dossier, dossier.absolu, noms, outils, borne, minuteries);
      const retenus: string[] = [];
      const genresRetenus: GenreListe[] | null = genres === null ? null : [];
      for (let i = 0; i < noms.length; i++) {
        const nom = noms[i];
        // A name that is not UTF-8 could not be opened again by its decoded text.
        if (nom === null || nom === undefined) etat.illisibles++;
        else if (nomRetenu(nom)) {
          retenus.push(nom);
          genresRetenus?.push(genres![i]!);
        }
      }
      const statuts = await statutsDe(
        dossier.absolu,
        retenus,
        outils,
        borne,
        minuteries,
        tours,
        genresRetenus,
      );
      for (let i = 0; i < retenus.length; i++) {
        const nom = retenus[i] as string;
        const infos = statuts[i];
        if (infos === undefined) {
          etat.illisibles++;
          continue;
        }
        const genre = genreRetenu(ici, nom, infos);
        if (genre === 'repertoire')
          pile.push({ ...ici, absolu: joindre(dossier.absolu, nom), relatif: relatifDans(ici, nom) });
        else if (genre === 'fichier')
          etat.fichiers.push({
            chemin: relatifDans(ici, nom),
            taille: infos.taille,
            modifieLe: infos.modifieLe,
            sansContenuLocal: sansContenuLocal(infos.taille, infos.blocs, options.plateforme),
          });
      }
    }
  } catch (e) {
    if (estTrop(e)) return { ok: false, raison: 'injoignable', apresMs: e.apresMs };
    throw e;
  }
  return { ok: true, etat };
}
