// Entry of the main process: what runs before the shell is ready, the ready sequence, the
// quit handler and the session windows.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../../../common/errors';
import { consoleLogger, type Logger } from '../../../common/log';
import type { CancellableEvent, DesktopShell, ShellWindow } from '../../../platform/shell';
import { adresseExterneNormalisee, navigationInterne } from './adresses-externes';
import {
  adresseMedia,
  CIBLE,
  EMPAQUETE,
  NOM_PRODUIT,
  origineDeveloppement,
  VERSION_APPLICATION,
} from './cible';
import type { ContextePrincipal, Journaliser } from './contexte';
import { poserMasqueCreation, restreindreDossier } from './droits';
import { enregistrerFenetreDeSession, fenetrePrincipale, fenetresDeSession } from './fenetres';
import {
  type ArbreConstruit,
  creerHoteExtraction,
  creerHoteIaApplication,
  creerHoteLecteurs,
  creerSuiviIndexations,
  declarerProtocoleExtraction,
  entreeLecteur,
  type HoteExtraction,
  type HoteIa,
  type HoteLecteurs,
  libellesFermeture,
  type SuiviIndexations,
} from './ia';
import {
  type CheminOctets,
  closeAllDatabases,
  definirOriginesInterface,
  prendreSourceRetenue,
  racinesFichiers,
  resoudreSource,
  verifierChiffrementSysteme,
} from './ipc';
import { journaliser } from './journal';
import {
  cheminParDefaut,
  cleDe,
  creerNotesRefus,
  creerRelaisCles,
  creerServiceVolumes,
  demarrerJonction,
  deserialiserReponse,
  ErreurCanalDefinitive,
  type Jonction,
  type NotesRefus,
  type ServiceVolumes,
  varianteDuCanal,
} from './junction';
import { ORIGINE_APP, registerFileProtocolScheme, SCHEME_APP, URL_APP } from './protocol';
import { emplacementsTransitoires, lignePurge, type Moment, type Portee, purgerTransitoires } from './purge';
import { enregistrerServicesPont } from './services';

/**
 * Counted from the failure of one attempt, not from its start: the timer is set in the rejection
 * branch, so a slow attempt and the next one do not overlap.
 */
export const REESSAI_JONCTION_MS = 30_000;
/**
 * Passed to the bounded close of the volumes at quit: 8 000 ms is 8 s. The stop of the AI process,
 * awaited beside it, does not receive this limit.
 */
export const DELAI_SORTIE_VOLUMES_MS = 8_000;
const NOM_DEVELOPPEMENT = 'NEROVA dev';
/** A session window's frame; its bridge script and origins come with each window. */
export const CADRE_FENETRE_SESSION = {
  width: 1280,
  height: 860,
  minWidth: 900,
  minHeight: 600,
  title: 'NEROVA',
  backgroundColor: '#F5F5F7',
} as const;

// ---------------------------------------------------------------- standard streams

const fluxProteges = new WeakMap<NodeJS.WriteStream, { erreurs: number }>();

/** One permanent error listener per standard stream: a closed terminal never stops the app. */
export function protegerSortiesStandard(flux: NodeJS.WriteStream[] = [process.stdout, process.stderr]): void {
  for (const f of flux) {
    // A stream already in the map keeps its listener and its count, so a second call neither
    // stacks listeners nor resets the number.
    if (fluxProteges.has(f)) continue;
    const compte = { erreurs: 0 };
    fluxProteges.set(f, compte);
    // Node throws an 'error' event that has no listener, which would end the process. Having a
    // listener is what matters; it only counts, since writing a line from here could fail on the
    // same stream.
    f.on('error', () => {
      compte.erreurs++;
    });
  }
}

/**
 * Gives 0 both for a protected stream without errors and for a stream that was never protected.
 */
export function erreursIgnorees(flux: NodeJS.WriteStream): number {
  return fluxProteges.get(flux)?.erreurs ?? 0;
}

// ---------------------------------------------------------------- the process

export interface PartageEcranPrincipal {
  /**
   * Null makes the display handler decline at once, without calling `resoudreSource`.
   */
  prendreSourceRetenue(): string | null;
  /**
   * Null means that the chosen source can no longer be found. Otherwise the handler shares the id
   * of the returned object, not the one it asked with.
   */
  resoudreSource(id: string): Promise<{ id: string } | null>;
}

/**
 * Only `shell` and `racineInterface` are required. A service given here is used as it is and its
 * default is not built, which lets a test replace one service and keep the others.
 */
export interface DependancesPrincipal {
  shell: DesktopShell;
  /** The directory that holds the built interface. */
  racineInterface: string;
  /**
   * The API address the built interface was built to call, for its content policy; by default
   * the one built into this bundle (a run from the sources has none).
   */
  adresseApi?: string | null;
  /** The bridge script's source, run before every page of a session window. */
  scriptPont?: string;
  /** `NEROVA_DEVTOOLS`, and `NEROVA_INTERFACE` ("built": an unpackaged build loads the built interface). */
  environnement?: Readonly<Record<string, string | undefined>>;
  volumes?: ServiceVolumes;
  /** The built tree that holds the AI entry; without it the AI process is absent from the package. */
  arbre?: ArbreConstruit;
  hoteIa?: HoteIa;
  lecteurs?: HoteLecteurs;
  extraction?: HoteExtraction;
  /**
   * Its count of running indexations decides whether a close or a quit asks the user first.
   */
  suivi?: SuiviIndexations;
  ouvrirJonction?: typeof demarrerJonction;
  verifierChiffrementSysteme?: (ctx: ContextePrincipal) => Promise<boolean>;
  closeAllDatabases?: () => void;
  journaliser?: Journaliser;
  /** Where the process's standard-output lines go. */
  traces?: Logger;
  partageEcran?: PartageEcranPrincipal;
  enregistrerServices?: typeof enregistrerServicesPont;
}

/** The state of start-up and quit, one per process. */
export interface EtatPrincipal {
  /**
   * False until the lock request has answered. While it is false, the ready sequence and the
   * purges do nothing.
   */
  instanceUnique: boolean;
  isDev: boolean;
  /**
   * Set when an opening succeeds, and put back to null by the quit handler just before it closes
   * the channel.
   */
  jonction: Jonction | null;
  reessaiJonction: ReturnType<typeof setTimeout> | null;
  /**
   * Turns true late in the quit handler, once the quit has been confirmed and the bounded closing
   * is over. From then on no channel is opened or retried.
   */
  sortieEnCours: boolean;
  derniereCauseJonction: string;
  /**
   * The user's yes to the closing question. It spares a second question for the same quit, and the
   * next window created clears it.
   */
  fermetureAcceptee: boolean;
  /**
   * The bounded closing has started; later quit requests are held back without starting it again.
   */
  fermetureVolumesPourSortie: boolean;
  /**
   * The bounded closing has settled, whether it succeeded or not, so the next pass of the quit
   * handler may go through.
   */
  volumesFermesPourSortie: boolean;
  /** The binary path of the windows' file contents, once the services are registered. */
  octets: CheminOctets | null;
}

export interface ProcessusPrincipal {
  /**
   * The very object that the handlers change, typed read-only for callers: a later read sees the
   * current values.
   */
  readonly etat: Readonly<EtatPrincipal>;
  readonly ctx: ContextePrincipal;
  readonly notes: NotesRefus;
  createWindow(): ShellWindow;
}

/** Runs everything that comes before the shell is ready, and registers the rest. */
export async function demarrerPrincipal(dep: DependancesPrincipal): Promise<ProcessusPrincipal> {
  const { shell } = dep;
  const { app } = shell;
  const env = dep.environnement ?? {};
  const traces = dep.traces ?? consoleLogger;
  // Without a built tree, `racine` is null, so the extraction host gets no code folder, and the
  // repository resources fall back to the shell's own resources folder.
  const arbre: ArbreConstruit = dep.arbre ?? { racine: null, ressourcesDepot: app.resourcesFolder };
  const lecteurs =
    dep.lecteurs ??
    creerHoteLecteurs({
      processus: shell.utilityProcesses,
      ports: shell.ports,
      entree: () => entreeLecteur(arbre),
      traces,
    });
  const extraction =
    dep.extraction ??
    creerHoteExtraction({
      shell,
      code: arbre.racine === null ? null : join(arbre.racine, 'extraction'),
      traces,
    });
  // Built after the readers and the extraction host because it takes both. They are the same
  // instances that the rest of this function uses, so the quit handler stops the readers the AI
  // host was given.
  const hoteIa = dep.hoteIa ?? creerHoteIaApplication({ shell, arbre, lecteurs, extraction, traces });
  const suivi = dep.suivi ?? creerSuiviIndexations();
  const lancerJonction = dep.ouvrirJonction ?? demarrerJonction;
  const ecrireJournal = dep.journaliser ?? journaliser;
  const fermerBases = dep.closeAllDatabases ?? closeAllDatabases;
  const partage: PartageEcranPrincipal = dep.partageEcran ?? { prendreSourceRetenue, resoudreSource };

  const etat: EtatPrincipal = {
    instanceUnique: false,
    isDev: !app.isPackaged,
    jonction: null,
    reessaiJonction: null,
    sortieEnCours: false,
    derniereCauseJonction: '',
    fermetureAcceptee: false,
    fermetureVolumesPourSortie: false,
    volumesFermesPourSortie: false,
    octets: null,
  };

  // Before the shell is ready.
  protegerSortiesStandard();
  poserMasqueCreation(app.platform);
  // Read before the rename below: the key channel's variant is derived from the product's own
  // name, not from the development one.
  const nomProduit = app.getName();
  if (etat.isDev) app.setName(NOM_DEVELOPPEMENT);
  // The name is read again here, after the possible rename. An unpackaged run therefore gets a
  // folder named `NEROVA dev-data`, apart from that of the packaged application.
  const dossierDonnees = join(app.appDataFolder, `${app.getName()}-data`);
  app.setDataFolder(dossierDonnees);
  // A folder that cannot be restricted is reported, one line per failure, and start-up goes on.
  for (const echec of restreindreDossier(dossierDonnees, app.platform))
    traces.error(`[droits] dossier de donnees non restreint : ${echec}`);

  // The development server, from which an unpackaged build loads the interface.
  const origineDev = etat.isDev ? origineDeveloppement(env) : null;
  definirOriginesInterface(origineDev ? [ORIGINE_APP, origineDev] : [ORIGINE_APP]);
  const ctx: ContextePrincipal = { shell, isDev: etat.isDev, dossierDonnees, journaliser: ecrireJournal };
  const notes = creerNotesRefus({ journaliser: ecrireJournal });
  // One path for both users of the key channel: the volume service receives it here and the
  // junction opens on it later. Computing it twice could separate them.
  const canalCles = cheminParDefaut(
    app.homeFolder,
    varianteDuCanal(nomProduit, app.isPackaged),
    app.platform,
  );
  const volumes =
    dep.volumes ??
    creerServiceVolumes({
      plateforme: app.platform,
      dossierPersonnel: app.homeFolder,
      empaquete: app.isPackaged,
      // Unpackaged, the daemon is the repository's own stand-in.
      ressources: app.isPackaged ? app.resourcesFolder : arbre.ressourcesDepot,
      canalCles,
      notes,
      traces,
    });
  const relais = creerRelaisCles({
    fenetrePrincipale,
    notes,
    // A function rather than a number, so that the relay counts the windows open when it asks and
    // not those open at start-up.
    compterFenetres: () => fenetresDeSession().length,
    tracer: env.NEROVA_DEVTOOLS === '1' ? (ligne) => traces.info(ligne) : undefined,
  });

  etat.instanceUnique = await app.requestSingleInstanceLock();
  // Quitting does not end this function: a second instance still registers its handlers and
  // returns. The ready sequence and `purger` each test `instanceUnique` for that reason.
  if (!etat.instanceUnique) app.quit();
  else
    app.onSecondInstance(() => {
      // Another launch brings the existing window forward instead of opening one. With no main
      // window, nothing happens.
      const f = fenetrePrincipale();
      if (!f) return;
      if (f.isMinimized()) f.restore();
      f.focus();
    });

  registerFileProtocolScheme(shell);
  declarerProtocoleExtraction(shell);

  // Start-up and quit purge with the scope 'tout', lock and suspend with 'drive'. The guard keeps
  // a second instance from deleting files that the running one still uses.
  const purger = (moment: Moment, portee: Portee): void => {
    if (!etat.instanceUnique) return;
    const { documentDirectory, cacheDirectory } = racinesFichiers(ctx);
    const lieux = emplacementsTransitoires(documentDirectory, cacheDirectory);
    traces.info(lignePurge(moment, purgerTransitoires(lieux, portee)));
  };

  // One question per quit; a second request while the box is open joins it.
  let confirmationOuverte: Promise<boolean> | null = null;
  // Shared by window close and quit. With two indexations running, closing the last window shows
  // the box; a yes sets `fermetureAcceptee`, so the quit that follows resolves to true without a
  // second box. With none running, nothing is asked and the flag stays as it was.
  const confirmerFermeture = (fenetre: ShellWindow | null): Promise<boolean> => {
    if (etat.fermetureAcceptee) return Promise.resolve(true);
    const n = suivi.indexationsEnCours();
    if (n === 0) return Promise.resolve(true);
    if (confirmationOuverte) return confirmationOuverte;
    const l = libellesFermeture(app.locale, n);
    // A window already destroyed cannot carry the box, which is then shown without a parent.
    const parent = fenetre && !fenetre.isDestroyed() ? fenetre : undefined;
    confirmationOuverte = shell.system.dialogs
      .messageBox(
        {
          type: 'warning',
          title: l.titre,
          message: l.message,
          detail: l.detail,
          boutons: [l.rester, l.quitter],
          boutonParDefaut: 0,
          boutonAnnulation: 0,
        },
        parent,
      )
      .then(
        ({ reponse }) => {
          // The buttons are [stay, quit], so 1 is quit. Stay, at 0, is both the default and the
          // cancel answer: dismissing the box keeps the application open, and so does a box that
          // fails to show.
          if (reponse !== 1) return false;
          etat.fermetureAcceptee = true;
          return true;
        },
        () => false,
      )
      .finally(() => {
        // Cleared whatever the outcome; otherwise a refusal would be replayed to later requests
        // without asking again.
        confirmationOuverte = null;
      });
    return confirmationOuverte;
  };

  const envoyerAuxSessions = (canal: string, ...charge: unknown[]) => {
    // Each send has its own try, so a window that fails does not deprive the following ones of the
    // message.
    for (const f of fenetresDeSession()) {
      try {
        f.send(canal, ...charge);
      } catch {
        // A window closing between the listing and the send simply stops receiving.
      }
    }
  };

  // The result tells whether the address was accepted, not whether it opened: a failed opening is
  // logged later, after true was returned. The normalised form is what gets opened, not the text
  // received.
  const ouvrirExterne = (adresse: string): boolean => {
    const normalisee = adresseExterneNormalisee(adresse);
    if (normalisee === null) return false;
    shell.system.openExternal(normalisee).catch(() => traces.warn('[fenetres] ouverture externe impossible'));
    return true;
  };

  const createWindow = (): ShellWindow => {
    // An application can outlive its windows, as on macOS. A yes given for an earlier window must
    // not silence the question for this one.
    etat.fermetureAcceptee = false;
    const fenetre = shell.windows.create({
      ...CADRE_FENETRE_SESSION,
      bridgeScript: dep.scriptPont,
      bridgeOrigins: origineDev ? [ORIGINE_APP, origineDev] : [ORIGINE_APP],
    });
    enregistrerFenetreDeSession(fenetre);
    // The answer is known only after an await, so this relies on the shell waiting for the
    // handler's promise before it closes the window.
    fenetre.onClose(async (evt) => {
      if (!(await confirmerFermeture(fenetre))) evt.preventDefault();
    });
    fenetre.setPermissionHandler((permission, adresse) => {
      // 'media' is the one permission that can be granted, and then only to the application's
      // scheme or to the development server.
      if (permission !== 'media') return false;
      if (adresse.startsWith(`${SCHEME_APP}://`)) return true;
      try {
        // Origins are compared whole, so an address that merely begins with the development
        // server's text does not pass. An address that cannot be parsed makes `URL` throw and is
        // refused.
        return origineDev !== null && new URL(adresse).origin === origineDev;
      } catch {
        return false;
      }
    });
    // The handler opens no window of its own: an accepted address goes to the system, and any
    // other leaves only a warning.
    fenetre.setWindowOpenHandler((adresse) => {
      if (!ouvrirExterne(adresse)) traces.warn('[fenetres] nouvelle fenetre refusee');
    });
    fenetre.onWillNavigate((evt, adresse) => {
      if (navigationInterne(adresse, URL_APP, origineDev)) return;
      // Blocked before the external attempt, so the session window stays on its page whether or
      // not the system takes the address.
      evt.preventDefault();
      if (!ouvrirExterne(adresse)) traces.warn('[fenetres] navigation refusee');
    });
    fenetre.setDisplayMediaHandler(async (demande) => {
      if (!demande.video) return null;
      // The choice was made before this request. Without one the request is declined, rather than
      // falling back to some screen.
      const id = partage.prendreSourceRetenue();
      if (id === null) {
        traces.warn('[partage] demande sans source choisie, declinee');
        return null;
      }
      // The chosen screen or window may have gone since the choice, so its id is resolved again
      // before use.
      const source = await partage.resoudreSource(id);
      if (!source) {
        traces.warn('[partage] source choisie introuvable, declinee');
        return null;
      }
      return { sourceVideo: source.id };
    });
    // Unpackaged, the page comes from the development server, unless `NEROVA_INTERFACE` is 'built'
    // or no server origin is known. Packaged, it is `URL_APP` in every case.
    const interfaceDeveloppement = etat.isDev && env.NEROVA_INTERFACE !== 'built';
    if (etat.isDev || env.NEROVA_DEVTOOLS === '1') fenetre.openDevTools();
    // Not awaited: the window is returned while its page is still loading, and a failed load is
    // logged without destroying the window.
    fenetre
      .loadURL(interfaceDeveloppement && origineDev ? `${origineDev}/` : URL_APP)
      .catch((e) => traces.error(`[fenetres] the interface cannot load: ${errorMessage(e)}`));
    return fenetre;
  };

  // The key channel: retried every 30 s unless the failure is final.
  const ouvrirJonction = (): void => {
    // A pending retry is dropped first, so a direct call cannot leave a second attempt scheduled
    // behind it.
    if (etat.reessaiJonction) {
      clearTimeout(etat.reessaiJonction);
      etat.reessaiJonction = null;
    }
    if (etat.sortieEnCours) return;
    lancerJonction({
      chemin: canalCles,
      journal: (ligne) => traces.warn(ligne),
      surReprise: (constat) => traces.info(`[jonction] canal : ${constat}`),
      resoudre: async (demande) => {
        // The interface answers in serialised form. Null, meaning no answer, is passed on as it is
        // and not deserialised.
        const reponse = await relais.demanderAuRendu(demande);
        return reponse === null ? null : deserialiserReponse(reponse);
      },
      surRefus: (containerId, motif) => notes.noterRefus(cleDe(containerId), motif),
    }).then(
      (jonction) => {
        // The quit handler may have run while the channel was opening. It found no junction to
        // close then, so the late one has to be closed here.
        if (etat.sortieEnCours) {
          jonction.fermer().catch((e) => traces.error(`[jonction] fermeture : ${errorMessage(e)}`));
          return;
        }
        etat.jonction = jonction;
        traces.info(`[jonction] canal ouvert : ${jonction.chemin}`);
      },
      (e) => {
        const cause = errorMessage(e);
        // A cause is logged when it differs from the last one. Failures A, A, B write two lines,
        // not three, though each may schedule a retry.
        if (cause !== etat.derniereCauseJonction) {
          etat.derniereCauseJonction = cause;
          traces.error(`[jonction] canal indisponible, nouvel essai toutes les 30 s : ${cause}`);
        }
        if (!etat.sortieEnCours && !(e instanceof ErreurCanalDefinitive))
          etat.reessaiJonction = setTimeout(ouvrirJonction, REESSAI_JONCTION_MS);
      },
    );
  };

  // Isolates a step: a throw or a rejection is logged under the step's name and the caller goes
  // on. A failed service registration thus does not prevent the window from opening, nor a failed
  // database close the rest of the quit.
  const etape = async (nom: string, action: () => unknown): Promise<void> => {
    try {
      await action();
    } catch (e) {
      traces.error(`[main] step "${nom}" failed: ${errorMessage(e)}`);
    }
  };

  // Once the shell is ready.
  const sequencePrete = async (): Promise<void> => {
    if (!etat.instanceUnique) return;
    // Comes before the purge, the services and the window: on false, the application quits with
    // none of them started.
    if (!(await (dep.verifierChiffrementSysteme ?? verifierChiffrementSysteme)(ctx))) {
      app.quit();
      return;
    }
    // Done before the window exists, so it cannot sweep away a file that a page of this run has
    // just written.
    await etape('purge', () => purger('demarrage', 'tout'));
    await etape('services', async () => {
      // If registration throws, `octets` stays null, which the quit handler allows for.
      etat.octets = await (dep.enregistrerServices ?? enregistrerServicesPont)(ctx, {
        racineInterface: dep.racineInterface,
        adresseMedia: adresseMedia(CIBLE, env, EMPAQUETE),
        adresseApi: dep.adresseApi,
        adresseApiDeveloppement: EMPAQUETE ? null : (env.VITE_NEROVA_API_URL ?? null),
        relais,
        hoteIa,
        volumes,
        traces,
      });
    });
    await etape('volumes', () =>
      volumes.registerNerovaFsService(ctx, () => envoyerAuxSessions('nerovafs:changement')),
    );
    // Deliberately not awaited, so the window does not wait for the cleaning.
    await etape('orphans', () => void volumes.nettoyerOrphelins());
    await etape('window', () => createWindow());
    await etape('system events', () => {
      shell.system.onLock(() => purger('verrouillage', 'drive'));
      shell.system.onSuspend(() => purger('veille', 'drive'));
    });
    // After the window, because the channel's requests are relayed to the interface for an answer.
    await etape('junction', () => ouvrirJonction());
    await etape('AI process', () =>
      hoteIa.demarrerProcessusIa((evenement) => {
        // The tracking is updated before the windows are told, so a close triggered by this event
        // already sees the new count.
        suivi.suivreEvenement(evenement);
        envoyerAuxSessions('nerovaai:evenement', evenement);
      }),
    );
    // Registered at the end of the sequence, so an activation during start-up does not add a
    // window to the one being prepared.
    app.onActivate(() => {
      if (!fenetrePrincipale()) createWindow();
    });
  };

  // Every quit request: volumes and the AI process are given their bounded time first.
  const gestionnaireSortie = async (evt: CancellableEvent): Promise<void> => {
    // A refusal leaves everything running: no volume, database or process has been touched at this
    // point.
    if (!(await confirmerFermeture(fenetrePrincipale()))) {
      evt.preventDefault();
      return;
    }
    // Quit takes two passes when something is active. With one volume mounted, the first pass is
    // prevented and starts the closing; once settled, the flag is set and `app.quit()` comes back
    // here. The flag then skips this block even if the volume still counts as active, so a stuck
    // one cannot hold the application.
    if (!etat.volumesFermesPourSortie && (volumes.volumesActifs() > 0 || hoteIa.processusIaActif())) {
      evt.preventDefault();
      if (etat.fermetureVolumesPourSortie) return;
      etat.fermetureVolumesPourSortie = true;
      // `allSettled` rather than `all`: if one of the two fails, the other is still waited for and
      // the quit still resumes.
      void Promise.allSettled([
        volumes.fermerToutBorne(DELAI_SORTIE_VOLUMES_MS, true),
        hoteIa.arreterProcessusIaEtAttendre(),
      ]).then(() => {
        etat.volumesFermesPourSortie = true;
        app.quit();
      });
      return;
    }
    await etape('databases', () => fermerBases());
    await etape('byte server', () => etat.octets?.fermer());
    // After the databases and the byte server are closed, so that neither still works on the files
    // being removed.
    await etape('purge', () => purger('sortie', 'tout'));
    await etape('key requests', () => relais.abandonnerAttentes());
    etat.sortieEnCours = true;
    if (etat.reessaiJonction) {
      clearTimeout(etat.reessaiJonction);
      etat.reessaiJonction = null;
    }
    const jonction = etat.jonction;
    // Emptied before the close begins, so another pass of this handler does not close the same
    // channel twice.
    etat.jonction = null;
    jonction?.fermer().catch((e) => traces.error(`[jonction] fermeture : ${errorMessage(e)}`));
    // Neither this close nor the junction's is awaited, so they cannot delay the quit; their
    // failures are only logged.
    volumes.fermerTout().catch((e) => traces.error(`[nerovafs] fermeture des volumes : ${errorMessage(e)}`));
    await etape('readers', () => lecteurs.arreterLecteurs());
    await etape('AI process', () => hoteIa.arreterProcessusIa());
  };

  app.onReady(sequencePrete);
  app.onBeforeQuit(gestionnaireSortie);
  // Closing the last window quits, except on macOS.
  app.onWindowAllClosed(() => {
    if (app.platform !== 'darwin') app.quit();
  });

  return { etat, ctx, notes, createWindow };
}

/** Starts the application in the real shell, from the built files beside this bundle. */
export async function lancerApplication(): Promise<void> {
  // Loaded here and not at the top, where the shell is imported for its types alone: importing
  // this module for `demarrerPrincipal` does not load the real shell.
  const { createChromiumShell: creerShellChromium } = await import('../../../platform/shell');
  // The parent of the folder that holds the bundle: a bundle at /a/b/index.js gives /a, and the
  // interface is then read from /a/interface.
  const racine = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const shell = creerShellChromium({
    isPackaged: EMPAQUETE,
    version: VERSION_APPLICATION,
    name: NOM_PRODUIT,
  });
  // A handler replaces Node's immediate exit on these signals, so a Ctrl+C goes through the quit
  // handler and its closings.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.app.quit());
  // The bridge script is read while the argument is built: if it is missing, the launch rejects
  // before any start-up step has run.
  await demarrerPrincipal({
    shell,
    racineInterface: join(racine, 'interface'),
    scriptPont: readFileSync(join(racine, 'preload', 'pont.js'), 'utf8'),
    environnement: process.env,
    arbre: { racine, ressourcesDepot: join(racine, '..', 'packages', 'desktop', 'resources') },
  });
}
