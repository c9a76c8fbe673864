// The volume service: one daemon per open volume, from the guards of an opening to the close of
// every volume, with the start's orphan cleanup. Everything runs on the main process's event
// loop; the checks that decide whether an opening starts run before its first wait.
import { type ChildProcess, spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fromHex } from '../../../../../common/bytes';
import { systemClock, systemTimers, type TimerHandle } from '../../../../../common/clock';
import { errorMessage } from '../../../../../common/errors';
import { consoleLogger } from '../../../../../common/log';
import type { Platform } from '../../../../../platform/shell';
import { EMPAQUETE, NOM_PRODUIT } from '../../cible';
import type { ContextePrincipal } from '../../contexte';
import { creerAlertes, decoderLigneAlerte } from '../alerte';
import { creerAvisDemon, decoderLigneAvis } from '../avis-demon';
import { creerDecoupeurDeLignes, masquerSecrets } from '../lignes';
import { creerMontage, systemeMontageReel } from '../montage';
import { creerSuiviVolumes, type SuiviVolumes } from '../notifications';
import { creerOrphelins, type Orphelin } from '../orphelins';
import { creerNotesRefus } from '../refus';
import { secretsDeJonction } from '../secrets';
import { cheminParDefaut, varianteDuCanal } from '../serveur';
import { cheminSocketVolume, creerClientAdmin } from '../stats';
import { enregistrerCanauxVolumes } from './canaux';
import { cheminAdaptateurWindows, cheminBinaire, dossierUtilisateur, ressourcesDuDepot } from './chemins';
import type {
  DelaisService,
  DependancesService,
  EntreeServis,
  MontageActif,
  ResultatOuverture,
} from './types';

/**
 * These codes go out unchanged in `erreur`. Other failures put plain text in the same field, such
 * as the daemon's last error line, so a caller must accept both.
 */
export const ERREUR_FERMETURE_EN_COURS = 'fermeture-en-cours';
export const ERREUR_POINT_OCCUPE = 'point-occupe';
export const ERREUR_BINAIRE_ABSENT = 'binaire-absent';
/** An opening whose daemon neither announced nor exited within its bound. */
export const ERREUR_DELAI_OUVERTURE = 'delai-ouverture';
/**
 * Bounds how long an opening waits for the start's orphan cleanup. Past it the opening goes on
 * while the cleanup continues beside it.
 */
export const ATTENTE_ORPHELINS_MS = 20_000;
/**
 * Grace left to each process between the request to stop and SIGKILL. A Windows close stops the
 * adapter and then the daemon, so it can spend this time twice.
 */
export const DELAI_ARRET_MS = 2_000;
/** Beyond the key channel's 30 s of consent: a daemon silent this long is stuck. */
export const DELAI_OUVERTURE_MS = 60_000;

/**
 * A mount folder changed 59 s ago is left in place, one changed 60 s ago may be removed.
 */
export const AGE_MIN_POINT_VIDE_MS = 60_000;
/**
 * Counted in characters of decoded text, not in bytes.
 */
export const TAILLE_MAX_SORTIE_ERREUR = 65_536;
/**
 * Bounds the rounds of `fermerChaqueVolume`, which would otherwise go on for as long as new
 * openings keep starting.
 */
const PASSES_FERMER_TOUT = 4;
/**
 * With the default `creerDossier`, the mode applies to folders that `mkdir` creates; one that
 * already exists keeps its own permissions.
 */
const MODE_DOSSIER_UTILISATEUR = 0o700;
/**
 * This text and the next are searched as substrings of what the daemon and the adapter print, so
 * both sides must change together. On Linux and Windows, a daemon that never prints this one is
 * stopped at the opening bound.
 */
const LIGNE_SERVI = 'adapter API sur';
const LIGNE_ADAPTATEUR_MONTE = 'volume monte sur';
const SITE_WINFSP = 'https://winfsp.dev';

/**
 * All state lives in the closure of `creerServiceVolumes`: two instances know nothing of each
 * other's volumes, sockets or points.
 */
export interface ServiceVolumes {
  /** Registers the bridge channels; `notifier` tells every session window of a daemon's death. */
  registerNerovaFsService(ctx: ContextePrincipal, notifier: () => void): void;
  /** `precedents`: the names of the account's volumes that come before this one for a shared point. */
  ouvrirVolume(containerId: string, nom: string, precedents?: readonly string[]): Promise<ResultatOuverture>;
  /**
   * Does nothing for a volume that is not served, which includes one whose opening is still in
   * progress.
   */
  fermerVolume(containerId: string): Promise<void>;
  fermerTout(): Promise<void>;
  /** True when every volume closed within the bound; a definitive close never lets openings back. */
  fermerToutBorne(delaiMs: number, definitive?: boolean): Promise<boolean>;
  /**
   * The work runs once per instance, and later calls get the same promise. Openings wait for it
   * only if it was called before them.
   */
  nettoyerOrphelins(): Promise<void>;
  binaireDisponible(): Promise<boolean>;
  cheminCanalCles(): string;
  volumesServis(): string[];
  /** The number of served volumes and openings in progress, which the quit waits for. */
  volumesActifs(): number;
  /** Served volumes that have a mount path (macOS point, Windows drive root, Linux point). */
  montagesActifs(): MontageActif[];
  nettoyerPoint(chemin: string): Promise<void>;
  /** Whether the volume is served, for the administration channels. */
  estServi(containerId: string): boolean;
}

/**
 * Node leaves `exitCode` null for a process ended by a signal, so both fields are needed to tell
 * that it is gone.
 */
const termine = (p: ChildProcess): boolean => p.exitCode !== null || p.signalCode !== null;

/** The last non-empty line of a text, trimmed. */
function derniereLigne(texte: string): string | null {
  const lignes = texte
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  // Null for a blank text, which lets the exit handler fall back on the exit code.
  return lignes.at(-1) ?? null;
}

/** The running system's values, for what the caller leaves out. */
function avecDefauts(options: Partial<DependancesService>): DependancesService {
  const plateforme = options.plateforme ?? plateformeCourante();
  const dossierPersonnel = options.dossierPersonnel ?? homedir();
  // `??` keeps an explicit `false`, so a caller can ask for the unpackaged behaviour in a packaged
  // build.
  const empaquete = options.empaquete ?? EMPAQUETE;
  return {
    ...options,
    plateforme,
    dossierPersonnel,
    empaquete,
    ressources: options.ressources ?? ressourcesDuDepot(dirname(fileURLToPath(import.meta.url))),
    canalCles:
      options.canalCles ??
      cheminParDefaut(dossierPersonnel, varianteDuCanal(NOM_PRODUIT, empaquete), plateforme),
    notes: options.notes ?? creerNotesRefus({ journaliser: () => {} }),
  };
}

/**
 * Any system other than Windows and macOS is treated as Linux and takes the FUSE path.
 */
const plateformeCourante = (): Platform =>
  process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';

/**
 * A missing file and a forbidden one both give false. On Windows Node has no execute check, so
 * there this tests only that the file exists.
 */
const executableParDefaut = (chemin: string): Promise<boolean> =>
  access(chemin, constants.X_OK).then(
    () => true,
    () => false,
  );

/**
 * An opening goes through `ouvrirVolume`, `ouvrir` and `lancerVolume`, and enters `servis` only
 * once the volume is usable. It leaves `servis` by `fermerVolume` or by the daemon's exit handler,
 * and the one that removes the entry does the unmounting.
 */
export function creerServiceVolumes(options: Partial<DependancesService> = {}): ServiceVolumes {
  const dep = avecDefauts(options);
  const { plateforme, dossierPersonnel, notes } = dep;
  const traces = dep.traces ?? consoleLogger;
  const maintenant = dep.maintenant ?? systemClock;
  const minuteries = dep.minuteries ?? systemTimers;
  const lancer = dep.lancer ?? ((programme, args, options) => spawn(programme, [...args], options));
  const executable = dep.executable ?? executableParDefaut;
  const creerDossier =
    dep.creerDossier ??
    (async (chemin: string, mode: number) => {
      await mkdir(chemin, { recursive: true, mode });
    });
  const montage =
    dep.montage ??
    creerMontage({
      traces,
      systeme: { ...systemeMontageReel, plateforme, dossierPersonnel: () => dossierPersonnel },
    });
  const orphelins = dep.orphelins ?? creerOrphelins({ traces });
  const secrets = dep.secrets ?? secretsDeJonction;
  const administration =
    dep.administration ?? creerClientAdmin({ dossierPersonnel: () => dossierPersonnel, plateforme });
  const delais: DelaisService = {
    attenteOrphelinsMs: ATTENTE_ORPHELINS_MS,
    arretMs: DELAI_ARRET_MS,
    ouvertureMs: DELAI_OUVERTURE_MS,
    ...dep.delais,
  };
  const linux = plateforme !== 'win32' && plateforme !== 'darwin';
  const binaire = cheminBinaire(dep.ressources, plateforme);

  // Volumes ready for use, by container identifier. `fermerVolume` removes the entry before it
  // stops the daemon, which is how the exit handler tells a requested stop from a death.
  const servis = new Map<string, EntreeServis>();
  const ouverturesEnCours = new Map<string, Promise<ResultatOuverture>>();
  // Points reserved by unfinished openings, with a count. The key must go when the count reaches
  // zero, because readers test only its presence.
  const pointsEnOuverture = new Map<string, number>();
  /** The socket of each opening in progress: two volumes must never share one. */
  const socketsEnOuverture = new Map<string, string>();
  // The last cleanup queued for each path; the next one on that path is chained to it.
  const nettoyagesEnCours = new Map<string, Promise<void>>();
  /** Exit of every process this instance started, while it runs. */
  const sorties = new Map<ChildProcess, Promise<void>>();
  // A count and not a flag: when two general closes overlap, the end of the first must not let
  // openings back while the second still runs.
  let fermetureGenerale = 0;
  let nettoyageOrphelins: Promise<void> | undefined;
  let surChangement: () => void = () => {};
  const alertes = dep.alertes ?? creerAlertes();
  const avis = dep.avis ?? creerAvisDemon();
  /** Set when the channels are registered: the fallback notifications need the shell. */
  let suivi: SuiviVolumes | null = null;
  /** Number of the last daemon launched: its alert and notice lines carry it. */
  let sourcesAlertes = 0;

  // After `annuler`, `fin` stays pending forever, so it belongs in a race and not in a plain
  // await. The handle is already set when `annuler` is built, because a promise's executor runs at
  // once.
  const attendre = (ms: number): { fin: Promise<void>; annuler(): void } => {
    let poignee: TimerHandle | undefined;
    const fin = new Promise<void>((r) => {
      poignee = minuteries.setTimeout(r, ms);
    });
    return { fin, annuler: () => minuteries.clearTimeout(poignee!) };
  };

  // To be called right after each launch, before any wait, or the exit event could be missed.
  const suivreSortie = (p: ChildProcess): void => {
    sorties.set(
      p,
      new Promise<void>((r) =>
        p.once('exit', () => {
          sorties.delete(p);
          r();
        }),
      ),
    );
  };

  /** Asks a process to stop, then kills it after its grace; resolves once it left or was killed. */
  async function arreterProcessus(
    p: ChildProcess,
    demander: () => void = () => p.kill('SIGTERM'),
  ): Promise<void> {
    if (termine(p)) return;
    // A live process absent from `sorties` gets no grace: the race below ends at once and SIGKILL
    // follows.
    const sortie = sorties.get(p) ?? Promise.resolve();
    try {
      demander();
    } catch {
      // A process that is already leaving cannot be asked again; its exit tells the rest.
    }
    const grace = attendre(delais.arretMs);
    await Promise.race([sortie, grace.fin]);
    grace.annuler();
    if (!termine(p)) p.kill('SIGKILL');
  }

  // The end of its input is the adapter's request to stop. A signal would end it abruptly on
  // Windows, with no time to unmount the drive.
  const arreterAdaptateur = (a: ChildProcess): Promise<void> =>
    arreterProcessus(a, () => {
      a.stdin?.end();
    });

  // Guards the cleanups: a point reserved by an opening or held by a served volume must be neither
  // unmounted nor removed. Unlike `pointPris`, it also looks at `montage`, where macOS points are
  // kept.
  const pointEnUsage = (point: string): boolean =>
    pointsEnOuverture.has(point) ||
    [...servis.values()].some((e) => e.pointLinux === point || e.montage === point);

  // Cleanups of one path run one after the other, while different paths run side by side. A
  // failure is logged and not thrown, so callers may leave the promise unawaited.
  function nettoyerPoint(chemin: string): Promise<void> {
    const precedent = nettoyagesEnCours.get(chemin) ?? Promise.resolve();
    const suivant: Promise<void> = precedent
      .then(() => montage.nettoyerPointLinux(chemin))
      .catch((e) => traces.warn(`[montage] nettoyage du point: ${errorMessage(e)}`))
      .then(() => {
        // Only the last cleanup queued clears the entry. An earlier one that ends while another
        // waits must leave it, or an opening would no longer see the pending work.
        if (nettoyagesEnCours.get(chemin) === suivant) nettoyagesEnCours.delete(chemin);
      });
    nettoyagesEnCours.set(chemin, suivant);
    return suivant;
  }

  // ------------------------------------------------------------ macOS and Windows steps

  async function monterVolume(
    containerId: string,
    nom: string,
    port: number,
    secret: string,
    partage: string,
    compte: string,
    processus: ChildProcess,
    socket: string,
  ): Promise<ResultatOuverture> {
    const point = montage.pointDeMontage(nom);
    try {
      await montage.monter(port, secret, partage, compte, point);
    } catch (e) {
      // The daemon has no use without its mount. Its exit event comes after this function has
      // returned, so the caller gets the mount's error and not an exit code.
      processus.kill('SIGTERM');
      // The mount was given the share's secret, which its error text may repeat.
      const message = masquerSecrets(errorMessage(e));
      traces.error(`[montage] echec: ${message}`);
      return { ouvert: false, erreur: message };
    }
    // A daemon gone during the mount has already failed the opening: nothing serves the share.
    if (termine(processus)) {
      void montage.demonter(point);
      return { ouvert: false, erreur: `code de sortie ${processus.exitCode ?? 'null'}` };
    }
    // No wait separates this from the check above, so the daemon's exit cannot fall between the
    // two and leave an entry for a dead process.
    servis.set(containerId, { processus, socket, montage: point });
    return { ouvert: true };
  }

  async function lancerAdaptateurWindows(
    containerId: string,
    nom: string,
    socket: string,
    processus: ChildProcess,
  ): Promise<ResultatOuverture> {
    // Serves the refusals made before the adapter exists: only the daemon has to be stopped. Once
    // the adapter runs, `echouer` stops both.
    const refuser = (erreur: string): ResultatOuverture => {
      processus.kill('SIGTERM');
      traces.error(`[winfsp] ${erreur}`);
      return { ouvert: false, erreur };
    };
    const programme = cheminAdaptateurWindows(dep.ressources);
    if (!(await executable(programme)))
      return refuser(
        `adaptateur WinFsp introuvable a ${programme} — il se construit sur une machine Windows, voir adapters/windows/build.bat`,
      );
    const lettre = await montage.lettreLibre();
    if (lettre === null) return refuser('aucune lettre de lecteur disponible — liberez-en une et reessayez');
    const bin = await montage.repertoireBinWinFsp();
    if (bin === null)
      return refuser(
        `WinFsp introuvable — installez-le depuis ${SITE_WINFSP}, son composant noyau est necessaire au montage`,
      );
    // Only the child's PATH changes, whatever case the system spells it in.
    const env: NodeJS.ProcessEnv = {};
    let chemin = '';
    // Environment names ignore case on Windows, where the variable is often spelled `Path`.
    // Copying it under its own name beside a new `PATH` would leave two entries for one variable.
    for (const [cle, valeur] of Object.entries(process.env)) {
      if (cle.toUpperCase() === 'PATH') chemin = valeur ?? '';
      else env[cle] = valeur;
    }
    // WinFsp's folder comes first, so its libraries are found before others of the same name. With
    // `C:\W\bin` and an inherited `C:\T`, the child gets `C:\W\bin;C:\T`.
    env.PATH = `${bin};${chemin}`;
    // For the letter X the adapter receives `X:`, while the path kept and shown is `X:\`, because
    // `X:` alone means the current folder of that drive.
    const racine = `${lettre}:\\`;

    return new Promise<ResultatOuverture>((resoudre) => {
      // `fini` says the outcome is settled, `annonce` that it was a success. The exit handler
      // needs the second to tell the end of a mounted volume from a failed start.
      let fini = false;
      let annonce = false;
      let adaptateur: ChildProcess;
      const echouer = (message: string) => {
        if (fini) return;
        fini = true;
        void arreterAdaptateur(adaptateur);
        processus.kill('SIGTERM');
        traces.error(`[winfsp] ${message}`);
        resoudre({ ouvert: false, erreur: message });
      };
      try {
        adaptateur = lancer(programme, [socket, `${lettre}:`, nom], {
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
          env,
        });
      } catch (e) {
        // `echouer` cannot be used here: the launch threw, so `adaptateur` was never assigned and
        // there is nothing to stop but the daemon.
        fini = true;
        processus.kill('SIGTERM');
        const message = `adaptateur WinFsp: ${errorMessage(e)}`;
        traces.error(`[winfsp] ${message}`);
        resoudre({ ouvert: false, erreur: message });
        return;
      }
      suivreSortie(adaptateur);
      // Without a listener, an error on this pipe, such as a write to an adapter already gone,
      // would be thrown as an uncaught exception in the main process.
      adaptateur.stdin?.on('error', () => {});
      const decoupeur = creerDecoupeurDeLignes({
        surLigne: (ligne) => {
          traces.info(`[winfsp] ${ligne}`);
          // The first announcement counts. One that arrives after a failure is ignored, since both
          // processes have already been told to stop.
          if (annonce || fini || !ligne.includes(LIGNE_ADAPTATEUR_MONTE)) return;
          annonce = true;
          fini = true;
          servis.set(containerId, { processus, socket, adaptateur, montage: racine });
          montage.ouvrirExplorateur(racine);
          resoudre({ ouvert: true });
        },
        surDebordement: (n) =>
          traces.warn(`[winfsp] fragment de sortie jete: ${n} caracteres sans fin de ligne`),
      });
      adaptateur.stdout?.on('data', (m: Buffer) => decoupeur.ecrire(m));
      adaptateur.stderr?.on('data', (m: Buffer) => traces.info(`[winfsp] ${m.toString('utf8').trimEnd()}`));
      adaptateur.on('error', (e) => {
        // Node also emits `error` when a signal could not be sent to a running process. A missing
        // pid marks the case where the launch itself failed.
        if (adaptateur.pid === undefined) echouer(`adaptateur WinFsp: ${errorMessage(e)}`);
      });
      adaptateur.once('exit', (code) => {
        if (annonce) traces.info('[winfsp] adaptateur arrete, volume demonte');
        else echouer(`adaptateur WinFsp arrete avant le montage (code ${code ?? 'null'})`);
      });
    });
  }

  // ------------------------------------------------------------ launch, output and exit

  async function lancerVolume(
    containerId: string,
    nom: string,
    point: string | null,
  ): Promise<ResultatOuverture> {
    notes.prendreRefus(containerId);
    if (!(await executable(binaire))) return { ouvert: false, erreur: ERREUR_BINAIRE_ABSENT };
    await creerDossier(dossierUtilisateur(plateforme, dossierPersonnel), MODE_DOSSIER_UTILISATEUR);
    const socket = cheminSocketVolume(containerId, dossierPersonnel, plateforme);
    const args = ['-container', containerId, '-name', nom, '-socket', socket, '-keys', dep.canalCles];
    // Port 0 lets the system choose a free port on the loopback address; the daemon then gives the
    // real one on its `smb-port` line. On Windows `point` is null, so neither option is passed and
    // the adapter does the mounting.
    if (plateforme === 'darwin') args.push('-smb', '127.0.0.1:0');
    else if (point !== null) args.push('-fuse', point);
    if (!dep.empaquete) args.push('-insecure');

    // This function owns the session: `remise` is wiped as soon as it has been written or the
    // launch fails, and `oublier` is called at the daemon's exit or when it never started.
    const session = secrets.tirer(fromHex(containerId));
    const source = ++sourcesAlertes;
    return new Promise<ResultatOuverture>((conclure) => {
      // `resolu` closes the outcome, and `montageLance` marks the announcement as received. The
      // second stops the opening bound from cutting a mount in progress and keeps a repeated line
      // from starting another mount.
      let resolu = false;
      let montageLance = false;
      let queueErreur = '';
      let partage = '';
      let compte = '';
      let port = 0;
      let veille: TimerHandle | undefined;
      // The mount, the bound, a launch error and the daemon's exit can each conclude. The first
      // one wins and later calls are ignored.
      const resoudre = (r: ResultatOuverture) => {
        if (resolu) return;
        resolu = true;
        minuteries.clearTimeout(veille!);
        conclure(r);
      };
      const echecDemarrage = (e: unknown) => {
        session.remise.fill(0);
        session.oublier();
        resoudre({ ouvert: false, erreur: masquerSecrets(errorMessage(e)) });
      };

      let processus: ChildProcess;
      try {
        processus = lancer(binaire, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
      } catch (e) {
        echecDemarrage(e);
        return;
      }
      suivreSortie(processus);
      processus.on('error', (e) => {
        if (processus.pid === undefined) echecDemarrage(e);
      });
      // A daemon that dies before reading breaks the pipe; its exit tells the rest.
      processus.stdin?.on('error', () => {});
      if (processus.stdin) {
        // These bytes travel by the input and not in `args`, which other processes can list. They
        // are wiped in the callback because the stream may still hold the same buffer until it is
        // written.
        processus.stdin.write(session.remise, () => session.remise.fill(0));
        processus.stdin.end();
      } else {
        session.remise.fill(0);
        session.oublier();
      }

      veille = minuteries.setTimeout(() => {
        // The bound covers only the wait for the announcement. Once mounting has begun, the mount
        // step decides the outcome.
        if (resolu || montageLance) return;
        traces.warn(`[nerovafsd] no announcement ${delais.ouvertureMs} ms after the opening, daemon stopped`);
        void arreterProcessus(processus);
        // The caller is answered at once, without waiting for the daemon to stop. Its later exit
        // finds the outcome already settled.
        resoudre({ ouvert: false, erreur: ERREUR_DELAI_OUVERTURE });
      }, delais.ouvertureMs);

      // Logged line by line, so that a secret cut between two chunks is still masked whole.
      const decodeurErreur = new TextDecoder('utf-8');
      const lignesErreur = creerDecoupeurDeLignes({
        surLigne: (ligne) => traces.info(`[nerovafsd] ${masquerSecrets(ligne).trimEnd()}`),
        surDebordement: (n) =>
          traces.warn(`[nerovafsd] error fragment dropped: ${n} characters without a line end`),
      });
      processus.stderr?.on('data', (morceau: Buffer) => {
        // `stream` keeps the start of a character cut between two chunks: an `é` sent as C3 and
        // then A9 comes out whole and not as two replacement signs.
        const texte = decodeurErreur.decode(morceau, { stream: true });
        // The end is what must survive the cut, since a failure reports the last non-empty line.
        // Once the opening is settled, nothing more is collected.
        if (!resolu) queueErreur = (queueErreur + texte).slice(-TAILLE_MAX_SORTIE_ERREUR);
        lignesErreur.ecrire(morceau);
      });
      processus.stderr?.once('end', () => {
        // A last message without a line end never reaches `surLigne`, so it is logged here when
        // the stream ends.
        const reste = lignesErreur.reste();
        if (reste.trim() !== '') traces.info(`[nerovafsd] ${masquerSecrets(reste).trimEnd()}`);
      });

      // Applies one line of the daemon's output. Alerts and notices are handled first, for the
      // daemon's whole life, and end the treatment; the other lines matter only until the opening
      // is settled or its mount has begun.
      const traiterLigneSortie = (ligne: string): void => {
        traces.info(`[nerovafsd] ${masquerSecrets(ligne)}`);
        const alerte = decoderLigneAlerte(ligne);
        if (alerte) {
          // Until the channels are registered there is no `suivi`, so the alert goes straight to
          // the store that `suivi` will share.
          if (suivi) suivi.signalerAlerte(containerId, nom, alerte, source);
          else alertes.signaler(containerId, nom, alerte, source, maintenant());
          return;
        }
        const notice = decoderLigneAvis(ligne);
        if (notice) {
          if (suivi) suivi.signalerAvisDemon(containerId, nom, notice, source);
          else avis.signalerAvis(containerId, nom, notice, source, maintenant());
          return;
        }
        // A line without the value leaves the earlier one in place, so share, account and port may
        // come on separate lines.
        partage = /smb-partage (\S+)/.exec(ligne)?.[1] ?? partage;
        compte = /smb-compte (\S+)/.exec(ligne)?.[1] ?? compte;
        const p = /smb-port (\d+)/.exec(ligne)?.[1];
        if (p !== undefined) port = Number(p);
        // The secret is not kept from one line to the next: the mount starts on the line that
        // carries it, so the other values must come on that line or before. After `smb-port
        // 50123`, a share and an account, `smb-secret 0a1f` starts the mount on port 50123.
        const secret = /smb-secret ([0-9a-f]+)/.exec(ligne)?.[1];
        if (resolu || montageLance) return;
        if (plateforme === 'darwin') {
          if (secret === undefined || !(port > 0) || partage === '' || compte === '') return;
          montageLance = true;
          void monterVolume(containerId, nom, port, secret, partage, compte, processus, socket).then(
            resoudre,
          );
          return;
        }
        if (!ligne.includes(LIGNE_SERVI)) return;
        montageLance = true;
        if (plateforme === 'win32') {
          void lancerAdaptateurWindows(containerId, nom, socket, processus).then(resoudre);
          return;
        }
        // On Linux the daemon mounts the point itself, so its announcement is enough to call the
        // volume served.
        servis.set(containerId, { processus, socket, ...(point !== null ? { pointLinux: point } : {}) });
        resoudre({ ouvert: true });
      };
      const decoupeur = creerDecoupeurDeLignes({
        surLigne: traiterLigneSortie,
        surDebordement: (n) =>
          traces.warn(`[nerovafsd] fragment de sortie jete: ${n} caracteres sans fin de ligne`),
      });
      processus.stdout?.on('data', (morceau: Buffer) => decoupeur.ecrire(morceau));
      // Once the streams are closed, the daemon's last lines have been applied.
      processus.once('close', () => {
        alertes.interrompre(containerId, source, maintenant());
        avis.finDeDemon(containerId, source, maintenant());
      });

      processus.once('exit', (code) => {
        session.oublier();
        const entree = servis.get(containerId);
        // The process is compared, not only the identifier: a volume closed and reopened quickly
        // has a new entry, which the old daemon's late exit must not remove.
        const servi = entree?.processus === processus;
        if (servi) {
          servis.delete(containerId);
          if (entree.adaptateur) void arreterAdaptateur(entree.adaptateur);
          else if (entree.montage) void montage.demonter(entree.montage);
          if (entree.pointLinux) void nettoyerPoint(entree.pointLinux);
          traces.warn(`[nerovafs] the daemon stopped by itself (code ${code ?? 'null'})`);
          surChangement();
          return;
        }
        // If the error output ends with `bind: in use`, that line is the reason given; with no
        // output and code 2, it is `code de sortie 2`.
        const erreur = derniereLigne(queueErreur) ?? `code de sortie ${code ?? 'null'}`;
        const motif = notes.motifPourEchec(containerId, erreur);
        resoudre({
          ouvert: false,
          erreur: masquerSecrets(erreur),
          ...(motif !== null ? { refusCles: motif } : {}),
        });
      });
    });
  }

  // ------------------------------------------------------------ opening

  async function attendreOrphelins(): Promise<void> {
    if (!nettoyageOrphelins) return;
    const borne = attendre(delais.attenteOrphelinsMs);
    await Promise.race([nettoyageOrphelins, borne.fin]);
    borne.annuler();
  }

  // The order matters: an orphan or a pending cleanup may still hold the point, so its state is
  // read only after both waits.
  async function ouvrir(containerId: string, nom: string, point: string | null): Promise<ResultatOuverture> {
    await attendreOrphelins();
    if (point !== null) {
      await nettoyagesEnCours.get(point);
      const etat = await montage.etatPointLinux(point);
      // A live mount belongs to another process and is left alone. A dead one is cleaned before
      // the launch, because the daemon needs the point free.
      if (etat === 'vivant') {
        traces.warn('[montage] point deja servi par un autre processus, ouverture refusee');
        return { ouvert: false, erreur: ERREUR_POINT_OCCUPE };
      }
      if (etat === 'mort') await nettoyerPoint(point);
    }
    return lancerVolume(containerId, nom, point);
  }

  function ouvrirVolume(
    containerId: string,
    nom: string,
    precedents: readonly string[] = [],
  ): Promise<ResultatOuverture> {
    if (fermetureGenerale > 0) return Promise.resolve({ ouvert: false, erreur: ERREUR_FERMETURE_EN_COURS });
    // Opening a served volume succeeds without a second daemon. During an opening, a repeated call
    // shares its promise, and the new call's `nom` and `precedents` are not used.
    if (servis.has(containerId)) return Promise.resolve({ ouvert: true });
    const enCours = ouverturesEnCours.get(containerId);
    if (enCours) return enCours;

    // A socket held by another volume of this instance is never shared. Of volumes whose names
    // make one point, the one that comes first (`precedents` names those before this one) has it
    // whether it is open or not, so a path kept by the user always leads to the same volume; the
    // others get the name followed by their identifier's first eight characters, as does a volume
    // whose point another one holds here.
    const socket = cheminSocketVolume(containerId, dossierPersonnel, plateforme);
    const pointPris = (p: string) =>
      pointsEnOuverture.has(p) || [...servis.values()].some((e) => e.pointLinux === p);
    let point = linux ? montage.pointDeMontage(nom) : null;
    // Points are compared and not names, since two different names can give the same point.
    const cede = point !== null && precedents.some((n) => montage.pointDeMontage(n) === point);
    // At most 55 + 1 + 8 = 64 characters are passed. For a point ending in `Photos` and an
    // identifier starting with `0123456789ab`, the name becomes `Photos 01234567`.
    if (point !== null && (cede || pointPris(point)))
      point = montage.pointDeMontage(`${basename(point).slice(0, 55)} ${containerId.slice(0, 8)}`);
    // There is no third name: if the fallback point is also held, the opening is refused.
    const occupe =
      [...socketsEnOuverture.values()].includes(socket) ||
      [...servis.values()].some((e) => e.socket === socket) ||
      (point !== null && pointPris(point));
    if (occupe) {
      traces.warn('[montage] mount point or channel already taken by another volume, opening refused');
      return Promise.resolve({ ouvert: false, erreur: ERREUR_POINT_OCCUPE });
    }
    if (point !== null) pointsEnOuverture.set(point, (pointsEnOuverture.get(point) ?? 0) + 1);
    // Reserved in the same turn as the checks, so another volume's call cannot pass them with the
    // same socket or point.
    socketsEnOuverture.set(containerId, socket);

    // Releases the reservations on success and on failure. On success `servis` already holds the
    // socket and the point, so they are guarded without a gap. The callback always runs later,
    // once `ouverture` has been registered below.
    const ouverture: Promise<ResultatOuverture> = ouvrir(containerId, nom, point).finally(() => {
      if (ouverturesEnCours.get(containerId) === ouverture) ouverturesEnCours.delete(containerId);
      socketsEnOuverture.delete(containerId);
      if (point !== null) {
        const n = (pointsEnOuverture.get(point) ?? 1) - 1;
        if (n > 0) pointsEnOuverture.set(point, n);
        else pointsEnOuverture.delete(point);
      }
    });
    ouverturesEnCours.set(containerId, ouverture);
    return ouverture;
  }

  // ------------------------------------------------------------ closing

  async function fermerVolume(containerId: string): Promise<void> {
    const entree = servis.get(containerId);
    if (!entree) return;
    // Removed before the first wait, so a second close finds nothing to do and returns at once,
    // even if this one is still running.
    servis.delete(containerId);
    // The mount goes first, while the daemon can still answer the system's last requests on it.
    if (entree.adaptateur) await arreterAdaptateur(entree.adaptateur);
    else if (entree.montage) await montage.demonter(entree.montage);
    const point = entree.pointLinux;
    // With the entry gone, another opening may already have reserved this point; unmounting it
    // would then cut the new volume.
    if (point !== undefined && !pointEnUsage(point) && !termine(entree.processus))
      await montage.demonterFuseVivant(point);
    await arreterProcessus(entree.processus);
    if (
      plateforme === 'darwin' &&
      entree.montage !== undefined &&
      (await montage.estMonte(entree.montage)) &&
      (await orphelins.serveurSmbMort(entree.montage))
    )
      await montage.demonterForceMac(entree.montage);
    // Checked again because the waits above leave time for a new opening to take the point.
    if (point !== undefined && !pointEnUsage(point)) await nettoyerPoint(point);
  }

  const fermerServis = () => Promise.all([...servis.keys()].map(fermerVolume));

  async function fermerChaqueVolume(): Promise<void> {
    for (let passe = 0; passe < PASSES_FERMER_TOUT; passe++) {
      // Noted before the closes so that no opening is missed. With B served and A opening, the
      // first round closes B and waits for A; the second notes nothing, closes A and returns.
      const notees = [...ouverturesEnCours.values()];
      await fermerServis();
      if (notees.length === 0) return;
      await Promise.allSettled(notees);
    }
    await fermerServis();
  }

  const fermerTout = dep.fermerTout ?? fermerChaqueVolume;

  async function fermerToutBorne(delaiMs: number, definitive = false): Promise<boolean> {
    fermetureGenerale++;
    const fin = fermerTout()
      .catch((e) => traces.error(`[nerovafs] fermeture des volumes : ${errorMessage(e)}`))
      .finally(() => {
        // Runs when the close really ends, even long after the bound has passed, so openings stay
        // refused until then.
        if (!definitive) fermetureGenerale--;
      });
    const borne = attendre(delaiMs);
    // The bound ends the wait and not the work: a late close continues in the background.
    const dansLesTemps = await Promise.race([fin.then(() => true), borne.fin.then(() => false)]);
    borne.annuler();
    if (!dansLesTemps) traces.warn(`[nerovafs] fermeture des volumes non terminee apres ${delaiMs} ms`);
    return dansLesTemps;
  }

  // ------------------------------------------------------------ orphans

  async function arreterLesOrphelins(liste: Orphelin[]): Promise<void> {
    traces.warn(`[orphelins] ${liste.length} demon(s) orphelin(s), arret`);
    await Promise.all(
      liste.map(async (o) => {
        const parti = await orphelins.arreterOrphelin(o);
        traces.warn(
          `[orphelins] ${o.containerId.slice(0, 8)} (pid ${o.pid}) : ${parti ? 'arrete' : 'toujours present'}`,
        );
        if (plateforme === 'win32') return;
        const point = montage.pointDeMontage(o.nom);
        if (pointEnUsage(point)) return;
        // On Linux the point is cleaned unless it still answers, even if the orphan could not be
        // stopped. On macOS the forced unmount also requires that the orphan left and that its
        // server is dead.
        if (linux) {
          if ((await montage.etatPointLinux(point)) !== 'vivant') await nettoyerPoint(point);
        } else if (parti && (await montage.estMonte(point)) && (await orphelins.serveurSmbMort(point)))
          await montage.demonterForceMac(point);
      }),
    );
  }

  async function retirerPointsVides(): Promise<void> {
    const racine = montage.racineMontages();
    let noms: string[];
    try {
      noms = (await readdir(racine, { withFileTypes: true }))
        .filter((d) => d.isDirectory())
        .map((d) => d.name);
    } catch {
      // A root that cannot be read, for instance because nothing was ever mounted, leaves nothing
      // to remove.
      return;
    }
    for (const nom of noms) {
      const chemin = join(racine, nom);
      if (pointEnUsage(chemin)) continue;
      const libre = linux
        ? (await montage.etatPointLinux(chemin)) === 'libre'
        : !(await montage.estMonte(chemin));
      if (!libre) continue;
      // Read only once the point is known not to be mounted: a frozen mount would never answer.
      const modifie = await stat(chemin).then(
        (s) => s.mtimeMs,
        () => null,
      );
      if (modifie === null || maintenant() - modifie < AGE_MIN_POINT_VIDE_MS) continue;
      await montage.retirerPointSiVide(chemin);
    }
  }

  function nettoyerOrphelins(): Promise<void> {
    nettoyageOrphelins ??= (async () => {
      if (plateforme === 'win32') return;
      try {
        const exclus = new Set<number>();
        // Processes of this instance are left out by pid, or a daemon it has just started could be
        // listed and stopped as an orphan.
        for (const p of [...sorties.keys(), ...[...servis.values()].map((e) => e.processus)])
          if (p.pid !== undefined) exclus.add(p.pid);
        const liste = await orphelins.listerOrphelins(dep.canalCles, exclus);
        if (liste.length > 0) await arreterLesOrphelins(liste);
        await retirerPointsVides();
      } catch (e) {
        traces.warn(`[orphelins] nettoyage impossible : ${errorMessage(e)}`);
      }
    })();
    return nettoyageOrphelins;
  }

  const service: ServiceVolumes = {
    registerNerovaFsService(ctx, notifier) {
      surChangement = notifier;
      suivi = creerSuiviVolumes({
        shell: ctx.shell,
        dossierDonnees: ctx.dossierDonnees,
        alertes,
        avis,
        traces,
        maintenant,
        minuteries,
      });
      enregistrerCanauxVolumes(ctx, { service, administration, suivi, alertes, avis });
    },
    ouvrirVolume,
    fermerVolume,
    fermerTout,
    fermerToutBorne,
    nettoyerOrphelins,
    binaireDisponible: () => executable(binaire),
    cheminCanalCles: () => dep.canalCles,
    volumesServis: () => [...servis.keys()],
    // A volume is briefly in both maps, between its entry in `servis` and the release of its
    // opening; the set counts it once.
    volumesActifs: () => new Set([...servis.keys(), ...ouverturesEnCours.keys()]).size,
    montagesActifs: () =>
      [...servis.entries()].flatMap(([containerId, e]) => {
        // A served volume with neither path is left out of the list.
        const chemin = e.montage ?? e.pointLinux;
        return chemin === undefined ? [] : [{ containerId, chemin }];
      }),
    nettoyerPoint,
    estServi: (containerId) => servis.has(containerId),
  };
  return service;
}
