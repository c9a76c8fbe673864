// The API origin fixed by the build: an explicit VITE_NEROVA_API_URL, else the one of the build's
// target (VITE_NEROVA_TARGET, else development for a development build and production otherwise).
import { API_BASE_URLS, API_TARGETS, type ApiTarget } from '../../../common/transport';

interface BuildEnvironment {
  DEV?: boolean;
  VITE_NEROVA_API_URL?: string;
  VITE_NEROVA_TARGET?: string;
}

const environment = (): BuildEnvironment | undefined => (import.meta as { env?: BuildEnvironment }).env;

/** The service target the interface was built for; an unknown one counts as production. */
export function buildTarget(env: BuildEnvironment | undefined = environment()): ApiTarget {
  const target = env?.VITE_NEROVA_TARGET ?? (env?.DEV ? 'development' : 'production');
  return API_TARGETS.includes(target as ApiTarget) ? (target as ApiTarget) : 'production';
}

export function defaultApiBaseURL(env: BuildEnvironment | undefined = environment()): string {
  if (env?.VITE_NEROVA_API_URL) return env.VITE_NEROVA_API_URL.replace(/\/+$/, '');
  return API_BASE_URLS[buildTarget(env)];
}
