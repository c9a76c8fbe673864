// This installation's device as the screens show it.
import { create } from 'zustand';

/**
 * The fields live in memory only and start from INITIAL.
 */
export interface DeviceStoreState {
  id: string | null;
  deviceName: string | null;
  isRegistered: boolean;
  /** Unused one-time prekeys at the last count. */
  preKeyCount: number;
  setId(id: string | null): void;
  setDeviceName(name: string | null): void;
  setIsRegistered(registered: boolean): void;
  setPreKeyCount(count: number): void;
  reset(): void;
}

const INITIAL = { id: null, deviceName: null, isRegistered: false, preKeyCount: 0 } as const;

export const useDeviceStore = create<DeviceStoreState>()((set) => ({
  ...INITIAL,
  // The setters touch one field each: a null id leaves the name, the registration and the prekey
  // count standing.
  setId: (id) => set({ id }),
  setDeviceName: (deviceName) => set({ deviceName }),
  setIsRegistered: (isRegistered) => set({ isRegistered }),
  setPreKeyCount: (preKeyCount) => set({ preKeyCount }),
  // Merged over the state, so the data fields go back while the setters stay.
  reset: () => set({ ...INITIAL }),
}));
