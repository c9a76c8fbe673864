// The volumes, stores, loss notices and unusual-activity alerts that the screens read.
import { create } from 'zustand';
import type { LossNotice, StoreRecord, VolumeRecord } from './volume-record';

export const LOSS_NOTICES_MAX = 20;
export const ALERTES_MAX = 64;

export type AlerteMagasin = 'identite' | 'injoignable';

/** An alert as the store keeps it: one per `cle`, naming its container in hex. */
export interface AlerteGardee {
  cle: string;
  containerId: string;
}

export interface VolumesState {
  volumes: VolumeRecord[];
  stores: StoreRecord[];
  isLoading: boolean;
  alerteMagasin: AlerteMagasin | null;
  avis: LossNotice[];
  alertes: AlerteGardee[];
  setVolumes(volumes: VolumeRecord[]): void;
  setStores(stores: StoreRecord[]): void;
  setAlerteMagasin(alerte: AlerteMagasin | null): void;
  setLoading(isLoading: boolean): void;
  /** Replaces the record of that id in place, else appends it. */
  upsertVolume(volume: VolumeRecord): void;
  removeVolume(id: string): void;
  ajouterAvis(avis: LossNotice): void;
  lireAvis(id: string): void;
  poserAlerte(alerte: AlerteGardee): void;
  retirerAlerte(cle: string): void;
  clear(): void;
}

const INITIAL = {
  volumes: [],
  stores: [],
  isLoading: false,
  alerteMagasin: null,
  avis: [],
  alertes: [],
} satisfies Partial<VolumesState>;

/** A store of its own, for each account of a test that runs two in one process. */
export const creerVolumesStore = () =>
  create<VolumesState>()((set) => ({
    ...INITIAL,
    setVolumes: (volumes) => set({ volumes }),
    setStores: (stores) => set({ stores }),
    setAlerteMagasin: (alerteMagasin) => set({ alerteMagasin }),
    setLoading: (isLoading) => set({ isLoading }),
    upsertVolume: (volume) =>
      set((s) => {
        const place = s.volumes.findIndex((v) => v.id === volume.id);
        if (place < 0) return { volumes: [...s.volumes, volume] };
        const volumes = [...s.volumes];
        volumes[place] = volume;
        return { volumes };
      }),
    removeVolume: (id) => set((s) => ({ volumes: s.volumes.filter((v) => v.id !== id) })),
    ajouterAvis: (avis) => set((s) => ({ avis: [...s.avis, avis].slice(-LOSS_NOTICES_MAX) })),
    lireAvis: (id) => set((s) => ({ avis: s.avis.filter((a) => a.id !== id) })),
    poserAlerte: (alerte) =>
      set((s) => ({
        alertes: [...s.alertes.filter((a) => a.cle !== alerte.cle), alerte].slice(-ALERTES_MAX),
      })),
    retirerAlerte: (cle) => set((s) => ({ alertes: s.alertes.filter((a) => a.cle !== cle) })),
    clear: () => set({ ...INITIAL }),
  }));

export const useVolumesStore = creerVolumesStore();
