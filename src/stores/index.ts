export { type AuthState, type AuthUser, useAuthStore } from './auth-store';
