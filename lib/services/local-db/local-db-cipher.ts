// The per-user database's cipher: table and lookup keys derived from the master key, keyed
// lookup hashes, row and byte seals, the depot seal and the volume derivations. It keeps only
// its copy of the master key; every other key is derived again at each use and wiped after.
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { concatBytes, fromUtf8, utf8, wipe } from '../../../common/bytes';
import { aeadDecrypt, aeadEncrypt } from '../../../common/crypto';
import {
  deriveFsDepotCapabilityKey,
  deriveFsDepotId,
  deriveFsJournalKey,
  deriveFsPersonalContainerKey,
} from './derivations-volumes';

export const LOCAL_DB_SALT = utf8('NEROVA/local-db/v1');
export const SEALED_STORAGE_CACHE_PREFIX = Uint8Array.of(0x00, 0x4e, 0x56, 0x53, 0x43, 0x01);
export const DEPOT_SEAL_SUITE = 1;

const KEY_LENGTH = 32;
const NONCE_LENGTH = 24;
const TAG_LENGTH = 16;

export type LocalDbCipherErrorCode =
  'cle-maitre-invalide' | 'nonce-invalide' | 'authentification' | 'trop-court' | 'suite-inconnue' | 'detruit';

export class LocalDbCipherError extends Error {
  override readonly name = 'LocalDbCipherError';
  constructor(
    readonly code: LocalDbCipherErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The associated data every row of a table is bound to. */
export const aadTable = (table: string): Uint8Array => utf8(`nerova-${table}-v1`);

/**
 * Both parts are needed to open the row. The ciphertext ends up 16 bytes longer than the JSON,
 * because it includes the authentication tag.
 */
export interface SealedRow {
  nonce: Uint8Array;
  ciphertext: Uint8Array;
}

export class LocalDbCipher {
  private readonly masterKey: Uint8Array;
  private destroyed = false;

  constructor(masterKey: Uint8Array) {
    if (masterKey.length !== KEY_LENGTH)
      throw new LocalDbCipherError(
        'cle-maitre-invalide',
        `LocalDbCipher: masterKey must be 32 bytes, got ${masterKey.length}`,
      );
    // Copying separates the two lifetimes: the caller may wipe its array without breaking the
    // cipher, and destroy() does not zero the caller's array.
    this.masterKey = Uint8Array.from(masterKey);
  }

  /**
   * The other methods reach the master key through here, so after destroy() they throw instead of
   * deriving keys from zeroed bytes.
   */
  private key(): Uint8Array {
    if (this.destroyed) throw new LocalDbCipherError('detruit', 'LocalDbCipher: destroyed');
    return this.masterKey;
  }

  /**
   * The table name is part of the info, so a row sealed for one table does not open under another.
   * Renaming a table, or editing this label or the salt, makes its existing rows unreadable. The
   * caller owns the returned key and has to wipe it.
   */
  deriveTableKey(table: string): Uint8Array {
    return hkdf(sha256, this.key(), LOCAL_DB_SALT, utf8(`nerova-table-${table}-v1`), KEY_LENGTH);
  }

  /**
   * Same salt as the table keys, but the word lookup in the info keeps a label and a table of the
   * same name on different keys.
   */
  deriveLookupKey(label: string): Uint8Array {
    return hkdf(sha256, this.key(), LOCAL_DB_SALT, utf8(`nerova-lookup-${label}-v1`), KEY_LENGTH);
  }

  /**
   * No randomness is involved: the same label and text give the same hash under one master key, so
   * equal values can be matched without storing the text.
   */
  computeLookupHash(label: string, text: string): Uint8Array {
    const key = this.deriveLookupKey(label);
    try {
      return hmac(sha256, key, utf8(text));
    } finally {
      wipe(key);
    }
  }

  /**
   * The record goes through JSON, so undefined properties disappear and dates come back as
   * strings. An aad given here replaces the table's default one, and decryptRow must then receive
   * the same bytes.
   */
  encryptRow(table: string, record: unknown, aad?: Uint8Array): SealedRow {
    const key = this.deriveTableKey(table);
    const plain = utf8(JSON.stringify(record));
    try {
      const nonce = randomBytes(NONCE_LENGTH);
      return { nonce, ciphertext: aeadEncrypt(key, plain, nonce, aad ?? aadTable(table)) };
    } finally {
      wipe(key, plain);
    }
  }

  decryptRow<T = unknown>(table: string, nonce: Uint8Array, ciphertext: Uint8Array, aad?: Uint8Array): T {
    if (nonce.length !== NONCE_LENGTH)
      throw new LocalDbCipherError(
        'nonce-invalide',
        `LocalDbCipher.decryptRow: nonce must be 24 bytes, got ${nonce.length}`,
      );
    const key = this.deriveTableKey(table);
    // Stays undefined when opening fails, and the finally block still wipes the key in that case.
    let plain: Uint8Array | undefined;
    try {
      plain = openSealed(
        key,
        ciphertext,
        nonce,
        aad ?? aadTable(table),
        `LocalDbCipher.decryptRow(${table})`,
      );
      // The parsed value no longer depends on the plaintext bytes, so they can be wiped as soon as
      // this returns.
      return JSON.parse(fromUtf8(plain)) as T;
    } finally {
      wipe(key, plain);
    }
  }

  /**
   * Returns one array, nonce first, then ciphertext and tag, so 100 bytes become 140. The aad has
   * no default here: openBytes needs exactly the same one.
   */
  sealBytes(table: string, bytes: Uint8Array, aad: Uint8Array): Uint8Array {
    const key = this.deriveTableKey(table);
    try {
      const nonce = randomBytes(NONCE_LENGTH);
      return concatBytes(nonce, aeadEncrypt(key, bytes, nonce, aad));
    } finally {
      wipe(key);
    }
  }

  openBytes(table: string, sealed: Uint8Array, aad: Uint8Array): Uint8Array {
    // 40 bytes is the size of sealed empty content; anything shorter cannot hold both a nonce and
    // a tag.
    if (sealed.length < NONCE_LENGTH + TAG_LENGTH)
      throw new LocalDbCipherError(
        'trop-court',
        `LocalDbCipher.openBytes: ${sealed.length} octets, trop court`,
      );
    const key = this.deriveTableKey(table);
    try {
      return openSealed(
        key,
        sealed.subarray(NONCE_LENGTH),
        sealed.subarray(0, NONCE_LENGTH),
        aad,
        `LocalDbCipher.openBytes(${table})`,
      );
    } finally {
      wipe(key);
    }
  }

  /**
   * Seals under the master key itself, with no table key and no associated data. The leading suite
   * byte tells openDepot which layout follows.
   */
  sealDepot(bytes: Uint8Array): Uint8Array {
    const nonce = randomBytes(NONCE_LENGTH);
    return concatBytes(Uint8Array.of(DEPOT_SEAL_SUITE), nonce, aeadEncrypt(this.key(), bytes, nonce));
  }

  openDepot(blob: Uint8Array): Uint8Array {
    if (blob.length < 1 + NONCE_LENGTH + TAG_LENGTH)
      throw new LocalDbCipherError('trop-court', `sealDepot: blob de ${blob.length} octets, trop court`);
    if (blob[0] !== DEPOT_SEAL_SUITE)
      throw new LocalDbCipherError('suite-inconnue', `openDepot: suite ${blob[0]} inconnue`);
    // Byte 0 is the suite, bytes 1 to 24 the nonce, and the ciphertext with its tag starts at 25.
    return openSealed(
      this.key(),
      blob.subarray(1 + NONCE_LENGTH),
      blob.subarray(1, 1 + NONCE_LENGTH),
      undefined,
      'openDepot',
    );
  }

  /**
   * The same salt and index give the same key again, so a container can be reopened as long as
   * those two are kept.
   */
  derivePersonalContainerKey(salt: Uint8Array, index: bigint | number): Uint8Array {
    return deriveFsPersonalContainerKey(this.key(), salt, index);
  }

  deriveDepotId(): Uint8Array {
    return deriveFsDepotId(this.key());
  }

  deriveJournalKey(): Uint8Array {
    return deriveFsJournalKey(this.key());
  }

  deriveDepotCapabilityKey(): Uint8Array {
    return deriveFsDepotCapabilityKey(this.key());
  }

  /** A fresh copy; the caller overwrites it once sent. */
  exportMasterKeyForPairing(): Uint8Array {
    return Uint8Array.from(this.key());
  }

  /**
   * Permanent: no method restores the key. Calling it twice only zeroes the buffer again.
   */
  destroy(): void {
    wipe(this.masterKey);
    this.destroyed = true;
  }
}

function openSealed(
  key: Uint8Array,
  ciphertext: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array | undefined,
  context: string,
): Uint8Array {
  try {
    return aeadDecrypt(key, ciphertext, nonce, aad);
  } catch {
    // Whatever made the decryption fail, callers see this one code; the context only tells which
    // operation it was.
    throw new LocalDbCipherError('authentification', `${context}: authentication failed`);
  }
}
