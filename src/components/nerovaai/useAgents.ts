// The agents' list and the confirmation choice of this device, read once per mount and language.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Logger } from '../../../common/log';
import {
  type Agent,
  chargerAgents,
  chargerConfirmation,
  enregistrerAgents,
  enregistrerConfirmation,
  validerAgent,
} from './agents';
import type { PreferencesPanneau } from './replis';

export interface EtatAgents {
  agents: Agent[];
  /**
   * False until the list has been read, which tells an empty list from one that has not arrived.
   */
  charges: boolean;
  enregistrer(liste: readonly unknown[]): Promise<boolean>;
  confirmer: boolean;
  changerConfirmation(demander: boolean): void;
}

export function useAgents(prefs: PreferencesPanneau, journal: Logger): EtatAgents {
  const [agents, setAgents] = useState<Agent[]>([]);
  const [charges, setCharges] = useState(false);
  // Starts as true, so confirmation is asked for until the stored choice arrives.
  const [confirmer, setConfirmer] = useState(true);
  const vivant = useRef(true);
  // A change of language reads the list again, so unchanged proposals follow it.
  const { t } = useTranslation();

  useEffect(() => {
    // The cleanup leaves this false, and a change of language runs the effect again on the same
    // ref; without this line the new list would be dropped.
    vivant.current = true;
    void chargerAgents(prefs, journal, (cle) => t(cle)).then((liste) => {
      if (!vivant.current) return;
      setAgents(liste);
      setCharges(true);
    });
    void chargerConfirmation(prefs).then((demander) => {
      if (vivant.current) setConfirmer(demander);
    });
    return () => {
      vivant.current = false;
    };
  }, [prefs, journal, t]);

  const enregistrer = useCallback(
    (liste: readonly unknown[]) => {
      // Entries for which validerAgent gives null are left out, and the same filtered list is both
      // shown and stored.
      const valides = liste.map(validerAgent).filter((a): a is Agent => a !== null);
      // Shown before the write settles; the caller learns how the write went from the returned
      // promise.
      setAgents(valides);
      return enregistrerAgents(prefs, valides, journal);
    },
    [prefs, journal],
  );

  const changerConfirmation = useCallback(
    (demander: boolean) => {
      // The choice takes effect on screen at once, without waiting for the storage.
      setConfirmer(demander);
      void enregistrerConfirmation(prefs, demander, journal);
    },
    [prefs, journal],
  );

  return { agents, charges, enregistrer, confirmer, changerConfirmation };
}
