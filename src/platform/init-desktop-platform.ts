// Fills the four platform registries from the bridge, once per page.
import { installNativeAlert } from './alerte-native';
import { createBridgeArgon2id } from './argon2-pont';
import { getPlatformBridge, type SourcePont } from './pont';
import { setArgon2id, setFileSystem, setSecureStorage, setSqlite } from './registres';
import { createDesktopSqlite } from './sqlite';
import { createDesktopSecureStorage } from './stockage-protege';
import { createDesktopFileSystem } from './systeme-fichiers';

let demarrageTermine = false;

/**
 * A failing step stops the sequence and reaches the caller; the steps already done stay
 * done and a later call starts again.
 */
export async function initDesktopPlatform(source: SourcePont = getPlatformBridge): Promise<void> {
  if (demarrageTermine) return;
  const authentificationDisponible = await source().secureStorage.isAuthenticationAvailable();
  setSecureStorage(createDesktopSecureStorage(authentificationDisponible, source));
  setFileSystem(await createDesktopFileSystem(source));
  setSqlite(createDesktopSqlite(source));
  setArgon2id(createBridgeArgon2id(source));
  const pont = source();
  if (typeof pont.dialogues?.messageBox === 'function')
    installNativeAlert((options) => source().dialogues.messageBox(options));
  demarrageTermine = true;
}
