// The volume receivers handed to the group service: the dispatcher's eight volume actions, the
// reconciliation after a change of a group's members, and the detaching of a group this account
// left or froze.
//
// Public surface: `enregistrerRecepteurs`, `recepteursVolumes`, `RecepteursVolumes`,
// `OperationsRecues`.
import type { BusReceivers } from '../groups';
import type { CerclesVolumes } from './cercles';
import type { DemandesVolumes } from './demandes';
import type { PartagesVolumes } from './partages';
import type { SuppressionsVolumes } from './suppressions';

export type RecepteursVolumes = NonNullable<BusReceivers['volumes']>;

export interface OperationsRecues {
  demandes: Pick<DemandesVolumes, 'onVolumeRequest' | 'onVolumeAccepted' | 'onVolumeRejected'>;
  partages: Pick<PartagesVolumes, 'onVolumeShare' | 'onVolumeShareAccepted'>;
  cercles: Pick<CerclesVolumes, 'onVolumeAccess' | 'reconcilierVolumesDuGroupe' | 'groupeQuitte'>;
  suppressions: Pick<SuppressionsVolumes, 'onVolumeDeleted' | 'onVolumeAccessRevoked'>;
}

export function recepteursVolumes({
  demandes,
  partages,
  cercles,
  suppressions,
}: OperationsRecues): RecepteursVolumes {
  return {
    onVolumeRequest: (a) => demandes.onVolumeRequest(a),
    onVolumeAccepted: (a) => demandes.onVolumeAccepted(a),
    onVolumeRejected: (a) => demandes.onVolumeRejected(a),
    onVolumeShare: (a) => partages.onVolumeShare(a),
    onVolumeShareAccepted: (a) => partages.onVolumeShareAccepted(a),
    onVolumeAccess: (a) => cercles.onVolumeAccess(a),
    onVolumeAccessRevoked: (a) => suppressions.onVolumeAccessRevoked(a),
    onVolumeDeleted: (a) => suppressions.onVolumeDeleted(a),
    reconcilierVolumesDuGroupe: (groupId) => cercles.reconcilierVolumesDuGroupe(groupId),
  };
}

/** Registers the volume receivers with the group service. */
export function enregistrerRecepteurs(
  groupes: { registerReceivers(r: Partial<BusReceivers>): void },
  operations: OperationsRecues,
): void {
  groupes.registerReceivers({
    volumes: recepteursVolumes(operations),
    groupeQuitte: (groupId) => operations.cercles.groupeQuitte(groupId),
  });
}
