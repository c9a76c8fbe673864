// Fills the four platform registries from the bridge, once per page.

import { createBridgeArgon2id } from './argon2-bridge';
import { type BridgeSource, getPlatformBridge } from './bridge';
import { createDesktopFileSystem } from './file-system';
import { createDesktopSecureStorage } from './protected-storage';
import { setArgon2id, setFileSystem, setSecureStorage, setSqlite } from './registries';
import { createDesktopSqlite } from './sqlite';

let startDone = false;

/**
 * A failing step stops the sequence and reaches the caller; the steps already done stay
 * done and a later call starts again.
 */
export async function initDesktopPlatform(source: BridgeSource = getPlatformBridge): Promise<void> {
  if (startDone) return;
  const authenticationAvailable = await source().secureStorage.isAuthenticationAvailable();
  setSecureStorage(createDesktopSecureStorage(authenticationAvailable, source));
  setFileSystem(await createDesktopFileSystem(source));
  setSqlite(createDesktopSqlite(source));
  setArgon2id(createBridgeArgon2id(source));
  startDone = true;
}
