// The interface's one to-do list, emptied whenever the signed-in user changes, and the change
// signals that screens subscribe to. The organisations service plugs itself in when it starts;
// until then its source has no answer.
import i18n from '../../i18n';
import { useAuthStore } from '../../stores';
import { deviceService } from '../devices';
import { ListeATraiter } from './liste-a-traiter';
import { deviceSource, type OrganisationServices, organisationsSource } from './sources';

export interface ATraiterDevices {
  appareilNonReconnu(): boolean;
}

export interface ATraiterNeighbours {
  devices?: ATraiterDevices;
  organisations?: OrganisationServices;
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

const neighbours: ATraiterNeighbours = { devices: deviceService };

/** Plugs in the services the sources read; a service given again replaces the previous one. */
export function plugATraiter(services: ATraiterNeighbours): void {
  Object.assign(neighbours, services);
}

const absent = (what: string) => new ATraiterError('service-absent', `[aTraiter] service ${what} absent`);

export const aTraiter = new ListeATraiter([
  [
    'appareil',
    () => {
      if (!neighbours.devices) throw absent('des appareils');
      return deviceSource(() => neighbours.devices!.appareilNonReconnu())();
    },
  ],
  [
    'organisations',
    () => {
      if (!neighbours.organisations) throw absent('des organisations');
      return organisationsSource(neighbours.organisations, () => i18n.language)();
    },
  ],
]);

let notedUser: string | null = useAuthStore.getState().user?.id ?? null;
useAuthStore.subscribe((state) => {
  const id = state.user?.id ?? null;
  if (id === notedUser) return;
  notedUser = id;
  aTraiter.vider();
});

const signalListeners = new Set<() => void>();

export function surSignal(listener: () => void): () => void {
  signalListeners.add(listener);
  return () => {
    signalListeners.delete(listener);
  };
}

/** A change about the account's organisations: read again now, and tell the screens. */
export function signalRecu(): void {
  void aTraiter.relire(true);
  for (const listener of [...signalListeners]) {
    try {
      listener();
    } catch {
      // A listener's failure does not keep the others from the signal.
    }
  }
}
