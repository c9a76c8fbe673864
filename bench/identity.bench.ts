// Identity costs against the primitives they are made of, measured in the same run: the whole
// key derivation from a recovery phrase, and the sign-in unwrap of the master key at the
// account's Argon2id parameters.
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { mnemonicToSeed } from '@scure/bip39';
import { argon2id } from 'hash-wasm';
import { concatBytes, utf8 } from '../common/bytes';
import { aeadDecrypt, aeadEncrypt } from '../common/crypto';
import { argon2idLocal } from '../lib/platform/testing';
import * as identity from '../lib/services/identity';
import { createMemoryStorage } from '../lib/services/transport/__fixtures__/memory-storage';
import { unbounded } from './bounds';
import { compare } from './measure';

/**
 * Twenty-four words whose last one carries the BIP39 checksum, so changing a single word can make
 * the phrase invalid.
 */
const PHRASE =
  'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title';
const PASSWORD = 'bench password';
const USER = 'bench@example.org';
/**
 * Argon2id counts `m` in KiB: 16,384 KiB / 1,024 = 16 MiB. These numbers drive only the reference
 * side, so they must equal what the password wrap uses, or the ratio compares unequal work.
 */
const ACCOUNT_ARGON2ID = { m: 16_384, t: 3, p: 1, hashLen: 32 };
const DERIVATION_RUNS = 30;
const UNWRAP_RUNS = 12;

const line = (label: string, r: { subjectMs: number; referenceMs: number; ratio: number }) =>
  unbounded(
    `[identite] ${label}: ${r.subjectMs.toFixed(1)} ms, primitives alone ${r.referenceMs.toFixed(1)} ms, ratio ${r.ratio.toFixed(2)}`,
    'the primitives the costs are made of, measured in the same run, printed to be read',
  );

/**
 * Runs two comparisons in turn, each pitting the service's call against the bare primitives.
 * Fixtures are prepared outside the callbacks handed to `compare`, so their cost stays out of the
 * callbacks' work.
 */
export default async function benchIdentity(): Promise<string[]> {
  const salt = utf8('NEROVA-recovery-v1');

  const derivation = await compare(
    () => identity.identityKeysFromMnemonic(PHRASE, 'en'),
    async () => {
      // One seed feeds all three derivations below, so the slow PBKDF2 step is paid once per run.
      const seed = await mnemonicToSeed(PHRASE, '');
      // The salt is shared by the three HKDF calls; the differing info labels are what keep their
      // outputs independent.
      const x = hkdf(sha256, seed, salt, utf8('x25519-v1'), 32);
      x25519.getPublicKey(x);
      ml_dsa65.keygen(hkdf(sha256, seed, salt, utf8('mldsa-v1'), 32));
      // ML-KEM key generation takes a 64-byte seed, where ML-DSA takes 32.
      ml_kem768.keygen(hkdf(sha256, seed, salt, utf8('mlkem-v1'), 64));
    },
    DERIVATION_RUNS,
  );

  const storage = createMemoryStorage();
  const silent = { info() {}, warn() {}, error() {} };
  // The interface's own Argon2id, as the primitive below: the registry may still hold another
  // bench's bridge.
  const wrap = identity.createPasswordWrap({
    // Returns the same instance on every call, so the wrap stored below is still there when the
    // sign-in runs.
    storage: () => storage,
    logger: silent,
    argon2id: argon2idLocal,
  });
  // Must finish before the comparison: the unwrap needs a wrap stored for this same user and
  // password.
  await wrap.createAndStoreWrapPassword(identity.generateMasterKey(), PASSWORD, USER);
  const bareSalt = concatBytes(utf8('NEROVA/kdf/argon2id/v2/'), randomBytes(32));
  // Drawn at random rather than taken from Argon2id, whose output the reference discards:
  // decryption costs the same under any key.
  const bareKek = randomBytes(32);
  const bareNonce = randomBytes(24);
  // Sealed once, ahead of the runs, so the reference includes only the opening. The key and nonce
  // must be reused there, or authentication fails.
  const bareWrap = aeadEncrypt(bareKek, randomBytes(32), bareNonce);
  const unwrap = await compare(
    () => wrap.loginUnwrapMasterKey(PASSWORD, USER),
    async () => {
      await argon2id({
        password: utf8(PASSWORD),
        salt: bareSalt,
        parallelism: ACCOUNT_ARGON2ID.p,
        iterations: ACCOUNT_ARGON2ID.t,
        memorySize: ACCOUNT_ARGON2ID.m,
        hashLength: ACCOUNT_ARGON2ID.hashLen,
        outputType: 'binary',
      });
      aeadDecrypt(bareKek, bareWrap, bareNonce);
    },
    UNWRAP_RUNS,
  );

  return [
    line('identity keys from a phrase (PBKDF2, 3 HKDF, X25519, ML-DSA-65, ML-KEM-768)', derivation),
    line('master key unwrap by password (Argon2id 16 MiB, 3 passes, then XChaCha20-Poly1305)', unwrap),
  ];
}
