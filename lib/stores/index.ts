export { type AuthState, type AuthUser, useAuthStore } from './auth-store';
export { type MessageStoreState, useMessageStore } from './message-store';
