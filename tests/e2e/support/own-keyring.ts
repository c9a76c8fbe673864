// Every end-to-end file gets a keyring of its own: a private session bus with an unlocked keyring
// on it, started before the file is loaded and stopped after it. Files run side by side, and on
// one shared keyring the first instances of the run would race to create the same key, and one
// file's entries would outlive it into the next. Where the tools are missing, the session's own
// keyring serves, as it did before.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import {
  type PrivateKeyring,
  PrivateKeyringError,
  startPrivateKeyring,
} from '../../../platform/shell/testing';

const BUS = 'DBUS_SESSION_BUS_ADDRESS';

async function ownKeyring(folder: string): Promise<PrivateKeyring | null> {
  try {
    return await startPrivateKeyring({ folder });
  } catch (e) {
    if (e instanceof PrivateKeyringError && e.code === 'outils-absents') return null;
    throw e;
  }
}

const folder = mkdtempSync(join(process.env.XDG_RUNTIME_DIR ?? tmpdir(), 'trousseau-'));
const sessionBus = process.env[BUS];
const keyring = await ownKeyring(folder);
if (keyring) process.env[BUS] = keyring.env.DBUS_SESSION_BUS_ADDRESS;

afterAll(() => {
  keyring?.stop();
  if (sessionBus === undefined) delete process.env[BUS];
  else process.env[BUS] = sessionBus;
  rmSync(folder, { recursive: true, force: true });
});
