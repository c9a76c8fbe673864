// The build's default volume store: its address and the pins of its two keys, fixed by the
// deployment (VITE_NEROVA_FS_STORE_URL, VITE_NEROVA_FS_STORE_KEM_SHA256,
// VITE_NEROVA_FS_STORE_SIGN_SHA256). A build without them has no default store.
import { consoleLogger, type Logger } from '../../../common/log';
import type { EpinglesMagasin } from './derivations';

export interface DefaultStoreSetting extends EpinglesMagasin {
  nom: string;
  url: string;
}

export const NOM_MAGASIN_PAR_DEFAUT = 'NEROVA FS';

const EPINGLE = /^[0-9a-f]{64}$/;

const texte = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** None when all four values are empty (silently) or when one is invalid (with a warning). */
export function parseDefaultStoreSetting(
  brut: Partial<Record<keyof DefaultStoreSetting, unknown>>,
  journal: Logger = consoleLogger,
): DefaultStoreSetting | null {
  const reglage = {
    nom: texte(brut.nom),
    url: texte(brut.url),
    kemSha256: texte(brut.kemSha256).toLowerCase(),
    signSha256: texte(brut.signSha256).toLowerCase(),
  };
  if (Object.values(reglage).every((v) => v === '')) return null;
  if (
    !reglage.nom ||
    !reglage.url.startsWith('https://') ||
    !EPINGLE.test(reglage.kemSha256) ||
    !EPINGLE.test(reglage.signSha256)
  ) {
    journal.warn('[config] magasin par defaut incomplet ou invalide : ignore');
    return null;
  }
  return reglage;
}

interface EnvironnementDuBuild {
  VITE_NEROVA_FS_STORE_URL?: string;
  VITE_NEROVA_FS_STORE_KEM_SHA256?: string;
  VITE_NEROVA_FS_STORE_SIGN_SHA256?: string;
}

/** The raw setting a build carries; the name comes with the address. */
export function reglageDuBuild(
  env: EnvironnementDuBuild | undefined = (import.meta as { env?: EnvironnementDuBuild }).env,
): Record<keyof DefaultStoreSetting, string> {
  const url = env?.VITE_NEROVA_FS_STORE_URL ?? '';
  return {
    nom: url ? NOM_MAGASIN_PAR_DEFAUT : '',
    url,
    kemSha256: env?.VITE_NEROVA_FS_STORE_KEM_SHA256 ?? '',
    signSha256: env?.VITE_NEROVA_FS_STORE_SIGN_SHA256 ?? '',
  };
}

export const defaultStoreSetting: DefaultStoreSetting | null = parseDefaultStoreSetting(reglageDuBuild());
