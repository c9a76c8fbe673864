// A reader process's request handler: it serves one folder root over a port, listing it and
// handing over one file's bytes at a time, and never leaves that root. It runs apart so that a
// share that hangs every file operation can be killed without touching anyone else.
import { constants, type Dirent, lstatSync, readdirSync, readlinkSync, type Stats } from 'node:fs';
import { lstat, open, readdir, realpath, statfs } from 'node:fs/promises';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { systemTimers, type Timers } from '../../../../../common/clock';
import type { MessagePortLike } from '../../../../../platform/ports';
import { FICHIER_OCTETS_MAX } from '../../extraction';
import {
  balayer,
  type GenreListe,
  type InfosEntree,
  listePar,
  type OutilsFichiers,
  type VolumeAttendu,
} from './balayage';
import { GITIGNORE_OCTETS_MAX } from './exclusions';

/** A scan in progress says so this often, so that its caller renews its wait. */
export const PERIODE_PROGRES_MS = 10_000;
const DELAI_SORTIE_MS = 200;

export type RaisonLecteur =
  | 'racine-invalide'
  | 'racine-absente'
  | 'chemin-refuse'
  | 'hors-bornes'
  | 'illisible'
  | 'absente'
  | 'demontee'
  | 'injoignable';

export type ReponseLecteur =
  | { id: number; ok: true; valeur: unknown }
  | { id: number; ok: false; raison: RaisonLecteur; apresMs?: number };

/**
 * A read's verdict once every part is handed over: the size read, or a refusal (before any part
 * when the file may not be read, after them when it changed while read).
 */
export type LectureFichier = { taille: number } | 'chemin-refuse' | 'hors-bornes' | 'illisible';

/** Takes one part of a file's bytes, at `position` of its `taille` bytes; the read goes on once it resolves. */
export type SurMorceau = (morceau: Uint8Array, position: number, taille: number) => Promise<void> | void;

/** One part of a read's bytes on the port, ahead of the reply that gives its verdict. */
export interface PartieLecture {
  id: number;
  morceau: Uint8Array;
  position: number;
  taille: number;
}

/** The bytes of one part of a read. */
export const MORCEAU_OCTETS = 1_048_576;
/** How much of a read may wait in the port's buffer before the reader reads on. */
const EN_ATTENTE_MAX = 4 * MORCEAU_OCTETS;

export interface OutilsLecteur extends OutilsFichiers {
  /**
   * The bytes of a regular file under the root, read from what was opened, never through a link,
   * handed to `surMorceau` in order as they are read.
   */
  lireFichier(racine: string, chemin: string, surMorceau: SurMorceau): Promise<LectureFichier>;
}

const GENRES = new Set(['ouvrir', 'balayer', 'lire', 'arret']);
const SOUS_WINDOWS = process.platform === 'win32';

/** The absolute path of `chemin` under `racine`, or undefined when the path is refused. */
export function cheminSous(racine: string, chemin: string): string | undefined {
  if (chemin === '' || chemin.includes('\0') || isAbsolute(chemin) || /^[\\/]/.test(chemin)) return undefined;
  const segments = chemin.split(/[\\/]/);
  if (segments.some((s) => s === '' || s === '..')) return undefined;
  const base = resolve(racine);
  const cible = resolve(base, ...chemin.split('/'));
  if (cible === base) return cible;
  const prefixe = base.endsWith(sep) ? base : base + sep;
  return cible.startsWith(prefixe) ? cible : undefined;
}

const decodeur = new TextDecoder('utf-8', { fatal: true });

function nomDecode(nom: Buffer): string | null {
  try {
    return decodeur.decode(nom);
  } catch {
    return null;
  }
}

/** Reads at most `max` + 1 bytes of an open file: one more than allowed tells it grew. */
async function lireBorne(
  fichier: Awaited<ReturnType<typeof open>>,
  taille: number,
  max: number,
): Promise<Uint8Array | undefined> {
  let tampon = Buffer.allocUnsafe(Math.min(taille, max) + 1);
  let lus = 0;
  for (;;) {
    if (lus === tampon.length) {
      if (tampon.length > max) return undefined;
      const plus = Buffer.allocUnsafe(Math.min(tampon.length * 2, max + 1));
      tampon.copy(plus, 0, 0, lus);
      tampon = plus;
    }
    const { bytesRead } = await fichier.read(tampon, lus, tampon.length - lus, null);
    if (bytesRead === 0) break;
    lus += bytesRead;
  }
  if (lus > max) return undefined;
  return new Uint8Array(tampon.buffer, tampon.byteOffset, lus);
}

/**
 * Hands an open file's `taille` bytes over in parts as they are read, then tells whether it
 * still had that size: fewer bytes, or one more, mean it changed while read, and what was handed
 * over must be thrown away.
 */
async function lireEnMorceaux(
  fichier: Awaited<ReturnType<typeof open>>,
  taille: number,
  surMorceau: SurMorceau,
): Promise<LectureFichier> {
  // A fresh buffer each time: the one handed over may still wait in the port's buffer.
  const lireMorceau = (reste: number) => {
    const n = Math.min(MORCEAU_OCTETS, reste);
    return fichier.read(Buffer.allocUnsafe(n), 0, n, null);
  };
  let lus = 0;
  let suivant = taille > 0 ? lireMorceau(taille) : undefined;
  while (suivant !== undefined) {
    const { buffer: tampon, bytesRead } = await suivant;
    if (bytesRead === 0) return 'illisible';
    const position = lus;
    lus += bytesRead;
    // The next part is read while this one waits for the port: one read at a time, from where
    // the last one ended, and ready as soon as the port lets this one go.
    suivant = lus < taille ? lireMorceau(taille - lus) : undefined;
    // A plain view, not a Buffer: a Buffer's toJSON would spell every byte out on the way to a frame.
    try {
      await surMorceau(new Uint8Array(tampon.buffer, tampon.byteOffset, bytesRead), position, taille);
    } catch (e) {
      // The read ends here: what the next read gives, or its failure, goes nowhere.
      suivant?.catch(() => {});
      throw e;
    }
  }
  const { bytesRead } = await fichier.read(Buffer.allocUnsafe(1), 0, 1, null);
  return bytesRead === 0 ? { taille } : 'hors-bornes';
}

/** A regular file opened without following a final link; Windows has no such flag, so its status comes first. */
async function ouvrirSansLien(chemin: string): Promise<Awaited<ReturnType<typeof open>> | 'lien'> {
  if (SOUS_WINDOWS) {
    const s = await lstat(chemin);
    if (s.isSymbolicLink()) return 'lien';
    return open(chemin, constants.O_RDONLY);
  }
  try {
    return await open(chemin, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ELOOP') return 'lien';
    throw e;
  }
}

/**
 * Where an open descriptor really leads: the kernel's own record on Linux, which it answers
 * without asking the file's own file system (so it cannot hang on a share), else the path's
 * real path.
 */
async function cheminReel(fichier: Awaited<ReturnType<typeof open>>, chemin: string): Promise<string> {
  if (process.platform === 'linux') return readlinkSync(`/proc/self/fd/${fichier.fd}`);
  return realpath(chemin);
}

const dans = (chemin: string, racine: string): boolean =>
  chemin === racine || chemin.startsWith(racine.endsWith(sep) ? racine : racine + sep);

/** The kind a listing gives, "inconnu" where the file system leaves it unsaid. */
const genreListe = (e: Dirent): GenreListe =>
  e.isFile()
    ? 'fichier'
    : e.isDirectory()
      ? 'repertoire'
      : e.isSymbolicLink()
        ? 'lien'
        : e.isFIFO() || e.isSocket() || e.isCharacterDevice() || e.isBlockDevice()
          ? 'special'
          : 'inconnu';

const infosDe = (s: Stats): InfosEntree => ({
  estRepertoire: s.isDirectory(),
  estLien: s.isSymbolicLink(),
  estFichier: s.isFile(),
  taille: s.size,
  modifieLe: s.mtimeMs,
  blocs: s.blocks,
  dev: s.dev,
});

/** The system's tools on `node:fs/promises`, and the immediate status for local disks. */
export function outilsSysteme(): OutilsLecteur {
  // The root's real place, taken at its first read: a root swapped for a link since then reads
  // nothing from where the link leads.
  let reelle: { racine: string; reel: Promise<string> } | undefined;
  /** The folder the process stands in since its last immediate listing, if it could go there. */
  let dossierCourant: string | undefined;
  const racineReelle = (racine: string): Promise<string> => {
    if (reelle?.racine !== racine) {
      const reel = realpath(racine);
      // A failure is not kept: the next read asks again.
      reel.catch(() => {
        if (reelle?.reel === reel) reelle = undefined;
      });
      reelle = { racine, reel };
    }
    return reelle.reel;
  };
  return {
    async lister(chemin) {
      // Names come as text, the cheap way; a malformed sequence comes out as U+FFFD, so only a
      // listing that holds one is read again as bytes, and that second listing is the answer.
      const noms = await readdir(chemin);
      if (!noms.some((n) => n.includes('\uFFFD'))) return noms;
      return (await readdir(chemin, { encoding: 'buffer' })).map(nomDecode);
    },
    listerImmediat(chemin) {
      dossierCourant = undefined;
      let entrees: Dirent[] = readdirSync(chemin, { withFileTypes: true });
      let noms: (string | null)[] = entrees.map((e) => e.name);
      if (noms.some((n) => (n as string).includes('\uFFFD'))) {
        const bruts = readdirSync(chemin, { withFileTypes: true, encoding: 'buffer' });
        entrees = bruts as unknown as Dirent[];
        noms = bruts.map((e) => nomDecode(e.name));
      }
      // The statuses that follow are asked by name in this folder, as the system's own walk of a
      // tree does: the system then looks up one name, not every folder of the path each time.
      // Every other path of this process is absolute.
      try {
        process.chdir(chemin);
        dossierCourant = chemin;
      } catch {
        // Statuses are asked by their whole path, and fail as they would have.
      }
      return { noms, genres: entrees.map(genreListe) };
    },
    infos: async (chemin) => infosDe(await lstat(chemin)),
    infosImmediates: (dossier, nom) =>
      infosDe(lstatSync(dossier === dossierCourant ? nom : join(dossier, nom))),
    async systemeDeFichiers(chemin) {
      return String((await statfs(chemin)).type);
    },
    async lireTexte(chemin) {
      const fichier = await ouvrirSansLien(chemin).catch(() => 'lien' as const);
      if (fichier === 'lien') throw new Error('texte refuse');
      try {
        const s = await fichier.stat();
        if (!s.isFile() || s.size > GITIGNORE_OCTETS_MAX) throw new Error('texte refuse');
        const octets = await lireBorne(fichier, s.size, GITIGNORE_OCTETS_MAX);
        if (octets === undefined) throw new Error('texte refuse');
        return new TextDecoder('utf-8').decode(octets);
      } finally {
        await fichier.close();
      }
    },
    async lireFichier(racine, chemin, surMorceau) {
      const fichier = await ouvrirSansLien(chemin);
      if (fichier === 'lien') return 'chemin-refuse';
      try {
        const s = await fichier.stat();
        if (!s.isFile()) return 'chemin-refuse';
        if (s.size > FICHIER_OCTETS_MAX) return 'hors-bornes';
        // A folder on the way swapped for a link since the scan leads out of the root.
        const [reel, racineVraie] = await Promise.all([cheminReel(fichier, chemin), racineReelle(racine)]);
        if (!dans(reel, racineVraie)) return 'chemin-refuse';
        return await lireEnMorceaux(fichier, s.size, surMorceau);
      } finally {
        // The bytes are read: the verdict need not wait for the descriptor to close.
        fichier.close().catch(() => {});
      }
    },
  };
}

const estVolume = (v: unknown): v is VolumeAttendu =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as VolumeAttendu).dev === 'number' &&
  typeof (v as VolumeAttendu).systeme === 'string';

interface Demande {
  id: number;
  genre: string;
  [champ: string]: unknown;
}

const estDemande = (m: unknown): m is Demande =>
  typeof m === 'object' &&
  m !== null &&
  !Array.isArray(m) &&
  Number.isSafeInteger((m as Demande).id) &&
  (m as Demande).id > 0 &&
  GENRES.has((m as Demande).genre);

export interface SuiviLecteur {
  /** A scan's count of folders so far. */
  surRepertoire?: (repertoires: number) => void;
  /** A read's next part; the read goes on once it resolves, and stops where it throws. */
  surPartie?: (partie: PartieLecture) => Promise<void> | void;
}

export class Lecteur {
  private racine: string | undefined;
  private volume: VolumeAttendu | undefined;
  /**
   * What the last scan listed: reading one of these files walks its folders no more. The set is
   * made at the first read that asks, not on the scan's way to its reply.
   */
  private listes: ReadonlySet<string> | readonly { chemin: string }[] = new Set();

  constructor(
    private readonly outils: OutilsLecteur = outilsSysteme(),
    private readonly minuteries: Timers = systemTimers,
  ) {}

  /**
   * The reply to one request; none for a message that is not a request of the four kinds. A
   * read's bytes go to `suivi.surPartie` before its reply (dropped without it).
   */
  private listesDuBalayage(): ReadonlySet<string> {
    if (Array.isArray(this.listes)) this.listes = new Set(this.listes.map((f) => f.chemin));
    return this.listes as ReadonlySet<string>;
  }

  async traiter(message: unknown, suivi: SuiviLecteur = {}): Promise<ReponseLecteur | undefined> {
    if (!estDemande(message)) return undefined;
    const id = message.id;
    try {
      switch (message.genre) {
        case 'ouvrir': {
          const racine = message.racine;
          if (typeof racine !== 'string' || !isAbsolute(racine))
            return { id, ok: false, raison: 'racine-invalide' };
          if (!estVolume(message.volume)) return { id, ok: false, raison: 'illisible' };
          this.racine = racine;
          this.volume = { dev: message.volume.dev, systeme: message.volume.systeme };
          this.listes = new Set();
          return { id, ok: true, valeur: { ouverte: true } };
        }
        case 'balayer': {
          if (this.racine === undefined || this.volume === undefined)
            return { id, ok: false, raison: 'racine-absente' };
          this.listes = new Set();
          const scan = await balayer(this.racine, this.volume, this.outils, {
            minuteries: this.minuteries,
            surRepertoire: suivi.surRepertoire,
          });
          if (scan.ok) this.listes = scan.etat.fichiers;
          if (scan.ok) return { id, ok: true, valeur: scan.etat };
          return scan.raison === 'injoignable'
            ? { id, ok: false, raison: 'injoignable', apresMs: scan.apresMs }
            : { id, ok: false, raison: scan.raison };
        }
        case 'lire': {
          if (this.racine === undefined) return { id, ok: false, raison: 'racine-absente' };
          const chemin =
            typeof message.chemin === 'string' ? cheminSous(this.racine, message.chemin) : undefined;
          if (chemin === undefined) return { id, ok: false, raison: 'chemin-refuse' };
          // Only what a scan lists is served: a name its rules leave out (keys, secrets, hidden
          // names, ignored folders) is refused even when asked by its path. A file the last scan
          // listed was judged then; any other path is judged by the same rules now, walked down
          // its folders.
          const demande = (message.chemin as string)
            .split('/')
            .filter((s) => s !== '.')
            .join('/');
          if (!this.listesDuBalayage().has(demande)) {
            const liste = await listePar(this.racine, demande, this.outils, this.minuteries);
            if (liste === 'exclu') return { id, ok: false, raison: 'chemin-refuse' };
            if (liste === 'absent') return { id, ok: false, raison: 'illisible' };
          }
          const lu = await this.outils.lireFichier(this.racine, chemin, (morceau, position, taille) =>
            suivi.surPartie?.({ id, morceau, position, taille }),
          );
          return typeof lu === 'string'
            ? { id, ok: false, raison: lu }
            : { id, ok: true, valeur: { taille: lu.taille } };
        }
        default:
          return { id, ok: true, valeur: { arret: true } };
      }
    } catch {
      // The system's message names the full path: it never leaves the process.
      return { id, ok: false, raison: 'illisible' };
    }
  }
}

export interface OptionsBranchement {
  minuteries?: Timers;
  /** Ends the process once the reply to "arret" is posted. */
  quitter?: (code: number) => void;
}

/** Serves the port: each request at once, its reply posted when ready; a scan tells its progress. */
export function brancher(port: MessagePortLike, lecteur: Lecteur, options: OptionsBranchement = {}): void {
  const minuteries = options.minuteries ?? systemTimers;
  // The reply leaves through the socket's buffer: the exit waits a moment for it.
  const quitter =
    options.quitter ?? ((code: number) => setTimeout(() => process.exit(code), DELAI_SORTIE_MS).unref());
  port.onMessage((message) => {
    let repertoires = 0;
    const id = estDemande(message) ? message.id : 0;
    const progres =
      estDemande(message) && message.genre === 'balayer'
        ? minuteries.setInterval(
            () => port.postMessage({ id, enCours: true, repertoires }),
            PERIODE_PROGRES_MS,
          )
        : undefined;
    void lecteur
      .traiter(message, {
        surRepertoire: (n) => {
          repertoires = n;
        },
        async surPartie(partie) {
          port.postMessage(partie);
          // The far end takes the parts at its pace; a port gone ends the read.
          const ouvert = (await port.whenBufferedAtMost?.(EN_ATTENTE_MAX)) ?? true;
          if (!ouvert) throw new Error('port ferme');
        },
      })
      .then((reponse) => {
        if (progres !== undefined) minuteries.clearInterval(progres);
        if (reponse === undefined) return;
        try {
          port.postMessage(reponse);
        } catch {
          // A reply with no frame form (a listing past the port's bound) is refused, not dropped.
          port.postMessage({ id: reponse.id, ok: false, raison: 'hors-bornes' });
        }
        if (estDemande(message) && message.genre === 'arret') quitter(0);
      });
  });
  port.start();
}

/** The bound of a frame on a reader's port: a scan's listing of a large root. */
export const TRAME_LECTEUR_MAX = FICHIER_OCTETS_MAX + 1_048_576;
