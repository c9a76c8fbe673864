// The API origin fixed by the build: an explicit VITE_NEROVA_API_URL, else the one of the build's
// target (VITE_NEROVA_CIBLE, else development for a development build and production otherwise).
import { API_BASE_URLS, CIBLES_API, type CibleApi } from '../../../common/transport';

interface EnvironnementConstruction {
  DEV?: boolean;
  VITE_NEROVA_API_URL?: string;
  VITE_NEROVA_CIBLE?: string;
}

const environnement = (): EnvironnementConstruction | undefined =>
  (import.meta as { env?: EnvironnementConstruction }).env;

/** The service target the interface was built for; an unknown one counts as production. */
export function cibleConstruction(env: EnvironnementConstruction | undefined = environnement()): CibleApi {
  const cible = env?.VITE_NEROVA_CIBLE ?? (env?.DEV ? 'development' : 'production');
  return CIBLES_API.includes(cible as CibleApi) ? (cible as CibleApi) : 'production';
}

export function defaultApiBaseURL(env: EnvironnementConstruction | undefined = environnement()): string {
  if (env?.VITE_NEROVA_API_URL) return env.VITE_NEROVA_API_URL.replace(/\/+$/, '');
  return API_BASE_URLS[cibleConstruction(env)];
}
