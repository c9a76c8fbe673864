// The containers the daemons serve on this computer, read again at each change the main
// process signals; a read overtaken by a later one is dropped.
import { useEffect, useState } from 'react';
import { readBridge } from '../../../lib/platform';

const AUCUN: ReadonlySet<string> = new Set();

export function useVolumesServis(): ReadonlySet<string> {
  const [servis, setServis] = useState(AUCUN);
  useEffect(() => {
    const svc = readBridge()?.nerovaFsService;
    if (!svc?.etat) return;
    let actif = true;
    let derniere = 0;
    const lire = () => {
      const numero = ++derniere;
      new Promise<unknown>((resolve) => resolve(svc.etat()))
        .then((etat) => {
          const liste = (etat as { servis?: unknown } | null)?.servis;
          if (!actif || numero !== derniere || !Array.isArray(liste)) return;
          setServis(new Set(liste.filter((c): c is string => typeof c === 'string')));
        })
        .catch(() => undefined);
    };
    lire();
    const cesser = svc.surChangement?.(lire);
    return () => {
      actif = false;
      cesser?.();
    };
  }, []);
  return servis;
}
