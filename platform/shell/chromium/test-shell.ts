// A headless Chromium shell over a folder of a test's own, its data folder set and the
// application's scheme declared: the start the shell's tests and the main process's page tests
// share. Each then serves its own pages on the scheme and waits for `whenReady`.
import { join } from 'node:path';
import type { Logger } from '../../../common/log';
import { type ChromiumShell, createChromiumShell } from './index';

export interface HeadlessTestShell {
  shell: ChromiumShell;
  /** The code the shell's process ended with, once `shell.app.exit` has been called. */
  exited: Promise<number>;
}

const silent = { info() {}, warn() {}, error() {} } as unknown as Logger;

export function startHeadlessTestShell(base: string, options: { isPackaged: boolean }): HeadlessTestShell {
  let end!: (code: number) => void;
  const exited = new Promise<number>((r) => {
    end = r;
  });
  const shell = createChromiumShell({
    isPackaged: options.isPackaged,
    version: '0.0.0-test',
    environment: { ...process.env, HOME: base, NEROVA_HEADLESS: '1', XDG_CONFIG_HOME: join(base, 'config') },
    onExit: end,
    logger: silent,
  });
  shell.app.setDataFolder(join(base, 'config', 'NEROVA-data'));
  shell.schemes.declare([
    { scheme: 'nerova-app', privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  return { shell, exited };
}
