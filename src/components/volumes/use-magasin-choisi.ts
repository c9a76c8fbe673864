// The store a creation sheet uses: the default one at first, kept while the list still holds it.
import { useEffect, useState } from 'react';
import { magasinParDefautId, type StoreRecord } from '../../../lib/services/volumes';

export function useMagasinChoisi(stores: readonly StoreRecord[]): [string | null, (id: string) => void] {
  const [choisi, setChoisi] = useState<string | null>(() => magasinParDefautId(stores));
  useEffect(() => {
    setChoisi((actuel) =>
      actuel && stores.some((s) => s.id === actuel) ? actuel : magasinParDefautId(stores),
    );
  }, [stores]);
  return [choisi, setChoisi];
}
