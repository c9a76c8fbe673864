// The API origin fixed by the build: an explicit VITE_NEROVA_API_URL, else the one of the build's
// target (VITE_NEROVA_CIBLE, else development for a development build and production otherwise).
import { API_BASE_URLS, type CibleApi } from '../../../common/transport';

interface EnvironnementConstruction {
  DEV?: boolean;
  VITE_NEROVA_API_URL?: string;
  VITE_NEROVA_CIBLE?: string;
}

export function defaultApiBaseURL(
  env: EnvironnementConstruction | undefined = (import.meta as { env?: EnvironnementConstruction }).env,
): string {
  if (env?.VITE_NEROVA_API_URL) return env.VITE_NEROVA_API_URL.replace(/\/+$/, '');
  const cible = env?.VITE_NEROVA_CIBLE ?? (env?.DEV ? 'development' : 'production');
  return API_BASE_URLS[cible as CibleApi] ?? API_BASE_URLS.production;
}
