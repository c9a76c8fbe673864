// Call screens benchmark. In Chromium, in a page bundled with React's production build over the
// window's real bridge and per-user database: the call history drawn from an encrypted activity
// log of 800 entries, from the mount to its rows laid out, against `listActivityByCategory` alone
// on the same entries in the same page (at most 1.3×); and the time from an incoming call to the
// overlay drawn with its ringtone started (a user feels about 100 ms). Both are timed in the page.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build as bundle } from 'esbuild';
import { lineLogger } from '../common/log';
import { demarrerPrincipal } from '../packages/desktop/main/index';
import { ROOT } from '../packages/desktop/scripts/build.mjs';
import { createChromiumShell } from '../platform/shell';
import type { ChromiumWindow } from '../platform/shell/testing';
import { VITE_WORKERS_UNBUILT } from '../tests/e2e/support/vite-workers';
import { compare, medianOf, ms, silenced } from './measure';

const ROUNDS = 15;
const HISTORY_LIMIT = 1.3;
const PAGE = 'bancAppels';
const WAIT_MS = 60_000;

async function until<T>(probe: () => Promise<T | null> | T | null, what: string): Promise<T> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    // A page still navigating refuses to evaluate: that is one more wait.
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => null);
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`${what} : delai depasse`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The application's main process in the Chromium shell with the benchmark's page as its
 * interface, bundled with React's production build; the page and the bridge script are built
 * into `base`.
 */
async function startPage(base: string): Promise<{ window: ChromiumWindow; quit: () => Promise<number> }> {
  const page = join(base, 'interface');
  const browserBundle = { bundle: true, platform: 'browser', format: 'iife', target: 'chrome120' } as const;
  await Promise.all([
    bundle({
      ...browserBundle,
      entryPoints: [join(ROOT, 'bench/calls-page.tsx')],
      outfile: join(page, 'banc.js'),
      define: { 'process.env.NODE_ENV': '"production"' },
      minify: true,
      jsx: 'automatic',
      logLevel: 'error',
      plugins: [VITE_WORKERS_UNBUILT],
    }),
    bundle({
      ...browserBundle,
      entryPoints: [join(ROOT, 'packages/desktop/preload/index.ts')],
      outfile: join(base, 'pont.js'),
      logLevel: 'error',
    }),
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
    scriptPont: readFileSync(join(base, 'pont.js'), 'utf8'),
    environnement: environment,
    verifierChiffrementSysteme: async () => true,
  });
  await shell.app.whenReady();
  const window = await until(() => shell.windows.all()[0] ?? null, 'fenetre');
  await until(async () => ((await window.evaluate(`typeof ${PAGE}`)) === 'object' ? true : null), 'page');
  return {
    window,
    quit: () => {
      shell.app.quit();
      return exit;
    },
  };
}

/** The time the page measured itself, in ms. */
const inPage = async (work: () => Promise<unknown> | unknown): Promise<number> =>
  ((await work()) as { ms: number }).ms;

export default async function callScreensBench(): Promise<string[]> {
  const base = mkdtempSync(join(tmpdir(), 'nerova-bench-appels-'));
  try {
    return await silenced(async () => {
      const { window, quit } = await startPage(base);
      try {
        const entries = await window.evaluate<number>(`${PAGE}.preparer()`);
        const { count } = await window.evaluate<{ count: number }>(`${PAGE}.listAlone()`);
        const draw = () =>
          window.evaluate<{ ms: number; afterReadMs: number; rows: number }>(`${PAGE}.drawHistory(${count})`);
        const { rows } = await draw();
        if (rows !== count) throw new Error(`historique : ${rows} lignes dessinees sur ${count}`);
        const history = await compare(draw, () => window.evaluate(`${PAGE}.listAlone()`), ROUNDS, inPage);
        const afterRead: number[] = [];
        for (let i = 0; i < ROUNDS; i++) afterRead.push((await draw()).afterReadMs);
        const rings: number[] = [];
        for (let i = 0; i <= ROUNDS; i++)
          rings.push((await window.evaluate<{ ms: number }>(`${PAGE}.ring()`)).ms);
        // The first ring, which also mounts the overlay, warms the page up: it is left out.
        const ringMs = medianOf(rings.slice(1));
        const verdict = history.ratio <= HISTORY_LIMIT ? 'ok' : 'TOO SLOW';
        return [
          `Chromium, React production build: call history of ${count} from ${entries} entries (mount to rows laid out) ${ms(history.subjectMs)} against listActivityByCategory ${ms(history.referenceMs)} (${history.ratio.toFixed(2)}×, per round ${history.pairedRatio.toFixed(2)}×, limit ${HISTORY_LIMIT}×) ${verdict}; of it, ${ms(medianOf(afterRead))} after the screen's own read answered`,
          `Chromium: incoming call to overlay drawn and ringtone started: ${ms(ringMs)} (a user feels about 100 ms)`,
        ];
      } finally {
        await quit();
      }
    });
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
