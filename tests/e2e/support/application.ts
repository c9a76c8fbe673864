// The built application started in real headless Chromium, and what the runs against the
// real service need beside it: a keyring that outlives a restart and the development server.
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build as bundle } from 'esbuild';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect } from 'vitest';
import { consoleLogger, lineLogger } from '../../../common/log';
import { creerHoteExtraction, type HoteExtraction } from '../../../packages/desktop/main/ia';
import { type DependancesPrincipal, demarrerPrincipal } from '../../../packages/desktop/main/index';
import { DIST, EXTRACTION_RESOURCES, ROOT } from '../../../packages/desktop/scripts/build.mjs';
import { extractionManifest } from '../../../packages/desktop/scripts/extraction.mjs';
import { createChromiumShell } from '../../../platform/shell';
import {
  type ChromiumShell,
  type ChromiumWindow,
  secretServiceAnswers,
} from '../../../platform/shell/testing';
import type { RateSetting } from '../../../server/api/rate-limiter';
import { startTestingServer, type TestingServer } from '../../../server/api/testing';
import { instanceEnvironment } from './instance-environment';
import { untilEffect } from './time-out';
import { VITE_WORKERS_UNBUILT } from './vite-workers';

export interface TestApplication {
  shell: ChromiumShell;
  /** The process's exit code, known once a quit has closed everything. */
  exitCode: Promise<number>;
  /** The session window the start opened. */
  window: ChromiumWindow;
  /** The reading window's host, when the run has the built tree. */
  extraction?: HoteExtraction;
}

export interface TestApplicationOptions {
  /** The run's folder: the application's data folder goes below it. */
  base: string;
  packaged: boolean;
  /** Defaults to the built interface. */
  racineInterface?: string;
  /** Defaults to the built bridge script. */
  scriptPont?: string;
  /** The API address the built interface calls, admitted by its content policy. */
  adresseApi?: string;
  /** Added to this process's environment, after the data folder and the headless setting. */
  environment?: Record<string, string>;
  verifierChiffrementSysteme?: DependancesPrincipal['verifierChiffrementSysteme'];
  /** Stand-ins for the main process's volumes and indexing follow-up. */
  volumes?: DependancesPrincipal['volumes'];
  suivi?: DependancesPrincipal['suivi'];
  /** Browser flags for this run, such as a fake microphone. */
  launchArguments?: readonly string[];
  /** Where the unpackaged build finds its resources, such as the stand-in volume daemon. */
  resourcesFolder?: string;
  /** The built tree, so that the AI process runs; without it the package carries none. */
  arbre?: DependancesPrincipal['arbre'];
  /** The reading window's time per request, shorter than its own for a test of that limit. */
  dureeExtractionMs?: number;
}

export { answeringOpenDialogs, answerOpenDialogsWith } from './dialogs';

/** Chromium's fake microphone and camera, granted without a prompt. */
export const FAKE_MEDIA_ARGUMENTS: readonly string[] = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

export const builtBridgeScript = (): string => readFileSync(join(DIST, 'preload', 'pont.js'), 'utf8');

/**
 * For a file of runs against one packaged application: started in a fresh folder under the
 * given prefix before the file's first run, once its bridge is up, and quit and removed after.
 */
export function packagedApplicationForFile(prefix: string): { readonly app: TestApplication } {
  let base: string | undefined;
  let app: TestApplication | undefined;
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), prefix));
    app = await startTestApplication({ base, packaged: true, verifierChiffrementSysteme: async () => true });
    await bridgeAnswers(app.window);
  });
  afterAll(async () => {
    if (app && !app.window.isDestroyed()) await quitApp(app);
    if (base) rmSync(base, { recursive: true, force: true });
  });
  return {
    get app() {
      if (!app) throw new Error('the application is not started');
      return app;
    },
  };
}

/** Starts the main process in the Chromium shell and waits for its session window. */
export async function startTestApplication(options: TestApplicationOptions): Promise<TestApplication> {
  const environment = instanceEnvironment(options.base, options.environment);
  let resolveExit!: (code: number) => void;
  const exitCode = new Promise<number>((r) => {
    resolveExit = r;
  });
  let exited = false;
  void exitCode.then(() => {
    exited = true;
  });
  const shell = createChromiumShell({
    isPackaged: options.packaged,
    version: '0.0.0-e2e',
    environment,
    onExit: resolveExit,
    ...(options.launchArguments ? { extraLaunchArguments: options.launchArguments } : {}),
    ...(options.resourcesFolder ? { resourcesFolder: options.resourcesFolder } : {}),
  });
  // The main process runs from its sources here: it is given the manifest that the build writes
  // into the bundled one.
  const extraction = options.arbre?.racine
    ? creerHoteExtraction({
        shell,
        code: join(options.arbre.racine, 'extraction'),
        traces: consoleLogger,
        manifeste: extractionManifest(ROOT, EXTRACTION_RESOURCES) ?? [],
        ...(options.dureeExtractionMs ? { dureeExtractionMs: options.dureeExtractionMs } : {}),
      })
    : undefined;
  try {
    await demarrerPrincipal({
      shell,
      racineInterface: options.racineInterface ?? join(DIST, 'interface'),
      scriptPont: options.scriptPont ?? builtBridgeScript(),
      ...(options.adresseApi ? { adresseApi: options.adresseApi } : {}),
      environnement: environment,
      verifierChiffrementSysteme: options.verifierChiffrementSysteme,
      volumes: options.volumes,
      suivi: options.suivi,
      arbre: options.arbre,
      ...(extraction ? { extraction } : {}),
    });
    await shell.app.whenReady();
    // A process that ended before its window opened ends the wait at once.
    await untilEffect(() => expect(shell.windows.all()).toHaveLength(1), { gone: () => exited });
  } catch (e) {
    // A start that failed half-way still leaves no browser behind.
    shell.app.exit(1);
    throw e;
  }
  return { shell, exitCode, window: shell.windows.all()[0]!, ...(extraction ? { extraction } : {}) };
}

export type TestPage = NonNullable<ReturnType<ChromiumWindow['pageIfReady']>>;

/** Waits until the window's page has its bridge: the page answers, whatever time its start takes. */
export async function bridgeAnswers(appWindow: ChromiumWindow): Promise<void> {
  await pageAnswers(appWindow, 'typeof nerovaPlatform', 'object');
}

/** Waits until the window's page answers `expression` with `expected`; a closed window ends the wait. */
export async function pageAnswers(
  appWindow: ChromiumWindow,
  expression: string,
  expected: unknown,
): Promise<void> {
  await untilEffect(async () => expect(await appWindow.evaluate(expression)).toEqual(expected), {
    gone: () => appWindow.isDestroyed(),
  });
}

/** The window's page once it shows the login screen; its console lines go into `lines`. */
export async function loginPage(appWindow: ChromiumWindow, lines: string[]): Promise<TestPage> {
  const page = await untilEffect(
    () => {
      const ready = appWindow.pageIfReady();
      if (ready === null) throw new Error('the window has no page yet');
      return ready;
    },
    { gone: () => appWindow.isDestroyed() },
  );
  page.on('console', (m) => lines.push(m.text()));
  // Each try looks for a short while, so that a closed window ends the wait without the time-out.
  await untilEffect(() => page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: 5_000 }), {
    gone: () => appWindow.isDestroyed(),
  });
  return page;
}

/** Quits the application and answers its exit code. */
export async function quitApp(app: TestApplication): Promise<number> {
  app.shell.app.quit();
  return app.exitCode;
}

/** Whether a Secret Service answers in this session (each end-to-end file starts its own). */
const keyringAvailable = (): Promise<boolean> => secretServiceAnswers();

/**
 * The development server, built against the given API server, from which an unpackaged run
 * loads the interface. It never reloads the page, whatever else changes in the tree meanwhile.
 * It takes the port the system gives it as it listens, and the application is told that port.
 * Its prepared dependencies go to the run's own folder: servers of files running side by side
 * would otherwise rewrite one shared cache under one another.
 */
async function startInterfaceServer(apiAddress: string, base: string): Promise<ViteDevServer> {
  process.env.VITE_NEROVA_API_URL = apiAddress;
  const vite = await createServer({
    configFile: join(ROOT, 'vite.config.ts'),
    root: join(ROOT, 'src'),
    cacheDir: join(base, 'vite'),
    logLevel: 'error',
    server: { hmr: false, watch: null, port: 0, strictPort: true },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (typeof address !== 'object' || address === null) {
    await vite.close();
    throw new Error('the development server has no port');
  }
  process.env.NEROVA_VITE_PORT = String(address.port);
  return vite;
}

async function stopInterfaceServer(vite: ViteDevServer | undefined): Promise<void> {
  await vite?.close();
  delete process.env.VITE_NEROVA_API_URL;
  delete process.env.NEROVA_VITE_PORT;
}

/** What a run against the real service stands on: its folder, the API server, the development server. */
export interface ServiceRunOver<S> {
  base: string;
  server: S;
  vite: ViteDevServer;
}
export type ServiceRun = ServiceRunOver<TestingServer>;

/** What a run needs of its API server, wherever it runs. */
type RunServer = Pick<TestingServer, 'address' | 'stop'>;

/** A media key pair of the run's own, so that calls get their room tokens. */
function e2eMedia(): MediaSettings {
  return {
    url: 'ws://127.0.0.1:7880',
    apiKey: `API${randomBytes(6).toString('hex')}`,
    apiSecret: randomBytes(32).toString('base64url'),
  };
}

export interface MediaSettings {
  url: string;
  apiKey: string;
  apiSecret: string;
}

/**
 * Starts the API server and the development server against it, in a new run folder named after
 * `name`. Protected storage must outlive a restart, so the run needs a keyring that stays. A start
 * that fails half-way stops what it had started. `media` points the API server's room tokens at a
 * media server the test runs itself; `ratePerAccount` replaces the server's per-account limit.
 */
export function startServiceRun(
  name: string,
  options: { media?: MediaSettings; ratePerAccount?: RateSetting } = {},
): Promise<ServiceRun> {
  return startServiceRunOver(name, () =>
    // The development API server allows every interface on 127.0.0.1, the development server's
    // port among them.
    startTestingServer({
      logger: lineLogger(() => {}),
      media: options.media ?? e2eMedia(),
      ...(options.ratePerAccount ? { ratePerAccount: options.ratePerAccount } : {}),
    }),
  );
}

/** The same run over an API server `startServer` starts, such as one in a process of its own. */
export async function startServiceRunOver<S extends RunServer>(
  name: string,
  startServer: () => Promise<S>,
): Promise<ServiceRunOver<S>> {
  if (!(await keyringAvailable()))
    throw new Error(
      `${name} e2e: no Secret Service keyring (dbus-daemon, gnome-keyring-daemon and secret-tool: scripts/system-packages.sh)`,
    );
  const base = mkdtempSync(join(tmpdir(), `nerova-e2e-${name}-`));
  let server: S | undefined;
  try {
    server = await startServer();
    return { base, server, vite: await startInterfaceServer(server.address, base) };
  } catch (e) {
    await stopInterfaceServer(undefined);
    await server?.stop();
    rmSync(base, { recursive: true, force: true });
    throw e;
  }
}

/** Stops what `startServiceRun` started and removes the run folder. */
export async function stopServiceRun(run: ServiceRunOver<RunServer> | undefined): Promise<void> {
  if (!run) return;
  await stopInterfaceServer(run.vite);
  await run.server.stop();
  rmSync(run.base, { recursive: true, force: true });
}

export interface HarnessRun {
  base: string;
  app: TestApplication;
}

/**
 * The application with a test page of its own as its interface: `entry` bundled for the browser,
 * the page waiting for the global `name` and calling its `preparer()`.
 */
export interface HarnessOptions {
  /** Files copied beside the page: name in the page's folder → source path. */
  files?: Readonly<Record<string, string>>;
  environment?: Record<string, string>;
  launchArguments?: readonly string[];
  /** A built tree, so that the AI process, its readers and the reading window run. */
  arbre?: DependancesPrincipal['arbre'];
  /** The package's resources folder: the AI engines' runtime and the reading window's files. */
  resourcesFolder?: string;
  /** The main process's volume service, such as one whose volumes another host serves. */
  volumes?: DependancesPrincipal['volumes'];
}

export async function startHarnessApplication(
  folderName: string,
  entry: string,
  name: string,
  options: HarnessOptions = {},
): Promise<HarnessRun> {
  const base = mkdtempSync(join(tmpdir(), `nerova-e2e-${folderName}-`));
  const page = join(base, 'interface');
  await bundle({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    outfile: join(page, 'harnais.js'),
    logLevel: 'warning',
    plugins: [VITE_WORKERS_UNBUILT],
  });
  writeFileSync(
    join(page, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script src="harnais.js"></script>',
  );
  for (const [file, source] of Object.entries(options.files ?? {})) copyFileSync(source, join(page, file));
  const app = await startTestApplication({
    base,
    packaged: true,
    racineInterface: page,
    verifierChiffrementSysteme: async () => true,
    ...(options.environment ? { environment: options.environment } : {}),
    ...(options.launchArguments ? { launchArguments: options.launchArguments } : {}),
    ...(options.arbre ? { arbre: options.arbre } : {}),
    ...(options.resourcesFolder ? { resourcesFolder: options.resourcesFolder } : {}),
    ...(options.volumes ? { volumes: options.volumes } : {}),
  });
  await pageAnswers(app.window, `typeof ${name}`, 'object');
  await app.window.evaluate(`${name}.preparer()`);
  return { base, app };
}
