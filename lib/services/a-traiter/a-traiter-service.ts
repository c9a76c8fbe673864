// The interface's one to-do list, emptied whenever the signed-in user changes, and the change
// signals that screens subscribe to. The organisations service plugs itself in when it starts;
// until then its source has no answer.
import i18n from '../../../src/i18n';
import { useAuthStore } from '../../../src/stores';
import { deviceService } from '../devices';
import { ListeATraiter } from './liste-a-traiter';
import { type ServicesOrganisations, sourceAppareil, sourceOrganisations } from './sources';

export interface ServiceAppareils {
  appareilNonReconnu(): boolean;
}

export interface VoisinsATraiter {
  appareils?: ServiceAppareils;
  organisations?: ServicesOrganisations;
}

export class ATraiterError extends Error {
  override readonly name = 'ATraiterError';
  constructor(
    readonly code: 'service-absent',
    message: string,
  ) {
    super(message);
  }
}

const voisins: VoisinsATraiter = { appareils: deviceService };

/** Plugs in the services the sources read; a service given again replaces the previous one. */
export function brancherATraiter(services: VoisinsATraiter): void {
  Object.assign(voisins, services);
}

const absent = (quoi: string) => new ATraiterError('service-absent', `[aTraiter] service ${quoi} absent`);

export const aTraiter = new ListeATraiter([
  [
    'appareil',
    () => {
      if (!voisins.appareils) throw absent('des appareils');
      return sourceAppareil(() => voisins.appareils!.appareilNonReconnu())();
    },
  ],
  [
    'organisations',
    () => {
      if (!voisins.organisations) throw absent('des organisations');
      return sourceOrganisations(voisins.organisations, () => i18n.language)();
    },
  ],
]);

let utilisateurNote: string | null = useAuthStore.getState().user?.id ?? null;
useAuthStore.subscribe((etat) => {
  const id = etat.user?.id ?? null;
  if (id === utilisateurNote) return;
  utilisateurNote = id;
  aTraiter.vider();
});

const auditeursSignal = new Set<() => void>();

export function surSignal(auditeur: () => void): () => void {
  auditeursSignal.add(auditeur);
  return () => {
    auditeursSignal.delete(auditeur);
  };
}

/** A change about the account's organisations: read again now, and tell the screens. */
export function signalRecu(): void {
  void aTraiter.relire(true);
  for (const auditeur of [...auditeursSignal]) {
    try {
      auditeur();
    } catch {
      // A listener's failure does not keep the others from the signal.
    }
  }
}
