// Argon2id derived in the main process, so the window's event loop is never blocked by it.
import { depuisBase64, versBase64 } from '../../common/octets';
import { getPlatformBridge, type SourcePont } from './pont';
import type { DerivationArgon2id } from './registres';

export function createBridgeArgon2id(source: SourcePont = getPlatformBridge): DerivationArgon2id {
  return async (motDePasse, sel, parametres) =>
    depuisBase64(await source().argon2.deriveBase64(versBase64(motDePasse), versBase64(sel), parametres));
}
