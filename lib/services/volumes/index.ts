import { consoleLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { readBridge } from '../../../src/platform';
import { useAuthStore } from '../../../src/stores';
import { registerSessionNeighbours } from '../session';
import { creerFermetures } from './fermetures';
import { KeyRequestResolver } from './key-request-resolver';
import { containerHexOf, pendingVolumeCount } from './predicats';
import { VolumeService } from './volume-service';
import { useVolumesStore } from './volumes-store';

export { BuildInfoError, buildInfo } from '../local-db';
export {
  accountProofDigest,
  type ChampsPreuveCompte,
  type ChampsPreuveCreateur,
  creatorProofDigest,
  deriveCapabilityKey,
  deriveContainerId,
  derivePseudonym,
  type EpinglesMagasin,
  type IdentiteMagasin,
  LABEL_CAPACITE_CONTENEUR,
  pinHexOf,
  signAccountProof,
  signCreatorProof,
  storeMatchesPins,
  verifyAccountProof,
  verifyCreatorProof,
} from './derivations';
export { creerFermetures, type DependancesFermetures } from './fermetures';
export {
  type BaseDuResolveur,
  type DependancesResolveur,
  KeyRequestResolver,
  type MotifRefus,
  type Resolution,
} from './key-request-resolver';
export {
  type DefaultStoreSetting,
  defaultStoreSetting,
  parseDefaultStoreSetting,
} from './magasin-par-defaut';
export {
  containerHexOf,
  conteneurDe,
  estCreateurDuVolume,
  estGereIci,
  estPersonnelPartageable,
  pendingVolumeCount,
  type RoleAuVolume,
  storeFingerprint,
  volumeRole,
} from './predicats';
export {
  type CodeErreurVolume,
  invitationNonVerifiee,
  messagesErreurVolume,
  VolumeError,
} from './volume-error';
export {
  ACCESS_HISTORY_MAX,
  type AccessDocument,
  type AccessHistoryEntry,
  type LossNotice,
  type RoleVolume,
  type StatutVolume,
  type StoreAuthorisation,
  type StoreRecord,
  type VolumeCircle,
  type VolumeMember,
  type VolumeRecord,
} from './volume-record';
export {
  type BaseVolumes,
  type DependancesVolumeService,
  type IdentiteDuCompte,
  identiteDuCompte,
  VolumeService,
} from './volume-service';
export {
  ALERTES_MAX,
  type AlerteGardee,
  type AlerteMagasin,
  LOSS_NOTICES_MAX,
  useVolumesStore,
  type VolumesState,
} from './volumes-store';

export const volumeService = new VolumeService({
  utilisateur: () => useAuthStore.getState().user,
  etat: () => useVolumesStore.getState(),
  // Loaded on demand: the badge's module reads these records back through its sources.
  rafraichirBadge: () => import('../notifications').then((m) => m.updateAppBadge()),
  aleatoire: randomBytes,
});

export const keyRequestResolver = new KeyRequestResolver({ pont: readBridge, journal: consoleLogger });

export const { closeServedVolume, closeAllVolumes } = creerFermetures({
  pont: readBridge,
  journal: consoleLogger,
});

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

/** The session starts the volume service and the key-request resolver, and tears them down. */
export function registerVolumeSessionServices(): void {
  registerSessionNeighbours({
    volumeService,
    keyRequestResolver,
    closeAllVolumes,
    useVolumesStore: { clear: () => useVolumesStore.getState().clear() },
  });
}
