// Account password verifiers: Argon2id (version 0x13) with a random salt, kept as the text
// "argon2id$v=19$m=<KiB>,t=<passes>,p=<lanes>$<salt b64>$<hash b64>". The password itself is
// never stored nor logged.
import { randomBytes } from 'node:crypto';
import { argon2id } from 'hash-wasm';
import { constantTimeEqual, fromBase64, toBase64, utf8, wipe } from '../../common/bytes';
import type { Store } from './store/index';

/** Memory in KiB, passes and lanes: the account's cost on the service for every sign-in. */
export const SERVER_ARGON2ID = { m: 19_456, t: 2, p: 1 } as const;
export const MAX_PASSWORD_LENGTH = 1024;
const SALT_SIZE = 16;
const HASH_SIZE = 32;
const PREFIX = 'argon2id$v=19$';
/** Stored parameters beyond these are refused rather than run. */
const CEILING = { m: 262_144, t: 10, p: 4 } as const;

async function derive(
  password: string,
  salt: Uint8Array,
  m: number,
  t: number,
  p: number,
): Promise<Uint8Array> {
  const bytes = utf8(password.normalize('NFC'));
  try {
    return await argon2id({
      password: bytes,
      salt: salt,
      memorySize: m,
      iterations: t,
      parallelism: p,
      hashLength: HASH_SIZE,
      outputType: 'binary',
    });
  } finally {
    wipe(bytes);
  }
}

export async function createVerifier(password: string): Promise<string> {
  const salt = new Uint8Array(randomBytes(SALT_SIZE));
  const { m, t, p } = SERVER_ARGON2ID;
  const hash = await derive(password, salt, m, t, p);
  return `${PREFIX}m=${m},t=${t},p=${p}$${toBase64(salt)}$${toBase64(hash)}`;
}

const PARAMETERS = /^m=(\d{1,7}),t=(\d{1,2}),p=(\d)$/;

/** False for a wrong password and for a verifier that cannot be read. */
export async function verifyPassword(password: string, verifier: string): Promise<boolean> {
  if (!verifier.startsWith(PREFIX)) return false;
  const [parameters, saltB64, hashB64, ...rest] = verifier.slice(PREFIX.length).split('$');
  const readValue = PARAMETERS.exec(parameters ?? '');
  if (!readValue || rest.length > 0 || saltB64 === undefined || hashB64 === undefined) return false;
  const [m, t, p] = [Number(readValue[1]), Number(readValue[2]), Number(readValue[3])];
  if (m < 8 * p || m > CEILING.m || t < 1 || t > CEILING.t || p < 1 || p > CEILING.p) return false;
  try {
    const expected = fromBase64(hashB64);
    const obtained = await derive(password, fromBase64(saltB64), m, t, p);
    return expected.length === HASH_SIZE && constantTimeEqual(expected, obtained);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | null = null;

/**
 * Spends the time of a real check for a username that has no account, so that the answer's
 * delay does not tell which usernames exist.
 */
export async function dummyVerification(password: string): Promise<false> {
  dummy ??= createVerifier(toBase64(new Uint8Array(randomBytes(16))));
  await verifyPassword(password, await dummy);
  return false;
}

/** Sets an account's password (seeding for tests and local trials, and the change operation). */
export async function savePassword(
  store: Store,
  accountId: string,
  password: string,
  now: number = Date.now(),
): Promise<void> {
  await store.setPasswordVerifier(accountId, await createVerifier(password), now);
}
