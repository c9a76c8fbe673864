// The real back end: this Node process is the main process, and each window is a page of
// Debian's Chromium driven by playwright-core over its pipe (no debugging port). The schemes
// are served by intercepting their reserved origins and answering from this process.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, WebSocketRoute } from 'playwright-core';
import { errorMessage } from '../../../common/errors';
import { consoleLogger, type Logger } from '../../../common/log';
import { PAGE_PORT_PATH, secretOfAddress } from '../../../common/ports';
import {
  depuisAdresseReservee,
  origineReservee,
  SCHEMAS_APPLICATION,
  traduireSourcesPolitique,
  versOrigineReservee,
  versOrigineSchema,
} from '../../../common/schemas';
import { ChannelRegistry } from '../common/channels';
import { header, loadFile } from '../common/file-loader';
import { Lifecycle } from '../common/lifecycle';
import { PagePorts } from '../common/page-ports';
import { runtimeParent, SocketChannels } from '../common/ports';
import { type InstanceLock, takeInstanceLock } from '../common/single-instance';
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
  ShellSystem,
  WindowOptions,
} from '../types';
import { decodeMessage, encodeMessage } from './codec';
import {
  applicationsFolder,
  type Environment,
  logFolder,
  moveOldFolder,
  oldFolders,
  profileFolder,
} from './folders';
import { ChromiumHiddenWindow } from './hidden-window';
import { pageScript } from './page-script';
import { writeProfilePreferences } from './profile-preferences';
import {
  createChromiumSystem,
  findCommand,
  hasDisplay,
  type PrivateKeyring,
  secretServiceAnswers,
  startPrivateKeyring,
} from './system/index';
import { ChromiumWindow } from './window';

/** What this process reads of a request Chromium paused for it. */
interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
}

/** Answers a paused request from this process, its body as the protocol carries it. */
async function fulfil(
  cdp: CDPSession,
  requestId: string,
  status: number,
  headers: Record<string, string>,
  body: string | Uint8Array,
): Promise<void> {
  await cdp
    .send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: (typeof body === 'string'
        ? Buffer.from(body)
        : Buffer.from(body.buffer, body.byteOffset, body.byteLength)
      ).toString('base64'),
    })
    .catch(() => {});
}

/**
 * Sends a paused request on to another address, unseen by the page, with its own headers and
 * the given ones: the answer goes from there to the page without crossing this process.
 */
async function forward(cdp: CDPSession, paused: PausedRequest, to: SchemeForward['forward']): Promise<void> {
  const headers = new Map<string, { name: string; value: string }>();
  for (const [name, value] of [...Object.entries(paused.request.headers), ...Object.entries(to.headers)])
    headers.set(name.toLowerCase(), { name, value });
  // The network stack names the new host itself.
  headers.delete('host');
  await cdp
    .send('Fetch.continueRequest', {
      requestId: paused.requestId,
      url: to.address,
      headers: [...headers.values()],
    })
    .catch(() => {});
}

/** Largest message a page may send in one call, in characters. */
const MAX_BRIDGE_MESSAGE_CHARS = 256 * 1024 * 1024;
const BROWSER_CLOSE_TIMEOUT_MS = 5_000;
const DEFAULT_PRODUCT_NAME = 'NEROVA';

export interface ChromiumShellOptions {
  isPackaged: boolean;
  version: string;
  /** The product name, which names the data, AI and log folders and the keyring entry ("NEROVA"). */
  name?: string;
  /** The process's environment: NEROVA_CHROMIUM, NEROVA_HEADLESS, DISPLAY, NEROVA_DEVTOOLS… */
  environment?: Readonly<Record<string, string | undefined>>;
  /** The process's exit, once the browser is closed and the lock released. */
  onExit?: (code: number) => void;
  /** Where the shell's own lines go; the console by default. */
  logger?: Logger;
  /** The folder of the programs shipped beside the application; the main script's folder by default. */
  resourcesFolder?: string;
  /**
   * Browser flags added after the shell's own, for test runs only (a fake microphone); the
   * application never passes any. Each must be a "--name" or "--name=value" flag.
   */
  extraLaunchArguments?: readonly string[];
}

export interface ChromiumShell extends DesktopShell {
  readonly windows: {
    create(options: WindowOptions): ChromiumWindow;
    all(): ChromiumWindow[];
    createHidden(options: HiddenWindowOptions): ChromiumHiddenWindow;
  };
  /** The hidden windows still open, which no window list shows. */
  hiddenWindows(): ChromiumHiddenWindow[];
  /** The browser profile, beside the data folder (known once the data folder is set). */
  profileFolder(): string | null;
}

function systemLocale(env: Environment): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const m = /^([a-z]{2,3})(?:_([A-Z]{2}))?/.exec(raw);
  if (m) return m[2] ? `${m[1]}-${m[2]}` : m[1]!;
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** The browser: the setting NEROVA_CHROMIUM, else `chromium` found on PATH; never downloaded. */
function findChromium(env: Environment): string {
  if (env.NEROVA_CHROMIUM) return env.NEROVA_CHROMIUM;
  const path = findCommand('chromium', env);
  if (path) return path;
  throw new Error('[shell] Chromium not found: install the chromium package, or set NEROVA_CHROMIUM');
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const env = options.environment ?? process.env;
  const logger = options.logger ?? consoleLogger;
  const extraArguments = [...(options.extraLaunchArguments ?? [])];
  for (const a of extraArguments)
    if (!/^--[a-z0-9][a-z0-9-]*(=.*)?$/.test(a))
      throw new Error(`[shell] launch argument refused: ${JSON.stringify(a)}`);
  const platform = process.platform as Platform;
  // The application's own environment names its home, so a test instance can be given its own.
  const places = { platform, env, home: env.HOME || homedir() };
  const ipc = new ChannelRegistry();
  const served = new Map<string, (r: SchemeRequest) => Promise<SchemeResponse | SchemeForward>>();
  const declared = new Map<string, SchemePrivileges>();
  const windows: ChromiumWindow[] = [];
  /** Each window's own protocol session with its page. */
  const protocolSessions = new WeakMap<ChromiumWindow, CDPSession>();
  const bindingName = `__nerovaPont${randomBytes(8).toString('hex')}`;
  const receiverName = `__nerovaRecu${randomBytes(8).toString('hex')}`;
  let name = options.name ?? DEFAULT_PRODUCT_NAME;
  let dataFolder = '';
  let profile: string | null = null;
  let lock: InstanceLock | null = null;
  let context: Promise<BrowserContext> | null = null;
  /** The headless browser of the hidden windows, launched at the first of them. */
  let hiddenBrowser: Promise<Browser> | null = null;
  const hidden: ChromiumHiddenWindow[] = [];
  let system: ShellSystem | null = null;
  /**
   * The environment of the system tools. The system may be built before the start (a service
   * set up early keeps it), so a private keyring's bus is added to this same object, never to
   * a copy, and every tool asks it at each call.
   */
  const systemEnv: NodeJS.ProcessEnv = { ...env };
  let privateKeyring: PrivateKeyring | null = null;
  let firstPageFree = true;
  /** Pages asked of the browser for windows and not yet announced by it. */
  let pagesAsked = 0;
  const pagePorts = new PagePorts();
  const utilityProcesses = new UtilityProcesses(logger);
  const channels = new SocketChannels(() => runtimeParent(env, tmpdir()));

  const noDisplay = !hasDisplay(env) || env.NEROVA_HEADLESS === '1';

  const lifecycle: Lifecycle = new Lifecycle({
    logger,
    windows: () => windows.filter((f) => !f.isDestroyed()),
    onFirstReadyWait: () => {
      if (!lifecycle.isReady && !readyScheduled) {
        readyScheduled = true;
        setImmediate(() => void prepareKeyring().then(() => lifecycle.declareReady()));
      }
    },
    end: async (code) => {
      for (const h of [...hidden]) h.destroy();
      pagePorts.closeAll();
      utilityProcesses.killAll();
      channels.dispose();
      if (hiddenBrowser) {
        const b = await hiddenBrowser.catch(() => null);
        await Promise.race([
          b?.close().catch(() => {}),
          new Promise((r) => setTimeout(r, BROWSER_CLOSE_TIMEOUT_MS)),
        ]);
      }
      if (context) {
        const c = await context.catch(() => null);
        await Promise.race([
          c?.close().catch(() => {}),
          new Promise((r) => setTimeout(r, BROWSER_CLOSE_TIMEOUT_MS)),
        ]);
      }
      lock?.release();
      lock = null;
      privateKeyring?.stop();
      privateKeyring = null;
      if (profile) rmSync(profile, { recursive: true, force: true });
      (options.onExit ?? ((c: number) => process.exit(c)))(code);
    },
  });
  let readyScheduled = false;

  /**
   * An unpackaged build on a machine where no Secret Service answers gets a private keyring
   * for this run, under its data folder; a packaged build always uses the user's own.
   */
  async function prepareKeyring(): Promise<void> {
    if (options.isPackaged || !dataFolder) return;
    try {
      if (await secretServiceAnswers(systemEnv)) return;
      privateKeyring = await startPrivateKeyring({
        folder: join(dataFolder, 'trousseau-dev'),
        env: systemEnv,
      });
      Object.assign(systemEnv, privateKeyring.env);
      logger.info('[shell] private development keyring started for this run');
    } catch (e) {
      logger.error(`[shell] private keyring unavailable: ${errorMessage(e)}`);
    }
  }

  /** Earlier versions kept the logs and the profile inside the data folder: moved out once. */
  function moveOldFolders(): void {
    const oldPaths = oldFolders(dataFolder, platform);
    const moves: [string | null, string][] = [
      [oldPaths.logs, logFolder(places, name)],
      [oldPaths.profile, profileFolder(dataFolder, name)],
    ];
    for (const [oldPath, newPath] of moves) {
      if (oldPath === null) continue;
      const r = moveOldFolder(oldPath, newPath);
      if (r.issue === 'deplace') logger.info(`[shell] folder moved: ${oldPath} -> ${newPath}`);
      else if (r.issue === 'echec') logger.error(`[shell] old folder left in place: ${oldPath}: ${r.cause}`);
    }
  }

  const onWindowClosed = (f: WindowBase) => {
    windows.splice(windows.indexOf(f as ChromiumWindow), 1);
    lifecycle.signalWindowClosed();
  };

  const windowOf = (page: Page): ChromiumWindow | undefined => windows.find((f) => f.pageIfReady() === page);

  /** Answers a request at a reserved origin from the scheme's handler in this process. */
  async function serveScheme(
    cdp: CDPSession,
    window: ChromiumWindow,
    paused: PausedRequest,
    scheme: string,
  ): Promise<void> {
    const { requestId, request } = paused;
    const handler = served.get(scheme);
    if (!handler || !declared.has(scheme)) {
      await fulfil(cdp, requestId, 404, {}, 'Not Found');
      return;
    }
    const headers = { ...request.headers };
    const origin = header(headers, 'origin');
    if (origin !== undefined) headers.origin = versOrigineSchema(origin);
    try {
      const response = await handler({
        url: depuisAdresseReservee(request.url),
        method: request.method,
        headers,
        window,
      });
      if ('forward' in response) {
        await forward(cdp, paused, response.forward);
        return;
      }
      const outgoing: Record<string, string> = {};
      for (const [k, v] of Object.entries(response.headers)) {
        const lower = k.toLowerCase();
        if (lower === 'content-security-policy') outgoing[k] = traduireSourcesPolitique(v);
        else if (lower === 'access-control-allow-origin') outgoing[k] = versOrigineReservee(v);
        else outgoing[k] = v;
      }
      await fulfil(cdp, requestId, response.status, outgoing, response.body);
    } catch {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  /**
   * The requests of a window's page this process must see: those of the app's schemes, which
   * it answers, and the documents, whose navigation of the top frame it checks. Every other
   * request (the service's API above all) goes from the page to the network without pausing
   * here, so none of its bytes crosses this process.
   */
  async function interceptRequests(c: BrowserContext, window: ChromiumWindow, page: Page): Promise<void> {
    const cdp = await c.newCDPSession(page);
    protocolSessions.set(window, cdp);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (paused) => void answerPaused(cdp, window, mainFrameId, paused));
    // A page the interface asks to open is never opened: its address goes to the window's handler.
    cdp.on('Page.windowOpen', ({ url }) => window.newWindowRequested(depuisAdresseReservee(url)));
    await cdp.send('Page.enable');
    await cdp.send('Fetch.enable', {
      patterns: [
        ...SCHEMAS_APPLICATION.map((scheme) => ({ urlPattern: `${origineReservee(scheme)}/*` })),
        { urlPattern: '*', resourceType: 'Document' },
      ],
    });
  }

  async function answerPaused(
    cdp: CDPSession,
    window: ChromiumWindow,
    mainFrameId: string,
    paused: PausedRequest,
  ): Promise<void> {
    const { requestId, request } = paused;
    const address = request.url;
    if (paused.resourceType === 'Document' && paused.frameId === mainFrameId) {
      if (window.loadingAddress !== address && !window.navigationPermise(depuisAdresseReservee(address))) {
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
        return;
      }
    }
    for (const scheme of SCHEMAS_APPLICATION) {
      const origin = origineReservee(scheme);
      if (address === origin || address.startsWith(`${origin}/`))
        return serveScheme(cdp, window, paused, scheme);
    }
    await cdp.send('Fetch.continueRequest', { requestId }).catch(() => {});
  }

  /** A call from a page: only the top frame of a window's page at one of its bridge origins. */
  async function onBinding(source: { page: Page; frame: import('playwright-core').Frame }, text: unknown) {
    const refuse = (message: string) => encodeMessage({ ok: false, message });
    const window = windowOf(source.page);
    if (!window) return refuse('[shell] call refused: unknown window');
    if (typeof text !== 'string' || text.length > MAX_BRIDGE_MESSAGE_CHARS)
      return refuse('[shell] invalid message');
    let message: {
      genre?: unknown;
      canal?: unknown;
      args?: unknown;
      video?: unknown;
      audio?: unknown;
      adresse?: unknown;
    };
    try {
      message = decodeMessage(text) as typeof message;
    } catch {
      return refuse('[shell] unreadable message');
    }
    if (typeof message !== 'object' || message === null) return refuse('[shell] invalid message');
    if (message.genre === 'appel' || message.genre === 'envoi') {
      try {
        ipc.checkChannel(message.canal, message.genre);
      } catch (e) {
        return refuse(errorMessage(e));
      }
    }
    const mainFrame = source.frame === source.page.mainFrame();
    let origin = 'null';
    try {
      origin = versOrigineSchema(new URL(source.frame.url()).origin);
    } catch {
      // No origin: refused below.
    }
    if (!mainFrame || !(window.options.bridgeOrigins ?? []).includes(origin))
      return refuse('[shell] call refused: frame outside the bridge');
    const caller: Caller = { window, mainFrame, origin };
    try {
      if (message.genre === 'appel')
        return encodeMessage({ ok: true, valeur: await ipc.call(caller, message.canal, message.args) });
      if (message.genre === 'envoi') {
        ipc.send(caller, message.canal, message.args);
        return encodeMessage({ ok: true });
      }
      if (message.genre === 'fenetre' && typeof message.adresse === 'string') {
        window.newWindowRequested(depuisAdresseReservee(message.adresse));
        return encodeMessage({ ok: true });
      }
      // A full collection: the only one that lets the browser drop what the page's transfers
      // of file contents left behind. The page asks after each batch of them, one at a time.
      if (message.genre === 'collecte') {
        await protocolSessions.get(window)?.send('HeapProfiler.collectGarbage');
        return encodeMessage({ ok: true });
      }
      if (message.genre === 'capture')
        return encodeMessage({
          ok: true,
          valeur: await window.captureRequested({
            video: message.video === true,
            audio: message.audio === true,
          }),
        });
      return refuse('[shell] invalid message');
    } catch (e) {
      return refuse(errorMessage(e));
    }
  }

  /** A page's WebSocket under the ports' path: joined to the port its secret names, or closed. */
  function joinPagePort(window: ChromiumWindow, ws: WebSocketRoute): void {
    pagePorts.accept(window, secretOfAddress(ws.url()), {
      send: (bytes) => ws.send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
      close: () => void ws.close().catch(() => {}),
      onMessage: (handler) =>
        ws.onMessage((message) => {
          // Frames are binary; a text message is no frame, and the stream is no longer trusted.
          if (typeof message === 'string') void ws.close().catch(() => {});
          else handler(message);
        }),
      onClose: (handler) => ws.onClose(() => handler()),
    });
  }

  async function launch(): Promise<BrowserContext> {
    const { chromium } = await import('playwright-core');
    if (noDisplay) logger.info('[shell] no display: Chromium runs without a window (headless)');
    profile = dataFolder ? profileFolder(dataFolder, name) : join(tmpdir(), 'nerova', 'navigateur');
    rmSync(profile, { recursive: true, force: true });
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    // No flag here: a second --disable-features would replace the driver's own list, not add to it.
    writeProfilePreferences(profile);
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--window-size=1280,860',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    if (!noDisplay) args.push('--app=data:text/html,');
    // Without a display nobody sees the developer tools, and their page would still follow and
    // draw every event of the window's page, for as long as it lives.
    if (windows.some((f) => f.devToolsRequested)) {
      if (noDisplay) logger.info('[shell] no display: the developer tools are not opened');
      else args.push('--auto-open-devtools-for-tabs');
    }
    args.push(...extraArguments);
    const c = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(env),
      headless: noDisplay,
      chromiumSandbox: true,
      args,
      viewport: noDisplay ? { width: 1280, height: 860 } : null,
      // The pages format and choose their language after the system's locale, as the app does.
      locale: systemLocale(env),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    c.on('page', (p) => {
      // A page this process opens for a window is announced before it is handed over; any
      // other (a popup, whose address its opener's window was given) is closed at once.
      if (pagesAsked > 0) pagesAsked--;
      else void p.close().catch(() => {});
    });
    c.on('close', () => {
      for (const f of [...windows]) f.destroy();
    });
    return c;
  }

  async function launchHidden(): Promise<Browser> {
    const { chromium } = await import('playwright-core');
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const b = await chromium.launch({
      executablePath: findChromium(env),
      headless: true,
      chromiumSandbox: true,
      args,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    b.on('disconnected', () => {
      hiddenBrowser = null;
      for (const h of [...hidden]) h.destroy();
    });
    return b;
  }

  async function pageFor(f: ChromiumWindow): Promise<Page> {
    // Left to the next turn, so that the calls that follow a window's creation are seen first.
    await new Promise((r) => setImmediate(r));
    context ??= launch();
    const c = await context;
    let freePage: Page | undefined;
    if (firstPageFree) {
      // The start pages: the app window takes the first window, any other start page goes.
      const initialPages = c.pages().filter((p) => !windowOf(p));
      freePage = initialPages.find((p) => p.url().startsWith('data:')) ?? initialPages[0];
      for (const p of initialPages) if (p !== freePage) await p.close().catch(() => {});
      firstPageFree = false;
    }
    let page = freePage;
    if (!page) {
      pagesAsked++;
      page = await c.newPage().catch((e: unknown) => {
        pagesAsked--;
        throw e;
      });
    }
    // The window's own origins may open sockets to servers of this machine (the development
    // media server): the browser asks a permission for that, and the content policy still names
    // the only addresses the page may reach.
    for (const origin of (f.options.bridgeOrigins ?? []).map(versOrigineReservee))
      await c.grantPermissions(['local-network-access'], { origin }).catch((e: unknown) => {
        logger.warn(
          `[shell] local network access not granted: ${e instanceof Error ? e.message : String(e)}`,
        );
      });
    await interceptRequests(c, f, page);
    // Served here, never by the network, and only for this window's own page.
    await page.routeWebSocket(
      (address) => address.pathname.startsWith(PAGE_PORT_PATH),
      (ws) => joinPagePort(f, ws),
    );
    if (f.options.bridgeScript !== undefined) {
      await page.exposeBinding(bindingName, onBinding);
      await page.addInitScript({
        content: pageScript({
          bindingName,
          receiverName,
          origins: (f.options.bridgeOrigins ?? []).map(versOrigineReservee),
          devtools: env.NEROVA_DEVTOOLS ?? null,
          platform,
          bridgeScript: f.options.bridgeScript,
        }),
      });
    }
    // Chromium asks nobody per request: each bridge origin is granted up front what the window's
    // handler accepts for it, and every other permission of that origin is refused.
    for (const origin of f.options.bridgeOrigins ?? []) {
      const granted = f.permissionGranted('media', `${origin}/`) ? ['microphone', 'camera'] : [];
      await c.grantPermissions(granted, { origin: versOrigineReservee(origin) }).catch(() => {});
    }
    return page;
  }

  const app: ShellApp = {
    platform,
    isPackaged: options.isPackaged,
    version: options.version,
    locale: systemLocale(env),
    getName: () => name,
    setName: (n) => {
      name = n;
    },
    appDataFolder: applicationsFolder(places),
    tempFolder: tmpdir(),
    homeFolder: places.home,
    resourcesFolder: options.resourcesFolder ?? dirname(process.argv[1] ?? process.execPath),
    get logFolder() {
      return logFolder(places, name);
    },
    setDataFolder: (c) => {
      dataFolder = c;
    },
    getDataFolder: () => dataFolder,
    async requestSingleInstanceLock() {
      mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
      lock = await takeInstanceLock({
        dataFolder,
        tempFolder: tmpdir(),
        onSecondInstance: () => void lifecycle.signalSecondInstance(),
      });
      if (lock !== null) moveOldFolders();
      return lock !== null;
    },
    ...lifecycle.appMethods(),
  };

  return {
    app,
    ipc,
    utilityProcesses,
    ports: channels,
    get system() {
      system ??= createChromiumSystem({ variant: name, env: systemEnv, appName: name, logger });
      return system;
    },
    schemes: {
      declare(list) {
        if (lifecycle.isReady) throw new Error('[shell] schemes declared after the start');
        for (const { scheme, privileges } of list) declared.set(scheme, privileges);
      },
      serve(scheme, g) {
        served.set(scheme, g);
      },
      loadFile,
    },
    windows: {
      create(o) {
        let resolvePage!: (p: Page) => void;
        let rejectPage!: (e: unknown) => void;
        const page = new Promise<Page>((r, j) => {
          resolvePage = r;
          rejectPage = j;
        });
        const f = new ChromiumWindow(o, page, receiverName, onWindowClosed, logger, pagePorts);
        windows.push(f);
        pageFor(f).then(resolvePage, (e) => {
          logger.error(`[shell] the window cannot open: ${errorMessage(e)}`);
          rejectPage(e);
        });
        return f;
      },
      all: () => [...windows],
      createHidden(o) {
        const h: ChromiumHiddenWindow = new ChromiumHiddenWindow(
          o,
          {
            browser: () => {
              hiddenBrowser ??= launchHidden();
              const b = hiddenBrowser;
              b.catch(() => {
                if (hiddenBrowser === b) hiddenBrowser = null;
              });
              return b;
            },
            pagePorts,
            logger,
            platform,
            joinSocket: (owner, address, end) => pagePorts.accept(owner, secretOfAddress(address), end),
          },
          (w) => {
            const i = hidden.indexOf(w);
            if (i >= 0) hidden.splice(i, 1);
          },
        );
        hidden.push(h);
        return h;
      },
    },
    hiddenWindows: () => [...hidden],
    profileFolder: () => profile ?? (dataFolder ? profileFolder(dataFolder, name) : null),
  };
}
