// Conversations benchmark, in headless Chromium. The thread's opening (`conversations-thread.ts`),
// then a 12-megapixel photo compressed by the media service (read through the bridge, decoded,
// resized to 1920 px, encoded to WebP at 0.7, written to the cache and read back) against a bare
// decode, resize and WebP encode of the same photo, held in memory, in that same page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../packages/desktop/scripts/build.mjs';
import { type BenchPage, startBenchPage } from './chromium-page';
import { threadOpeningLines } from './conversations-thread';
import { compare, ms, silenced } from './measure';

const ROUNDS = 7;
const TARGET_RATIO = 1.3;
const PAGE = 'bancConversations';

/** The application with the benchmark's page as its interface, its photo prepared. */
async function startPage(base: string): Promise<BenchPage> {
  await build({ withInterface: false });
  const started = await startBenchPage(base, { entry: 'bench/conversations-page.ts', global: PAGE });
  await started.window.evaluate(`${PAGE}.preparer()`);
  return started;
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
