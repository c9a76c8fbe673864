// The to-do snapshot for a screen: an unforced reading each time the screen is shown and each
// time the application becomes active again, and a forced one on request.
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { aTraiter, type InstantaneATraiter } from '../../../lib/services/a-traiter';
import { useRouteFocusEffect } from '../../router';
import { onApplicationActive } from '../cgu';

export interface ATraiterHook {
  etat: InstantaneATraiter;
  relire(): Promise<void>;
}

const abonner = (auditeur: () => void) => aTraiter.ecouter(auditeur);
const lire = () => aTraiter.instantane();

export function useATraiter(): ATraiterHook {
  const etat = useSyncExternalStore(abonner, lire, lire);
  const lecture = useCallback(() => {
    void aTraiter.relire();
  }, []);
  useRouteFocusEffect(lecture);
  useEffect(() => onApplicationActive(lecture), [lecture]);
  const relire = useCallback(() => aTraiter.relire(true), []);
  return { etat, relire };
}
