// Who is signed in: the user, the two API tokens and whether the session's services are ready.
// Nothing here is persisted; the session start and teardown drive `servicesReady`.
import { create } from 'zustand';
import { consoleLogger, type Logger } from '../../common/log';

const logger: Logger = consoleLogger;

export interface AuthUser {
  id: string;
  username: string;
  email: string;
  created_at?: string;
}

export interface AuthState {
  user: AuthUser | null;
  accessToken: string | null;
  refreshToken: string | null;
  servicesReady: boolean;
  setUser(user: AuthUser | null): void;
  /** Records both tokens; `expiresInSeconds` is only logged. */
  setTokens(accessToken: string, refreshToken: string | null, expiresInSeconds?: number): void;
  setServicesReady(ready: boolean): void;
  clearAuth(): void;
}

export const useAuthStore = create<AuthState>()((set) => ({
  user: null,
  accessToken: null,
  refreshToken: null,
  servicesReady: false,
  setUser: (user) => set({ user }),
  setTokens: (accessToken, refreshToken, expiresInSeconds) => {
    set({ accessToken, refreshToken });
    logger.info('[AuthStore] Tokens set successfully');
    if (expiresInSeconds) logger.info(`[AuthStore] Token expires in ${expiresInSeconds}s`);
  },
  setServicesReady: (servicesReady) => {
    set({ servicesReady });
    logger.info(`[AuthStore] Services ready: ${servicesReady}`);
  },
  clearAuth: () => {
    set({ user: null, accessToken: null, refreshToken: null, servicesReady: false });
    logger.info('[AuthStore] Auth cleared');
  },
}));
