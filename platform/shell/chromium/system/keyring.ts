// Protected storage on the user's keyring (the Secret Service, through `secret-tool`): one
// random 32-byte key per application variant lives in the keyring, created on first use, and
// each value is sealed under it with XChaCha20-Poly1305. Without a keyring, or with a locked
// one, nothing can be sealed or opened: no other key ever stands in for it, and the key kept
// in memory is dropped once the keyring no longer hands it out.
import { randomBytes } from 'node:crypto';
import {
  concatBytes,
  constantTimeEqual,
  fromBase64,
  fromUtf8,
  toBase64,
  utf8,
  wipe,
} from '../../../../common/bytes';
import { aeadDecrypt, aeadEncrypt } from '../../../../common/crypto';
import type { SystemProtectedStorage } from '../../types';
import { type CommandRunner, runCommand as defaultRunCommand } from './commands';

export const SEAL_VERSION = 1;
const KEY_BYTES = 32;
export const NONCE_BYTES = 24;
const TAG_BYTES = 16;
/** A keyring that does not answer in this time (a prompt nobody can see) counts as absent. */
export const KEYRING_TIMEOUT_MS = 10_000;
/**
 * How long the key kept in memory serves without asking the keyring again. Asking costs a
 * process and a D-Bus round trip: a read that asks takes about 30 ms, one served from memory
 * about 0.3 ms. So the keyring is asked about this often at most, and a lock is honoured
 * within this time.
 */
export const KEY_VALIDITY_MS = 1_000;
/**
 * Past this age a read is still served from memory at once, and the keyring is asked again
 * beside it: reads that keep coming (the chunks of a large transfer) never wait for the
 * keyring, and none is ever served from a key confirmed longer than its validity ago.
 */
export const KEY_REFRESH_MS = 900;
const APPLICATION_ATTRIBUTE = 'nerova-stockage-protege';

export type KeyringErrorCode =
  'trousseau-injoignable' | 'trousseau-verrouille' | 'cle-illisible' | 'creation-echouee' | 'scelle-invalide';

export class KeyringError extends Error {
  override readonly name = 'ErreurTrousseau';
  constructor(
    readonly code: KeyringErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface KeyringOptions {
  variant: string;
  /** Environment of the keyring tool (its D-Bus session bus). */
  env?: NodeJS.ProcessEnv;
  runCommand?: CommandRunner;
  timeoutMs?: number;
  /** Monotonic clock in milliseconds. */
  now?: () => number;
}

export function createKeyringStorage(options: KeyringOptions): SystemProtectedStorage {
  const runCommand = options.runCommand ?? defaultRunCommand;
  const timeoutMs = options.timeoutMs ?? KEYRING_TIMEOUT_MS;
  const now = options.now ?? (() => performance.now());
  const attributes = ['application', APPLICATION_ATTRIBUTE, 'variante', options.variant];
  const tool = (args: string[], input?: string) =>
    runCommand('secret-tool', args, { input, env: options.env, timeoutMs });
  const associatedData = Uint8Array.of(SEAL_VERSION);

  let key: Uint8Array | null = null;
  /** When the keyring last handed out `cle`. */
  let checkedAt = 0;
  let pending: Promise<Uint8Array> | null = null;

  const readKey = async (): Promise<Uint8Array | null> => {
    const r = await tool(['lookup', ...attributes]);
    if (r.code === 0 && r.output.length > 0) {
      const text = r.output.toString('utf8').trim();
      let bytes: Uint8Array;
      try {
        bytes = fromBase64(text);
      } catch {
        throw new KeyringError('cle-illisible', 'unreadable keyring key');
      }
      if (bytes.length !== KEY_BYTES) throw new KeyringError('cle-illisible', 'unreadable keyring key');
      return bytes;
    }
    // "Not found" exits 1 and says nothing; anything else is a keyring that did not answer.
    if (r.code === 1 && r.errors.trim() === '') return null;
    throw new KeyringError('trousseau-injoignable', 'keyring unreachable');
  };

  const createKey = async (): Promise<Uint8Array> => {
    // A locked item is listed by a search but not returned by a lookup: never replace it.
    const search = await tool(['search', '--all', ...attributes]);
    if (search.code !== 0) throw new KeyringError('trousseau-injoignable', 'keyring unreachable');
    if (search.output.toString('utf8').includes('attribute.variante'))
      throw new KeyringError('trousseau-verrouille', 'keyring locked');
    if (search.errors.trim() !== '') throw new KeyringError('trousseau-injoignable', 'keyring unreachable');
    const fresh = randomBytes(KEY_BYTES);
    const r = await tool(
      ['store', `--label=NEROVA stockage protege (${options.variant})`, ...attributes],
      toBase64(fresh),
    );
    wipe(fresh);
    if (r.code !== 0) throw new KeyringError('creation-echouee', 'key not created in the keyring');
    // Another process may have stored its own key meanwhile: the keyring's copy wins.
    const reread = await readKey();
    if (!reread) throw new KeyringError('creation-echouee', 'key not created in the keyring');
    return reread;
  };

  const fetchKey = (): Promise<Uint8Array> => {
    pending ??= (async () => {
      const start = now();
      try {
        const found = (await readKey()) ?? (await createKey());
        checkedAt = start;
        // The key in use stays the same object, so that no pending seal sees it wiped.
        if (key && constantTimeEqual(key, found)) {
          wipe(found);
          return key;
        }
        if (key) wipe(key);
        key = found;
        return found;
      } catch (e) {
        if (key) wipe(key);
        key = null;
        throw e;
      } finally {
        pending = null;
      }
    })();
    return pending;
  };

  /**
   * The key, asked of the keyring again once the copy in memory is older than its validity;
   * close to that age, asked again without the read waiting. A keyring that then refuses drops
   * the copy, as a read that waited would.
   */
  const checkedKey = (): Promise<Uint8Array> => {
    const age = now() - checkedAt;
    if (!key || age >= KEY_VALIDITY_MS) return fetchKey();
    if (age >= KEY_REFRESH_MS) fetchKey().catch(() => {});
    return Promise.resolve(key);
  };

  return {
    async isEncryptionAvailable() {
      try {
        await fetchKey();
        return true;
      } catch {
        return false;
      }
    },
    async encrypt(text) {
      const k = await checkedKey();
      const nonce = randomBytes(NONCE_BYTES);
      return concatBytes(
        Uint8Array.of(SEAL_VERSION),
        nonce,
        aeadEncrypt(k, utf8(text), nonce, associatedData),
      );
    },
    async decrypt(bytes) {
      if (bytes.length < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== SEAL_VERSION)
        throw new KeyringError('scelle-invalide', 'invalid sealed value');
      const k = await checkedKey();
      const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
      return fromUtf8(aeadDecrypt(k, bytes.subarray(1 + NONCE_BYTES), nonce, associatedData));
    },
  };
}
