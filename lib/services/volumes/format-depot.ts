// The clear text of an account's depot of volume keys on one store: a 40-byte header, 120-byte
// entries, the table of store addresses and a random fill up to the size that seals into the
// smallest tier that holds it. Big-endian throughout.
//
//   encodeDepot, decodeDepot, DepotContents, DepotEntry, DepotFormatError, PALIERS_DEPOT,
//   SURCOUT_SCELLEMENT
import { fromUtf8Lenient, utf8 } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';
import { type RandomBytes, randomBytes } from '../../../common/random';

/**
 * Eight bytes at offset 0, followed by the version at byte 8. Bytes 9 to 11 stay zero and are not
 * read.
 */
const MAGIC = utf8('NVFSDEPO');
const VERSION = 1;
const LONGUEUR_EN_TETE = 40;
const LONGUEUR_ENTREE = 120;
/**
 * Counted in UTF-8 bytes, not characters, and enforced both when writing and when reading.
 */
const PLAFOND_URL = 256;
const LONGUEUR_CLE = 32;
/** Sealed sizes a store accepts. */
export const PALIERS_DEPOT = [4096, 16384, 65536] as const;
/** Suite byte, nonce and tag around the sealed clear text. */
export const SURCOUT_SCELLEMENT = 41;

/**
 * Bits of the single flag byte at offset 90 of an entry, so they combine by addition: escrow with
 * CREATEUR is 5.
 */
const ESCROW = 1;
const DERIVE = 2;
const CREATEUR = 4;

export interface DepotEntry {
  identifier: bigint;
  generation: bigint;
  containerKey: Uint8Array;
  salt: Uint8Array;
  /**
   * Milliseconds, stored as a signed 64-bit integer, so a fraction is dropped and a negative time
   * survives.
   */
  addedAt: number;
  /**
   * Stored on 16 bits. Neither direction checks that it falls within the address table, so a
   * reader must allow for an index without an address.
   */
  storeIndex: number;
  escrow: boolean;
  derivedContainerId: boolean;
  identifiantDuCreateur: boolean;
}

export interface DepotContents {
  revision: bigint;
  entries: DepotEntry[];
  stores: string[];
}

export class DepotFormatError extends Error {
  override readonly name = 'DepotFormatError';
}

export interface DependancesEncodage {
  horloge?: Clock;
  aleatoire?: RandomBytes;
}

/**
 * Measures everything first, allocates the final size once, then writes front to back with o as
 * the running offset. The measure and the writes must agree byte for byte, since the fill takes
 * whatever lies after o.
 */
export function encodeDepot(contenu: DepotContents, dep: DependancesEncodage = {}): Uint8Array {
  const adresses = contenu.stores.map((s) => {
    const octets = utf8(s);
    if (octets.length > PLAFOND_URL)
      throw new DepotFormatError(`URL de ${octets.length} octets, plafond ${PLAFOND_URL}`);
    return octets;
  });
  const taille =
    LONGUEUR_EN_TETE +
    LONGUEUR_ENTREE * contenu.entries.length +
    2 +
    adresses.reduce((n, a) => n + 2 + a.length, 0);
  // The tiers are in ascending order, so find returns the smallest that fits. A content of 4055
  // bytes gives 4096 and stays in the first; 4056 goes to 16384.
  const palier = PALIERS_DEPOT.find((p) => taille + SURCOUT_SCELLEMENT <= p);
  if (palier === undefined)
    throw new DepotFormatError(`depot de ${taille} octets, au-dela du dernier palier`);

  const clair = new Uint8Array(palier - SURCOUT_SCELLEMENT);
  const vue = new DataView(clair.buffer);
  // Read once, so that the seconds and the nanoseconds below belong to the same instant.
  const maintenant = (dep.horloge ?? Date.now)();
  clair.set(MAGIC, 0);
  clair[8] = VERSION;
  vue.setUint32(12, contenu.entries.length);
  vue.setBigUint64(16, contenu.revision);
  vue.setBigInt64(24, BigInt(Math.floor(maintenant / 1000)));
  // The double remainder keeps the fraction positive for times before 1970, in step with the floor
  // above: -1 ms becomes second -1 and 999000000 ns.
  vue.setUint32(32, (((maintenant % 1000) + 1000) % 1000) * 1_000_000);

  let o = LONGUEUR_EN_TETE;
  for (const e of contenu.entries) {
    // Without this check a 31-byte key would leave a zero in its last place and decode as a
    // different key of the right length.
    if (e.containerKey.length !== LONGUEUR_CLE)
      throw new DepotFormatError(`K_conteneur de ${e.containerKey.length} octets, attendu ${LONGUEUR_CLE}`);
    if (e.salt.length !== LONGUEUR_CLE)
      throw new DepotFormatError(`sel de ${e.salt.length} octets, attendu ${LONGUEUR_CLE}`);
    vue.setBigUint64(o, e.identifier);
    vue.setBigUint64(o + 8, e.generation);
    clair.set(e.containerKey, o + 16);
    clair.set(e.salt, o + 48);
    vue.setBigInt64(o + 80, BigInt(Math.trunc(e.addedAt)));
    vue.setUint16(o + 88, e.storeIndex);
    // Bytes 91 to 119 of the entry are not written and stay zero.
    clair[o + 90] =
      (e.escrow ? ESCROW : 0) |
      (e.derivedContainerId ? DERIVE : 0) |
      (e.identifiantDuCreateur ? CREATEUR : 0);
    o += LONGUEUR_ENTREE;
  }
  vue.setUint16(o, adresses.length);
  o += 2;
  for (const a of adresses) {
    vue.setUint16(o, a.length);
    clair.set(a, o + 2);
    o += 2 + a.length;
  }
  clair.set((dep.aleatoire ?? randomBytes)(clair.length - o), o);
  return clair;
}

/**
 * Checks the header, then the entries, then the addresses, each length before the bytes it covers.
 * The writing time and the fill are not returned.
 */
export function decodeDepot(clair: Uint8Array): DepotContents {
  if (clair.length < LONGUEUR_EN_TETE)
    throw new DepotFormatError(`plaintext de ${clair.length} octets, en-tete de ${LONGUEUR_EN_TETE}`);
  if (!MAGIC.every((b, i) => clair[i] === b))
    throw new DepotFormatError('magic absent — ce blob n est pas un depot');
  if (clair[8] !== VERSION)
    throw new DepotFormatError(`version de disposition ${clair[8]}, attendu ${VERSION}`);
  // The offset matters when the input is a subarray: a view on the bare buffer would read from the
  // wrong place.
  const vue = new DataView(clair.buffer, clair.byteOffset, clair.byteLength);
  const nombre = vue.getUint32(12);
  const revision = vue.getBigUint64(16);
  // Checked before the loop, so an absurd count fails at once. The product of 120 and a 32-bit
  // count stays exact in a number.
  if (LONGUEUR_EN_TETE + LONGUEUR_ENTREE * nombre > clair.length)
    throw new DepotFormatError(`${nombre} entrees annoncees, ${clair.length} octets disponibles`);

  const entries: DepotEntry[] = [];
  let o = LONGUEUR_EN_TETE;
  for (let i = 0; i < nombre; i++, o += LONGUEUR_ENTREE) {
    const drapeaux = clair[o + 90]!;
    entries.push({
      identifier: vue.getBigUint64(o),
      generation: vue.getBigUint64(o + 8),
      containerKey: clair.slice(o + 16, o + 48),
      salt: clair.slice(o + 48, o + 80),
      addedAt: Number(vue.getBigInt64(o + 80)),
      storeIndex: vue.getUint16(o + 88),
      escrow: (drapeaux & ESCROW) !== 0,
      derivedContainerId: (drapeaux & DERIVE) !== 0,
      identifiantDuCreateur: (drapeaux & CREATEUR) !== 0,
    });
  }

  const stores: string[] = [];
  // Fewer than two bytes cannot hold a count, so the text is taken as having no addresses rather
  // than as malformed.
  if (clair.length - o >= 2) {
    const n = vue.getUint16(o);
    o += 2;
    for (let i = 0; i < n; i++) {
      if (clair.length - o < 2) throw new DepotFormatError('table des magasins tronquee');
      const longueur = vue.getUint16(o);
      o += 2;
      // A length that ends exactly at the end of the text is accepted.
      if (longueur > PLAFOND_URL || o + longueur > clair.length)
        throw new DepotFormatError(`URL de ${longueur} octets, incoherente`);
      stores.push(fromUtf8Lenient(clair.subarray(o, o + longueur)));
      o += longueur;
    }
  }
  return { revision, entries, stores };
}
