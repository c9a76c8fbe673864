// Conversations benchmark. A 12-megapixel photo compressed by the media service in headless
// Chromium (read through the bridge, decoded, resized to 1920 px, encoded to WebP at 0.7,
// written to the cache and read back) against a bare decode, resize and WebP encode of the same
// photo, held in memory, in that same page.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build as bundle } from 'esbuild';
import { lineLogger } from '../common/log';
import { demarrerPrincipal } from '../packages/desktop/main/index';
import { build, DIST, ROOT } from '../packages/desktop/scripts/build.mjs';
import { createChromiumShell } from '../platform/shell';
import type { ChromiumWindow } from '../platform/shell/testing';
import { threadOpeningLines } from './conversations-thread';
import { compare, ms, silenced } from './measure';

const ROUNDS = 7;
const TARGET_RATIO = 1.3;
const PAGE = 'bancConversations';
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

/** The application with the benchmark's page as its interface, in a folder of its own. */
async function startPage(base: string): Promise<{ window: ChromiumWindow; quit: () => Promise<number> }> {
  await build({ withInterface: false });
  const page = join(base, 'interface');
  await bundle({
    entryPoints: [join(ROOT, 'bench/conversations-page.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    outfile: join(page, 'banc.js'),
    logLevel: 'error',
  });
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
    scriptPont: readFileSync(join(DIST, 'preload', 'pont.js'), 'utf8'),
    environnement: environment,
    verifierChiffrementSysteme: async () => true,
  });
  await shell.app.whenReady();
  const window = await until(() => shell.windows.all()[0] ?? null, 'fenetre');
  await until(async () => ((await window.evaluate(`typeof ${PAGE}`)) === 'object' ? true : null), 'page');
  await window.evaluate(`${PAGE}.preparer()`);
  return {
    window,
    quit: () => {
      shell.app.quit();
      return exit;
    },
  };
}

/** `compressImage` of a 12-megapixel photo against a bare decode, resize and WebP encode. */
export async function compressImageLines(): Promise<string[]> {
  const base = mkdtempSync(join(tmpdir(), 'nerova-bench-conversations-'));
  try {
    return await silenced(async () => {
      const { window, quit } = await startPage(base);
      try {
        const bytes = await window.evaluate<number>(`${PAGE}.taillePhoto()`);
        const [width, height, webp] = await window.evaluate<number[]>(`${PAGE}.compression()`);
        const r = await compare(
          () => window.evaluate(`${PAGE}.compression()`),
          () => window.evaluate(`${PAGE}.nue()`),
          ROUNDS,
        );
        return [
          `compressImage, photo 4000 × 3000 (${(bytes / 1e6).toFixed(1)} MB JPEG) -> ${width} × ${height} WebP (${(webp! / 1e3).toFixed(0)} kB)`,
          `  service ${ms(r.subjectMs)}, decode + resize + WebP seuls ${ms(r.referenceMs)}, ratio ${r.ratio.toFixed(2)} (cible <= ${TARGET_RATIO})`,
        ];
      } finally {
        await quit();
      }
    });
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

export { threadOpeningLines };

/** Each measure in turn: the thread's opening, then the photo compression. */
export default async function conversationsBench(): Promise<string[]> {
  return [...(await threadOpeningLines()), ...(await compressImageLines())];
}
