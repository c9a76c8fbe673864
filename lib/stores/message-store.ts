// The state of one open conversation. The thread keeps its list in its own state; the session's
// logout empties this store with `clearMessages`.
import { create } from 'zustand';
import type { ConversationMessage } from '../services/groups';

/**
 * Each field has a setter that replaces it whole; the other actions work on `messages` or
 * `typingUsers`.
 */
export interface MessageStoreState {
  messages: ConversationMessage[];
  isLoading: boolean;
  isSending: boolean;
  error: string | null;
  typingUsers: string[];
  lastReadAt: number;
  paginationToken: string | null;
  setMessages(messages: ConversationMessage[]): void;
  setLoading(isLoading: boolean): void;
  setSending(isSending: boolean): void;
  setError(error: string | null): void;
  setTypingUsers(users: string[]): void;
  setLastReadAt(at: number): void;
  setPaginationToken(token: string | null): void;
  appendMessage(message: ConversationMessage): void;
  prependMessage(message: ConversationMessage): void;
  updateMessage(id: string, fields: Partial<ConversationMessage>): void;
  updateMessageStatus(id: string, status: string): void;
  deleteMessage(id: string): void;
  clearMessages(): void;
  addTypingUser(userId: string): void;
  removeTypingUser(userId: string): void;
  clearTypingUsers(): void;
}

/**
 * `lastReadAt` starts at the time this module is first loaded, as `Date.now()` runs once when the
 * store is made; `setLastReadAt` moves it from there.
 */
export const useMessageStore = create<MessageStoreState>()((set) => ({
  messages: [],
  isLoading: false,
  isSending: false,
  error: null,
  typingUsers: [],
  lastReadAt: Date.now(),
  paginationToken: null,
  setMessages: (messages) => set({ messages }),
  setLoading: (isLoading) => set({ isLoading }),
  setSending: (isSending) => set({ isSending }),
  setError: (error) => set({ error }),
  setTypingUsers: (typingUsers) => set({ typingUsers }),
  setLastReadAt: (lastReadAt) => set({ lastReadAt }),
  setPaginationToken: (paginationToken) => set({ paginationToken }),
  // Ids are not compared, so appending a message already in the list leaves it there twice.
  appendMessage: (message) => set((s) => ({ messages: [...s.messages, message] })),
  prependMessage: (message) => set((s) => ({ messages: [message, ...s.messages] })),
  // Fields given here overwrite those of the matching message in a copy; the other messages keep
  // their identity. An unknown id changes no message, yet the list is a new array, so subscribers
  // are still notified.
  updateMessage: (id, fields) =>
    set((s) => ({ messages: s.messages.map((m) => (m.id === id ? { ...m, ...fields } : m)) })),
  updateMessageStatus: (id, status) =>
    set((s) => ({ messages: s.messages.map((m) => (m.id === id ? { ...m, status } : m)) })),
  deleteMessage: (id) => set((s) => ({ messages: s.messages.filter((m) => m.id !== id) })),
  clearMessages: () => set({ messages: [] }),
  // Returning `s` itself for a user already listed makes zustand skip the update, so repeated
  // typing signals cause no notification.
  addTypingUser: (userId) =>
    set((s) => (s.typingUsers.includes(userId) ? s : { typingUsers: [...s.typingUsers, userId] })),
  removeTypingUser: (userId) => set((s) => ({ typingUsers: s.typingUsers.filter((u) => u !== userId) })),
  clearTypingUsers: () => set({ typingUsers: [] }),
}));
