// The protected-storage service of the tests, over a chosen system sealing, with its three
// channels called as the session window would.
import type { StockageProtegeSysteme } from '../../../../platform/shell';
import { creerCoquilleEssai } from './coquille-essai';
import { registerSecureStorageHandlers } from './stockage-protege';

export function serviceStockageEssai(dossierDonnees: string, stockage: StockageProtegeSysteme) {
  const c = creerCoquilleEssai({ dossierDonnees, systeme: { stockageProtege: stockage } });
  registerSecureStorageHandlers(c.ctx);
  return {
    ...c,
    get: (cle: unknown) => c.appeler('secure-storage:get', cle),
    set: (cle: unknown, valeur: unknown) => c.appeler('secure-storage:set', cle, valeur),
    del: (cle: unknown) => c.appeler('secure-storage:delete', cle),
  };
}
