// In-memory storage cache for the identity tests, copying bytes in and out as the real one
// seals them, and a log recorder.
import type { IdentityDatabase, StorageBlob } from '../identityDatabase';

export interface BaseMemoire extends IdentityDatabase {
  lignes: Map<string, StorageBlob>;
}

export function baseMemoire(): BaseMemoire {
  const lignes = new Map<string, StorageBlob>();
  return {
    lignes,
    cacheStorageBlob: async (cle, valeur, version) => {
      lignes.set(cle, { blob: valeur.slice(), version });
    },
    getStorageBlob: async (cle) => {
      const ligne = lignes.get(cle);
      return ligne ? { blob: ligne.blob.slice(), version: ligne.version } : null;
    },
    deleteStorageBlob: async (cle) => {
      lignes.delete(cle);
    },
  };
}

export interface JournalEnregistre {
  info: (...e: unknown[]) => void;
  warn: (...e: unknown[]) => void;
  error: (...e: unknown[]) => void;
  lignes: string[];
}

/** Records every line as text, so a test can check that no secret reached it. */
export function journalEnregistre(): JournalEnregistre {
  const lignes: string[] = [];
  const noter = (...e: unknown[]) => {
    lignes.push(e.map((x) => (x instanceof Error ? `${x.name}: ${x.message}` : String(x))).join(' '));
  };
  return { info: noter, warn: noter, error: noter, lignes };
}
