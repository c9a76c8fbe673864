// Readers over real FUSE mounts: a share whose listing never answers, and a folder that another
// file system was mounted over after it was attached.
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SocketPort } from '../../../../platform/ports/testing';
import type { ShellPort } from '../../../../platform/shell';
import { createMemoryShell, releasePort } from '../../../../platform/shell/testing';
import { Canal, TRAME_LECTEUR_MAX } from '../../ia/connaissance';
import { creerHoteLecteurs } from './lecteurs';

const FUSE = join(import.meta.dirname, '__fixtures__', 'fuse-essai.ts');
const LECTEUR = join(import.meta.dirname, '__fixtures__', 'lecteur-court.ts');
const ATTENTE = { timeout: 60_000, interval: 50 };
const silencieux = { info() {}, warn() {}, error() {} };

/**
 * Mounts made by the current test, kept here so that they are undone even when the test fails
 * midway.
 */
const montages: { enfant: ChildProcess; point: string }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no mount is undone twice.
  for (const { enfant, point } of montages.splice(0)) {
    enfant.kill('SIGKILL');
    try {
      // The lazy unmount (`-z`) detaches the mount point even while a stuck reader still uses it.
      // It has to come before the removal below, which would otherwise walk into the mounted file
      // system.
      execFileSync('/usr/bin/fusermount3', ['-uz', point], { stdio: 'ignore' });
    } catch {
      // Already gone with its process.
    }
    await rm(point, { recursive: true, force: true });
  }
});

/**
 * Resolves at the helper's first message and rejects if it exits before that. An exit after the
 * message changes nothing, as the promise is already settled.
 */
async function monter(point: string, mode: 'pendu' | 'vide'): Promise<void> {
  const enfant = fork(FUSE, [point, mode], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  // Recorded before the wait, so a helper that fails to mount is cleaned up too.
  montages.push({ enfant, point });
  await new Promise<void>((resoudre, rejeter) => {
    enfant.once('message', () => resoudre());
    enfant.once('exit', () => rejeter(new Error('montage impossible')));
  });
}

/**
 * Identifies the file system behind a path by its device number and type. Whether it is taken
 * before or after the mount is what separates the two tests below.
 */
const volumeDe = async (chemin: string) => ({
  dev: (await stat(chemin)).dev,
  systeme: String((await statfs(chemin)).type),
});

/**
 * These tests need the FUSE device and the unmount tool; on a machine without them they are
 * skipped, not failed.
 */
const DISPONIBLE = existsSync('/dev/fuse') && existsSync('/usr/bin/fusermount3');

describe.runIf(DISPONIBLE)('readers over FUSE', () => {
  const shell = createMemoryShell({
    appDataFolder: '/nulle-part',
    tempFolder: process.env.XDG_RUNTIME_DIR ?? tmpdir(),
  });
  const hote = creerHoteLecteurs({
    processus: shell.utilityProcesses,
    ports: shell.ports,
    entree: () => LECTEUR,
    traces: silencieux,
    options: { execArgv: ['--import', 'tsx'], output: 'ignore' },
  });
  const canal = async (id: string) =>
    new Canal(
      new SocketPort(releasePort((await hote.creerLecteur(id)) as ShellPort), TRAME_LECTEUR_MAX),
      60_000,
    );

  it('a listing that never answers gives "injoignable", and the stuck reader is killed at quit', async () => {
    const point = await mkdtemp(join(tmpdir(), 'nerova-fuse-pendu-'));
    await monter(point, 'pendu');
    const c = await canal('racine-pendue');
    // Measured after the mount, so the volume matches what the reader finds and only the listing
    // can fail. `stat` and `statfs` still answer on this mount.
    await c.demander({ genre: 'ouvrir', racine: point, volume: await volumeDe(point) });
    // The hung listing comes back as an ordinary refusal with its delay, so the caller is not left
    // waiting on the share.
    expect(await c.demander({ genre: 'balayer' })).toMatchObject({
      ok: false,
      raison: 'injoignable',
      apresMs: 300,
    });
    hote.arreterLecteurs();
    // The host forgets a reader only at its exit, so an empty list shows that the process really
    // ended and not merely that a kill was sent.
    await vi.waitFor(() => expect(hote.lecteursVivants()).toEqual([]), ATTENTE);
  }, 90_000);

  it('a folder with a file system mounted over it since it was attached is "demontee"', async () => {
    const point = await mkdtemp(join(tmpdir(), 'nerova-fuse-dessus-'));
    // Taken before the mount, as when a folder is attached. The mount then puts another file
    // system at the same path, so the reader is opened with an identity that no longer matches,
    // and the scan must say so instead of reporting an empty folder.
    const volume = await volumeDe(point);
    await monter(point, 'vide');
    const c = await canal('racine-recouverte');
    await c.demander({ genre: 'ouvrir', racine: point, volume });
    expect(await c.demander({ genre: 'balayer' })).toMatchObject({ ok: false, raison: 'demontee' });
    hote.arreterLecteurs();
    await vi.waitFor(() => expect(hote.lecteursVivants()).toEqual([]), ATTENTE);
  }, 90_000);
});
