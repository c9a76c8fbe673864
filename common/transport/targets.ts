// The service's API origin for each build target. The development target is the local server
// that `npm run server` and `npm start` run.

export type ApiTarget = 'production' | 'staging' | 'development';

export const API_TARGETS: readonly ApiTarget[] = ['production', 'staging', 'development'];

export const DEV_API_PORT = 8787;

export const API_BASE_URLS: Readonly<Record<ApiTarget, string>> = {
  production: 'https://api.nerova.app',
  staging: 'https://api.staging.nerova.app',
  development: `http://127.0.0.1:${DEV_API_PORT}`,
};
