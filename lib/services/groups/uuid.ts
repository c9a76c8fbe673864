// UUID v4 generation and the canonical form required of identifiers that reach a storage key or path.
import { TAILLE_UUID, uuidV4DepuisOctets } from '../../../common/uuid';

const FORME_CANONIQUE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Lower-case, hyphenated 8-4-4-4-12 hexadecimal. */
export const isCanonicalUuid = (v: unknown): v is string => typeof v === 'string' && FORME_CANONIQUE.test(v);

/** The platform's generator when present, else one made from `hasard`. */
export function generateUUIDv4(hasard: (n: number) => Uint8Array): string {
  const plateforme = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof plateforme?.randomUUID === 'function') return plateforme.randomUUID();
  return uuidV4DepuisOctets(hasard(TAILLE_UUID));
}
