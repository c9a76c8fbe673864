// Contacts whose published primary key changed and waits for the user's approval. Sends to
// their devices stay refused by the group core meanwhile; the screens show a mark beside them.
import { create } from 'zustand';

export interface PrimaryKeyChangesState {
  /** User ids awaiting approval, oldest first. */
  pending: readonly string[];
  /** The user id whose dialog is open, or null. */
  asking: string | null;
  announce(userId: string): void;
  /** Opens the dialog again for a change still pending. */
  ask(userId: string): void;
  /** Closes the dialog; the change stays pending. */
  later(): void;
  /** The change was approved: the mark goes and the next pending change, if any, is asked. */
  approved(userId: string): void;
  clear(): void;
}

export const usePrimaryKeyChanges = create<PrimaryKeyChangesState>()((set) => ({
  pending: [],
  asking: null,
  announce: (userId) =>
    set((s) => ({
      pending: s.pending.includes(userId) ? s.pending : [...s.pending, userId],
      asking: s.asking ?? userId,
    })),
  ask: (userId) => set((s) => (s.pending.includes(userId) ? { asking: userId } : {})),
  later: () => set({ asking: null }),
  approved: (userId) =>
    set((s) => {
      const pending = s.pending.filter((id) => id !== userId);
      const asking = s.asking === userId ? (pending[0] ?? null) : s.asking;
      return { pending, asking };
    }),
  clear: () => set({ pending: [], asking: null }),
}));

/** The user ids among `userIds` whose key change waits for approval. */
export function usePendingPrimaryKeys(userIds: readonly string[]): string[] {
  const pending = usePrimaryKeyChanges((s) => s.pending);
  return userIds.filter((id) => pending.includes(id));
}
