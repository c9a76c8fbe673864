// The groups and contacts the access picker offers, loaded while the caller is active.
import { useEffect, useState } from 'react';
import { errorMessage } from '../../../common/errors';
import { consoleLogger } from '../../../common/log';
import { contactService } from '../../../lib/services/contacts';
import { groupConversationService } from '../../../lib/services/groups';
import { useAuthStore } from '../../../lib/stores';

export interface GroupeOffert {
  id: string;
  nom: string;
  membres: number;
}

export interface PersonneOfferte {
  id: string;
  nom: string;
}

export interface ChoixAccesCharge {
  groupes: GroupeOffert[];
  personnes: PersonneOfferte[];
  /**
   * Group ids and user ids share this one map, so a name can be looked up without knowing which
   * kind of id it is.
   */
  noms: Record<string, string>;
  /**
   * Ids of the present members by group id, including groups that are not offered.
   */
  membres: Record<string, string[]>;
  quittes: string[];
  /**
   * Tells lists that loaded empty from lists that have not loaded yet.
   */
  charge: boolean;
}

export const CHOIX_VIDE: ChoixAccesCharge = {
  groupes: [],
  personnes: [],
  noms: {},
  membres: {},
  quittes: [],
  charge: false,
};

interface GroupeLu {
  id: string;
  name: string;
  /**
   * Only an explicit false hides the group; when absent, the group counts as active.
   */
  isActive?: boolean;
  quitteLe?: number;
  members: { userId: string; userName?: string; removed?: boolean }[];
}

interface ContactLu {
  id: string;
  displayName?: string;
  username: string;
}

/** The picker's lists from the local groups and the accepted contacts. */
export function construireChoix(groupes: readonly GroupeLu[], contacts: readonly ContactLu[], moi: string) {
  const noms: Record<string, string> = {};
  const membres: Record<string, string[]> = {};
  for (const g of groupes) {
    noms[g.id] = g.name;
    // Removed members keep their name here although the next line leaves them out of the member
    // list, so their ids can still be shown as names.
    for (const m of g.members) if (m.userName) noms[m.userId] = m.userName;
    membres[g.id] = g.members.filter((m) => !m.removed).map((m) => m.userId);
  }
  const personnes = contacts.map((c) => ({ id: c.id, nom: c.displayName || c.username }));
  // Runs after the groups, so a contact's own name replaces the one a group recorded for the same
  // user.
  for (const p of personnes) noms[p.id] = p.nom;
  return {
    groupes: groupes
      .filter((g) => g.isActive !== false && g.members.some((m) => m.userId === moi && !m.removed))
      .map((g) => ({ id: g.id, nom: g.name, membres: membres[g.id]?.length ?? 0 })),
    personnes,
    noms,
    membres,
    quittes: groupes.filter((g) => g.quitteLe !== undefined && g.quitteLe !== null).map((g) => g.id),
    charge: true,
  } satisfies ChoixAccesCharge;
}

/**
 * Once loaded, the lists stay when the caller becomes inactive; a new activation shows them until
 * the fresh read replaces them.
 */
export function useChoixAcces(actif: boolean): ChoixAccesCharge {
  const [choix, setChoix] = useState<ChoixAccesCharge>(CHOIX_VIDE);
  useEffect(() => {
    if (!actif) return;
    // A read that finishes after the caller went inactive or unmounted must not set the state.
    let vivant = true;
    // Both reads must succeed: if either fails, the choice stays as it was and a warning is
    // logged.
    Promise.all([groupConversationService.listGroups(), contactService.getAcceptedContacts()])
      .then(([groupes, contacts]) => {
        if (vivant) setChoix(construireChoix(groupes, contacts, useAuthStore.getState().user?.id ?? ''));
      })
      .catch((e: unknown) => consoleLogger.warn('[nerovafs] choix d acces :', errorMessage(e)));
    return () => {
      vivant = false;
    };
  }, [actif]);
  return choix;
}
