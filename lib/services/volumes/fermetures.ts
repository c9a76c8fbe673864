// Closing served volumes through the bridge: one before its access is revoked or it is deleted,
// all of them at logout and after the account's deletion.
import type { Logger } from '../../../common/log';
import type { NerovaPlatform } from '../../../common/pont';
import { containerHexOf } from './predicats';
import type { VolumeRecord } from './volume-record';

export interface DependancesFermetures {
  /** The bridge, when the interface runs in the desktop shell. */
  pont(): Pick<NerovaPlatform, 'nerovaFsService'> | undefined;
  journal: Logger;
}

export function creerFermetures(dep: DependancesFermetures) {
  return {
    /** Nothing without the bridge, without a container, or when the volume is not served. */
    async closeServedVolume(volume: VolumeRecord): Promise<void> {
      const service = dep.pont()?.nerovaFsService;
      const hex = containerHexOf(volume);
      if (!service || !hex) return;
      const { servis } = await service.etat();
      if (servis.includes(hex)) await service.fermer(hex);
    },

    /** Never fails: a close that did not finish in time or failed is only logged. */
    async closeAllVolumes(raison: string): Promise<void> {
      const service = dep.pont()?.nerovaFsService;
      if (!service) return;
      try {
        if (!(await service.fermerTout()))
          dep.journal.warn(`[AuthFactory] ${raison}: fermeture des volumes non terminee a temps`);
      } catch {
        dep.journal.warn(`[AuthFactory] ${raison}: fermeture des volumes echouee (non-fatal)`);
      }
    },
  };
}
