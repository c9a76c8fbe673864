// The server's ML-KEM-768 key pairs. One key is current and published; after its lifetime a new
// one takes its place and the old one stays usable for `retentionMs`, longer than a client
// caches a key, so that requests made with a freshly retired key still open. With a sealing key,
// keys persist in the store as their generation seed sealed under it; without one they live in
// memory only and a restart makes new ones.

import { randomBytes } from '@noble/hashes/utils.js';
import { type KEMPrepared, ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { utf8, wipe } from '../../common/bytes';
import type { Clock } from '../../common/clock';
import { aeadDecrypt, aeadEncrypt } from '../../common/crypto';
import { consoleLogger, type Logger } from '../../common/log';
import { serverKeyId } from '../../common/transport';
import type { CoreStore, StoredServerKey } from './store/index';

/** A key stays current for a day at most. */
const SERVER_KEY_LIFETIME_MS = 24 * 3_600_000;
/** A retired key still opens requests for two hours (clients cache a key for one). */
const SERVER_KEY_RETENTION_MS = 2 * 3_600_000;
const KEM_SEED_SIZE = 64;
const SEALING_KEY_SIZE = 32;
const SEALING_NONCE_SIZE = 24;
/** Bound with the key id as associated data: a sealed seed opens only for its own row. */
const SEALING_LABEL = 'nerova-api/cle-serveur/v1';

export class KeyStoreError extends Error {
  override readonly name = 'ErreurTrousseau';
  readonly code = 'CLE_SCELLEMENT_INVALIDE';
}

export interface ActiveServerKey {
  id: string;
  publicKey: Uint8Array;
  secretKey: Uint8Array;
  /** The public key pre-expanded once: decapsulation then skips re-deriving the matrix. */
  prepared: KEMPrepared;
  createdAt: number;
  retiredAt: number | null;
}

export interface KeyStore {
  /**
   * Rotates when the current key has lived its time and drops keys past their retention; null
   * when there is nothing to do, so that a request need not wait a turn for nothing.
   */
  upkeep(): Promise<void> | null;
  current(): ActiveServerKey;
  /** The key of this id while it may still open requests. */
  byId(id: string): ActiveServerKey | null;
  /** Every key that may still open requests. */
  usable(): ActiveServerKey[];
  /** Forgets the secret keys held in memory. */
  close(): void;
}

export interface KeyStoreOptions {
  store: CoreStore;
  now: Clock;
  lifetimeMs?: number;
  retentionMs?: number;
  drawSeed?: () => Uint8Array;
  /** 32 bytes sealing the seeds in the store; without it nothing is written. Copied, not kept. */
  sealingKey?: Uint8Array;
  logger?: Logger;
}

function fromSeed(seed: Uint8Array, createdAt: number, retiredAt: number | null): ActiveServerKey {
  const { publicKey, secretKey } = ml_kem768.keygen(seed);
  return {
    id: serverKeyId(publicKey),
    publicKey: publicKey,
    secretKey: secretKey,
    prepared: ml_kem768.prepare(publicKey),
    createdAt: createdAt,
    retiredAt: retiredAt,
  };
}

const associatedData = (id: string): Uint8Array => utf8(`${SEALING_LABEL}/${id}`);

function seal(sealingKey: Uint8Array, seed: Uint8Array, key: ActiveServerKey): StoredServerKey {
  const nonce = randomBytes(SEALING_NONCE_SIZE);
  const sealedSeed = aeadEncrypt(sealingKey, seed, nonce, associatedData(key.id));
  return { id: key.id, nonce, sealedSeed: sealedSeed, createdAt: key.createdAt, retiredAt: key.retiredAt };
}

/** The key of a stored row, or null when its seed does not open or does not give that key. */
function open(sealingKey: Uint8Array, stored: StoredServerKey): ActiveServerKey | null {
  let seed: Uint8Array;
  try {
    seed = aeadDecrypt(sealingKey, stored.sealedSeed, stored.nonce, associatedData(stored.id));
  } catch {
    return null;
  }
  try {
    if (seed.length !== KEM_SEED_SIZE) return null;
    const key = fromSeed(seed, stored.createdAt, stored.retiredAt);
    if (key.id === stored.id) return key;
    wipeKey(key);
    return null;
  } finally {
    wipe(seed);
  }
}

function wipeKey(key: ActiveServerKey): void {
  wipe(key.secretKey);
  key.prepared.clean();
}

export async function openKeyStore(options: KeyStoreOptions): Promise<KeyStore> {
  const { store, now: clock } = options;
  const lifetimeMs = options.lifetimeMs ?? SERVER_KEY_LIFETIME_MS;
  const retentionMs = options.retentionMs ?? SERVER_KEY_RETENTION_MS;
  const drawSeed = options.drawSeed ?? (() => randomBytes(KEM_SEED_SIZE));
  const logger = options.logger ?? consoleLogger;
  if (options.sealingKey && options.sealingKey.length !== SEALING_KEY_SIZE)
    throw new KeyStoreError(`cle de scellement de ${SEALING_KEY_SIZE} octets attendue`);
  // Null: the store is never touched.
  let sealingKey = options.sealingKey ? options.sealingKey.slice() : null;

  const keys = new Map<string, ActiveServerKey>();
  if (sealingKey) {
    for (const stored of await store.listServerKeys()) {
      const key = open(sealingKey, stored);
      wipe(stored.sealedSeed);
      if (key) {
        keys.set(key.id, key);
        continue;
      }
      logger.info(`[ApiServer] unreadable server key, skipped (${stored.id})`);
      await store.deleteServerKey(stored.id);
    }
  } else {
    logger.info('[ApiServer] NEROVA_API_SEALING_KEY not set: envelope keys in memory only');
  }
  let current: ActiveServerKey | null =
    [...keys.values()].filter((c) => c.retiredAt === null).sort((a, b) => b.createdAt - a.createdAt)[0] ??
    null;
  let upkeepInProgress: Promise<void> | null = null;

  const usable = (key: ActiveServerKey, now: number): boolean =>
    key.retiredAt === null || now < key.retiredAt + retentionMs;
  const toDo = (now: number): boolean => {
    if (current === null || now >= current.createdAt + lifetimeMs) return true;
    for (const key of keys.values()) if (!usable(key, now)) return true;
    return false;
  };

  async function upkeepNow(): Promise<void> {
    const now = clock();
    if (current === null || now >= current.createdAt + lifetimeMs) {
      const seed = drawSeed();
      const fresh = fromSeed(seed, now, null);
      try {
        if (sealingKey) await store.addServerKey(seal(sealingKey, seed, fresh));
      } catch (e) {
        wipeKey(fresh);
        throw e;
      } finally {
        wipe(seed);
      }
      // Every other key still marked current is retired now, including ones left by a crash.
      for (const key of keys.values()) {
        if (key.retiredAt !== null) continue;
        if (sealingKey) await store.retireServerKey(key.id, now);
        key.retiredAt = now;
      }
      keys.set(fresh.id, fresh);
      current = fresh;
    }
    for (const key of [...keys.values()]) {
      if (usable(key, now)) continue;
      if (sealingKey) await store.deleteServerKey(key.id);
      wipeKey(key);
      keys.delete(key.id);
    }
  }

  const keyStore: KeyStore = {
    upkeep() {
      if (upkeepInProgress) return upkeepInProgress;
      if (!toDo(clock())) return null;
      upkeepInProgress = upkeepNow().finally(() => {
        upkeepInProgress = null;
      });
      return upkeepInProgress;
    },
    current() {
      if (!current) throw new Error('[ApiServer] aucune cle serveur : entretenir() d abord');
      return current;
    },
    byId(id) {
      const key = keys.get(id);
      return key && usable(key, clock()) ? key : null;
    },
    usable() {
      const now = clock();
      return [...keys.values()].filter((key) => usable(key, now));
    },
    close() {
      for (const key of keys.values()) wipeKey(key);
      keys.clear();
      current = null;
      wipe(sealingKey);
      sealingKey = null;
    },
  };
  await keyStore.upkeep();
  return keyStore;
}
