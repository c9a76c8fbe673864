// The code-to-data screens. In Chromium, in a page bundled with React's production build over
// the window's real bridge and per-user database: the list of 200 sealed contracts, from the
// mount to the cards in view laid out (the list draws a window at a time, the screen reads the
// store itself), against the store's listAll alone on the same records in the same page; and a
// 5 MB CSV imported into the contract form (read, parse, types inferred, columns drawn) against
// parseTableText alone on the same text. Both are timed in the page. Then the automations
// editor's Run of `;({total:42})` from the press to the drawn result, in happy-dom, its sandbox
// run by the real runner in a Chromium window (a user expects under 300 ms), against the same run
// called in that window without the editor.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build as bundle } from 'esbuild';
import { lineLogger } from '../common/log';
import { BATCH_RUN_LIMITS } from '../lib/services/batches';
import { demarrerPrincipal } from '../packages/desktop/main/index';
import { ROOT } from '../packages/desktop/scripts/build.mjs';
import { createChromiumShell } from '../platform/shell';
import type { ChromiumWindow } from '../platform/shell/testing';
import { VITE_WORKERS_UNBUILT } from '../tests/e2e/support/vite-workers';
import { ensureSandboxModule } from '../tests/support/sandbox';
import { openSandboxPage } from '../tests/support/sandbox-page';
import { installDom } from './dom';
import { compare, duration, medianOf, ms, silenced } from './measure';

const ROUNDS = 9;
const CODE = ';({total:42})';
const TARGET_MS = 300;
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

async function editorRun(): Promise<string[]> {
  ensureSandboxModule();
  const page = await openSandboxPage();
  try {
    const [{ createElement }, { createRoot }, { act }] = await Promise.all([
      import('react'),
      import('react-dom/client'),
      import('react'),
    ]);
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const { default: i18n } = await import('../lib/i18n');
    await i18n.changeLanguage('en');
    const { AutomationsEditor, sessionAutomationsServices } = await import('../src/components/automations');
    const services = {
      ...sessionAutomationsServices,
      runBatch: (input: { code: string; table?: unknown }) =>
        page.run(input.code, input.table ?? null, BATCH_RUN_LIMITS),
    };
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    const { pressMs, bareMs } = await silenced(async () => {
      await act(async () => root.render(createElement(AutomationsEditor, { services })));
      const codeInput = host.querySelector('textarea') as HTMLTextAreaElement;
      await act(async () => {
        const setValue = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(codeInput), 'value')?.set;
        setValue?.call(codeInput, CODE);
        codeInput.dispatchEvent(new window.Event('input', { bubbles: true }));
      });
      const runButton = host.querySelector('[aria-label="Run"]') as HTMLElement;
      const press = async () => {
        await act(async () => runButton.click());
        for (let i = 0; i < 10_000 && !host.textContent?.includes('Run succeeded'); i++)
          await act(async () => tick());
        if (!host.textContent?.includes('"total": 42'))
          throw new Error(`resultat inattendu : ${host.textContent}`);
      };
      await press();
      const presses: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        presses.push(await duration(press));
        bare.push(await duration(() => page.run(CODE, null, BATCH_RUN_LIMITS)));
      }
      await act(async () => root.unmount());
      return { pressMs: medianOf(presses), bareMs: medianOf(bare) };
    });
    return [
      `editor Run of ${CODE}, press to result ${ms(pressMs)} (runBatch alone ${ms(bareMs)}; a user expects under ${TARGET_MS} ms) ${pressMs < TARGET_MS ? 'OK' : 'AU-DELA DE LA CIBLE'}`,
    ];
  } finally {
    await page.close();
  }
}

const PAGE = 'bancCode2data';
const WAIT_MS = 60_000;
const LIST_ROUNDS = 15;
const FORM_ROUNDS = 9;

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
      entryPoints: [join(ROOT, 'bench/code2data-page.tsx')],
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

/** The list and the form in Chromium, each timed in the page against its reference in that page. */
async function screens(): Promise<string[]> {
  const base = mkdtempSync(join(tmpdir(), 'nerova-bench-code2data-'));
  try {
    return await silenced(async () => {
      const { window, quit } = await startPage(base);
      try {
        const csvBytes = await window.evaluate<number>(`${PAGE}.preparer()`);
        const call = (name: string) => () => window.evaluate<{ ms: number }>(`${PAGE}.${name}()`);
        const { count } = await window.evaluate<{ count: number }>(`${PAGE}.listAlone()`);
        const { cards } = await window.evaluate<{ cards: number }>(`${PAGE}.drawList()`);
        const list = await compare(call('drawList'), call('listAlone'), LIST_ROUNDS, inPage);
        const afterRead: number[] = [];
        for (let i = 0; i < LIST_ROUNDS; i++)
          afterRead.push((await window.evaluate<{ afterReadMs: number }>(`${PAGE}.drawList()`)).afterReadMs);
        const form = await compare(call('importCsv'), call('parseAlone'), FORM_ROUNDS, inPage);
        return [
          `[code2data] Chromium, React production build: list of ${count} sealed contracts drawn (${cards} cards in view, mount to laid out) ${ms(list.subjectMs)}, listAll alone ${ms(list.referenceMs)}, ratio ${list.ratio.toFixed(2)}, per round ${list.pairedRatio.toFixed(2)} (at most 1.5); of the list's time, ${ms(medianOf(afterRead))} after the screen's own listAll answered`,
          `[code2data] Chromium: ${(csvBytes / 1048576).toFixed(1)} MiB CSV imported into the form (press to columns drawn: read, parse, infer) ${ms(form.subjectMs)}, parseTableText alone ${ms(form.referenceMs)}, ratio ${form.ratio.toFixed(2)}, per round ${form.pairedRatio.toFixed(2)} (at most 1.3)`,
        ];
      } finally {
        await quit();
      }
    });
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<string[]> {
  const lines = await screens();
  installDom();
  return [...lines, ...(await editorRun())];
}
