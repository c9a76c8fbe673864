// The desktop shell as the main process sees it: application life, windows with a bridge,
// URL schemes served from the main process, message channels to the pages, and the system
// facilities. Two back ends implement it: `chromium` (real windows) and `memory` (tests).

import type { TransportPont } from '../../common/pont';

export type { TransportPont };

export type Platform = 'linux' | 'darwin' | 'win32';

/** An event whose default action a handler may cancel. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- application

export interface ShellApp {
  readonly platform: Platform;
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
  setName(name: string): void;
  /** The system's per-user application-data folder. */
  readonly appDataFolder: string;
  /** The system's temporary directory. */
  readonly tempFolder: string;
  /** The user's home directory; the key channel lives under it. */
  readonly homeFolder: string;
  /** The folder of the programs shipped beside the application (the volume daemon among them). */
  readonly resourcesFolder: string;
  /**
   * The application's log folder, where the system designates one and never inside the data
   * folder, whose tree the interface can read (created on first use by whoever writes there).
   */
  readonly logFolder: string;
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
  onReady(handler: () => void | Promise<void>): void;
  onSecondInstance(handler: () => void): void;
  onActivate(handler: () => void): void;
  /** Every quit passes here first; a handler may cancel it, synchronously or by its promise. */
  onBeforeQuit(handler: (evt: CancellableEvent) => void | Promise<void>): void;
  onWindowAllClosed(handler: () => void): void;
  /** Asks to quit: before-quit handlers run, then every window closes, then the process exits. */
  quit(): void;
  /** Ends at once, without before-quit handlers. */
  exit(code?: number): void;
}

// ---------------------------------------------------------------- schemes

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

export interface SchemeRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The window whose page made the request, when a window's page did. */
  readonly window?: ShellWindow;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

/**
 * A request answered from another address, which the shell asks in its place without the page
 * seeing it: the answer's bytes go from there to the page and never through this process. The
 * request keeps its own headers (a media element's range above all), with `headers` added.
 */
export interface SchemeForward {
  forward: { address: string; headers: Readonly<Record<string, string>> };
}

export interface ShellSchemes {
  /** Declares schemes and their privileges; accepted only before the shell is ready. */
  declare(schemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void;
  /** Serves every request of a declared scheme from the main process. */
  serve(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse | SchemeForward>): void;
  /**
   * The shell's file loader: reads a file for a request, answering range requests with the
   * asked segment only (status 206), with "Content-Type", "Content-Length" and "Accept-Ranges".
   */
  loadFile(chemin: string, request: SchemeRequest): Promise<SchemeResponse>;
}

// ---------------------------------------------------------------- windows

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /**
   * The bridge script (JavaScript source) run before every page of the window. It receives a
   * `TransportPont` as its single free variable `transport` and exposes what it builds itself.
   */
  bridgeScript?: string;
  /**
   * Origins, in scheme form, whose top frame receives the bridge script; every other page or
   * frame of the window gets no bridge, and its calls are refused by the shell.
   */
  bridgeOrigins?: readonly string[];
}

export interface ScreenCaptureRequest {
  /** Whether the page asked for video. */
  readonly video: boolean;
  readonly audio: boolean;
}

export type ScreenCaptureReply = { sourceVideo: string } | null;

export interface ShellWindow {
  readonly id: number;
  loadURL(address: string): Promise<void>;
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
  send(channel: string, ...payload: unknown[]): void;

  onClose(handler: (evt: CancellableEvent) => void | Promise<void>): void;
  onClosed(handler: () => void): void;
  /** The page's process crashed or was killed. */
  onCrashed(handler: () => void): void;
  /** The page was reloaded or navigated to a new document. */
  onNavigated(handler: (address: string) => void): void;
  /** A navigation started by the page; cancelling it keeps the current page. */
  onWillNavigate(handler: (evt: CancellableEvent, address: string) => void): void;
  /** Requests to open a new window (address in scheme form); always denied, after the handler ran. */
  setWindowOpenHandler(handler: (address: string) => void): void;
  /** Permission requests of the window's pages: granted only when the handler says true. */
  setPermissionHandler(handler: (permission: string, requesterAddress: string) => boolean): void;
  /** Display-media requests of the page, with the system's picker disabled. */
  setDisplayMediaHandler(handler: (request: ScreenCaptureRequest) => Promise<ScreenCaptureReply>): void;
  /**
   * Hands one end of a message channel to the window's page: the page's bridge receives, on
   * `channel`, the one-use secret by which it joins a `MessagePort` of its own to that end. The
   * port leaves this process; a port that no page joins within `PAGE_PORT_OFFER_MS` is closed.
   */
  sendPort(channel: string, port: ShellPort): void;
}

/**
 * A hidden window: one page, never shown, in an in-memory browsing context of its own, in no
 * window list and never keeping the application alive. Its scheme is served to it alone.
 */
export interface HiddenWindowOptions {
  /** The declared scheme its page is loaded from. */
  scheme: string;
  /** Answers every request of that scheme made by this window. */
  serve(request: SchemeRequest): Promise<SchemeResponse>;
  /** Sees every request of its pages and workers, in scheme form; false cancels it. */
  filter(address: string): boolean;
  /** The bridge script run before its page, with the free variable `transport` (listening only). */
  bridgeScript: string;
  /** Told of each permission its page asks for; none is ever granted. */
  onPermission(permission: string): void;
}

export interface HiddenWindow {
  /** Loads the page: the only navigation it ever makes; any later one is cancelled. */
  loadURL(address: string): Promise<void>;
  /** As for a session window: the bridge is sent, on `channel`, the secret joining its port. */
  sendPort(channel: string, port: ShellPort): void;
  isDestroyed(): boolean;
  destroy(): void;
  onCrashed(handler: () => void): void;
  onClosed(handler: () => void): void;
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  all(): ShellWindow[];
  createHidden(options: HiddenWindowOptions): HiddenWindow;
}

// ---------------------------------------------------------------- message channels

/** Who made a call: the window and frame, as the shell saw them. */
export interface Caller {
  readonly window: ShellWindow;
  /** The call came from the top frame of the window's page. */
  readonly mainFrame: boolean;
  /** The calling frame's origin, as "scheme://host[:port]", in scheme form for our schemes. */
  readonly origin: string;
}

export interface ShellIpc {
  /**
   * Request-reply: the handler's value answers the call; a thrown error fails it. The shell
   * itself refuses channels outside `CANAUX_ENTRANTS` and callers outside a window's bridge.
   */
  handle(channel: string, handler: (caller: Caller, ...args: unknown[]) => unknown): void;
  /** One-way: the handler's failure is not reported to the page. */
  on(channel: string, handler: (caller: Caller, ...args: unknown[]) => void): void;
  /** Whether a handler is registered for a channel. */
  hasHandler(channel: string): boolean;
}

// ---------------------------------------------------------------- utility processes and ports

/**
 * One end of a message channel, held by this process until it is handed over: to a utility
 * process beside a message, or to a page. The main process never reads what passes through it.
 */
export interface ShellPort {
  /** True once the port was handed over or closed: it can be neither handed nor closed again. */
  readonly released: boolean;
  close(): void;
}

export interface ShellPorts {
  /** Two connected ports: whatever is posted on one arrives at the other. */
  createChannel(): Promise<{ port1: ShellPort; port2: ShellPort }>;
  /**
   * The first message on a port this process holds, read without handing the port over; fails
   * when the port closes first or when more than that one message came.
   */
  firstMessage(port: ShellPort): Promise<unknown>;
}

export interface UtilityProcessOptions {
  /** The service name, which the child carries as its process title ("NEROVA IA"). */
  serviceName: string;
  args?: readonly string[];
  /** The child's environment; this process's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Node options of the child, none by default (a test forks TypeScript through a loader). */
  execArgv?: readonly string[];
  /** The child's output: this process's own by default, or none. */
  output?: 'inherit' | 'ignore';
}

export interface UtilityProcess {
  readonly serviceName: string;
  /** The system's process id, null when the process could not start. */
  readonly pid: number | null;
  /** True once the exit was reported. */
  readonly exited: boolean;
  /**
   * Sends one message, handing over at most one port beside it (it then leaves this process).
   * False when the process is gone; a port that could not be handed over is closed.
   */
  postMessage(message: unknown, port?: ShellPort): boolean;
  /** The process started; called at once when it already has. */
  onSpawn(handler: () => void): void;
  onMessage(handler: (message: unknown) => void): void;
  /** Reported once, with the exit code, or null and the name of the signal that ended it. */
  onExit(handler: (code: number | null, signal: string | null) => void): void;
  /** Sends a signal (SIGTERM by default); false when the process is gone. */
  kill(signal?: NodeJS.Signals): boolean;
}

export interface ShellUtilityProcesses {
  /** Forks a built entry module as a child process of its own, never a thread of this one. */
  fork(entry: string, options: UtilityProcessOptions): UtilityProcess;
  /** The children still running. */
  running(): UtilityProcess[];
}

// ---------------------------------------------------------------- system facilities

export interface SystemProtectedStorage {
  /** Whether values can be sealed now (keyring present and unlocked). */
  isEncryptionAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

export interface SystemBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  boutons: string[];
  boutonParDefaut: number;
  boutonAnnulation: number;
  libelleCase?: string;
}

export interface SystemDialogs {
  messageBox(
    options: SystemBoxOptions,
    parent?: ShellWindow,
  ): Promise<{ reponse: number; caseCochee: boolean }>;
  /** An error box with one button, before or without any window. */
  errorBox(title: string, content: string): Promise<void>;
  save(
    options: { title?: string; suggestedPath?: string; filters?: { name: string; extensions: string[] }[] },
    parent?: ShellWindow,
  ): Promise<{ annule: boolean; chemin: string | null }>;
  open(
    options: { title?: string; folders?: boolean; filters?: { name: string; extensions: string[] }[] },
    parent?: ShellWindow,
  ): Promise<{ annule: boolean; chemins: string[] }>;
}

export interface SystemCaptureSource {
  id: string;
  name: string;
  /** PNG bytes of a thumbnail, or null when the system gives none. */
  thumbnailPng: Uint8Array | null;
}

export interface ShellSystem {
  readonly protectedStorage: SystemProtectedStorage;
  readonly dialogs: SystemDialogs;
  /** Shows a text notification; false where the system has none. */
  notify(title: string, body: string): Promise<boolean>;
  /** Sets the badge count; false where the platform shows no badge. */
  badge(total: number): Promise<boolean>;
  /** Writes text to the clipboard; false when it could not. */
  writeClipboard(text: string): Promise<boolean>;
  /** Lists screens and windows that can be captured. */
  captureSources(options: {
    thumbnailWidth: number;
    thumbnailHeight: number;
  }): Promise<SystemCaptureSource[]>;
  /** Opens an address with the system's default handler. */
  openExternal(address: string): Promise<void>;
  onLock(handler: () => void): void;
  onSuspend(handler: () => void): void;
}

// ---------------------------------------------------------------- the whole shell

export interface DesktopShell {
  readonly app: ShellApp;
  readonly schemes: ShellSchemes;
  readonly windows: ShellWindows;
  readonly ipc: ShellIpc;
  readonly system: ShellSystem;
  readonly utilityProcesses: ShellUtilityProcesses;
  readonly ports: ShellPorts;
}
