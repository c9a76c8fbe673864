/*
 * Checks the reading of a mount table on made-up lines, then the removal of a folder on a real
 * mount. The second part starts its own session bus with a runtime folder under a temporary one,
 * asks the document portal for its mount point so that it mounts there, and removes the folder
 * while the portal still runs. It therefore needs a Linux system with dbus-daemon, gdbus and the
 * portal.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mountsUnder, removeFolder } from './remove-folder.mjs';

/**
 * The mount point has to stay the fifth field between spaces, the one the reader takes; a space
 * inside it is written \040.
 */
const mountLine = (point: string, type = 'fuse.portal') =>
  `36 25 0:45 / ${point} rw,nosuid,nodev,relatime shared:30 - ${type} portal rw,user_id=0,group_id=0`;

describe('the mounts under a folder', () => {
  it('are those at or below it, escaped spaces read back, deepest first, siblings of a longer name left out', () => {
    const table = [
      mountLine('/'),
      mountLine('/tmp/nerova-essais-ab/run/doc'),
      mountLine('/tmp/nerova-essais-ab/run/un\\040dossier/doc'),
      mountLine('/tmp/nerova-essais-abc/run/doc'),
      mountLine('/tmp/nerova-essais-ab'),
      '',
    ].join('\n');
    // Longer paths come first, so a mount is listed before the one that holds it. The "-abc"
    // sibling fails because the prefix compared ends with a slash, and the empty last line has no
    // fifth field.
    expect(mountsUnder('/tmp/nerova-essais-ab', table)).toEqual([
      '/tmp/nerova-essais-ab/run/un dossier/doc',
      '/tmp/nerova-essais-ab/run/doc',
      '/tmp/nerova-essais-ab',
    ]);
    expect(mountsUnder('/tmp/autre', table)).toEqual([]);
  });
});

describe('removing a runtime folder where the document portal still serves its mount', () => {
  let bus: ChildProcess | undefined;
  let folder = '';
  // Cleans up after a failed test too: the lazy unmount comes before the removal, which a mount
  // left in place would make fail.
  afterEach(() => {
    bus?.kill('SIGTERM');
    bus = undefined;
    spawnSync('fusermount3', ['-uz', join(folder, 'run', 'doc')], { stdio: 'ignore' });
    rmSync(folder, { recursive: true, force: true });
  });

  it('unmounts it, removes the whole folder, and leaves nothing mounted', async () => {
    folder = mkdtempSync(join(tmpdir(), 'nerova-essais-'));
    const runtime = join(folder, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    // The portal mounts under XDG_RUNTIME_DIR, so this places its mount inside the folder to
    // remove.
    const env = { ...process.env, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: join(folder, 'data') };
    // A session bus with service activation, as dbus-run-session starts one.
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The bus prints its address on standard output once it is ready; an early exit rejects
    // instead of leaving the test waiting.
    const address = await new Promise<string>((resolve, reject) => {
      bus!.stdout!.once('data', (c: Buffer) => resolve(c.toString('utf8').trim()));
      bus!.once('exit', () => reject(new Error('bus stopped')));
    });
    // The call makes the bus start the portal, and its answer comes back before the test goes on.
    // The address given in the environment keeps gdbus on this bus rather than the user's own.
    const asked = spawnSync(
      'gdbus',
      [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.portal.Documents',
        '--object-path',
        '/org/freedesktop/portal/documents',
        '--method',
        'org.freedesktop.portal.Documents.GetMountPoint',
      ],
      { env: { ...env, DBUS_SESSION_BUS_ADDRESS: address }, encoding: 'utf8' },
    );
    expect(asked.stdout).toContain(join(runtime, 'doc'));
    expect(mountsUnder(folder, readFileSync('/proc/self/mountinfo', 'utf8'))).toEqual([join(runtime, 'doc')]);
    // The portal still runs: a plain removal fails on its mount.
    expect(() => rmSync(folder, { recursive: true, force: true })).toThrow(/EBUSY|EPERM|ENOTEMPTY/);

    expect(removeFolder(folder)).toBe(true);
    expect(existsSync(folder)).toBe(false);
    expect(mountsUnder(folder, readFileSync('/proc/self/mountinfo', 'utf8'))).toEqual([]);
  });

  // Resolving the real path fails here, which gives true before any unmount is tried.
  it('answers true for a folder already gone', () => {
    folder = join(tmpdir(), 'nerova-essais-absent');
    expect(removeFolder(folder)).toBe(true);
  });
});
