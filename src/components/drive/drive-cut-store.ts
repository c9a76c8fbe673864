// The move clipboard: one entry cut in a folder screen, pasted in another. Shared by every folder
// screen and kept across navigation, never persisted.
import { create } from 'zustand';

export interface CutItem {
  kind: 'folder' | 'file';
  id: string;
  name: string;
  /** The folder shown when the entry was cut; null for the root. */
  sourceFolderId: string | null;
}

export interface DriveCutState {
  item: CutItem | null;
  cut(item: CutItem): void;
  clear(): void;
}

export const useDriveCutStore = create<DriveCutState>()((set) => ({
  item: null,
  cut: (item) => set({ item }),
  clear: () => set({ item: null }),
}));
