// The chromium shell before any window: its product name, its folders and what a start moves
// out of the data folder. No browser is launched here.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChromiumShell, type ChromiumShellOptions, createChromiumShell } from './index';

/**
 * Parent of every path the tests build, made anew for each test, so locks and folders of one test
 * are not met by the next.
 */
let base: string;
let env: Record<string, string>;
/**
 * Each shell created by shellWith, paired with a promise that resolves when its onExit runs.
 */
const opened: { shell: ChromiumShell; exited: Promise<number> }[] = [];

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'nerova-coquille-'));
  // This object replaces process.env for the shell instead of adding to it, so settings such as
  // NEROVA_HEADLESS on the host do not leak in.
  env = { XDG_CONFIG_HOME: join(base, 'config'), XDG_STATE_HOME: join(base, 'etat') };
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // splice(0) empties the list as it hands the shells over. Each exit is awaited because onExit
  // comes only after the lock is released and the profile removed; base must not be deleted before
  // that.
  for (const { shell, exited } of opened.splice(0)) {
    shell.app.exit(0);
    await exited;
  }
  vi.restoreAllMocks();
  rmSync(base, { recursive: true, force: true });
});

function shellWith(o: Partial<ChromiumShellOptions> = {}): ChromiumShell {
  // The promise executor runs synchronously, so end is already assigned when it is passed as
  // onExit below.
  let end!: (code: number) => void;
  const exited = new Promise<number>((r) => {
    end = r;
  });
  const shell = createChromiumShell({
    isPackaged: true,
    version: '0.0.0-test',
    environment: env,
    onExit: end,
    ...o,
  });
  // Reached only if creation succeeded: a shell whose arguments were refused has nothing to close.
  opened.push({ shell, exited });
  return shell;
}

/** What an earlier version left inside the data folder. */
function leaveOldFolders(data: string): void {
  // The recursive call also creates the data folder, which the plain mkdirSync of navigateur
  // relies on.
  mkdirSync(join(data, 'logs'), { recursive: true });
  writeFileSync(join(data, 'logs', 'nerova-evenements.log'), 'ancienne ligne\n');
  mkdirSync(join(data, 'navigateur'));
  writeFileSync(join(data, 'navigateur', 'Local State'), '{}');
}

describe('product name', () => {
  it.each([
    ['given', { name: 'NEROVA staging' }, 'NEROVA staging'],
    ['production by default', {}, 'NEROVA'],
  ])('%s', (_case, o, name) => {
    const shell = shellWith(o);
    expect(shell.app.getName()).toBe(name);
    expect(shell.app.logFolder).toBe(join(base, 'etat', name, 'logs'));
  });
});

describe('launch arguments added by a test run', () => {
  it.each([
    ['a bare word', 'use-fake-device-for-media-stream'],
    ['a second flag hidden after a space', '--mute-audio --remote-debugging-port=9222'],
    ['an empty flag', '--'],
  ])('%s is refused before anything starts', (_case, argument) => {
    // The valid flag comes first to show that every entry is checked. The shell's pattern wants a
    // letter or digit after the dashes, so "--" fails, and allows a space only after "=".
    expect(() => shellWith({ extraLaunchArguments: ['--mute-audio', argument] })).toThrow(
      /launch argument refused/,
    );
  });
});

describe('folders an earlier version kept in the data folder', () => {
  it('the single instance moves the logs to the state folder and the profile beside the data folder', async () => {
    const shell = shellWith({ name: 'NEROVA staging' });
    const data = join(base, 'config', 'NEROVA staging-data');
    // The folders must exist before the lock is requested, since the move happens inside that
    // call.
    leaveOldFolders(data);
    shell.app.setDataFolder(data);
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);

    expect(readFileSync(join(shell.app.logFolder, 'nerova-evenements.log'), 'utf8')).toBe('ancienne ligne\n');
    // No browser has started, so the path is derived from the data folder and the name.
    expect(shell.profileFolder()).toBe(join(base, 'config', 'NEROVA staging-navigateur'));
    expect(existsSync(join(shell.profileFolder()!, 'Local State'))).toBe(true);
    expect(existsSync(join(data, 'logs'))).toBe(false);
    expect(existsSync(join(data, 'navigateur'))).toBe(false);
  });

  it('a second launch, refused the lock, moves nothing', async () => {
    const data = join(base, 'config', 'NEROVA-data');
    const first = shellWith();
    first.app.setDataFolder(data);
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    // Created after the first shell took the lock and did its move, so only the second could still
    // move them.
    leaveOldFolders(data);

    const second = shellWith();
    second.app.setDataFolder(data);
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    expect(existsSync(join(data, 'logs', 'nerova-evenements.log'))).toBe(true);
    expect(existsSync(join(data, 'navigateur'))).toBe(true);
  });
});

describe('an unpackaged start where no keyring answers', () => {
  it('seals through the private keyring, even with the system taken before the start', async () => {
    // A bus that answers nothing: the user's own keyring is never reached.
    env = {
      ...env,
      PATH: process.env.PATH ?? '',
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(base, 'bus')}`,
    };
    // Both isPackaged false and a data folder are needed: without either, the keyring preparation
    // returns at once.
    const shell = shellWith({ isPackaged: false, name: 'NEROVA essai' });
    shell.app.setDataFolder(join(base, 'config', 'NEROVA essai-data'));
    // Built here with the dead bus address; the start later writes the private bus into the same
    // environment object.
    const system = shell.system;

    // The first wait triggers the keyring preparation, and readiness is declared only once that
    // has finished.
    await shell.app.whenReady();

    expect(await system.protectedStorage.isEncryptionAvailable()).toBe(true);
    const sealed = await system.protectedStorage.encrypt('valeur');
    expect(await shell.system.protectedStorage.decrypt(sealed)).toBe('valeur');
  });
});
