// Protected storage over the bridge. The options callers pass are dropped: on the desktop
// every entry is local to the device and none asks for a user authentication.
import { type BridgeSource, getPlatformBridge } from './bridge';
import type { PlatformSecureStorage } from './registries';

export function createDesktopSecureStorage(
  authenticationAvailable: boolean,
  source: BridgeSource = getPlatformBridge,
): PlatformSecureStorage {
  return {
    getItem: (key) => source().secureStorage.getItem(key),
    setItem: (key, value) => source().secureStorage.setItem(key, value),
    deleteItem: (key) => source().secureStorage.deleteItem(key),
    isAuthenticationAvailable: () => authenticationAvailable,
  };
}
