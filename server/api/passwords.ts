// Account password verifiers: Argon2id (version 0x13) with a random salt, kept as the text
// "argon2id$v=19$m=<KiB>,t=<passes>,p=<lanes>$<salt b64>$<hash b64>". The password itself is
// never stored nor logged. The derivations run on the process's password pool; one refused for
// want of room becomes the service's 503 with the seconds to wait.
import { randomBytes } from 'node:crypto';
import { CODE_SERVER_UNAVAILABLE, HTTP_SERVICE_UNAVAILABLE } from '../../common/api';
import { constantTimeEqual, fromBase64, toBase64, utf8, wipe } from '../../common/bytes';
import { type Admission, createPasswordPool, type PasswordPool, PasswordPoolBusy } from './password-pool';
import { OperationError } from './router';
import type { CoreStore } from './store/index';

/** Memory in KiB, passes and lanes: the account's cost on the service for every sign-in. */
export const SERVER_ARGON2ID = { m: 19_456, t: 2, p: 1 } as const;
export { MAX_PASSWORD_LENGTH } from '../../common/api';

const SALT_SIZE = 16;
const HASH_SIZE = 32;
const PREFIX = 'argon2id$v=19$';
/** Stored parameters beyond these are refused rather than run. */
const CEILING = { m: 262_144, t: 10, p: 4 } as const;

let pool: PasswordPool | null = null;

/** Puts another pool in the process's place (tests, benchmarks); answers the one it replaced. */
export function replacePasswordPool(next: PasswordPool | null): PasswordPool | null {
  const previous = pool;
  pool = next;
  return previous;
}

async function derive(
  password: string,
  salt: Uint8Array,
  m: number,
  t: number,
  p: number,
  admission: Admission,
): Promise<Uint8Array> {
  const bytes = utf8(password.normalize('NFC'));
  pool ??= createPasswordPool();
  try {
    return await pool.derive({ password: bytes, salt, m, t, p, hashLength: HASH_SIZE }, admission);
  } catch (e) {
    if (e instanceof PasswordPoolBusy)
      throw new OperationError(
        HTTP_SERVICE_UNAVAILABLE,
        CODE_SERVER_UNAVAILABLE,
        'Service occupe, reessayez plus tard',
        e.retryAfterS,
      );
    throw e;
  } finally {
    wipe(bytes);
  }
}

const format = (m: number, t: number, p: number, salt: Uint8Array, hash: Uint8Array): string =>
  `${PREFIX}m=${m},t=${t},p=${p}$${toBase64(salt)}$${toBase64(hash)}`;

/** "waits" for the work no request asks for (seeding), which is never refused. */
export async function createVerifier(password: string, admission: Admission = 'bounded'): Promise<string> {
  const salt = new Uint8Array(randomBytes(SALT_SIZE));
  const { m, t, p } = SERVER_ARGON2ID;
  return format(m, t, p, salt, await derive(password, salt, m, t, p, admission));
}

const PARAMETERS = /^m=(\d{1,7}),t=(\d{1,2}),p=(\d)$/;

/**
 * False for a wrong password and for a verifier that cannot be read; throws the service's 503
 * when the pool has no room.
 */
export async function verifyPassword(password: string, verifier: string): Promise<boolean> {
  if (!verifier.startsWith(PREFIX)) return false;
  const [parameters, saltB64, hashB64, ...rest] = verifier.slice(PREFIX.length).split('$');
  const readValue = PARAMETERS.exec(parameters ?? '');
  if (!readValue || rest.length > 0 || saltB64 === undefined || hashB64 === undefined) return false;
  const [m, t, p] = [Number(readValue[1]), Number(readValue[2]), Number(readValue[3])];
  if (m < 8 * p || m > CEILING.m || t < 1 || t > CEILING.t || p < 1 || p > CEILING.p) return false;
  let expected: Uint8Array;
  let obtained: Uint8Array;
  try {
    expected = fromBase64(hashB64);
    obtained = await derive(password, fromBase64(saltB64), m, t, p, 'bounded');
  } catch (e) {
    if (e instanceof OperationError) throw e;
    return false;
  }
  return expected.length === HASH_SIZE && constantTimeEqual(expected, obtained);
}

/**
 * Spends the time of a real check for a username that has no account, so that the answer's
 * delay does not tell which usernames exist. The verifier only has to be well formed: no
 * password matches a random hash.
 */
export async function dummyVerification(password: string): Promise<false> {
  const { m, t, p } = SERVER_ARGON2ID;
  const random = (n: number) => new Uint8Array(randomBytes(n));
  await verifyPassword(password, format(m, t, p, random(SALT_SIZE), random(HASH_SIZE)));
  return false;
}

/** Sets an account's password, never refused (seeding for tests, benchmarks and local trials). */
export async function savePassword(
  store: CoreStore,
  accountId: string,
  password: string,
  now: number = Date.now(),
): Promise<void> {
  await store.setPasswordVerifier(accountId, await createVerifier(password, 'waits'), now);
}
