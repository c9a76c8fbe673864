// A benchmark's page in the application itself: the main process in the Chromium shell, with a
// page bundled from one entry as its interface and the window's real bridge, in a folder of its
// own. Screens are bundled with React's production build, what a user runs.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BuildOptions, build as bundle } from 'esbuild';
import { lineLogger } from '../common/log';
import { demarrerPrincipal } from '../packages/desktop/main/index';
import { ROOT } from '../packages/desktop/scripts/build.mjs';
import { createChromiumShell } from '../platform/shell';
import type { ChromiumWindow } from '../platform/shell/testing';
import { VITE_WORKERS_UNBUILT } from '../tests/e2e/support/vite-workers';
import { silenced } from './measure';
import { until } from './until';

export { until };

export interface BenchPageOptions {
  /** The page's entry, from the project's root. */
  entry: string;
  /** The global object the page defines once it is ready. */
  global: string;
  /** A page that draws React screens: bundled with React's production build, minified. */
  screens?: boolean;
  /** Added to the application's environment (a save dialog that answers, say). */
  environment?: Record<string, string>;
  /** The service the main process calls beside the files. */
  apiAddress?: string;
}

export interface BenchPage {
  window: ChromiumWindow;
  quit(): Promise<number>;
}

const browserBundle = { bundle: true, platform: 'browser', format: 'iife', target: 'chrome120' } as const;

/** The window's bridge script, bundled from its sources into `base`: a bench needs no build. */
export async function bundleBridgeScript(base: string): Promise<string> {
  const outfile = join(base, 'pont.js');
  await bundle({
    ...browserBundle,
    entryPoints: [join(ROOT, 'packages/desktop/preload/index.ts')],
    outfile,
    logLevel: 'error',
  });
  return readFileSync(outfile, 'utf8');
}

/** Builds the page and the bridge script into `base` and starts the application on them. */
export async function startBenchPage(base: string, options: BenchPageOptions): Promise<BenchPage> {
  const page = join(base, 'interface');
  const screens: BuildOptions = options.screens
    ? {
        define: { 'process.env.NODE_ENV': '"production"' },
        minify: true,
        jsx: 'automatic',
        plugins: [VITE_WORKERS_UNBUILT],
      }
    : {};
  const [, scriptPont] = await Promise.all([
    bundle({
      ...browserBundle,
      ...screens,
      entryPoints: [join(ROOT, options.entry)],
      outfile: join(page, 'banc.js'),
      logLevel: 'error',
    }),
    bundleBridgeScript(base),
  ]);
  writeFileSync(
    join(page, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script src="banc.js"></script>',
  );
  const environment = {
    ...process.env,
    XDG_CONFIG_HOME: base,
    XDG_STATE_HOME: join(base, 'etat'),
    HOME: base,
    NEROVA_HEADLESS: '1',
    ...options.environment,
  };
  let exited!: (code: number) => void;
  const exit = new Promise<number>((r) => {
    exited = r;
  });
  const shell = createChromiumShell({
    isPackaged: true,
    version: '0.0.0-bench',
    environment,
    onExit: exited,
    logger: lineLogger(() => {}),
  });
  await demarrerPrincipal({
    shell,
    racineInterface: page,
    scriptPont,
    environnement: environment,
    verifierChiffrementSysteme: async () => true,
    ...(options.apiAddress ? { adresseApi: options.apiAddress } : {}),
  });
  await shell.app.whenReady();
  const window = await until(() => shell.windows.all()[0] ?? null, 'fenetre');
  await until(
    async () => ((await window.evaluate(`typeof ${options.global}`)) === 'object' ? true : null),
    'page',
  );
  return {
    window,
    quit: () => {
      shell.app.quit();
      return exit;
    },
  };
}

/** The time the page measured itself, in ms. */
export const inPage = async (work: () => Promise<unknown> | unknown): Promise<number> =>
  ((await work()) as { ms: number }).ms;

/**
 * Runs `work` on a bench page started in a temporary folder of its own, with the console quiet;
 * the application is stopped and the folder removed after, whatever `work` did.
 */
export async function withBenchPage<T>(
  prefix: string,
  options: BenchPageOptions,
  work: (window: ChromiumWindow) => Promise<T>,
): Promise<T> {
  const base = mkdtempSync(join(tmpdir(), prefix));
  try {
    return await silenced(async () => {
      const { window, quit } = await startBenchPage(base, options);
      try {
        return await work(window);
      } finally {
        await quit();
      }
    });
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
