// The desktop shell as the main process sees it: application life, windows with a bridge,
// URL schemes served from the main process, message channels to the pages, and the system
// facilities. Two back ends implement it: `chromium` (real windows) and `memoire` (tests).

import type { TransportPont } from '../../common/pont/transport';

export type { TransportPont };

export type Plateforme = 'linux' | 'darwin' | 'win32';

/** An event whose default action a handler may cancel. */
export interface EvenementAnnulable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- application

export interface ShellApp {
  readonly plateforme: Plateforme;
  /** True for a packaged build; the main process reads it once at start. */
  readonly isPackaged: boolean;
  /** The application's version, as the build gives it. */
  readonly version: string;
  /** The system locale, such as "fr-FR" or "en-US". */
  readonly locale: string;
  /**
   * The product name the build carries; it names the data folder, hence the single-instance
   * lock. An unpackaged build renames itself before anything reads it.
   */
  getName(): string;
  setName(nom: string): void;
  /** The system's per-user application-data folder. */
  readonly dossierDonneesApplications: string;
  /** The system's temporary directory. */
  readonly dossierTemporaire: string;
  /**
   * The application's log folder, where the system designates one and never inside the data
   * folder, whose tree the interface can read (created on first use by whoever writes there).
   */
  readonly dossierJournaux: string;
  /** Sets the data folder; the single-instance lock belongs to it. */
  setDataFolder(chemin: string): void;
  getDataFolder(): string;
  /**
   * Takes the single-instance lock of the data folder. False when another live instance
   * holds it; that instance is then told of the second launch.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Resolves when the shell is ready (windows can be created, schemes are served). */
  whenReady(): Promise<void>;
  onReady(gestionnaire: () => void | Promise<void>): void;
  onSecondInstance(gestionnaire: () => void): void;
  onActivate(gestionnaire: () => void): void;
  /** Every quit passes here first; a handler may cancel it, synchronously or by its promise. */
  onBeforeQuit(gestionnaire: (evt: EvenementAnnulable) => void | Promise<void>): void;
  onWindowAllClosed(gestionnaire: () => void): void;
  /** Asks to quit: before-quit handlers run, then every window closes, then the process exits. */
  quit(): void;
  /** Ends at once, without before-quit handlers. */
  exit(code?: number): void;
}

// ---------------------------------------------------------------- schemes

export interface PrivilegesSchema {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

export interface RequeteSchema {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface ReponseSchema {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

export interface ShellSchemas {
  /** Declares schemes and their privileges; accepted only before the shell is ready. */
  declarer(schemas: readonly { scheme: string; privileges: PrivilegesSchema }[]): void;
  /** Serves every request of a declared scheme from the main process. */
  servir(scheme: string, gestionnaire: (requete: RequeteSchema) => Promise<ReponseSchema>): void;
  /**
   * The shell's file loader: reads a file for a request, answering range requests with the
   * asked segment only (status 206), with "Content-Type", "Content-Length" and "Accept-Ranges".
   */
  chargerFichier(chemin: string, requete: RequeteSchema): Promise<ReponseSchema>;
}

// ---------------------------------------------------------------- windows

export interface OptionsFenetre {
  largeur: number;
  hauteur: number;
  largeurMin: number;
  hauteurMin: number;
  titre: string;
  couleurFond: string;
  /**
   * The bridge script (JavaScript source) run before every page of the window. It receives a
   * `TransportPont` as its single free variable `transport` and exposes what it builds itself.
   */
  scriptPont?: string;
  /**
   * Origins, in scheme form, whose top frame receives the bridge script; every other page or
   * frame of the window gets no bridge, and its calls are refused by the shell.
   */
  originesPont?: readonly string[];
}

export interface DemandeCaptureEcran {
  /** Whether the page asked for video. */
  readonly video: boolean;
  readonly audio: boolean;
}

export type ReponseCaptureEcran = { sourceVideo: string } | null;

export interface ShellWindow {
  readonly id: number;
  loadURL(adresse: string): Promise<void>;
  /** The address now shown by the page, in scheme form for the application's schemes. */
  url(): string;
  isDestroyed(): boolean;
  /** The page's content is gone (process crashed or destroyed). */
  isContentDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  /** Asks to close: close handlers may cancel. */
  close(): void;
  /** Closes at once, without close handlers. */
  destroy(): void;
  openDevTools(): void;
  /** Sends to the page on a channel: the bridge's listeners of that channel receive the payload. */
  send(canal: string, ...charge: unknown[]): void;

  onClose(gestionnaire: (evt: EvenementAnnulable) => void | Promise<void>): void;
  onClosed(gestionnaire: () => void): void;
  /** The page's process crashed or was killed. */
  onCrashed(gestionnaire: () => void): void;
  /** The page was reloaded or navigated to a new document. */
  onNavigated(gestionnaire: (adresse: string) => void): void;
  /** A navigation started by the page; cancelling it keeps the current page. */
  onWillNavigate(gestionnaire: (evt: EvenementAnnulable, adresse: string) => void): void;
  /** Requests to open a new window (address in scheme form); always denied, after the handler ran. */
  setWindowOpenHandler(gestionnaire: (adresse: string) => void): void;
  /** Permission requests of the window's pages: granted only when the handler says true. */
  setPermissionHandler(gestionnaire: (permission: string, adresseDemandeur: string) => boolean): void;
  /** Display-media requests of the page, with the system's picker disabled. */
  setDisplayMediaHandler(gestionnaire: (demande: DemandeCaptureEcran) => Promise<ReponseCaptureEcran>): void;
}

export interface ShellFenetres {
  creer(options: OptionsFenetre): ShellWindow;
  toutes(): ShellWindow[];
}

// ---------------------------------------------------------------- message channels

/** Who made a call: the window and frame, as the shell saw them. */
export interface Appelant {
  readonly fenetre: ShellWindow;
  /** The call came from the top frame of the window's page. */
  readonly cadrePrincipal: boolean;
  /** The calling frame's origin, as "scheme://host[:port]", in scheme form for our schemes. */
  readonly origine: string;
}

export interface ShellIpc {
  /**
   * Request-reply: the handler's value answers the call; a thrown error fails it. The shell
   * itself refuses channels outside `CANAUX_ENTRANTS` and callers outside a window's bridge.
   */
  handle(canal: string, gestionnaire: (appelant: Appelant, ...args: unknown[]) => unknown): void;
  /** One-way: the handler's failure is not reported to the page. */
  on(canal: string, gestionnaire: (appelant: Appelant, ...args: unknown[]) => void): void;
  /** Whether a handler is registered for a channel. */
  aGestionnaire(canal: string): boolean;
}

// ---------------------------------------------------------------- system facilities

export interface StockageProtegeSysteme {
  /** Whether values can be sealed now (keyring present and unlocked). */
  chiffrementDisponible(): Promise<boolean>;
  chiffrer(texte: string): Promise<Uint8Array>;
  dechiffrer(octets: Uint8Array): Promise<string>;
}

export interface OptionsBoiteSysteme {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  titre: string;
  message: string;
  detail?: string;
  boutons: string[];
  boutonParDefaut: number;
  boutonAnnulation: number;
  libelleCase?: string;
}

export interface DialoguesSysteme {
  boiteMessage(
    options: OptionsBoiteSysteme,
    parent?: ShellWindow,
  ): Promise<{ reponse: number; caseCochee: boolean }>;
  /** An error box with one button, before or without any window. */
  boiteErreur(titre: string, contenu: string): Promise<void>;
  enregistrer(
    options: { titre?: string; cheminPropose?: string; filtres?: { nom: string; extensions: string[] }[] },
    parent?: ShellWindow,
  ): Promise<{ annule: boolean; chemin: string | null }>;
  ouvrir(
    options: { titre?: string; dossiers?: boolean; filtres?: { nom: string; extensions: string[] }[] },
    parent?: ShellWindow,
  ): Promise<{ annule: boolean; chemins: string[] }>;
}

export interface SourceCaptureSysteme {
  id: string;
  nom: string;
  /** PNG bytes of a thumbnail, or null when the system gives none. */
  vignettePng: Uint8Array | null;
}

export interface SystemeShell {
  readonly stockageProtege: StockageProtegeSysteme;
  readonly dialogues: DialoguesSysteme;
  /** Shows a text notification; false where the system has none. */
  notifier(titre: string, corps: string): Promise<boolean>;
  /** Sets the badge count; false where the platform shows no badge. */
  badge(total: number): Promise<boolean>;
  /** Writes text to the clipboard; false when it could not. */
  ecrirePressePapiers(texte: string): Promise<boolean>;
  /** Lists screens and windows that can be captured. */
  sourcesCapture(options: {
    largeurVignette: number;
    hauteurVignette: number;
  }): Promise<SourceCaptureSysteme[]>;
  /** Opens an address with the system's default handler. */
  ouvrirExterne(adresse: string): Promise<void>;
  onVerrouillage(gestionnaire: () => void): void;
  onVeille(gestionnaire: () => void): void;
}

// ---------------------------------------------------------------- the whole shell

export interface DesktopShell {
  readonly app: ShellApp;
  readonly schemas: ShellSchemas;
  readonly fenetres: ShellFenetres;
  readonly ipc: ShellIpc;
  readonly systeme: SystemeShell;
}
