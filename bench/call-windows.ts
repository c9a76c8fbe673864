// What the call benchmarks share: the stand-in media server in a process of its own, application
// windows that load the call room's harness page, the room tokens, what the kernel says of a
// process (CPU time, UDP sockets), and the memory the media server keeps once fully collected.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build as bundle } from 'esbuild';
import { SignJWT } from 'jose';
import { lineLogger } from '../common/log';
import { demarrerPrincipal } from '../packages/desktop/main/index';
import { DIST, ROOT } from '../packages/desktop/scripts/build.mjs';
import { createChromiumShell } from '../platform/shell';
import type { ChromiumWindow } from '../platform/shell/testing';
import { VITE_WORKERS_UNBUILT } from '../tests/e2e/support/vite-workers';
import { until } from './chromium-page';

export const PAGE = 'callHarness';
const CLOCK_TICKS = 100;

export const media = {
  apiKey: `API${randomBytes(6).toString('hex')}`,
  apiSecret: randomBytes(32).toString('base64url'),
};

/**
 * The media server in a process of its own, so that its CPU time is its own. Told `collectable`,
 * it runs with the garbage collector exposed and a message channel, for `collectedMemory`.
 */
export async function startMediaServer(
  options: { collectable?: boolean } = {},
): Promise<{ url: string; child: ChildProcess }> {
  const collecting = options.collectable
    ? ['--expose-gc', '--import', pathToFileURL(join(ROOT, 'bench/collect-on-request.ts')).href]
    : [];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ...collecting, join(ROOT, 'platform/media-server/main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        NEROVA_MEDIA_PORT: '0',
        NEROVA_MEDIA_API_KEY: media.apiKey,
        NEROVA_MEDIA_API_SECRET: media.apiSecret,
      },
      stdio: ['ignore', 'pipe', 'inherit', ...(options.collectable ? (['ipc'] as const) : [])],
    },
  );
  let out = '';
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString('utf8');
  });
  const url = await until(
    () => /media server on (ws:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1] ?? null,
    'serveur media',
  );
  return { url, child };
}

/** User and system CPU time of a process, in milliseconds. */
export function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

export async function startWindow(
  base: string,
  mediaUrl: string,
): Promise<{ window: ChromiumWindow; quit: () => Promise<number> }> {
  const page = join(base, 'interface');
  await bundle({
    entryPoints: [join(ROOT, 'tests/e2e/support/call-room-harness.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    outfile: join(page, 'banc.js'),
    logLevel: 'error',
    plugins: [VITE_WORKERS_UNBUILT],
  });
  await copyFile(
    join(ROOT, 'node_modules/livekit-client/dist/livekit-client.e2ee.worker.mjs'),
    join(page, 'e2ee-worker.js'),
  );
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
    NEROVA_MEDIA_URL: mediaUrl,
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
    extraLaunchArguments: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
    ],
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
  return {
    window,
    quit: () => {
      shell.app.quit();
      return exit;
    },
  };
}

export const token = (identity: string, room: string) =>
  new SignJWT({ video: { room, roomJoin: true, canPublish: true, canSubscribe: true } })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuer(media.apiKey)
    .setSubject(identity)
    .setExpirationTime(Math.floor(Date.now() / 1000) + 600)
    .sign(new TextEncoder().encode(media.apiSecret));

/** The memory a collectable media server keeps once fully collected, in MiB: resident, and its heap in use. */
export function collectedMemory(child: ChildProcess): Promise<{ rss: number; heap: number }> {
  return new Promise((resolve, reject) => {
    const exited = () => reject(new Error('serveur media termine avant son releve de memoire'));
    child.once('exit', exited);
    child.once('message', (m: { rss: number; heapUsed: number }) => {
      child.off('exit', exited);
      resolve({ rss: m.rss / 1024 / 1024, heap: m.heapUsed / 1024 / 1024 });
    });
    child.send('collect');
  });
}

/** The UDP sockets a process holds open: its socket descriptors that the kernel lists as UDP. */
export function udpSockets(pid: number): number {
  const udp = new Set<string>();
  for (const table of ['udp', 'udp6'])
    for (const line of readFileSync(`/proc/${pid}/net/${table}`, 'utf8').split('\n').slice(1)) {
      const inode = line.trim().split(/\s+/)[9];
      if (inode) udp.add(inode);
    }
  let count = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
      if (inode && udp.has(inode)) count++;
    } catch {
      // Closed between the listing and the read.
    }
  }
  return count;
}
