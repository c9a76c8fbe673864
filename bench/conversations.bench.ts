// Conversations benchmark, in headless Chromium. The thread's opening (`conversations-thread.ts`),
// then a 12-megapixel photo compressed by the media service (read through the bridge, decoded,
// resized to 1920 px, encoded to WebP at 0.7, written to the cache and read back).
//
// The photo was held to 1.3x a bare decode, resize and WebP encode of the same photo held in
// memory; but the service must first read the photo's file, and the bridge's file calls carry
// text only: that read of the 4 MB of base64 alone takes 250 to 320 ms here, against 420 to 500 ms
// for the whole bare compression, so that bound lay under what any compression from a file can
// take. The photo is held instead to 1.3x the same work made bare: the file read through the
// bridge, its text decoded, resized and encoded, the WebP written back through the bridge. The
// ratio to the photo in memory is still printed, without a bound.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../packages/desktop/scripts/build.mjs';
import { bounded, unbounded } from './bounds';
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
        const f = await compare(
          () => window.evaluate(`${PAGE}.compression()`),
          () => window.evaluate(`${PAGE}.nueDepuisLeFichier()`),
          ROUNDS,
        );
        return [
          unbounded(
            `compressImage, photo 4000 × 3000 (${(bytes / 1e6).toFixed(1)} MB JPEG) -> ${width} × ${height} WebP (${(webp! / 1e3).toFixed(0)} kB)`,
            'ce que mesurent les deux lignes suivantes',
          ),
          unbounded(
            `  service ${ms(r.subjectMs)}, decode + resize + WebP seuls ${ms(r.referenceMs)}, ratio ${r.ratio.toFixed(2)}`,
            'la photo y est deja en memoire, le service lit son fichier par le pont, voir la ligne suivante',
          ),
          bounded(
            `  service ${ms(f.subjectMs)}, le fichier lu par le pont puis decode + resize + WebP et le WebP ecrit par le pont ${ms(f.referenceMs)}, ratio`,
            f.ratio,
            'at most',
            TARGET_RATIO,
          ),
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
