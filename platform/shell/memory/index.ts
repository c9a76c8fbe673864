// The desktop shell in memory, for tests: the same interface as the real one, plus the
// controls a test needs to act as the system, the user or a page.

import { errorMessage } from '../../../common/errors';
import { consoleLogger, type Logger } from '../../../common/log';
import { versOrigineReservee } from '../../../common/schemas';
import { ChannelRegistry } from '../common/channels';
import { loadFile } from '../common/file-loader';
import { Lifecycle } from '../common/lifecycle';
import { PagePorts } from '../common/page-ports';
import { runtimeParent, SocketChannels } from '../common/ports';
import { UtilityProcesses } from '../common/utility-process';
import type { WindowBase } from '../common/window-base';
import type {
  Caller,
  DesktopShell,
  HiddenWindowOptions,
  Platform,
  SchemeForward,
  SchemePrivileges,
  SchemeRequest,
  SchemeResponse,
  ShellApp,
  ShellWindow,
  TransportPont,
  WindowOptions,
} from '../types';
import { MemoryHiddenWindow } from './hidden-window';
import { forwardedRequest, pageRequest } from './page-request';
import { MemoryPageSocket } from './page-socket';
import { createMemorySystem, type MemorySystem, type SystemScript } from './system';
import { MemoryWindow, originOf } from './window';

export { MemoryHiddenWindow } from './hidden-window';
export { MemoryPageSocket } from './page-socket';
export type { MemorySystem, SystemRecords, SystemScript } from './system';
export { MemoryWindow } from './window';

/** Shells that share one of these contend for the single-instance lock of a data folder. */
export type InstanceRegistry = Map<string, MemoryShell>;
export const createInstanceRegistry = (): InstanceRegistry => new Map();

export interface MemoryShellOptions {
  appDataFolder: string;
  tempFolder: string;
  logFolder?: string;
  /** The user's home; by default a folder inside the temporary one, so instances never share it. */
  homeFolder?: string;
  resourcesFolder?: string;
  platform?: Platform;
  isPackaged?: boolean;
  version?: string;
  locale?: string;
  name?: string;
  /** `NEROVA_DEVTOOLS` as the bridge script would read it. */
  devtools?: string | null;
  instances?: InstanceRegistry;
  system?: Partial<SystemScript>;
  /** Where the shell's own lines go; the console by default. */
  logger?: Logger;
  /** Where the runtime folder of the ports is made; the user's runtime folder, else the temporary one. */
  runtimeFolder?: string;
}

export interface MemoryControls {
  /** The shell becomes ready; resolves once the ready handlers have settled. */
  ready(): Promise<void>;
  secondInstance(): Promise<void>;
  activate(): Promise<void>;
  /** A quit request, as the system or the user makes it; resolves once handled. */
  quit(): Promise<void>;
  /** Resolves once the quit requests the application made itself (`app.quit`) were handled. */
  quitsHandled(): Promise<void>;
  lock(): void;
  suspend(): void;
  /**
   * A request of a declared scheme, as a page makes it (a page of `window` when given); an
   * answer from another address is asked there, as the real back end does.
   */
  request(url: string, headers?: Record<string, string>, window?: ShellWindow): Promise<SchemeResponse>;
  /**
   * The bridge's transport of a window, as a page at that origin and frame would use it. The
   * real back end also refuses other frames and origins itself; here only the main side does,
   * so its own check can be tested.
   */
  transportFor(window: MemoryWindow, caller?: { origin?: string; mainFrame?: boolean }): TransportPont;
  /** Exit code once the application ended, null while it runs. */
  readonly exitCode: number | null;
  readonly declaredSchemes: readonly { scheme: string; privileges: SchemePrivileges }[];
  /** Schemes and channels in the order their handlers were registered. */
  readonly registrations: readonly string[];
  /**
   * The WebSocket a window's page opens at an address, as its bridge would: joined to the port
   * the window was sent under the address's secret, or closed at once.
   */
  openPageSocket(window: MemoryWindow, address: string): MemoryPageSocket;
}

export interface MemoryShell extends DesktopShell {
  readonly system: MemorySystem;
  readonly controls: MemoryControls;
  readonly windows: {
    create(options: WindowOptions): MemoryWindow;
    all(): MemoryWindow[];
    createHidden(options: HiddenWindowOptions): MemoryHiddenWindow;
  };
  /** The hidden windows still open, which no window list shows. */
  hiddenWindows(): MemoryHiddenWindow[];
}

const clone = <T>(value: T): T => structuredClone(value);

export function createMemoryShell(options: MemoryShellOptions): MemoryShell {
  const platform = options.platform ?? 'linux';
  const logger = options.logger ?? consoleLogger;
  const windows: MemoryWindow[] = [];
  const hidden: MemoryHiddenWindow[] = [];
  const ipc = new ChannelRegistry();
  const system = createMemorySystem(options.system);
  const served = new Map<string, (r: SchemeRequest) => Promise<SchemeResponse | SchemeForward>>();
  const declared: { scheme: string; privileges: SchemePrivileges }[] = [];
  const registrations: string[] = [];
  const instances = options.instances ?? createInstanceRegistry();
  let name = options.name ?? 'NEROVA';
  let dataFolder = '';
  let exitCode: number | null = null;
  let lockedFolder: string | null = null;
  const pagePorts = new PagePorts();
  const utilityProcesses = new UtilityProcesses(logger);
  const channels = new SocketChannels(
    () => options.runtimeFolder ?? runtimeParent(process.env, options.tempFolder),
  );

  const lifecycle: Lifecycle = new Lifecycle({
    logger,
    windows: () => windows.filter((f) => !f.isDestroyed()),
    end: async (code) => {
      for (const h of [...hidden]) h.destroy();
      pagePorts.closeAll();
      utilityProcesses.killAll();
      channels.dispose();
      exitCode = code;
      if (lockedFolder !== null && instances.get(lockedFolder) === shell) instances.delete(lockedFolder);
    },
  });
  const onWindowClosed = (f: WindowBase) => {
    windows.splice(windows.indexOf(f as MemoryWindow), 1);
    lifecycle.signalWindowClosed();
  };

  const app: ShellApp = {
    platform,
    isPackaged: options.isPackaged ?? false,
    version: options.version ?? '0.0.0-test',
    locale: options.locale ?? 'fr-FR',
    getName: () => name,
    setName: (n) => {
      name = n;
    },
    appDataFolder: options.appDataFolder,
    tempFolder: options.tempFolder,
    logFolder: options.logFolder ?? `${options.tempFolder}/journaux`,
    homeFolder: options.homeFolder ?? `${options.tempFolder}/home`,
    resourcesFolder: options.resourcesFolder ?? `${options.tempFolder}/ressources`,
    setDataFolder: (c) => {
      dataFolder = c;
    },
    getDataFolder: () => dataFolder,
    async requestSingleInstanceLock() {
      const first = instances.get(dataFolder);
      if (first && first !== shell && first.controls.exitCode === null) {
        await first.controls.secondInstance();
        return false;
      }
      instances.set(dataFolder, shell);
      lockedFolder = dataFolder;
      return true;
    },
    ...lifecycle.appMethods(),
  };

  const shell: MemoryShell = {
    app,
    system,
    utilityProcesses,
    ports: channels,
    ipc: {
      handle: (channel, g) => {
        ipc.handle(channel, g);
        registrations.push(channel);
      },
      on: (channel, g) => {
        ipc.on(channel, g);
        registrations.push(channel);
      },
      hasHandler: (channel) => ipc.hasHandler(channel),
    },
    schemes: {
      declare(list) {
        if (lifecycle.isReady) throw new Error('[shell] schemes declared after the start');
        declared.push(...list);
      },
      serve(scheme, g) {
        served.set(scheme, g);
        registrations.push(scheme);
      },
      loadFile,
    },
    windows: {
      create(o) {
        const f = new MemoryWindow(o, onWindowClosed, logger, pagePorts);
        windows.push(f);
        return f;
      },
      all: () => [...windows],
      createHidden(o) {
        const f = new MemoryHiddenWindow(o, pagePorts, (w) => {
          const i = hidden.indexOf(w);
          if (i >= 0) hidden.splice(i, 1);
        });
        hidden.push(f);
        return f;
      },
    },
    hiddenWindows: () => [...hidden],
    controls: {
      ready: () => lifecycle.declareReady(),
      secondInstance: () => lifecycle.signalSecondInstance(),
      activate: () => lifecycle.signalActivate(),
      quit: () => lifecycle.runQuit(),
      quitsHandled: () => lifecycle.requestsHandled(),
      lock: () => system.fireLock(),
      suspend: () => system.fireSuspend(),
      async request(url, headers = {}, window = undefined) {
        const scheme = url.slice(0, url.indexOf(':'));
        const g = served.get(scheme);
        if (!g || !declared.some((d) => d.scheme === scheme))
          throw new Error(`[shell] scheme not served: ${scheme}`);
        const response = await g({ url, method: 'GET', headers, ...(window ? { window } : {}) });
        return 'forward' in response ? forwardedRequest(response.forward, headers) : response;
      },
      transportFor(window, from = {}) {
        const caller = (): Caller => ({
          window,
          mainFrame: from.mainFrame ?? true,
          origin: from.origin ?? originOf(window.url()),
        });
        return {
          async invoquer(channel, args) {
            try {
              return clone(await ipc.call(caller(), channel, clone(args)));
            } catch (e) {
              // Only the message crosses, as it does out of a real page's call.
              throw new Error(errorMessage(e));
            }
          },
          envoyer(channel, args) {
            try {
              ipc.send(caller(), channel, clone(args));
            } catch {
              // One-way: nothing comes back to the page.
            }
          },
          ecouter: (channel, listener) => window.listen(channel, listener),
          requete: (address, init) => pageRequest(address, init, versOrigineReservee(caller().origin)),
          devtools: options.devtools ?? null,
          plateforme: platform,
        };
      },
      get exitCode() {
        return exitCode;
      },
      declaredSchemes: declared,
      registrations,
      openPageSocket: (window, address) => new MemoryPageSocket(pagePorts, window, address),
    },
  };
  return shell;
}
