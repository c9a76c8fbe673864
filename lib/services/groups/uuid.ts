// UUID v4 generation and the canonical form required of identifiers that reach a storage key or path.

const FORME_CANONIQUE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Lower-case, hyphenated 8-4-4-4-12 hexadecimal. */
export const isCanonicalUuid = (v: unknown): v is string => typeof v === 'string' && FORME_CANONIQUE.test(v);

/** Formats 16 random bytes as a UUID v4. */
export function uuidV4DepuisOctets(octets: Uint8Array): string {
  if (octets.length !== 16) throw new Error(`uuidV4DepuisOctets: ${octets.length} bytes, expected 16`);
  const o = Uint8Array.from(octets);
  o[6] = (o[6]! & 0x0f) | 0x40;
  o[8] = (o[8]! & 0x3f) | 0x80;
  const h = Array.from(o, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The platform's generator when present, else one made from `hasard`. */
export function generateUUIDv4(hasard: (n: number) => Uint8Array): string {
  const plateforme = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof plateforme?.randomUUID === 'function') return plateforme.randomUUID();
  return uuidV4DepuisOctets(hasard(16));
}
