// The store's own keys: ML-KEM-768, towards which callers wrap capability keys, and ML-DSA-65,
// whose public half callers pin. Only their seeds are kept, in "identity.sealed", sealed under the
// store's sealing key; without one the identity lives as long as the process.
import { randomBytes } from 'node:crypto';
import { chmod, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { concatBytes, toBase64Url, utf8, wipe } from '../../common/bytes';
import { aeadDecrypt, aeadEncrypt } from '../../common/crypto/index';

export const IDENTITY_FILE = 'identity.sealed';
const SEALING_LABEL = utf8('NEROVA/volume-store/identity/v1');
const SUITE = 0x01;
const KEM_SEED_BYTES = 64;
const DSA_SEED_BYTES = 32;

export interface StoreIdentity {
  kemPublic: Uint8Array;
  kemSecret: Uint8Array;
  signPublic: Uint8Array;
  signSecret: Uint8Array;
}

/** The identity as "/identity" serves it. */
export const publicIdentity = (identity: StoreIdentity) => ({
  kem_public: toBase64Url(identity.kemPublic),
  sign_public: toBase64Url(identity.signPublic),
});

function fromSeeds(seeds: Uint8Array): StoreIdentity {
  const kem = ml_kem768.keygen(seeds.subarray(0, KEM_SEED_BYTES));
  const dsa = ml_dsa65.keygen(seeds.subarray(KEM_SEED_BYTES));
  return {
    kemPublic: kem.publicKey,
    kemSecret: kem.secretKey,
    signPublic: dsa.publicKey,
    signSecret: dsa.secretKey,
  };
}

export class IdentityError extends Error {
  override readonly name = 'IdentityError';
}

/** The identity kept in the folder, or null when the store has not been formatted. */
export async function loadIdentity(folder: string, sealingKey: Uint8Array | undefined) {
  let sealed: Uint8Array;
  try {
    sealed = await readFile(join(folder, IDENTITY_FILE));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  if (!sealingKey) throw new IdentityError('identite scellee presente, cle de scellement absente');
  if (sealed.length < 1 + 24 + 16 || sealed[0] !== SUITE)
    throw new IdentityError('identite du magasin illisible');
  let seeds: Uint8Array;
  try {
    seeds = aeadDecrypt(sealingKey, sealed.subarray(25), sealed.subarray(1, 25), SEALING_LABEL);
  } catch {
    throw new IdentityError('identite du magasin illisible : autre cle de scellement ?');
  }
  if (seeds.length !== KEM_SEED_BYTES + DSA_SEED_BYTES)
    throw new IdentityError('identite du magasin illisible');
  try {
    return fromSeeds(seeds);
  } finally {
    wipe(seeds);
  }
}

/** Draws a new identity and, with a sealing key, keeps it sealed in the folder (0600). */
export async function createIdentity(folder: string, sealingKey: Uint8Array | undefined) {
  const seeds = new Uint8Array(randomBytes(KEM_SEED_BYTES + DSA_SEED_BYTES));
  try {
    const identity = fromSeeds(seeds);
    if (sealingKey) {
      const nonce = new Uint8Array(randomBytes(24));
      const sealed = concatBytes(
        Uint8Array.of(SUITE),
        nonce,
        aeadEncrypt(sealingKey, seeds, nonce, SEALING_LABEL),
      );
      const path = join(folder, IDENTITY_FILE);
      const temporary = `${path}.${randomBytes(8).toString('hex')}.tmp`;
      const handle = await open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(sealed);
        await handle.chmod(0o600);
      } finally {
        await handle.close();
      }
      // A second format racing this one keeps the first identity written.
      try {
        await rename(temporary, path);
        await chmod(path, 0o600);
      } catch (e) {
        await unlink(temporary).catch(() => {});
        throw e;
      }
    }
    return identity;
  } finally {
    wipe(seeds);
  }
}
