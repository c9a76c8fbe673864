// A private session bus with an unlocked keyring on it, made this process's session bus until
// it stops. Where the tools are missing, the session's own keyring serves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PrivateKeyringError, startPrivateKeyring } from '../../../platform/shell/testing';

const BUS = 'DBUS_SESSION_BUS_ADDRESS';

export interface OwnKeyring {
  /** Stops the keyring, gives back the session's bus and removes its folder. */
  stop(): void;
}

export async function startOwnKeyring(): Promise<OwnKeyring> {
  const sessionBus = process.env[BUS];
  const folder = mkdtempSync(join(process.env.XDG_RUNTIME_DIR ?? tmpdir(), 'trousseau-'));
  let keyring: Awaited<ReturnType<typeof startPrivateKeyring>> | null = null;
  try {
    keyring = await startPrivateKeyring({ folder });
  } catch (e) {
    if (!(e instanceof PrivateKeyringError && e.code === 'outils-absents')) {
      rmSync(folder, { recursive: true, force: true });
      throw e;
    }
  }
  if (keyring) process.env[BUS] = keyring.env.DBUS_SESSION_BUS_ADDRESS;
  return {
    stop() {
      keyring?.stop();
      if (sessionBus === undefined) delete process.env[BUS];
      else process.env[BUS] = sessionBus;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
