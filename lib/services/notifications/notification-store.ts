// Counters of the items waiting for the user, one per application; the home tiles and the
// conversations hub read them, the badge update and each area's own refresh write them.
import { create } from 'zustand';

export interface NotificationCounters {
  messaging: number;
  contacts: number;
  /** Always 0: its writer sets it with the others. */
  drive: number;
  code2data: number;
  nerovafs: number;
  nerovaai: number;
}

export interface NotificationState extends NotificationCounters {
  setCounts(counts: Pick<NotificationCounters, 'messaging' | 'contacts' | 'drive'>): void;
  setCode2data(count: number): void;
  setNerovafs(count: number): void;
  setNerovaai(count: number): void;
  clearAll(): void;
}

const ZERO: NotificationCounters = {
  messaging: 0,
  contacts: 0,
  drive: 0,
  code2data: 0,
  nerovafs: 0,
  nerovaai: 0,
};

/** A counter is a whole number at least 0; anything else counts as 0. */
const whole = (n: number): number => (Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);

export const useNotificationStore = create<NotificationState>()((set) => ({
  ...ZERO,
  setCounts: ({ messaging, contacts, drive }) =>
    set({ messaging: whole(messaging), contacts: whole(contacts), drive: whole(drive) }),
  setCode2data: (count) => set({ code2data: whole(count) }),
  setNerovafs: (count) => set({ nerovafs: whole(count) }),
  setNerovaai: (count) => set({ nerovaai: whole(count) }),
  clearAll: () => set({ ...ZERO }),
}));
