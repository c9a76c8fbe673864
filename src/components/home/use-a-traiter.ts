// The to-do state for a screen while it is shown: an unforced read at its first display, at
// every route change and whenever the application becomes active again; a forced one on request.
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { type ATraiterSnapshot, aTraiter } from '../../../lib/services/a-traiter';
import { useRouteFocusEffect } from '../../router';
import { onApplicationActive } from '../terms';

export interface ATraiterHook {
  etat: ATraiterSnapshot;
  relire(): Promise<void>;
}

const subscribe = (listener: () => void) => aTraiter.ecouter(listener);
const read = () => aTraiter.instantane();

export function useATraiter(): ATraiterHook {
  const etat = useSyncExternalStore(subscribe, read, read);
  const reading = useCallback(() => {
    void aTraiter.relire();
  }, []);
  useRouteFocusEffect(reading);
  useEffect(() => onApplicationActive(reading), [reading]);
  const relire = useCallback(() => aTraiter.relire(true), []);
  return { etat, relire };
}
