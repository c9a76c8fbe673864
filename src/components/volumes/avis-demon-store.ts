// The daemons' notices per volume and the volumes' last quota records, for the volumes screen.
import { create } from 'zustand';
import type { AvisVolume, QuotaVolume } from './avis-demon';

export const AVIS_MAX = 64;

export interface DaemonNoticesState {
  /** Keyed by container (hex), in the order they were last set. */
  avis: Record<string, AvisVolume>;
  quotas: Record<string, QuotaVolume>;
  poser(avis: AvisVolume): void;
  poserQuota(containerId: string, quota: QuotaVolume): void;
  vider(): void;
}

export const useDaemonNoticesStore = create<DaemonNoticesState>()((set) => ({
  avis: {},
  quotas: {},
  poser: (avis) =>
    set((s) => {
      const { [avis.containerId]: _remplace, ...autres } = s.avis;
      const entrees = [...Object.entries(autres), [avis.containerId, avis] as const].slice(-AVIS_MAX);
      return { avis: Object.fromEntries(entrees) };
    }),
  poserQuota: (containerId, quota) => set((s) => ({ quotas: { ...s.quotas, [containerId]: quota } })),
  vider: () => set({ avis: {}, quotas: {} }),
}));
