// Protected storage in memory for tests, counting its reads.
import type { OptionsStockage, PlatformSecureStorage } from '../../../../src/platform/registres';

export interface StockageMemoire extends PlatformSecureStorage {
  entrees: Map<string, string>;
  lectures: string[];
  options: (OptionsStockage | undefined)[];
}

export function creerStockageMemoire(initiales: Record<string, string> = {}): StockageMemoire {
  const entrees = new Map(Object.entries(initiales));
  const lectures: string[] = [];
  const options: (OptionsStockage | undefined)[] = [];
  return {
    entrees,
    lectures,
    options,
    async getItem(cle, o) {
      lectures.push(cle);
      options.push(o);
      return entrees.get(cle) ?? null;
    },
    async setItem(cle, valeur, o) {
      options.push(o);
      entrees.set(cle, valeur);
    },
    async deleteItem(cle) {
      entrees.delete(cle);
    },
    isAuthenticationAvailable: () => false,
  };
}
