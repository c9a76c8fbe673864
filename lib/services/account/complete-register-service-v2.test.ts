// Account creation: what is made and stored before anything is sent, the two requests, the
// refusals as codes, and the first device's registration with its retries and its pending copy.
import { describe, expect, it, vi } from 'vitest';
import { fromBase64, toBase64 } from '../../../common/bytes';
import type { ApiResult } from '../../../common/transport';
import {
  bip39Service,
  deriveRecoveryKek,
  encryptSeedPhrase,
  generateMasterKey,
  generateSignedPqKemKey,
  generateSignedPrekey,
  identityKeysFromMnemonic,
  wrapEmail,
  wrapMasterKey,
} from '../identity';
import {
  type CompleteRegisterDependencies,
  CompleteRegisterServiceV2,
  validateInput,
} from './complete-register-service-v2';
import {
  type FirstDeviceRequest,
  PENDING_FIRST_DEVICE_PREF,
  registerFirstDevice,
  retryPendingFirstDevice,
} from './first-device';

/**
 * A valid base input: the refusal cases spread one or two bad fields over it, and its username
 * reappears in the device name expected in the request.
 */
const input = {
  username: 'ana.lyse',
  activationCode: '123456',
  email: 'ana@exemple.fr',
  password: 'Abcdef1!',
};

/**
 * Builds the service on the real key functions, with the network, the storage steps and the device
 * registration faked. The log holds the order of the steps, and each sent entry keeps what had
 * been stored at that moment, so a test can prove that storage came before sending.
 */
function service(responses: ApiResult[] = [], outcome: 'registered' | 'failed' = 'registered') {
  const log: string[] = [];
  const stored = new Set<string>();
  const sent: { chemin: string; corps: Record<string, unknown>; storedBefore: string[] }[] = [];
  // The name is logged when the step is called, before it runs, so the log gives the order of
  // calls even for steps that return a promise.
  const note = <T>(name: string, f: T): T =>
    ((...a: unknown[]) => {
      log.push(name);
      return (f as (...x: unknown[]) => unknown)(...a);
    }) as T;
  const dep: CompleteRegisterDependencies = {
    api: () => ({
      post: async (path, body) => {
        // The set is copied at the time of the post; keeping the set itself would also show items
        // stored after the request.
        sent.push({ chemin: path, corps: body as Record<string, unknown>, storedBefore: [...stored] });
        // Answers are used up in order; once none is left, a post fails with status 500.
        return responses.shift() ?? { success: false, status: 500 };
      },
    }),
    generateMnemonic: note('mnemonic', (l: string) => bip39Service.generateMnemonic(l)),
    mnemonicToSeed: note('seed', (p: string, l: string, s: string) => bip39Service.mnemonicToSeed(p, l, s)),
    deriveRecoveryKek: note('recoveryKek', deriveRecoveryKek),
    identityKeysFromMnemonic: note('identity', identityKeysFromMnemonic),
    generateSignedPrekey: note('prekey', (k: Uint8Array, id: number) => generateSignedPrekey(k, id)),
    generateSignedPqKemKey: note('pqPrekey', (k: Uint8Array, id: number) => generateSignedPqKemKey(k, id)),
    generateMasterKey: note('masterKey', generateMasterKey),
    wrapMasterKey: note('masterWrap', wrapMasterKey),
    wrapEmail: note('emailWrap', wrapEmail),
    createAndStoreWrapPassword: note('passwordWrap', async () => {
      stored.add('wrap_password');
    }),
    getOrCreateSeedWrapKey: note('seedWrapKey', async () => {
      stored.add('bip39_wrap_key');
      return new Uint8Array(32).fill(7);
    }),
    encryptSeedPhrase: note('seedWrapped', encryptSeedPhrase),
    // A fixed identifier, made without a log entry, which is why the expected order below doesn't
    // mention it.
    newDeviceId: () => '0b7c1f2e-3d4a-4b5c-8d6e-7f8091a2b3c4',
    registerFirstDevice: vi.fn(async () => outcome),
    logger: { info() {}, warn: (...e: unknown[]) => log.push(`warn ${e.join(' ')}`) },
  };
  return { s: new CompleteRegisterServiceV2(dep), dep, journal: log, envois: sent };
}

/**
 * The answer has no refresh token and no lifetime, so the result must fall back to an empty string
 * and 0.
 */
const accepted: ApiResult = {
  success: true,
  status: 200,
  data: { user: { id: 'u-1', username: 'ana.lyse', email: 'ana@exemple.fr' }, access_token: 'acces' },
};

describe('completeRegister', () => {
  it('makes every item in order and stores the wraps before it sends anything', async () => {
    const { s, journal: log, envois: sent, dep } = service([accepted]);
    const r = await s.completeRegister(input);
    // The last name comes twice because the same wrap key encrypts the seed first and the recovery
    // phrase after it.
    expect(log).toEqual([
      'mnemonic',
      'seed',
      'recoveryKek',
      'identity',
      'prekey',
      'pqPrekey',
      'masterKey',
      'masterWrap',
      'emailWrap',
      'passwordWrap',
      'seedWrapKey',
      'seedWrapped',
      'seedWrapped',
    ]);
    // Both local wraps must be there when the first request leaves: a storage failure then stops
    // the registration before the service has created an account.
    expect(sent[0]!.storedBefore).toEqual(['wrap_password', 'bip39_wrap_key']);
    const body = sent[0]!.corps;
    expect(body).toMatchObject({ username: 'ana.lyse', activation_code: '123456' });
    expect(fromBase64(body.wrap_master_key as string)).toHaveLength(48);
    expect(fromBase64(body.encrypted_email_nonce as string)).toHaveLength(24);
    // The comparison is exact: the account request carries the three public identity keys and no
    // prekey. The prekeys go with the second request, under the same device identifier.
    expect(body.device).toEqual({
      device_id: r.identityArtifacts.backendDeviceID,
      device_name: 'nerova-mobile-ana.lyse',
      identity_public_key: toBase64(r.identityArtifacts.identityKeys.identityKey.publicKey),
      signing_public_key: toBase64(r.identityArtifacts.identityKeys.signingKey.publicKey),
      pq_identity_public_key: toBase64(r.identityArtifacts.identityKeys.pqIdentityKey.publicKey),
    });
    // The token is the one from the account's answer, so this call can only come after the account
    // request has succeeded.
    expect(dep.registerFirstDevice).toHaveBeenCalledWith(
      expect.objectContaining({ one_time_prekeys: [] }),
      'acces',
    );
    expect(r).toMatchObject({ refreshToken: '', expiresIn: 0, firstDevice: { outcome: 'registered' } });
    expect(r.mnemonic.split(' ')).toHaveLength(24);
  });

  // By now the account exists on the service, so a failed device registration must not reject; it
  // is reported in the result and as the last log entry.
  it('goes on when the first device is not registered, and says so', async () => {
    const { s, journal: log } = service([accepted], 'failed');
    expect((await s.completeRegister(input)).firstDevice.outcome).toBe('failed');
    expect(log.at(-1)).toContain('account created but device not registered');
  });

  // Each row gives the answer, then the expected code and message. The terms code wins over the
  // status, while status 400 replaces whatever code came with it, here X. The 503 row has a status
  // but no code, so it gets the general fallback and not a network code.
  it.each<[string, ApiResult, string, string]>([
    [
      'terms that became mandatory',
      { success: false, status: 403, errorCode: 'CGU_REQUISES' },
      'CGU_REQUISES',
      'CGU_REQUISES',
    ],
    [
      'a refused code',
      { success: false, status: 400, errorCode: 'X' },
      'INVALID_ACTIVATION_CODE',
      "Code d'activation invalide ou expire",
    ],
    [
      'an expired registration',
      { success: false, status: 410 },
      'PENDING_EXPIRED',
      'Pending registration expiree (>15 min)',
    ],
    [
      'too many attempts',
      { success: false, status: 429, errorCode: 'TOO_MANY_ATTEMPTS', error: 'Too many attempts' },
      'TOO_MANY_ATTEMPTS',
      'Too many attempts',
    ],
    [
      'a refusal without code',
      { success: false, status: 503 },
      'COMPLETE_REGISTER_FAILED',
      'Complete-register failed',
    ],
  ])('maps %s', async (_case, response, code, message) => {
    await expect(service([response]).s.completeRegister(input)).rejects.toMatchObject({
      name: 'CompleteRegisterServiceV2Error',
      code,
      message,
    });
  });

  // A username made of blanks counts as missing. The last two rows separate a code of the wrong
  // length, five digits, from one of the right length with a letter in it.
  it.each([
    [{ username: ' ' }, 'VALIDATION_ERROR', 'username is required'],
    [{ activationCode: '' }, 'VALIDATION_ERROR', 'activationCode is required'],
    [{ password: '' }, 'VALIDATION_ERROR', 'password is required'],
    [
      { activationCode: '12345' },
      'INVALID_ACTIVATION_CODE_FORMAT',
      'activationCode must be exactly 6 digits',
    ],
    [
      { activationCode: '12a456' },
      'INVALID_ACTIVATION_CODE_FORMAT',
      'activationCode must be exactly 6 digits',
    ],
  ])('refuses %j before making anything', async (fields, code, message) => {
    expect(() => validateInput({ ...input, ...fields })).toThrow(message);
    const { s, journal: log, envois: sent } = service();
    await expect(s.completeRegister({ ...input, ...fields })).rejects.toMatchObject({ code });
    // Both lists stay empty: validation comes before the first key is made, so a refused input
    // leaves nothing to wipe or undo.
    expect([log, sent]).toEqual([[], []]);
  });

  it('turns an unexpected failure into UNKNOWN_ERROR', async () => {
    const { s, dep } = service();
    // Replacing a step after construction works because the service keeps the dependencies object
    // itself and reads its members at each call.
    dep.createAndStoreWrapPassword = async () => {
      throw new Error('stockage protege indisponible');
    };
    await expect(s.completeRegister(input)).rejects.toMatchObject({
      code: 'UNKNOWN_ERROR',
      message: 'stockage protege indisponible',
    });
  });

  // The two failures fall on either side of the request: the first throws while the password wrap
  // is stored, the second when the service answers 400. The keys exist in both cases and must be
  // zeroed in both.
  it.each([
    [
      'a local step fails',
      (dep: CompleteRegisterDependencies) => {
        dep.createAndStoreWrapPassword = async () => {
          throw new Error('disque plein');
        };
      },
    ],
    ['the service refuses', () => {}],
  ])('wipes the master key and every private key when %s', async (_case, prepare) => {
    const { s, dep } = service([{ success: false, status: 400 }]);
    prepare(dep);
    const done: Uint8Array[] = [];
    // Wraps a step so that the private key arrays in its result are also kept here. They are the
    // same arrays and not copies, so a wipe done by the service can be seen from the test.
    const keep = <A extends unknown[], R>(f: (...a: A) => R, privateKey: (r: Awaited<R>) => Uint8Array[]) =>
      (async (...a: A) => {
        const r = await f(...a);
        done.push(...privateKey(r as Awaited<R>));
        return r;
      }) as unknown as (...a: A) => R;
    // Made beforehand and returned by reference, so that the test still holds the array after the
    // service has rejected.
    const masterKey = generateMasterKey();
    dep.generateMasterKey = () => masterKey;
    dep.identityKeysFromMnemonic = keep(identityKeysFromMnemonic, (k) => [
      k.identityKey.privateKey,
      k.signingKey.privateKey,
      k.pqIdentityKey.privateKey,
    ]);
    const prekey = generateSignedPrekey(new Uint8Array(4032).fill(1), 0);
    dep.generateSignedPrekey = () => prekey;
    await expect(s.completeRegister(input)).rejects.toThrow();
    // Both failures come after the identity step, so the list also holds its three private keys,
    // and every byte must be zero.
    for (const key of [masterKey, prekey.privateKey, ...done]) expect(key.every((o) => o === 0)).toBe(true);
  });
});

describe('first device registration', () => {
  // Only a few fields are filled in: these tests check that the request is passed on and kept, not
  // what it contains.
  const request = { device_id: 'd-1', signing_public_key: 'k' } as FirstDeviceRequest;

  // With no answer left, a post fails without a status, which counts as a passing failure. Waits
  // are recorded instead of slept, so the back-off can be checked without delay.
  function api(responses: ApiResult[]) {
    const sleeps: number[] = [];
    const post = vi.fn(async () => responses.shift() ?? { success: false });
    return {
      dep: {
        api: () => ({ post }),
        sleep: async (ms: number) => void sleeps.push(ms),
        logger: { info() {}, warn() {} },
      },
      post,
      sleeps,
    };
  }

  // In the first row two failures, a 503 and one without status, cost waits of 1000 and 3000 ms
  // before the third answer succeeds. A 409 ends at once with no wait, and an empty queue uses up
  // all three delays.
  it.each<[string, ApiResult[], string, number[]]>([
    [
      'retries a passing failure with back-off',
      [{ success: false, status: 503 }, { success: false }, { success: true, status: 200 }],
      'registered',
      [1000, 3000],
    ],
    ['stops at a refusal that cannot pass', [{ success: false, status: 409 }], 'refused', []],
    ['gives up after the last delay', [], 'failed', [1000, 3000, 8000]],
  ])('%s', async (_case, responses, outcome, expectations) => {
    const { dep, post, sleeps } = api(responses);
    expect(await registerFirstDevice(dep, request, 'acces')).toBe(outcome);
    expect(sleeps).toEqual(expectations);
    expect(post).toHaveBeenCalledWith('/jb/devices.register', request, { authToken: 'acces' });
  });

  // The last column tells whether the request is still stored afterwards: only an outcome that may
  // change later keeps it.
  it.each<[string, ApiResult, string, boolean]>([
    ['forgets a request the service took', { success: true, status: 200 }, 'registered', false],
    ['keeps a request that may pass later', { success: false }, 'pending', true],
    ['forgets a request refused for good', { success: false, status: 400 }, 'refused', false],
  ])('at sign-in, %s', async (_case, response, issue, guard) => {
    const prefs = new Map<string, unknown>([[PENDING_FIRST_DEVICE_PREF, request]]);
    const store = {
      getUserPref: async <T>(k: string) => (prefs.get(k) ?? null) as T | null,
      setUserPref: async (k: string, v: unknown) => void prefs.set(k, v),
      deleteUserPref: async (k: string) => void prefs.delete(k),
    };
    const { dep, sleeps } = api([response]);
    expect(await retryPendingFirstDevice(dep, store, 'acces')).toBe(issue);
    expect(prefs.has(PENDING_FIRST_DEVICE_PREF)).toBe(guard);
    // A sign-in makes no timed retry, even after a passing failure; the request stays stored for a
    // later call instead.
    expect(sleeps).toEqual([]);
    // With nothing stored the answer is 'none', whatever the service would have said.
    expect(await retryPendingFirstDevice(api([]).dep, { ...store, getUserPref: async () => null }, 'a')).toBe(
      'none',
    );
  });
});
