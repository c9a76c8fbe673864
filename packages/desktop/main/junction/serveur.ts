// The key channel's listener: where the channel lives for each application variant, how it is
// put in place without ever existing unprotected, the watch that recreates it, and its close.
// Each connection then goes through the admission and sessions of `sessions`.
import { createHash } from 'node:crypto';
import { chmod, link, lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { toHex, utf8 } from '../../../../common/bytes';
import {
  type Clock,
  systemClock,
  systemTimers,
  type TimerHandle,
  type Timers,
} from '../../../../common/clock';
import { DELAI_POIGNEE_MS } from '../../../../common/junction';
import { consoleLogger } from '../../../../common/log';
import { type RandomBytes, randomBytes } from '../../../../common/random';
import { secretsDeJonction, type TableDesSecrets } from './secrets';
import {
  accueillir,
  CompteurDeRefus,
  DELAI_H1_MS,
  DELAI_RESOLUTION_MS,
  type EtatAdmission,
  PERIODE_JOURNAL_MS,
  type Resoudre,
  type SurRefus,
} from './sessions';

/**
 * Applied to the socket under its temporary name, then read back and compared before the socket
 * reaches its final path.
 */
export const PERMISSIONS = 0o600;
export const PERMISSIONS_REPERTOIRE = 0o700;
/**
 * Default period of the watch; a `surveillanceMs` of 0 or less turns it off.
 */
export const SURVEILLANCE_MS = 30_000;
export const SONDE_MS = 1_000;
/** Temporary listening names, of this process or of any other. */
const TEMPORAIRE = /^\.kj-\d+-[0-9a-f]{8}\.tmp$/;
const VARIANTE_MAX = 32;

/** The longest socket path: the system's path field less its terminating zero. */
export const longueurMaxSocket = (plateforme: NodeJS.Platform): number =>
  plateforme === 'darwin' ? 103 : 107;

/** A failure no retry will mend. */
export class ErreurCanalDefinitive extends Error {
  override readonly name = 'ErreurCanalDefinitive';
  readonly code = 'canal-definitif';
}

/**
 * Findings of the watch: "absent" when the path was empty and the channel was put back, "remplace"
 * when a dead file was replaced, "occupe" when another listener answers there, "echec" when the
 * check itself failed.
 */
export type Constat = 'absent' | 'remplace' | 'occupe' | 'echec';

/** "dev" for every unpackaged build, "" for the production product, else read from the name. */
export function varianteDuCanal(nom: string, empaquete: boolean): string {
  // Tested before the name, so an unpackaged build called "NEROVA" still gets "dev" and not the
  // production channel.
  if (!empaquete) return 'dev';
  // Case-sensitive on purpose of separation: "Nerova" goes on, loses its prefix and ends with a
  // hash.
  if (nom === 'NEROVA') return '';
  let v = nom.toLowerCase();
  if (v.startsWith('nerova')) v = v.slice('nerova'.length);
  // Each run of other characters becomes one hyphen, then the ends are trimmed: "nerova beta 2" is
  // cut to " beta 2", becomes "-beta-2" and gives "beta-2".
  v = v
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, VARIANTE_MAX);
  // A name with nothing readable must never fall back on the production channel.
  if (v === '') v = `v${createHash('sha256').update(utf8(nom)).digest('hex').slice(0, 8)}`;
  return v;
}

/** The channel of a variant: a named pipe on Windows, else a socket in `<home>/.nerova`. */
export function cheminParDefaut(
  dossierPersonnel: string,
  variante = '',
  plateforme: NodeJS.Platform = process.platform,
): string {
  const suffixe = variante ? `-${variante}` : '';
  if (plateforme === 'win32') return `\\\\.\\pipe\\nerova-keyjunction${suffixe}`;
  return join(dossierPersonnel, '.nerova', `keyjunction${suffixe}.sock`);
}

/**
 * Names a file independently of its path. Bigints keep device and inode numbers exact beyond what
 * a double can hold.
 */
export interface IdentiteFichier {
  dev: bigint;
  ino: bigint;
}

const codeDe = (e: unknown): unknown => (e as NodeJS.ErrnoException | null)?.code;

/** Device and inode, without following links; only ENOENT means absent. */
export async function identiteDe(chemin: string): Promise<IdentiteFichier | null> {
  try {
    const s = await lstat(chemin, { bigint: true });
    return { dev: s.dev, ino: s.ino };
  } catch (e) {
    // Other errors, such as denied access, are thrown on: taking them for an empty path would let
    // the caller put a socket where something may already be.
    if (codeDe(e) === 'ENOENT') return null;
    throw e;
  }
}

/**
 * Two absent files are not the same file: null on either side gives false.
 */
export const memeFichier = (a: IdentiteFichier | null, b: IdentiteFichier | null): boolean =>
  a !== null && b !== null && a.dev === b.dev && a.ino === b.ino;

/** True when something answers at the path; in doubt (rights, no answer in time) it is alive. */
export function canalVivant(chemin: string, delaiMs: number = SONDE_MS): Promise<boolean> {
  return new Promise((resoudre) => {
    // Connection, error and timeout race; the first one settles the answer, and the later ones
    // return here.
    let fini = false;
    const conclure = (vivant: boolean) => {
      if (fini) return;
      fini = true;
      clearTimeout(minuterie);
      sonde.destroy();
      resoudre(vivant);
    };
    const sonde = connect(chemin);
    // A listener that accepts nothing within the delay counts as alive, so its file is not taken
    // over. Unref keeps a pending probe from holding the process open.
    const minuterie = setTimeout(() => conclure(true), delaiMs);
    minuterie.unref();
    sonde.once('connect', () => conclure(true));
    sonde.once('error', (e) => {
      const code = codeDe(e);
      // ENOENT means no file and ECONNREFUSED a file without a listener. Any other code, EACCES
      // for instance, proves nothing and counts as alive.
      conclure(!(code === 'ENOENT' || code === 'ECONNREFUSED'));
    });
  });
}

/** Puts a listening socket at an empty final path: by a hard link, else by a checked rename. */
export async function lierOuRenommer(adresse: string, chemin: string): Promise<void> {
  const prise = () => new Error(`canal pris pendant sa mise en place : ${chemin}`);
  try {
    // `link` fails with EEXIST if the path was taken meanwhile, whereas `rename` would silently
    // replace what is there.
    await link(adresse, chemin);
  } catch (e) {
    if (codeDe(e) === 'EEXIST') throw prise();
    // The link failed for another reason, for example a file system without hard links. The rename
    // that follows overwrites its target, so the path must be seen empty first.
    if ((await identiteDe(chemin)) !== null) throw prise();
    await rename(adresse, chemin);
    return;
  }
  // Both names lead to the same inode, so dropping the temporary one leaves the socket reachable
  // at `chemin`.
  await rm(adresse, { force: true });
}

export interface OptionsJonction {
  /** The channel path; the start-up passes the one of its variant. */
  chemin: string;
  resoudre: Resoudre;
  surRefus?: SurRefus;
  surReprise?: (constat: Constat) => void;
  delaiMs?: number;
  surveillanceMs?: number;
  secrets?: TableDesSecrets;
  delaiPoigneeMs?: number;
  delaiH1Ms?: number;
  journal?: (ligne: string) => void;
  periodeJournalMs?: number;
  /**
   * Overrides the running platform; "win32" skips every file-system step, and the others differ in
   * the path length allowed.
   */
  plateforme?: NodeJS.Platform;
  horloge?: Clock;
  minuteries?: Timers;
  aleatoire?: RandomBytes;
}

export interface Jonction {
  readonly chemin: string;
  connexions(): number;
  verifierCanal(): Promise<void>;
  fermer(): Promise<void>;
}

/**
 * The server now accepting, with the identity of its file as recorded once in place; null for a
 * named pipe, which has no file to compare.
 */
interface Ecoute {
  serveur: Server;
  identite: IdentiteFichier | null;
}

function verifierLongueur(chemin: string, plateforme: NodeJS.Platform): void {
  // The limit counts UTF-8 bytes, not characters: an "é" in the home directory takes two.
  const longueur = utf8(chemin).length;
  const max = longueurMaxSocket(plateforme);
  if (longueur > max)
    throw new ErreurCanalDefinitive(
      `chemin du canal trop long (${longueur} octets, ${max} au plus) : ${chemin}`,
    );
}

async function preparerRepertoire(chemin: string): Promise<void> {
  const repertoire = dirname(chemin);
  await mkdir(repertoire, { recursive: true, mode: PERMISSIONS_REPERTOIRE });
  // `mkdir` leaves the mode of an existing directory alone, so the chmod is what tightens one
  // found at 755.
  await chmod(repertoire, PERMISSIONS_REPERTOIRE);
}

/** Dead temporaries left by a crash; a live one belongs to someone and is spared. */
async function retirerTemporairesMorts(chemin: string): Promise<void> {
  const repertoire = dirname(chemin);
  let noms: string[];
  try {
    noms = await readdir(repertoire);
  } catch {
    // This cleaning is optional: an unreadable directory, or a file that will not go, does not
    // stop the opening.
    return;
  }
  for (const nom of noms) {
    if (!TEMPORAIRE.test(nom)) continue;
    const p = join(repertoire, nom);
    if (!(await canalVivant(p))) await rm(p, { force: true }).catch(() => {});
  }
}

const ecouterSur = (serveur: Server, adresse: string) =>
  new Promise<void>((resoudre, rejeter) => {
    // This handler covers the start alone, such as an address already in use, and is taken off
    // once the server listens.
    serveur.once('error', rejeter);
    serveur.listen(adresse, () => {
      serveur.off('error', rejeter);
      resoudre();
    });
  });

// Never waits for its connections: they belong to the listener and outlive a re-creation.
const fermerServeur = (serveur: Server) =>
  new Promise<void>((resoudre) => {
    serveur.close(() => resoudre());
  });

/** Starts listening on the key channel, or fails leaving nothing open. */
export async function demarrerJonction(options: OptionsJonction): Promise<Jonction> {
  const { chemin } = options;
  const plateforme = options.plateforme ?? process.platform;
  const unix = plateforme !== 'win32';
  const minuteries = options.minuteries ?? systemTimers;
  const aleatoire = options.aleatoire ?? randomBytes;
  const journal = options.journal ?? ((ligne: string) => consoleLogger.warn(ligne));
  const surveillanceMs = options.surveillanceMs ?? SURVEILLANCE_MS;

  // Shared by every server that `ecouter` creates, so connections accepted before a re-creation
  // are still counted, and still ended by `fermer`.
  const etat: EtatAdmission = {
    vivantes: new Set<Socket>(),
    poignees: [],
    compteur: new CompteurDeRefus(
      journal,
      options.periodeJournalMs ?? PERIODE_JOURNAL_MS,
      options.horloge ?? systemClock,
      minuteries,
    ),
  };
  const optionsAdmission = {
    secrets: options.secrets ?? secretsDeJonction,
    delaiH1Ms: options.delaiH1Ms ?? DELAI_H1_MS,
    delaiPoigneeMs: options.delaiPoigneeMs ?? DELAI_POIGNEE_MS,
    delaiMs: options.delaiMs ?? DELAI_RESOLUTION_MS,
    resoudre: options.resoudre,
    surRefus: options.surRefus,
    minuteries,
    aleatoire,
  };
  const admission = (connexion: Socket) => accueillir(connexion, etat, optionsAdmission);

  // Listens under a temporary name, protects the socket, then moves it to `chemin`.
  // `identiteAvant` is what the caller saw there: null for an empty path, else the dead file to
  // replace. A Windows pipe is listened on directly.
  const ecouter = async (identiteAvant: IdentiteFichier | null): Promise<Ecoute> => {
    const serveur = createServer(admission);
    // Same directory as the final path, since neither a link nor a rename crosses file systems.
    // Four random bytes give the eight hex digits that `TEMPORAIRE` looks for, so a later start
    // can clear it after a crash.
    const adresse = unix ? join(dirname(chemin), `.kj-${process.pid}-${toHex(aleatoire(4))}.tmp`) : chemin;
    if (unix) {
      // The temporary name can be the longer one: with process id 4242 it has 21 bytes, against 16
      // for "keyjunction.sock".
      verifierLongueur(adresse, plateforme);
      await rm(adresse, { force: true });
    }
    await ecouterSur(serveur, adresse);
    if (!unix) return { serveur, identite: null };
    try {
      await chmod(adresse, PERMISSIONS);
      // Read back because some file systems accept a chmod without applying it. The mask drops the
      // file type and keeps the permission and special bits.
      const mode = Number((await lstat(adresse)).mode & 0o7777);
      if (mode !== PERMISSIONS) throw new Error(`canal en ${mode.toString(8)}, attendu 600`);
      if (identiteAvant === null) await lierOuRenommer(adresse, chemin);
      else {
        // The rename overwrites its target, so the path must still hold the file that was probed
        // as dead; a change since then means another process has stepped in.
        if (!memeFichier(await identiteDe(chemin), identiteAvant))
          throw new Error(`canal change pendant sa reprise : ${chemin}`);
        await rename(adresse, chemin);
      }
      // Both the watch and the close compare against this identity to tell whether the path still
      // holds this process's socket.
      return { serveur, identite: await identiteDe(chemin) };
    } catch (e) {
      await fermerServeur(serveur);
      // A failed removal is ignored so that the caller receives the original error.
      await rm(adresse, { force: true }).catch(() => {});
      throw e;
    }
  };

  if (unix) {
    // The length comes first, so a refused path creates no directory. The directory must then
    // exist before it is scanned and before the temporary socket is bound in it.
    verifierLongueur(chemin, plateforme);
    await preparerRepertoire(chemin);
    await retirerTemporairesMorts(chemin);
  }
  const trouvee = unix ? await identiteDe(chemin) : null;
  if (trouvee !== null && (await canalVivant(chemin)))
    throw new Error(`canal deja tenu par un autre processus : ${chemin}`);
  let ecoute = await ecouter(trouvee);

  let ferme = false;
  let verification: Promise<void> | null = null;
  let dernierConstat: Constat | null = null;

  const signaler = (constat: Constat | null) => {
    // Null means the channel is in order, and resets the memory. "occupe" twice running calls back
    // once; "absent", null, "absent" calls back twice.
    if (constat === null || constat === dernierConstat) {
      dernierConstat = constat;
      return;
    }
    dernierConstat = constat;
    try {
      options.surReprise?.(constat);
    } catch {
      // A finding is only reported.
    }
  };

  const verifier = async (): Promise<void> => {
    if (ferme) return;
    try {
      const identite = await identiteDe(chemin);
      if (memeFichier(identite, ecoute.identite)) return signaler(null);
      if (identite !== null && (await canalVivant(chemin))) return signaler('occupe');
      // The probe may have lasted up to a second, during which `fermer` can have begun; recreating
      // the channel then would undo the close.
      if (ferme) return;
      // The directory may have been deleted along with the socket, or had its mode changed.
      await preparerRepertoire(chemin);
      // The new server is in place before the old one is given up; if this throws, `ecoute` keeps
      // its value and the next check tries again.
      const nouvelle = await ecouter(identite);
      const ancienne = ecoute;
      ecoute = nouvelle;
      // Not awaited, because Node calls back only when the old server's connections have ended,
      // and those sessions go on. The close unlinks the old temporary name, not `chemin`, so the
      // new socket stays.
      void fermerServeur(ancienne.serveur);
      signaler(identite === null ? 'absent' : 'remplace');
      signaler(null);
    } catch {
      // Failures end as a finding instead of a rejection, which would go unhandled in the
      // interval's call.
      signaler('echec');
    }
  };

  const verifierCanal = (): Promise<void> => {
    // Callers arriving during a check share its promise, so two checks cannot both try to replace
    // the file. The slot is freed when the check ends, whatever its outcome.
    verification ??= verifier().finally(() => {
      verification = null;
    });
    return verification;
  };

  let surveillance: TimerHandle | null = null;
  if (unix && surveillanceMs > 0) {
    surveillance = minuteries.setInterval(() => void verifierCanal(), surveillanceMs);
    // Unref, where the timer has it, lets the process exit while the watch is still set.
    (surveillance as { unref?: () => void }).unref?.();
  }

  return {
    chemin,
    connexions: () => etat.vivantes.size,
    verifierCanal,
    async fermer() {
      if (ferme) return;
      // Set before the first wait, so a check already under way stops at its next look at the
      // flag.
      ferme = true;
      if (surveillance !== null) minuteries.clearInterval(surveillance);
      etat.compteur.arreter();
      // A check past its last look at the flag may still swap `ecoute`; waiting for it ensures the
      // server and identity used below are the final ones.
      await verification;
      // Must precede the server's close, whose callback waits for open connections to end.
      for (const c of etat.vivantes) c.destroy();
      etat.vivantes.clear();
      // A path that cannot be read counts as not ours, and its file is left in place.
      const sienne = unix && memeFichier(await identiteDe(chemin).catch(() => null), ecoute.identite);
      await fermerServeur(ecoute.serveur);
      if (sienne) await rm(chemin, { force: true });
    },
  };
}
