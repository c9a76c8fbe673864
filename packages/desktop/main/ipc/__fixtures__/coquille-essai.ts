// A minimal shell for the services' tests: message channels called as a session window's top
// frame would call them, the app's folders, and system facilities the test chooses.
import type {
  Caller,
  DesktopShell,
  ShellPort,
  ShellPorts,
  ShellSystem,
  ShellWindow,
  SystemDialogs,
} from '../../../../../platform/shell/index';
import type { ContextePrincipal } from '../../contexte';
import { enregistrerFenetreDeSession } from '../../fenetres';
import { definirOriginesInterface } from '../servir';

/**
 * Both the page's address and the default caller carry this origin, and it is the only one
 * declared as the interface's. A caller given another origin to `appelerDepuis` stands for a
 * foreign page.
 */
export const ORIGINE_ESSAI = 'nerova-app://app';

export interface OptionsCoquilleEssai {
  /**
   * The one required folder; the temporary, log and home folders fall back to it.
   */
  dossierDonnees: string;
  dossierTemporaire?: string;
  dossierJournaux?: string;
  /** The user's home; the data folder by default. */
  dossierPersonnel?: string;
  plateforme?: 'linux' | 'darwin' | 'win32';
  /**
   * Replaces the default facilities one by one. A `dialogs` entry here has no effect, since the
   * dialogues are set after it: use `dialogues`.
   */
  systeme?: Partial<ShellSystem>;
  dialogues?: Partial<SystemDialogs>;
  /** The shell's message channels; none can be made by default. */
  ports?: ShellPorts;
}

export interface CoquilleEssai {
  readonly ctx: ContextePrincipal;
  readonly fenetre: ShellWindow;
  /** Calls a request-reply channel as the session window's top frame. */
  appeler(canal: string, ...args: unknown[]): Promise<unknown>;
  /** Calls with a chosen caller (another window, a sub-frame, another origin). */
  appelerDepuis(appelant: Caller, canal: string, ...args: unknown[]): Promise<unknown>;
  /**
   * One-way: nothing is returned, and a channel without a listener is silently ignored, where
   * `appeler` rejects.
   */
  envoyer(canal: string, ...args: unknown[]): void;
  /** Error boxes shown, in order. */
  readonly boitesErreur: { titre: string; contenu: string }[];
  /** Ports handed to the window's page, in order. */
  readonly portsLivres: { canal: string; port: ShellPort }[];
}

/**
 * A window without a page. Destroying it, listening for its closing and receiving ports have an
 * effect; its other actions and registrations do nothing, so `close` does not destroy it.
 */
function fenetreEssai(id: number, portsLivres: { canal: string; port: ShellPort }[]): ShellWindow {
  const fermetures: (() => void)[] = [];
  let detruite = false;
  const rien = () => {};
  return {
    id,
    loadURL: async () => {},
    url: () => `${ORIGINE_ESSAI}/`,
    isDestroyed: () => detruite,
    isContentDestroyed: () => detruite,
    isMinimized: () => false,
    restore: rien,
    focus: rien,
    close: rien,
    destroy: () => {
      // Set before the listeners run, so that each of them already sees the window as destroyed.
      detruite = true;
      for (const f of fermetures) f();
    },
    openDevTools: rien,
    send: rien,
    onClose: rien,
    onClosed: (g) => fermetures.push(g),
    onCrashed: rien,
    onNavigated: rien,
    onWillNavigate: rien,
    setWindowOpenHandler: rien,
    setPermissionHandler: rien,
    setDisplayMediaHandler: rien,
    // The port is recorded, not transferred: the test takes it from `portsLivres` and plays the
    // page's side.
    sendPort: (canal, port) => void portsLivres.push({ canal, port }),
  };
}

/**
 * Shared by the whole module, so that two shells created in one test file have windows with
 * different ids.
 */
let prochainId = 1;

export function creerCoquilleEssai(options: OptionsCoquilleEssai): CoquilleEssai {
  const appels = new Map<string, (appelant: Caller, ...args: unknown[]) => unknown>();
  const envois = new Map<string, (appelant: Caller, ...args: unknown[]) => void>();
  const boitesErreur: { titre: string; contenu: string }[] = [];
  const portsLivres: { canal: string; port: ShellPort }[] = [];
  const fenetre = fenetreEssai(prochainId++, portsLivres);
  // This registration and the origins below are module-wide, not tied to this shell. They come
  // before any call, so that the default caller is a known session window on a declared origin.
  enregistrerFenetreDeSession(fenetre);
  definirOriginesInterface([ORIGINE_ESSAI]);

  const dialogues: SystemDialogs = {
    // Answers as a user who dismisses the box, by returning the index of the cancel button. The
    // save and open dialogs below are cancelled too, so a test that needs a choice passes its own.
    messageBox: async (o) => ({ reponse: o.boutonAnnulation, caseCochee: false }),
    errorBox: async (titre, contenu) => {
      boitesErreur.push({ titre, contenu });
    },
    save: async () => ({ annule: true, chemin: null }),
    open: async () => ({ annule: true, chemins: [] }),
    ...options.dialogues,
  };
  const systeme: ShellSystem = {
    protectedStorage: {
      // By default the system offers no encryption, and sealing or opening rejects. Tests of
      // protected storage pass their own `protectedStorage`.
      isEncryptionAvailable: async () => false,
      encrypt: async () => {
        throw new Error('indisponible');
      },
      decrypt: async () => {
        throw new Error('indisponible');
      },
    },
    notify: async () => false,
    badge: async () => false,
    writeClipboard: async () => false,
    captureSources: async () => [],
    openExternal: async () => {},
    // The listener is dropped, so lock and suspend do not occur unless the test supplies these
    // functions.
    onLock: () => {},
    onSuspend: () => {},
    ...options.systeme,
    dialogs: dialogues,
  };
  const app = {
    platform: options.plateforme ?? 'linux',
    isPackaged: false,
    version: '0.0.0-essai',
    locale: 'fr-FR',
    getName: () => 'NEROVA dev',
    appDataFolder: options.dossierDonnees,
    tempFolder: options.dossierTemporaire ?? options.dossierDonnees,
    logFolder: options.dossierJournaux ?? options.dossierDonnees,
    homeFolder: options.dossierPersonnel ?? options.dossierDonnees,
    getDataFolder: () => options.dossierDonnees,
  };
  // Holds just the parts listed here; the cast hides the rest from the compiler. A service that
  // reaches for `shell.windows`, for example, finds undefined.
  const shell = {
    app,
    ipc: {
      // A second registration on the same channel replaces the first without an error.
      handle: (canal: string, g: (a: Caller, ...args: unknown[]) => unknown) => appels.set(canal, g),
      on: (canal: string, g: (a: Caller, ...args: unknown[]) => void) => envois.set(canal, g),
      hasHandler: (canal: string) => appels.has(canal) || envois.has(canal),
    },
    system: systeme,
    ports: options.ports ?? {
      createChannel: async () => {
        throw new Error('aucun canal');
      },
    },
  } as unknown as DesktopShell;

  const appelant: Caller = { window: fenetre, mainFrame: true, origin: ORIGINE_ESSAI };
  // Being async, it turns a handler's synchronous throw into a rejection, so tests handle both
  // kinds of failure alike.
  const appelerDepuis = async (qui: Caller, canal: string, ...args: unknown[]) => {
    const g = appels.get(canal);
    if (!g) throw new Error(`aucun gestionnaire pour ${canal}`);
    return g(qui, ...args);
  };
  return {
    ctx: { shell, isDev: true, dossierDonnees: options.dossierDonnees, journaliser: () => {} },
    fenetre,
    appeler: (canal, ...args) => appelerDepuis(appelant, canal, ...args),
    appelerDepuis,
    envoyer: (canal, ...args) => envois.get(canal)?.(appelant, ...args),
    boitesErreur,
    portsLivres,
  };
}
