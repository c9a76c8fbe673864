// The protected-storage service of the tests, over a chosen system sealing, with its three
// channels called as the session window would.
import type { SystemProtectedStorage } from '../../../../../platform/shell/testing';
import { registerSecureStorageHandlers } from '../stockage-protege';
import { creerCoquilleEssai } from './coquille-essai';

export function serviceStockageEssai(dossierDonnees: string, stockage: SystemProtectedStorage) {
  const c = creerCoquilleEssai({ dossierDonnees, systeme: { protectedStorage: stockage } });
  registerSecureStorageHandlers(c.ctx);
  return {
    ...c,
    get: (cle: unknown) => c.appeler('secure-storage:get', cle),
    set: (cle: unknown, valeur: unknown) => c.appeler('secure-storage:set', cle, valeur),
    del: (cle: unknown) => c.appeler('secure-storage:delete', cle),
  };
}
