export { type AuthState, type AuthUser, useAuthStore } from './auth-store';
export { useMessageStore } from './message-store';
