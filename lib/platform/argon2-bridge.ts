// Argon2id derived in the main process, so the window's event loop is never blocked by it.
import { fromBase64, toBase64 } from '../../common/bytes';
import { type BridgeSource, getPlatformBridge } from './bridge';
import type { Argon2idDerivation } from './registries';

export function createBridgeArgon2id(source: BridgeSource = getPlatformBridge): Argon2idDerivation {
  return async (password, salt, params) =>
    fromBase64(await source().argon2.deriveBase64(toBase64(password), toBase64(salt), params));
}
