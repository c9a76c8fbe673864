// The service target the interface was built for: VITE_NEROVA_CIBLE, else development for a
// development build and production otherwise, as the API client's own origin is chosen.
import type { CibleApi } from '../../../common/transport';

interface EnvironnementConstruction {
  DEV?: boolean;
  VITE_NEROVA_CIBLE?: string;
}

const CIBLES: readonly CibleApi[] = ['production', 'staging', 'development'];

export function cibleConstruction(
  env: EnvironnementConstruction | undefined = (import.meta as { env?: EnvironnementConstruction }).env,
): CibleApi {
  const cible = env?.VITE_NEROVA_CIBLE ?? (env?.DEV ? 'development' : 'production');
  return CIBLES.includes(cible as CibleApi) ? (cible as CibleApi) : 'production';
}

/** Codes handed out by the service for convenience are used only by a development build. */
export const codesDeDeveloppementPermis = (): boolean => cibleConstruction() === 'development';
