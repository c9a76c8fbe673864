// The per-user database's cipher: table and lookup keys derived from the master key, keyed
// lookup hashes, row and byte seals, the depot seal and the volume derivations. It keeps only
// its copy of the master key; every other key is derived again at each use and wiped after.
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { aeadDecrypt, aeadEncrypt } from '../../../common/crypto/aead';
import { concatener, depuisUtf8, effacer, utf8 } from '../../../common/octets';
import {
  deriveFsDepotCapabilityKey,
  deriveFsDepotId,
  deriveFsJournalKey,
  deriveFsPersonalContainerKey,
} from './derivations-volumes';

export const LOCAL_DB_SALT = utf8('NEROVA/local-db/v1');
export const SEALED_STORAGE_CACHE_PREFIX = Uint8Array.of(0x00, 0x4e, 0x56, 0x53, 0x43, 0x01);
export const DEPOT_SEAL_SUITE = 1;

const LONGUEUR_CLE = 32;
const LONGUEUR_NONCE = 24;
const LONGUEUR_TAG = 16;

export type CodeLocalDbCipher =
  'cle-maitre-invalide' | 'nonce-invalide' | 'authentification' | 'trop-court' | 'suite-inconnue' | 'detruit';

export class LocalDbCipherError extends Error {
  override readonly name = 'LocalDbCipherError';
  constructor(
    readonly code: CodeLocalDbCipher,
    message: string,
  ) {
    super(message);
  }
}

/** The associated data every row of a table is bound to. */
export const aadTable = (table: string): Uint8Array => utf8(`nerova-${table}-v1`);

export interface LigneScellee {
  nonce: Uint8Array;
  ciphertext: Uint8Array;
}

export class LocalDbCipher {
  private readonly masterKey: Uint8Array;
  private detruit = false;

  constructor(masterKey: Uint8Array) {
    if (masterKey.length !== LONGUEUR_CLE)
      throw new LocalDbCipherError(
        'cle-maitre-invalide',
        `LocalDbCipher: masterKey must be 32 bytes, got ${masterKey.length}`,
      );
    this.masterKey = Uint8Array.from(masterKey);
  }

  private cle(): Uint8Array {
    if (this.detruit) throw new LocalDbCipherError('detruit', 'LocalDbCipher: destroyed');
    return this.masterKey;
  }

  deriveTableKey(table: string): Uint8Array {
    return hkdf(sha256, this.cle(), LOCAL_DB_SALT, utf8(`nerova-table-${table}-v1`), LONGUEUR_CLE);
  }

  deriveLookupKey(label: string): Uint8Array {
    return hkdf(sha256, this.cle(), LOCAL_DB_SALT, utf8(`nerova-lookup-${label}-v1`), LONGUEUR_CLE);
  }

  computeLookupHash(label: string, texte: string): Uint8Array {
    const cle = this.deriveLookupKey(label);
    try {
      return hmac(sha256, cle, utf8(texte));
    } finally {
      effacer(cle);
    }
  }

  encryptRow(table: string, record: unknown, aad?: Uint8Array): LigneScellee {
    const cle = this.deriveTableKey(table);
    const clair = utf8(JSON.stringify(record));
    try {
      const nonce = randomBytes(LONGUEUR_NONCE);
      return { nonce, ciphertext: aeadEncrypt(cle, clair, nonce, aad ?? aadTable(table)) };
    } finally {
      effacer(cle, clair);
    }
  }

  decryptRow<T = unknown>(table: string, nonce: Uint8Array, ciphertext: Uint8Array, aad?: Uint8Array): T {
    if (nonce.length !== LONGUEUR_NONCE)
      throw new LocalDbCipherError(
        'nonce-invalide',
        `LocalDbCipher.decryptRow: nonce must be 24 bytes, got ${nonce.length}`,
      );
    const cle = this.deriveTableKey(table);
    let clair: Uint8Array | undefined;
    try {
      clair = ouvrir(cle, ciphertext, nonce, aad ?? aadTable(table), `LocalDbCipher.decryptRow(${table})`);
      return JSON.parse(depuisUtf8(clair)) as T;
    } finally {
      effacer(cle, clair);
    }
  }

  sealBytes(table: string, octets: Uint8Array, aad: Uint8Array): Uint8Array {
    const cle = this.deriveTableKey(table);
    try {
      const nonce = randomBytes(LONGUEUR_NONCE);
      return concatener(nonce, aeadEncrypt(cle, octets, nonce, aad));
    } finally {
      effacer(cle);
    }
  }

  openBytes(table: string, scelle: Uint8Array, aad: Uint8Array): Uint8Array {
    if (scelle.length < LONGUEUR_NONCE + LONGUEUR_TAG)
      throw new LocalDbCipherError(
        'trop-court',
        `LocalDbCipher.openBytes: ${scelle.length} octets, trop court`,
      );
    const cle = this.deriveTableKey(table);
    try {
      return ouvrir(
        cle,
        scelle.subarray(LONGUEUR_NONCE),
        scelle.subarray(0, LONGUEUR_NONCE),
        aad,
        `LocalDbCipher.openBytes(${table})`,
      );
    } finally {
      effacer(cle);
    }
  }

  sealDepot(octets: Uint8Array): Uint8Array {
    const nonce = randomBytes(LONGUEUR_NONCE);
    return concatener(Uint8Array.of(DEPOT_SEAL_SUITE), nonce, aeadEncrypt(this.cle(), octets, nonce));
  }

  openDepot(blob: Uint8Array): Uint8Array {
    if (blob.length < 1 + LONGUEUR_NONCE + LONGUEUR_TAG)
      throw new LocalDbCipherError('trop-court', `sealDepot: blob de ${blob.length} octets, trop court`);
    if (blob[0] !== DEPOT_SEAL_SUITE)
      throw new LocalDbCipherError('suite-inconnue', `openDepot: suite ${blob[0]} inconnue`);
    return ouvrir(
      this.cle(),
      blob.subarray(1 + LONGUEUR_NONCE),
      blob.subarray(1, 1 + LONGUEUR_NONCE),
      undefined,
      'openDepot',
    );
  }

  derivePersonalContainerKey(sel: Uint8Array, index: bigint | number): Uint8Array {
    return deriveFsPersonalContainerKey(this.cle(), sel, index);
  }

  deriveDepotId(): Uint8Array {
    return deriveFsDepotId(this.cle());
  }

  deriveJournalKey(): Uint8Array {
    return deriveFsJournalKey(this.cle());
  }

  deriveDepotCapabilityKey(): Uint8Array {
    return deriveFsDepotCapabilityKey(this.cle());
  }

  /** A fresh copy; the caller overwrites it once sent. */
  exportMasterKeyForPairing(): Uint8Array {
    return Uint8Array.from(this.cle());
  }

  destroy(): void {
    effacer(this.masterKey);
    this.detruit = true;
  }
}

function ouvrir(
  cle: Uint8Array,
  ciphertext: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array | undefined,
  contexte: string,
): Uint8Array {
  try {
    return aeadDecrypt(cle, ciphertext, nonce, aad);
  } catch {
    throw new LocalDbCipherError('authentification', `${contexte}: authentication failed`);
  }
}
