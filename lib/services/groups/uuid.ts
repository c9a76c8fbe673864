// UUID v4 generation and the canonical form required of identifiers that reach a storage key or path.
import type { RandomBytes } from '../../../common/random';
import { UUID_BYTES, uuidV4FromBytes } from '../../../common/uuid';

const CANONICAL_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Lower-case, hyphenated 8-4-4-4-12 hexadecimal. */
export const isCanonicalUuid = (v: unknown): v is string => typeof v === 'string' && CANONICAL_FORM.test(v);

/** The platform's generator when present, else one made from `random`. */
export function generateUUIDv4(random: RandomBytes): string {
  const platform = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof platform?.randomUUID === 'function') return platform.randomUUID();
  return uuidV4FromBytes(random(UUID_BYTES));
}
