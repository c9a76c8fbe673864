// Call soak benchmark. Two application windows place 200 short calls in a row through the
// stand-in media server, each call answered (both windows in the room, each decoding the other's
// camera) and then left by both: the server's UDP sockets and its memory before and after, read
// once it was fully collected, which must come back to where they started. Then one call with the
// other side's camera on a full 1280 × 720 stage: the size of the picture received, and how long
// it took to reach it.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../packages/desktop/scripts/build.mjs';
import type { ChromiumWindow } from '../platform/shell/testing';
import { bounded, unbounded } from './bounds';
import { collectedMemory, PAGE, startMediaServer, startWindow, token, udpSockets } from './call-windows';
import { silenced } from './measure';

const CALLS = 200;
/**
 * The server's memory settles over its first twenty calls or so (the compiled code, the heap's
 * pages and the allocator's arenas reach their working size), then stays within a few MiB: the
 * figure before the calls is read once it settled.
 */
const WARM_UP_CALLS = 25;
const STAGE = { width: 1280, height: 720 };
const STAGE_WAIT_MS = 60_000;
const CALL_WAIT_MS = 60_000;
const POLL_MS = 50;
/**
 * What the server may keep after the calls: its sockets exactly, a little memory for its caches
 * and for the code it compiles as it goes (1 to 3 MiB of its heap over the 200 calls, by earlier
 * runs); the heap's bound is 30 KiB a call.
 */
const RSS_SLACK_MIB = 16;
const HEAP_SLACK_MIB = 6;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(what: string, limitMs: number, ready: () => Promise<boolean>): Promise<number> {
  const start = Date.now();
  for (;;) {
    if (await ready()) return Date.now() - start;
    if (Date.now() - start > limitMs) throw new Error(`${what} : rien apres ${limitMs} ms`);
    await sleep(POLL_MS);
  }
}

/** One call: both windows join a fresh room, each decodes a frame of the other, the call is held `holdMs`. */
async function call(
  windows: ChromiumWindow[],
  url: string,
  tag: string,
  hold: (names: string[]) => Promise<void>,
) {
  const room = randomBytes(16).toString('hex');
  const kMedia = [...randomBytes(32)];
  const names = windows.map((_, i) => `${tag}-${i}`);
  try {
    await Promise.all(
      windows.map(async (w, i) => {
        const request = { url, token: await token(`p-${i}`, room), kMedia };
        const failure = await w.evaluate<string | null>(
          `${PAGE}.join(${JSON.stringify(names[i])}, ${JSON.stringify(request)})`,
        );
        if (failure) throw new Error(failure);
      }),
    );
    await Promise.all(
      windows.map((w, i) =>
        waitFor(`${names[i]} : image de l autre`, CALL_WAIT_MS, async () => {
          const r = await w.evaluate<{ frames: number }>(`${PAGE}.received(${JSON.stringify(names[i])})`);
          return r.frames > 0;
        }),
      ),
    );
    await hold(names);
  } finally {
    for (const [i, w] of windows.entries())
      await w.evaluate(`${PAGE}.leave(${JSON.stringify(names[i])})`).catch(() => undefined);
  }
}

/**
 * The server once its last room closed, after the kernel had a moment: its sockets, and its memory
 * once fully collected, so that garbage the collector had not yet reached is not read as kept.
 */
async function serverAtRest(child: ChildProcess): Promise<{ sockets: number; rss: number; heap: number }> {
  await sleep(2_000);
  return { sockets: udpSockets(child.pid as number), ...(await collectedMemory(child)) };
}

export default async function callsSoakBench(): Promise<string[]> {
  await build({ withInterface: false });
  const bases = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'nerova-bench-endurance-')));
  const server = await startMediaServer({ collectable: true });
  const pid = server.child.pid as number;
  const quits: (() => Promise<number>)[] = [];
  try {
    return await silenced(async () => {
      const started = await Promise.all(bases.map((b) => startWindow(b, server.url)));
      quits.push(...started.map((s) => s.quit));
      const windows = started.map((s) => s.window);
      const idle = await serverAtRest(server.child);
      for (let i = 0; i < WARM_UP_CALLS; i++) await call(windows, server.url, `chauffe-${i}`, async () => {});
      const before = await serverAtRest(server.child);
      const start = Date.now();
      let peakSockets = 0;
      for (let i = 0; i < CALLS; i++)
        await call(windows, server.url, `appel-${i}`, async () => {
          peakSockets = Math.max(peakSockets, udpSockets(pid));
        });
      const perCallMs = (Date.now() - start) / CALLS;
      const after = await serverAtRest(server.child);

      let picture = { width: 0, height: 0 };
      let reachedMs = Number.NaN;
      let sent = { estimate: 0, layers: [] as string[] };
      await call(windows, server.url, 'scene', async (names) => {
        const [viewer] = windows as [ChromiumWindow];
        const staged = await viewer.evaluate<boolean>(
          `${PAGE}.stage(${JSON.stringify(names[0])}, ${STAGE.width}, ${STAGE.height})`,
        );
        if (!staged) throw new Error('scene : aucune video de l autre');
        const read = async () => {
          picture = await viewer.evaluate(`${PAGE}.picture(${JSON.stringify(names[0])})`);
          return picture.width >= STAGE.width && picture.height >= STAGE.height;
        };
        reachedMs = await waitFor('scene pleine', STAGE_WAIT_MS, read).catch(() => Number.NaN);
        sent = await (windows[1] as ChromiumWindow).evaluate(`${PAGE}.sending(${JSON.stringify(names[1])})`);
      });

      const perCall = (mib: number) => ((mib * 1024) / CALLS).toFixed(1);
      return [
        unbounded(
          `endurance : ${CALLS} appels de deux fenetres par le serveur media de substitution (${perCallMs.toFixed(0)} ms par appel, entree, premiere image de chaque cote, sortie)`,
          'ce que mesurent les lignes suivantes',
        ),
        unbounded(
          `  sockets UDP du serveur : ${idle.sockets} au repos, ${before.sockets} avant, ${peakSockets} au plus pendant un appel, ${after.sockets} apres`,
          'les sockets reviennent a leur nombre, tenu plus bas',
        ),
        unbounded(
          `  memoire du serveur apres un ramasse-miettes complet : tas utilise ${idle.heap.toFixed(1)} Mio au repos, ${before.heap.toFixed(1)} Mio avant, ${after.heap.toFixed(1)} Mio apres (${perCall(after.heap - before.heap)} Kio par appel); residente ${idle.rss.toFixed(1)} Mio au repos, ${before.rss.toFixed(1)} Mio avant, ${after.rss.toFixed(1)} Mio apres (${perCall(after.rss - before.rss)} Kio par appel)`,
          'ce que le serveur garde est tenu a la ligne suivante',
        ),
        `  ${bounded('rendu : les sockets apres les appels', after.sockets, 'at most', before.sockets)}, ${bounded('le tas en plus', after.heap - before.heap, 'at most', HEAP_SLACK_MIB, ' Mio')}, ${bounded('la memoire residente en plus', after.rss - before.rss, 'at most', RSS_SLACK_MIB, ' Mio')}`,
        unbounded(
          `  scene pleine ${STAGE.width}x${STAGE.height}, camera ${STAGE.width}x${STAGE.height} : image recue ${picture.width}x${picture.height}${Number.isFinite(reachedMs) ? ` en ${(reachedMs / 1000).toFixed(1)} s` : ` (jamais ${STAGE.width}x${STAGE.height} en ${STAGE_WAIT_MS / 1000} s)`}; l emetteur estime le lien a ${(sent.estimate / 1000).toFixed(0)} kb/s et envoie ${sent.layers.sort().join(', ')}`,
          'la definition que la scene atteint, et en combien de temps',
        ),
      ];
    });
  } finally {
    for (const quit of quits) await quit().catch(() => 0);
    server.child.kill('SIGTERM');
    for (const b of bases) rmSync(b, { recursive: true, force: true });
  }
}
