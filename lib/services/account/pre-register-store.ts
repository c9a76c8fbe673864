// The registration draft shared by the registration and e-mail code screens, in memory only.
// Its password lives no longer than the flow: it is dropped when the user leaves the two
// screens, when the flow fails for good, and when a session ends.
import { create } from 'zustand';
import { normalizeEmail, normalizeUsername } from '../../../common/accounts';
import { useAuthStore } from '../../stores';
import type { TermsAcceptance } from '../terms/index';

export type { TermsAcceptance };

export interface PreRegisterDraft {
  username: string | null;
  password: string | null;
  email: string | null;
  cgu: TermsAcceptance | null;
  setCredentials(username: string, password: string, email: string): void;
  setCGU(cgu: TermsAcceptance | null): void;
  /** Drops the password and keeps the rest, for a flow the user may come back to. */
  forgetPassword(): void;
  clear(): void;
}

export const usePreRegisterStore = create<PreRegisterDraft>()((set) => ({
  username: null,
  password: null,
  email: null,
  cgu: null,
  setCredentials: (username, password, email) =>
    set({ username: normalizeUsername(username), password, email: normalizeEmail(email) }),
  setCGU: (cgu) => set({ cgu }),
  forgetPassword: () => set({ password: null }),
  clear: () => set({ username: null, password: null, email: null, cgu: null }),
}));

// A session that ends (logout, refused renewal) takes the draft's password with it.
useAuthStore.subscribe((state, before) => {
  const done =
    (before.user !== null && state.user === null) ||
    (before.accessToken !== null && state.accessToken === null);
  if (done) usePreRegisterStore.getState().forgetPassword();
});
