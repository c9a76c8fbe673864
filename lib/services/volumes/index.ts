import { systemClock } from '../../../common/clock';
import { consoleLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import i18n from '../../i18n';
import { readBridge } from '../../platform';
import { useAuthStore } from '../../stores';
import { busClient, computeHashDestinataire, encryptForBus } from '../bus';
import { contactService } from '../contacts';
import { deviceService } from '../devices';
import { groupConversationService } from '../groups';
import { identityService } from '../identity';
import { registerSessionNeighbours } from '../session';
import { ActionsVolume } from './actions-signees';
import { creerAvisPerte } from './avis-perte';
import { CerclesVolumes } from './cercles';
import { DemandesVolumes } from './demandes';
import { creerFermetures } from './fermetures';
import { KeyRequestResolver } from './key-request-resolver';
import { PartagesVolumes } from './partages';
import { containerHexOf, pendingVolumeCount } from './predicats';
import { enregistrerRecepteurs } from './recepteurs';
import { SuppressionsVolumes } from './suppressions';
import { VolumeService } from './volume-service';
import { useVolumesStore } from './volumes-store';

export { volumeNoticeTexts } from './avis-perte';
export { type GroupeConnu, resolveCircle } from './cercles';

export { magasinParDefautId } from './magasins';

export {
  containerHexOf,
  estCreateurDuVolume,
  estPersonnelPartageable,
  nomsPrecedents,
  type RoleAuVolume,
  volumeRole,
} from './predicats';

export type { AccessHistoryEntry, StoreRecord, VolumeCircle, VolumeRecord } from './volume-record';

export { type AlerteGardee, useVolumesStore } from './volumes-store';

export const volumeService = new VolumeService({
  utilisateur: () => useAuthStore.getState().user,
  etat: () => useVolumesStore.getState(),
  // Loaded on demand: the badge's module reads these records back through its sources.
  rafraichirBadge: () => import('../notifications').then((m) => m.updateAppBadge()),
  aleatoire: randomBytes,
});

/** Signing, sending and checking of the volume actions between accounts. */
export const actionsVolume = new ActionsVolume({
  utilisateur: () => volumeService.currentUserId(),
  appareils: deviceService,
  identite: identityService,
  annuaire: groupConversationService,
  bus: busClient,
  codec: { encryptForBus, computeHashDestinataire },
  horloge: systemClock,
  aleatoire: randomBytes,
  journal: consoleLogger,
});

/** Personal volumes: own ones, and the requests between accounts with their answers. */
export const demandesVolumes = new DemandesVolumes({
  service: volumeService,
  actions: actionsVolume,
  contacts: contactService,
  magasins: volumeService.depot,
  horloge: systemClock,
  aleatoire: randomBytes,
  journal: consoleLogger,
});

/** Access circles of the shared volumes this account manages, and the members' access documents. */
export const cerclesVolumes: CerclesVolumes = new CerclesVolumes({
  service: volumeService,
  actions: actionsVolume,
  contacts: contactService,
  groupes: groupConversationService,
  magasins: volumeService.depot,
  emitShare: (...invitation): Promise<void> => partagesVolumes.emitShare(...invitation),
  horloge: systemClock,
  journal: consoleLogger,
});

/** Shared volumes: creation, invitations, their acceptance and the manager's enrolment. */
export const partagesVolumes: PartagesVolumes = new PartagesVolumes({
  service: volumeService,
  actions: actionsVolume,
  cercles: cerclesVolumes,
  contacts: contactService,
  groupes: groupConversationService,
  magasins: volumeService.depot,
  horloge: systemClock,
  aleatoire: randomBytes,
  journal: consoleLogger,
});

export const keyRequestResolver = new KeyRequestResolver({ pont: readBridge, journal: consoleLogger });

const { closeServedVolume, closeAllVolumes } = creerFermetures({
  pont: readBridge,
  journal: consoleLogger,
});

/** Deletion of the volumes this account created, and the loss of received ones. */
export const suppressionsVolumes = new SuppressionsVolumes({
  service: volumeService,
  actions: actionsVolume,
  magasins: volumeService.depot,
  closeServedVolume,
  avis: creerAvisPerte({
    ajouterAvis: (avis) => useVolumesStore.getState().ajouterAvis(avis),
    // Loaded on demand, as the badge is: the activity log reads the session's database.
    recordActivity: (type, detail) => import('../activity').then((m) => m.recordActivity(type, detail)),
    rafraichirBadge: () => import('../notifications').then((m) => m.updateAppBadge()),
    pont: readBridge,
    traduction: () => (cle, options) => i18n.t(cle, options),
    horloge: systemClock,
    aleatoire: randomBytes,
    journal: consoleLogger,
  }),
  horloge: systemClock,
  journal: consoleLogger,
});

volumeService.brancherReconciliation(() => cerclesVolumes.reconcilierTous());

/** What the application badge counts of the volumes. */
export function volumesPourBadge() {
  const etat = useVolumesStore.getState();
  return {
    volumes: etat.volumes,
    avis: etat.avis,
    alertes: etat.alertes,
    pendingVolumeCount,
    containerHexOf,
    alertContainerHex: (a: { containerId: string }) => a.containerId,
  };
}

/**
 * The session starts the volume service and the key-request resolver, and tears them down; the
 * group service hands the received volume actions to their receivers, and tells them when a
 * group's members change or this account leaves a group.
 */
export function registerVolumeSessionServices(): void {
  enregistrerRecepteurs(groupConversationService, {
    demandes: demandesVolumes,
    partages: partagesVolumes,
    cercles: cerclesVolumes,
    suppressions: suppressionsVolumes,
  });
  registerSessionNeighbours({
    volumeService,
    keyRequestResolver,
    closeAllVolumes,
    useVolumesStore: { clear: () => useVolumesStore.getState().clear() },
  });
}
