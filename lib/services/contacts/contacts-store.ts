// The observable contact list of the window, read by the screens and the application badge.
import { create } from 'zustand';
import type { Contact } from './types';

export interface ContactsState {
  contacts: Contact[];
  isLoading: boolean;
  error: string | null;
  setContacts(contacts: Contact[]): void;
  addContact(contact: Contact): void;
  deleteContact(userId: string): void;
  updateContact(userId: string, patch: Partial<Contact>): void;
  clearContacts(): void;
  setLoading(loading: boolean): void;
  setError(error: string | null): void;
}

/**
 * Each change builds a new array instead of altering the old one, so subscribers comparing
 * references notice it.
 */
export const useContactsStore = create<ContactsState>()((set) => ({
  contacts: [],
  isLoading: false,
  error: null,
  // Replaces the whole list; callers pass every contact, not just the changed ones.
  setContacts: (contacts) => set({ contacts }),
  addContact: (contact) => set((s) => ({ contacts: [...s.contacts, contact] })),
  deleteContact: (userId) => set((s) => ({ contacts: s.contacts.filter((c) => c.id !== userId) })),
  // The id is put back last, so a patch cannot move an entry to another user. An unknown id alters
  // no entry.
  updateContact: (userId, patch) =>
    set((s) => ({ contacts: s.contacts.map((c) => (c.id === userId ? { ...c, ...patch, id: c.id } : c)) })),
  clearContacts: () => set({ contacts: [], isLoading: false, error: null }),
  setLoading: (isLoading) => set({ isLoading }),
  setError: (error) => set({ error }),
}));
