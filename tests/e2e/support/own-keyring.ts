// Every end-to-end file gets a keyring of its own: a private session bus with an unlocked keyring
// on it, started before the file's own hooks and stopped after them. Files run side by side, and
// on one shared keyring the first instances of the run would race to create the same key, and one
// file's entries would outlive it into the next. Where the tools are missing, the session's own
// keyring serves, as it did before. It starts in a hook, not as the file loads: a run that only
// lists the tests runs no hook, and its processes end without their exit handlers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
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

const sessionBus = process.env[BUS];
let folder: string | undefined;
let keyring: PrivateKeyring | null = null;

beforeAll(async () => {
  folder = mkdtempSync(join(process.env.XDG_RUNTIME_DIR ?? tmpdir(), 'trousseau-'));
  keyring = await ownKeyring(folder);
  if (keyring) process.env[BUS] = keyring.env.DBUS_SESSION_BUS_ADDRESS;
});

afterAll(() => {
  keyring?.stop();
  if (sessionBus === undefined) delete process.env[BUS];
  else process.env[BUS] = sessionBus;
  if (folder) rmSync(folder, { recursive: true, force: true });
});
