// Duties that arrive before the session's volume list is loaded wait here: the last few are
// kept, and one watch on the volumes store replays them all once the list fills.
import { useVolumesStore } from '../../../lib/services/volumes';

export interface FileAttente<T> {
  ajouter(entree: T): void;
  /** Ends the watch and drops what waits. */
  vider(): void;
}

export function creerFileAttente<T>(max: number, rejouer: (entree: T) => Promise<void>): FileAttente<T> {
  let entrees: T[] = [];
  let finSurveillance: (() => void) | null = null;

  const cesser = () => {
    finSurveillance?.();
    finSurveillance = null;
  };

  const surveiller = () => {
    if (finSurveillance) return;
    finSurveillance = useVolumesStore.subscribe((etat) => {
      if (etat.volumes.length === 0) return;
      cesser();
      const prises = entrees;
      entrees = [];
      void (async () => {
        for (const entree of prises) await rejouer(entree);
      })();
    });
  };

  return {
    ajouter(entree) {
      entrees = [...entrees, entree].slice(-max);
      surveiller();
    },
    vider() {
      cesser();
      entrees = [];
    },
  };
}
