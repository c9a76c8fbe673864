export { type AuthState, type AuthUser, useAuthStore } from './authStore';
