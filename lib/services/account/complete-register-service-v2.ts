// The second step of creating an account: with the e-mail code, everything the account is made
// of is created on this device (recovery phrase, identity keys, prekeys, master key and its
// wraps), then the account on the service, then this device as its first device.

import {
  AUTH_COMPLETE_REGISTER,
  AUTH_COMPLETE_REGISTER_PATH,
  CODE_INVALID_ACTIVATION_CODE,
  CODE_PENDING_EXPIRED,
  CODE_TERMS_REQUIRED,
  callOperation,
} from '../../../common/api';
import { toBase64, wipe } from '../../../common/bytes';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import { type ApiResult, isPlainObject } from '../../../common/transport';
import {
  type IdentityKeys,
  type SignedPqKemKey,
  type SignedPrekey,
  type Wrapped,
  wipeIdentityKeys,
} from '../identity';
import { codeErreurApi } from './error-messages';
import {
  DEVICE_NAME_PREFIX,
  type FirstDeviceOutcome,
  type FirstDeviceRequest,
  firstDeviceRequest,
} from './first-device';

export { AUTH_COMPLETE_REGISTER_PATH };

/**
 * Exactly six ASCII digits, anchored at both ends and not trimmed: "12345", "12a456" and " 123456"
 * are all refused.
 */
const ACTIVATION_CODE = /^\d{6}$/;

/**
 * The one error type that completeRegister rejects with. Callers should branch on the code, as the
 * message may be text passed on from the service; originalError keeps the cause when there is one.
 */
export class CompleteRegisterServiceV2Error extends Error {
  override readonly name = 'CompleteRegisterServiceV2Error';
  constructor(
    message: string,
    readonly code: string,
    readonly originalError?: unknown,
  ) {
    super(message);
  }
}

export interface CompleteRegisterInput {
  username: string;
  activationCode: string;
  email: string;
  password: string;
  mnemonicLanguage?: 'en' | 'fr';
  /**
   * When absent, the name is the device prefix followed by the username. An empty string is kept
   * as given.
   */
  deviceName?: string;
}

/**
 * Holds live private keys and the master key, not copies. They are left intact on success, so
 * whoever receives the result has to wipe them after use.
 */
export interface IdentityArtifacts {
  identityKeys: IdentityKeys;
  signedPreKey: SignedPrekey;
  pqSignedPreKey: SignedPqKemKey;
  masterKey: Uint8Array;
  backendDeviceID: string;
  bip39SeedWrapped: string;
  bip39MnemonicWrapped: string;
}

export interface RegistrationResult {
  user: { id: string; username: string; email: string };
  accessToken: string;
  /**
   * Empty when the service sent none; expiresIn is 0 in the same way.
   */
  refreshToken: string;
  expiresIn: number;
  /**
   * The recovery phrase in clear, whereas the artifacts hold it only encrypted.
   */
  mnemonic: string;
  identityArtifacts: IdentityArtifacts;
  /** What "/jb/devices.register" answered for this device, and its request to send again. */
  firstDevice: { outcome: FirstDeviceOutcome; request: FirstDeviceRequest };
}

/** The key-making and storage steps, given so that tests can watch their order. */
export interface CompleteRegisterDependencies {
  api: () => { post(path: string, body: unknown, options?: { authToken?: string }): Promise<ApiResult> };
  generateMnemonic(language: string): string;
  mnemonicToSeed(phrase: string, language: string, passphrase: string): Promise<Uint8Array>;
  deriveRecoveryKek(seed: Uint8Array): Uint8Array;
  identityKeysFromMnemonic(phrase: string, language: string): Promise<IdentityKeys>;
  generateSignedPrekey(signingSecretKey: Uint8Array, keyId: number): SignedPrekey;
  generateSignedPqKemKey(signingSecretKey: Uint8Array, keyId: number): SignedPqKemKey;
  generateMasterKey(): Uint8Array;
  wrapMasterKey(masterKey: Uint8Array, kek: Uint8Array): Wrapped;
  wrapEmail(email: string, kek: Uint8Array): Wrapped;
  /**
   * The resolved value is ignored, but a rejection stops the registration before anything is sent.
   */
  createAndStoreWrapPassword(masterKey: Uint8Array, password: string, username: string): Promise<unknown>;
  /**
   * The returned array is zeroed when completeRegister ends, so an implementation must not hand
   * out an array it goes on using.
   */
  getOrCreateSeedWrapKey(username?: string): Promise<Uint8Array>;
  encryptSeedPhrase(key: Uint8Array, value: string | Uint8Array): string;
  newDeviceId(): string;
  /** Sends the first device request, retrying as it sees fit; never throws. */
  registerFirstDevice(request: FirstDeviceRequest, accessToken: string): Promise<FirstDeviceOutcome>;
  logger: Pick<Logger, 'info' | 'warn'>;
}

/** Fails with the first missing or malformed value. */
export function validateInput(input: Partial<CompleteRegisterInput>): void {
  const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';
  const fail = (message: string) => {
    throw new CompleteRegisterServiceV2Error(message, 'VALIDATION_ERROR');
  };
  if (blank(input.username)) fail('username is required');
  // The code and the password are not trimmed, so a code made of blanks passes here and fails the
  // format check further down, with a different error code.
  if (typeof input.activationCode !== 'string' || input.activationCode === '')
    fail('activationCode is required');
  if (blank(input.email)) fail('email is required');
  if (typeof input.password !== 'string' || input.password === '') fail('password is required');
  // Reached only with a non-empty string, since the checks above have thrown otherwise. The
  // separate error code lets a caller tell a mistyped code from a missing field.
  if (!ACTIVATION_CODE.test(input.activationCode!))
    throw new CompleteRegisterServiceV2Error(
      'activationCode must be exactly 6 digits',
      'INVALID_ACTIVATION_CODE_FORMAT',
    );
}

/**
 * Turns a failed answer into an error, and the order matters: the terms code is tested before any
 * status, then 400 and 410 get fixed codes, and the rest keep what the service sent. It also
 * receives a successful answer whose data is not an object.
 */
function refusal(r: ApiResult): CompleteRegisterServiceV2Error {
  if (r.errorCode === CODE_TERMS_REQUIRED)
    return new CompleteRegisterServiceV2Error(CODE_TERMS_REQUIRED, CODE_TERMS_REQUIRED);
  if (r.status === 400)
    return new CompleteRegisterServiceV2Error(
      "Code d'activation invalide ou expire",
      CODE_INVALID_ACTIVATION_CODE,
    );
  if (r.status === 410)
    return new CompleteRegisterServiceV2Error('Pending registration expiree (>15 min)', CODE_PENDING_EXPIRED);
  // Without an inner answer the service never saw the request: the transport's code says why.
  const code = r.status === undefined ? codeErreurApi(r) : r.errorCode;
  // Empty strings fall back like missing values. A 429 with its own code and text keeps both, a
  // 503 with neither becomes COMPLETE_REGISTER_FAILED, and a lost connection without status gives
  // NETWORK_ERROR.
  return new CompleteRegisterServiceV2Error(
    r.error || 'Complete-register failed',
    code || 'COMPLETE_REGISTER_FAILED',
    r.error,
  );
}

/**
 * An empty string counts as absent, so an empty token or user id is refused like a missing one.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export class CompleteRegisterServiceV2 {
  constructor(private readonly dep: CompleteRegisterDependencies) {}

  validateInput(input: Partial<CompleteRegisterInput>): void {
    validateInput(input);
  }

  /**
   * Runs in a fixed order: validate, make the keys, store the local wraps, create the account,
   * register the device. Until the account request, a failure leaves nothing on the service. After
   * it, a device that could not be registered is reported in the result instead of thrown.
   */
  async completeRegister(input: CompleteRegisterInput): Promise<RegistrationResult> {
    const d = this.dep;
    // Working secrets that are wiped on success as well as on failure. Each is added as soon as it
    // exists, so that a throw in a later step still clears it.
    const secrets: Uint8Array[] = [];
    // What the result hands over on success, and what a failure at any step must wipe.
    const handedOver: { masterKey?: Uint8Array; identityKeys?: IdentityKeys; privateKeys: Uint8Array[] } = {
      privateKeys: [],
    };
    try {
      // Inside the try block, yet a validation error leaves unchanged, because the catch rethrows
      // errors of this class as they are.
      validateInput(input);
      const language = input.mnemonicLanguage ?? 'en';
      const deviceName = input.deviceName ?? `${DEVICE_NAME_PREFIX}${input.username}`;

      const mnemonic = d.generateMnemonic(language);
      const seed = await d.mnemonicToSeed(mnemonic, language, '');
      secrets.push(seed);
      const recoveryKek = d.deriveRecoveryKek(seed);
      secrets.push(recoveryKek);
      const identityKeys = await d.identityKeysFromMnemonic(mnemonic, language);
      handedOver.identityKeys = identityKeys;
      // Both prekeys are signed with the identity's signing key, so the identity keys have to come
      // first. As the first of a new device, each has key id 0.
      const signedPreKey = d.generateSignedPrekey(identityKeys.signingKey.privateKey, 0);
      const pqSignedPreKey = d.generateSignedPqKemKey(identityKeys.signingKey.privateKey, 0);
      handedOver.privateKeys.push(signedPreKey.privateKey, pqSignedPreKey.secretKey);
      const masterKey = d.generateMasterKey();
      handedOver.masterKey = masterKey;
      // The master key and the e-mail are wrapped under a key derived from the recovery phrase's
      // seed, so the phrase is enough to derive that key again.
      const masterWrap = d.wrapMasterKey(masterKey, recoveryKek);
      const emailWrap = d.wrapEmail(input.email, recoveryKek);
      await d.createAndStoreWrapPassword(masterKey, input.password, input.username);
      const seedWrapKey = await d.getOrCreateSeedWrapKey(input.username);
      secrets.push(seedWrapKey);
      // The seed is still needed here, long after the recovery key was derived from it, which is
      // why it is wiped only at the end.
      const bip39SeedWrapped = d.encryptSeedPhrase(seedWrapKey, seed);
      const bip39MnemonicWrapped = d.encryptSeedPhrase(seedWrapKey, mnemonic);

      const backendDeviceID = d.newDeviceId();
      // Built once and used three times: its identity part goes with the account, the whole of it
      // registers the device, and the result returns it for a later retry. The device identifier
      // is therefore the same everywhere.
      const request = firstDeviceRequest(
        backendDeviceID,
        deviceName,
        identityKeys,
        signedPreKey,
        pqSignedPreKey,
      );
      const r = await callOperation(d.api(), AUTH_COMPLETE_REGISTER, {
        username: input.username,
        activation_code: input.activationCode,
        encrypted_email: toBase64(emailWrap.wrap),
        encrypted_email_nonce: toBase64(emailWrap.nonce),
        wrap_master_key: toBase64(masterWrap.wrap),
        wrap_master_key_nonce: toBase64(masterWrap.nonce),
        // The account is created with this device as its primary one, so that it never
        // exists without the keys its first device signs with.
        device: {
          device_id: request.device_id,
          device_name: request.device_name,
          identity_public_key: request.identity_public_key,
          signing_public_key: request.signing_public_key,
          pq_identity_public_key: request.pq_identity_public_key,
        },
      });
      if (!r.success || !isPlainObject(r.data)) throw refusal(r);
      const data = r.data;
      const accessToken = text(data.access_token);
      // A missing user becomes an empty object, so the check below covers both a missing user and
      // a user without id.
      const user = isPlainObject(data.user) ? data.user : {};
      if (!accessToken || !text(user.id))
        throw new CompleteRegisterServiceV2Error('Complete-register: invalid answer', 'INVALID_RESPONSE');

      // This step must report failure by its outcome: a throw would reach the catch below and wipe
      // the keys of an account that already exists.
      const outcome = await d.registerFirstDevice(request, accessToken);
      if (outcome !== 'registered')
        d.logger.warn(
          '[CompleteRegisterServiceV2] account created but device not registered - recovery will not work until device is registered',
        );
      // The service's spelling of the username and e-mail wins over what was typed; the input
      // serves only when the answer lacks them.
      return {
        user: {
          id: text(user.id)!,
          username: text(user.username) ?? input.username,
          email: text(user.email) ?? input.email,
        },
        accessToken,
        refreshToken: text(data.refresh_token) ?? '',
        expiresIn: typeof data.expires_in === 'number' ? data.expires_in : 0,
        mnemonic,
        identityArtifacts: {
          identityKeys,
          signedPreKey,
          pqSignedPreKey,
          masterKey,
          backendDeviceID,
          bip39SeedWrapped,
          bip39MnemonicWrapped,
        },
        firstDevice: { outcome, request },
      };
    } catch (e) {
      // Clears what a successful call would have handed over. The master key may still be
      // undefined if the failure came early.
      wipe(handedOver.masterKey, ...handedOver.privateKeys);
      if (handedOver.identityKeys) wipeIdentityKeys(handedOver.identityKeys);
      if (e instanceof CompleteRegisterServiceV2Error) throw e;
      throw new CompleteRegisterServiceV2Error(errorMessage(e), 'UNKNOWN_ERROR', e);
    } finally {
      // Runs after a success too. The result doesn't contain these arrays, only the strings
      // encrypted from or with them, so wiping them leaves it usable.
      wipe(...secrets);
    }
  }
}
