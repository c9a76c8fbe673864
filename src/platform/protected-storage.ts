// Protected storage over the bridge. The options callers pass are dropped: on the desktop
// every entry is local to the device and none asks for a user authentication.
import { getPlatformBridge, type SourcePont } from './pont';
import type { PlatformSecureStorage } from './registres';

export function createDesktopSecureStorage(
  authenticationAvailable: boolean,
  source: SourcePont = getPlatformBridge,
): PlatformSecureStorage {
  return {
    getItem: (cle) => source().secureStorage.getItem(cle),
    setItem: (cle, valeur) => source().secureStorage.setItem(cle, valeur),
    deleteItem: (cle) => source().secureStorage.deleteItem(cle),
    isAuthenticationAvailable: () => authenticationAvailable,
  };
}
