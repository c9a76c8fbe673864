// The to-do snapshot for a screen: an unforced reading each time the screen is shown and each
// time the application becomes active again, and a forced one on request.
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { type ATraiterSnapshot, aTraiter } from '../../../lib/services/a-traiter';
import { useRouteFocusEffect } from '../../router';
import { onApplicationActive } from '../terms';

export interface ATraiterHook {
  state: ATraiterSnapshot;
  reread(): Promise<void>;
}

const subscribe = (listener: () => void) => aTraiter.ecouter(listener);
const read = () => aTraiter.instantane();

export function useATraiter(): ATraiterHook {
  const state = useSyncExternalStore(subscribe, read, read);
  const reading = useCallback(() => {
    void aTraiter.relire();
  }, []);
  useRouteFocusEffect(reading);
  useEffect(() => onApplicationActive(reading), [reading]);
  const reread = useCallback(() => aTraiter.relire(true), []);
  return { state: state, reread: reread };
}
