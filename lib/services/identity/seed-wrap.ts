// The recovery phrase and its seed kept on the device, sealed under one random key of the
// installation. The key is shared by every account of the installation, so it is removed only
// once no other account still holds a phrase sealed under it.
import { randomBytes } from '@noble/hashes/utils.js';
import { concatBytes, fromBase64, fromUtf8Lenient, toBase64, utf8, wipe } from '../../../common/bytes';
import { aeadDecrypt, aeadEncrypt } from '../../../common/crypto';
import { consoleLogger, type Logger } from '../../../common/log';
import { type PlatformSecureStorage, secureStorage } from '../../platform';
import { SEED_WRAP_HOLDERS_ENTRY, SEED_WRAP_KEY_ENTRY } from './labels';
import { NONCE_BYTES, TAG_BYTES } from './recovery-wrap';
import { userNamespace } from './user-namespace';

export const SEED_WRAP_KEY_BYTES = 32;
const MIN_WRAPPED_BYTES = NONCE_BYTES + TAG_BYTES;

export interface SeedWrapDependencies {
  storage?: () => PlatformSecureStorage;
  logger?: Logger;
}

function checkKey(key: Uint8Array): void {
  if (key.length !== SEED_WRAP_KEY_BYTES)
    throw new Error(`[seed-wrapping] wrapKey must be ${SEED_WRAP_KEY_BYTES} bytes, got ${key.length}`);
}

/** Base64 of the nonce followed by the sealed value; text is sealed as its UTF-8 bytes. */
export function encryptSeedPhrase(key: Uint8Array, value: string | Uint8Array): string {
  checkKey(key);
  const plaintext = typeof value === 'string' ? utf8(value) : value;
  try {
    const nonce = randomBytes(NONCE_BYTES);
    return toBase64(concatBytes(nonce, aeadEncrypt(key, plaintext, nonce)));
  } finally {
    if (typeof value === 'string') wipe(plaintext);
  }
}

export function decryptWrappedSeed(key: Uint8Array, wrappedB64: string): string {
  checkKey(key);
  const wrapped = fromBase64(wrappedB64);
  if (wrapped.length < MIN_WRAPPED_BYTES)
    throw new Error('[seed-wrapping] ciphertext too short (corrupted or truncated)');
  const plaintext = aeadDecrypt(key, wrapped.subarray(NONCE_BYTES), wrapped.subarray(0, NONCE_BYTES));
  try {
    return fromUtf8Lenient(plaintext);
  } finally {
    wipe(plaintext);
  }
}

/** Holders as stored, or null when the list is missing or unreadable (nothing can be ruled out then). */
function parseHolders(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((h) => typeof h === 'string') ? value : null;
  } catch {
    return null;
  }
}

export function createSeedWrap(dep: SeedWrapDependencies = {}) {
  const storage = dep.storage ?? secureStorage;
  const logger = dep.logger ?? consoleLogger;
  // Holder list updates are read-modify-write: one at a time.
  let queue: Promise<unknown> = Promise.resolve();
  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  async function registerHolder(namespace: string): Promise<void> {
    const text = await storage().getItem(SEED_WRAP_HOLDERS_ENTRY);
    const holders = text === null ? [] : parseHolders(text);
    if (holders === null) {
      logger.warn('[seed-wrapping] holder list unreadable, left as is');
      return;
    }
    if (!holders.includes(namespace))
      await storage().setItem(SEED_WRAP_HOLDERS_ENTRY, JSON.stringify([...holders, namespace]));
  }

  /**
   * The installation's key, made on first use. With a username, records that this account seals
   * its phrase under it, so that deleting another account keeps the key.
   */
  async function getOrCreateSeedWrapKey(username?: string): Promise<Uint8Array> {
    const namespace = username === undefined ? null : userNamespace(username);
    return serially(async () => {
      const stored = await storage().getItem(SEED_WRAP_KEY_ENTRY);
      let key: Uint8Array;
      if (stored !== null) {
        key = fromBase64(stored);
        if (key.length !== SEED_WRAP_KEY_BYTES) {
          const length = key.length;
          wipe(key);
          throw new Error(
            `[seed-wrapping] wrap_key_v1 has wrong size: expected ${SEED_WRAP_KEY_BYTES}, got ${length}. Possible secure-store corruption.`,
          );
        }
      } else {
        key = randomBytes(SEED_WRAP_KEY_BYTES);
        await storage().setItem(SEED_WRAP_KEY_ENTRY, toBase64(key));
      }
      if (namespace !== null) await registerHolder(namespace);
      return key;
    });
  }

  /**
   * Called when an account is deleted: forgets it as a holder and removes the key only when no
   * other account is known to hold a phrase under it. Answers whether the key was removed.
   */
  async function deleteWrapKey(username: string): Promise<boolean> {
    const namespace = userNamespace(username);
    return serially(async () => {
      const holders = parseHolders(await storage().getItem(SEED_WRAP_HOLDERS_ENTRY));
      if (holders === null) {
        logger.warn('[seed-wrapping] wrap key kept: its holders are not known');
        return false;
      }
      const others = holders.filter((h) => h !== namespace);
      if (others.length > 0) {
        await storage().setItem(SEED_WRAP_HOLDERS_ENTRY, JSON.stringify(others));
        logger.info(`[seed-wrapping] wrap key kept: ${others.length} other account(s) hold wrapped phrases`);
        return false;
      }
      await storage().deleteItem(SEED_WRAP_KEY_ENTRY);
      await storage().deleteItem(SEED_WRAP_HOLDERS_ENTRY);
      logger.info('[seed-wrapping] wrap key deleted');
      return true;
    });
  }

  return { getOrCreateSeedWrapKey, deleteWrapKey, encryptSeedPhrase, decryptWrappedSeed };
}

export const { getOrCreateSeedWrapKey, deleteWrapKey } = createSeedWrap();
