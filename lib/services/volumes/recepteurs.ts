// The volume receivers handed to the group service's dispatcher. Requests and their answers are
// handled here; shares, acceptances of a share, access documents, revocations and deletions are
// refused for good until this client handles shared volumes.
//
// Public surface: `enregistrerRecepteurs`, `recepteursVolumes`, `RecepteursVolumes`.
import type { BusAction, BusReceivers } from '../groups';
import type { DemandesVolumes } from './demandes';
import { VolumeError } from './volume-error';

export type RecepteursVolumes = NonNullable<BusReceivers['volumes']>;

const PARTAGES_NON_PRIS_EN_CHARGE = 'volumes partages pas encore pris en charge par ce client';

const refuserPartage = async (_action: BusAction): Promise<void> => {
  throw new VolumeError('REFUSED', PARTAGES_NON_PRIS_EN_CHARGE);
};

export function recepteursVolumes(
  demandes: Pick<DemandesVolumes, 'onVolumeRequest' | 'onVolumeAccepted' | 'onVolumeRejected'>,
): RecepteursVolumes {
  return {
    onVolumeRequest: (a) => demandes.onVolumeRequest(a),
    onVolumeAccepted: (a) => demandes.onVolumeAccepted(a),
    onVolumeRejected: (a) => demandes.onVolumeRejected(a),
    onVolumeShare: refuserPartage,
    onVolumeShareAccepted: refuserPartage,
    onVolumeAccess: refuserPartage,
    onVolumeAccessRevoked: refuserPartage,
    onVolumeDeleted: refuserPartage,
    // Access circles belong to shared volumes, which this client never holds yet.
    reconcilierVolumesDuGroupe: async () => undefined,
  };
}

/** Registers the volume receivers with the group service. */
export function enregistrerRecepteurs(
  groupes: { registerReceivers(r: Partial<BusReceivers>): void },
  demandes: Pick<DemandesVolumes, 'onVolumeRequest' | 'onVolumeAccepted' | 'onVolumeRejected'>,
): void {
  groupes.registerReceivers({ volumes: recepteursVolumes(demandes) });
}
