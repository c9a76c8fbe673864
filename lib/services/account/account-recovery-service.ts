// Getting an account back on a device that holds none of it: the phrase proves possession to
// the service and opens the master key it keeps wrapped; the last committed backup comes back
// only once its manifest verifies against the phrase's own key; and the installation then takes
// the phrase-derived identity, registers under an id of its own and certifies itself.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { normalizeUsername } from '../../../common/accounts';
import {
  AUTH_RECOVER_BY_MNEMONIC,
  BACKUP_DISPATCH,
  callOperation,
  DEVICES_CERTIFY,
  RECOVERY_REQUEST_LABEL,
  type WireBody,
} from '../../../common/api';
import { type BackupManifest, parseBackupManifest, verifyBackupManifest } from '../../../common/backup';
import { forEachBounded } from '../../../common/bounded';
import { constantTimeEqual, fromBase64, toBase64, toHex, utf8, wipe } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';
import { decryptAndAssembleBlob, sha256Of, splitConcatenatedBlob } from '../../../common/crypto';
import { decodedBase64 } from '../../../common/json-text';
import type { Logger } from '../../../common/log';
import type { ApiResult } from '../../../common/transport';
import { BackupRestoreError, databaseContentId, deriveBackupKey, openDatabaseKey } from '../backup';
import type { ServerDevice } from '../devices';
import type { IdentityKeys, KdfMetadata } from '../identity';

/**
 * Codes a failed phrase recovery carries. INVALID_MNEMONIC and UNWRAP_FAILED are decided on this
 * side; NETWORK means the call threw or its answer had no HTTP status; UNKNOWN also covers an
 * accepted answer without a usable user id. The rest come from the service's refusal codes through
 * `REFUSALS`, and RATE_LIMITED also from a bare 429.
 */
export type AccountRecoveryCode =
  | 'INVALID_MNEMONIC'
  | 'NETWORK'
  | 'USER_NOT_FOUND'
  | 'PQ_KEY_MISMATCH'
  | 'INVALID_SIGNATURE'
  | 'INVALID_TIMESTAMP'
  | 'NO_WRAP_STORED'
  | 'RATE_LIMITED'
  | 'UNKNOWN'
  | 'UNWRAP_FAILED';

/**
 * Thrown by `recoverByMnemonic`; the restore throws `BackupRestoreError` instead, and a refused
 * registration a plain Error. Callers can branch on `code`, while the message joins code and
 * detail, as in "[AccountRecovery] UNKNOWN: user_id absent".
 */
export class AccountRecoveryError extends Error {
  override readonly name = 'AccountRecoveryError';
  constructor(
    readonly code: AccountRecoveryCode,
    detail?: string,
  ) {
    super(`[AccountRecovery] ${code}${detail ? `: ${detail}` : ''}`);
  }
}

/** What the phrase opened. The keys are secrets: `forgetRecovery` wipes them once done. */
export interface RecoveryResult {
  userId: string;
  masterKey: Uint8Array;
  email: string;
  /**
   * A copy taken from the key pair, so it stays readable after `forgetRecovery` has wiped
   * `identityKeys`. The restore needs this key to verify the manifest.
   */
  signingPublicKey: Uint8Array;
  /** The phrase-derived identity the installation takes. */
  identityKeys: IdentityKeys;
  /** This installation's device id, named by the sign-in that follows and registered after it. */
  deviceId: string;
}

/**
 * The 'db' report comes once, before the database is downloaded; a 'drive' report comes before
 * each file's chunks. `fileIndex` starts at zero, so three files give 0, 1 and 2 with a
 * `fileCount` of 3, and nothing is reported at completion.
 */
export type RestoreProgress = { phase: 'db' } | { phase: 'drive'; fileIndex: number; fileCount: number };

export interface RestoreInput {
  userId: string;
  masterKey: Uint8Array;
  username: string;
  signingPublicKey: Uint8Array;
  /**
   * Sent with every backup request of one restore and not read again in between, unlike the
   * certification, which asks `accessToken()` for the current one.
   */
  accessToken: string;
  /**
   * Called synchronously inside the restore. An exception thrown on the 'db' report aborts it,
   * while one thrown on a 'drive' report is caught and logged like a failed chunk.
   */
  onProgress?: (report: RestoreProgress) => void;
}

export interface RecoveryApiPort {
  post(path: string, body: unknown, options: { authToken?: string }): Promise<ApiResult>;
}

/** The per-user database as a restore handles it, closed before and after. */
export interface RestoreDatabasePort {
  /**
   * `bytes` is the decrypted database, and the caller wipes that buffer as soon as the promise
   * settles, so an implementation must be done with it by then.
   */
  restoreDbFile(
    masterKey: Uint8Array,
    username: string,
    bytes: Uint8Array,
    mode: 'recuperation',
  ): Promise<void>;
  initialize(masterKey: Uint8Array, username: string): Promise<void>;
  close(): Promise<void>;
  deleteStorageBlob(key: string): Promise<void>;
  deleteBusValue(key: string): Promise<void>;
  deleteUserPref(key: string): Promise<void>;
}

/** The open session's database, for the identity record. */
export interface IdentityRecordPort {
  loadIdentity<T = unknown>(): Promise<T | null>;
  saveIdentity(record: unknown): Promise<void>;
}

export interface AccountRecoveryDependencies {
  api: RecoveryApiPort;
  bip39: {
    detectLanguage(phrase: unknown): string | null;
    validateMnemonic(phrase: unknown, language: string): boolean;
    mnemonicToSeed(phrase: string, language: string, passphrase?: string): Promise<Uint8Array>;
  };
  identityKeysFromMnemonic(phrase: string, language: string): Promise<IdentityKeys>;
  wipeIdentityKeys(keys: IdentityKeys): void;
  /**
   * The caller wipes the returned key when recovery ends, so it must be a buffer nobody else
   * relies on.
   */
  deriveRecoveryKek(seed: Uint8Array): Uint8Array;
  unwrapMasterKey(wrap: Uint8Array, nonce: Uint8Array, kek: Uint8Array): Uint8Array;
  unwrapEmail(wrap: Uint8Array, nonce: Uint8Array, kek: Uint8Array): string;
  createAndStoreWrapPassword(masterKey: Uint8Array, password: string, username: string): Promise<KdfMetadata>;
  restoreDb(): RestoreDatabasePort;
  /** The backing device's own rows, dropped from a restored database. */
  deviceOwnRows: { storage: readonly string[]; bus: readonly string[]; prefs: readonly string[] };
  writeChunkRaw(fileId: string, index: number, bytes: Uint8Array): Promise<void>;
  sessionDb(): IdentityRecordPort;
  setIdentity(keys: IdentityKeys): Promise<void>;
  devices: {
    /**
     * A null answer counts as a refused registration and makes `installRecoveredDevice` throw.
     */
    registerSecondaryDevice(
      username: string,
      identity: IdentityKeys,
      options: { adoptKnown: boolean; deviceId: string },
    ): Promise<string | null>;
    getDevices(): Promise<ServerDevice[] | null>;
  };
  signDeviceCertification(
    input: {
      deviceId: string;
      signingPublicKey: string;
      pqIdentityPublicKey: string;
      identityPublicKey: string;
    },
    signingPrivateKey: Uint8Array,
  ): string;
  /** The id this installation's sign-in names for the account, and its remembering. */
  deviceIdFor(username: string): Promise<string | null>;
  assignDeviceId(username: string, deviceId: string): Promise<void>;
  newDeviceId(): string;
  accessToken(): string | null;
  now: Clock;
  logger: Logger;
}

const TAG = '[AccountRecovery]';
const RESTORE_TAG = '[BackupRestore]';
/** Chunk requests a restore keeps in flight. */
const RESTORE_CHUNKS_IN_FLIGHT = 4;

/** One step of the backup's dispatch, with the restore's token. */
type BackupRequest = (body: WireBody<typeof BACKUP_DISPATCH>) => Promise<ApiResult>;

/** Refusal codes the service answers, and what each becomes here. */
const REFUSALS: Readonly<Record<string, AccountRecoveryCode>> = {
  USER_NOT_FOUND: 'USER_NOT_FOUND',
  PQ_KEY_MISMATCH: 'PQ_KEY_MISMATCH',
  INVALID_SIGNATURE: 'INVALID_SIGNATURE',
  INVALID_TIMESTAMP: 'INVALID_TIMESTAMP',
  NO_WRAP: 'NO_WRAP_STORED',
  NO_RECOVERY_WRAP: 'NO_WRAP_STORED',
  RATE_LIMITED: 'RATE_LIMITED',
};

/** Trimmed, runs of white space made one space, lower-cased. */
export const normalizePhrase = (phrase: string): string => phrase.trim().replace(/\s+/g, ' ').toLowerCase();

/** The signed text of a recovery request. */
export const recoveryRequestText = (username: string, seconds: number): string =>
  `${RECOVERY_REQUEST_LABEL}|${username}|${seconds}`;

/**
 * The order decides the result: a known refusal code wins over the status, so NO_WRAP sent with a
 * 429 still becomes NO_WRAP_STORED. A 429 without a known code is RATE_LIMITED, an answer with no
 * status is NETWORK, and a 500 without an error text ends as UNKNOWN with "HTTP 500".
 */
function refusalCode(result: ApiResult): AccountRecoveryError {
  const mapped = result.errorCode ? REFUSALS[result.errorCode] : undefined;
  if (mapped) return new AccountRecoveryError(mapped);
  if (result.status === 429) return new AccountRecoveryError('RATE_LIMITED');
  if (result.status === undefined) return new AccountRecoveryError('NETWORK', result.error);
  return new AccountRecoveryError('UNKNOWN', result.error || `HTTP ${result.status}`);
}

/**
 * Throws on a missing or non-string field instead of returning null, so callers run it inside a
 * try that turns the failure into their own error code.
 */
const bytesField = (data: Record<string, unknown>, name: string): Uint8Array => {
  const value = data[name];
  if (typeof value !== 'string') throw new Error(`${name} absent`);
  return fromBase64(value);
};

/**
 * Just the field compared with the phrase's key, typed unknown because it comes out of a stored
 * record and has to be checked before use.
 */
type StoredIdentity = { publicKeys?: { mldsa65?: unknown } };

export interface AccountRecoveryService {
  recoverByMnemonic(username: string, phrase: string): Promise<RecoveryResult>;
  restoreFromBackup(input: RestoreInput): Promise<boolean>;
  storeWrapPasswordAfterRecovery(
    masterKey: Uint8Array,
    password: string,
    username: string,
  ): Promise<KdfMetadata>;
  /**
   * After the session started: this installation takes the phrase-derived identity (saving an
   * identity record when no database came back), registers under an id of its own and certifies
   * itself in the primary's name with the phrase key. Answers the new device's id.
   */
  installRecoveredDevice(
    result: RecoveryResult,
    username: string,
  ): Promise<{ deviceId: string; certified: boolean }>;
  forgetRecovery(result: RecoveryResult): void;
}

/**
 * The returned methods share no state but `dep`; what one learns reaches the next through
 * `RecoveryResult`. The order is phrase recovery, sign-in, restore with the token obtained,
 * `installRecoveredDevice`, and `forgetRecovery` last, since it wipes the private keys the
 * installation step signs with.
 */
export function createAccountRecoveryService(dep: AccountRecoveryDependencies): AccountRecoveryService {
  const { logger } = dep;

  async function recoverByMnemonic(username: string, phrase: string): Promise<RecoveryResult> {
    // Validation and both derivations work on this one normalized text, so extra spaces or
    // capitals typed by the user cannot lead to a different key.
    const normalized = normalizePhrase(phrase);
    const language = dep.bip39.detectLanguage(normalized);
    if (!language || !dep.bip39.validateMnemonic(normalized, language))
      throw new AccountRecoveryError('INVALID_MNEMONIC');
    // This form goes into the signed text, the request body and the device id lookup. Signing one
    // spelling and sending another would make the signature cover a different name from the one in
    // the body.
    const account = normalizeUsername(username);

    const keys = await dep.identityKeysFromMnemonic(normalized, language);
    // Declared outside the try so that the finally block can wipe whatever had been derived when a
    // later step failed.
    let seed: Uint8Array | null = null;
    let kek: Uint8Array | null = null;
    let keep = false;
    try {
      seed = await dep.bip39.mnemonicToSeed(normalized, language, '');
      kek = dep.deriveRecoveryKek(seed);
      // The clock counts milliseconds and the request whole seconds: 1700000000999 becomes
      // 1700000000. The same number is signed and sent as `timestamp`, so it must be computed
      // once.
      const seconds = Math.floor(dep.now() / 1000);
      // ML-DSA-65 signs the SHA-256 digest of the text, not the text itself. For account "alice"
      // at 1700000000, the text is the label followed by "|alice|1700000000".
      const signature = ml_dsa65.sign(
        sha256(utf8(recoveryRequestText(account, seconds))),
        keys.signingKey.privateKey,
      );
      let result: ApiResult;
      // This inner try covers the call alone, so that an exception means NETWORK; an answer that
      // arrives but refuses goes through `refusalCode` below.
      try {
        result = await callOperation(
          dep.api,
          AUTH_RECOVER_BY_MNEMONIC,
          {
            username: account,
            pq_pub_key: toBase64(keys.signingKey.publicKey),
            timestamp: seconds,
            signature: toBase64(signature),
          },
          {},
        );
      } catch (e) {
        throw new AccountRecoveryError('NETWORK', e instanceof Error ? e.message : String(e));
      }
      const data = result.data as Record<string, unknown> | undefined;
      // Transport success is not enough: the body must carry `ok` as exactly true. An answer
      // without it is handled as a refusal even when its status is 200.
      if (!result.success || !data || data.ok !== true) throw refusalCode(result);
      if (typeof data.user_id !== 'string' || data.user_id === '')
        throw new AccountRecoveryError('UNKNOWN', 'user_id absent');

      let masterKey: Uint8Array;
      let email: string;
      // Both unwraps share one try, so an absent field, bad base64 or a key that does not open the
      // wrap all end as UNWRAP_FAILED. No device id has been assigned at this point.
      try {
        masterKey = dep.unwrapMasterKey(
          bytesField(data, 'wrap_master_key'),
          bytesField(data, 'wrap_master_key_nonce'),
          kek,
        );
        email = dep.unwrapEmail(
          bytesField(data, 'encrypted_email'),
          bytesField(data, 'encrypted_email_nonce'),
          kek,
        );
      } catch (e) {
        throw new AccountRecoveryError('UNWRAP_FAILED', e instanceof Error ? e.message : String(e));
      }
      // The session that the sign-in opens then belongs to this installation's own id, under
      // which it registers and certifies itself.
      let deviceId = await dep.deviceIdFor(account);
      // An id already remembered for the account is reused, so repeating the recovery does not
      // create another. A new one is stored before the method returns, because the sign-in that
      // follows has to name the same id.
      if (!deviceId) {
        deviceId = dep.newDeviceId();
        await dep.assignDeviceId(account, deviceId);
      }
      // Set after the last awaited step: from here the caller owns the identity keys and must hand
      // them to `forgetRecovery`. Set any earlier, a failed id assignment would leave them unwiped
      // with no result to reach them through.
      keep = true;
      logger.info(`${TAG} compte retrouve par la phrase`);
      return {
        userId: data.user_id,
        masterKey,
        email,
        signingPublicKey: Uint8Array.from(keys.signingKey.publicKey),
        identityKeys: keys,
        deviceId,
      };
    } finally {
      // Seed and wrapping key are wiped on success too, since the result carries what they opened
      // and not the keys themselves.
      wipe(seed, kek);
      if (!keep) dep.wipeIdentityKeys(keys);
    }
  }

  /** The manifest of the last commit, read whole and verified against the phrase's key. */
  async function verifiedManifest(
    post: BackupRequest,
    signingPublicKey: Uint8Array,
  ): Promise<BackupManifest> {
    const reply = await post({ op: 'get-manifest' });
    if (!reply.success || !reply.data)
      throw new BackupRestoreError('get-manifest', reply.error || 'echec get-manifest');
    const data = reply.data as Record<string, unknown>;
    let manifest: BackupManifest;
    let signature: Uint8Array;
    // A malformed manifest or a missing signature is reported under the 'get-manifest' step, which
    // keeps 'verify-manifest' for contents that parsed but did not match.
    try {
      manifest = parseBackupManifest(data);
      signature = bytesField(data, 'signature_b64');
    } catch (e) {
      throw new BackupRestoreError('get-manifest', e instanceof Error ? e.message : String(e));
    }
    // Checked before the manifest leaves this method, because the database size and hash, its
    // wrapped key and the file list are taken from it afterwards.
    if (!verifyBackupManifest(manifest, signature, signingPublicKey))
      throw new BackupRestoreError('verify-manifest', 'signature du manifeste invalide');
    return manifest;
  }

  /** Opens the blob named by the manifest; nothing is written. */
  function openDatabase(blob: Uint8Array, manifest: BackupManifest, masterKey: Uint8Array, userId: string) {
    if (blob.length === 0) throw new BackupRestoreError('split', 'blob vide');
    // The cheap length comparison comes first: with a `db_size` of 1000, a blob of 999 bytes is
    // refused without being hashed. Size and digest come from the verified manifest, which ties
    // the downloaded blob to the signed commit.
    if (blob.length !== manifest.db_size || toHex(sha256Of(blob)) !== manifest.db_sha256)
      throw new BackupRestoreError('verify-manifest', 'base non conforme au manifeste');
    const contentId = databaseContentId(userId);
    if (!contentId) throw new BackupRestoreError('uuid', `UUID invalide: ${userId}`);
    const backupKey = deriveBackupKey(masterKey);
    let contentKey: Uint8Array | null = null;
    try {
      // Keys are opened in a chain: the master key gives the backup key, which opens the content
      // key held in the manifest, which decrypts the pieces of the blob. The content id derived
      // from the user id takes part in that last step, so the restore needs the right `userId` as
      // well.
      contentKey = openDatabaseKey(backupKey, fromBase64(manifest.db_key_b64));
      const plain = decryptAndAssembleBlob(splitConcatenatedBlob(blob), contentKey, contentId);
      // Thrown inside the try on purpose: an empty plaintext then surfaces as a 'decrypt' failure
      // and never reaches `restoreDbFile`.
      if (plain.length === 0) throw new Error('base vide');
      return plain;
    } catch (e) {
      throw new BackupRestoreError('decrypt', e instanceof Error ? e.message : String(e));
    } finally {
      // Runs after `plain` has been produced, so both keys are gone while the plaintext goes on to
      // the caller, who wipes it.
      wipe(backupKey, contentKey);
    }
  }

  /** The restored file still holds the rows that belonged to the device that made the backup. */
  async function dropBackingDeviceRows(masterKey: Uint8Array, username: string): Promise<void> {
    // Opens the file that `restoreDbFile` has just put in place, using the same master key. A
    // delete that fails rejects the whole restore before any Drive chunk is requested, and the
    // database is closed in that case too.
    const db = dep.restoreDb();
    await db.initialize(masterKey, username);
    try {
      for (const key of dep.deviceOwnRows.storage) await db.deleteStorageBlob(key);
      for (const key of dep.deviceOwnRows.bus) await db.deleteBusValue(key);
      for (const key of dep.deviceOwnRows.prefs) await db.deleteUserPref(key);
    } finally {
      await db.close();
    }
  }

  async function restoreDriveChunks(
    manifest: BackupManifest,
    post: BackupRequest,
    report: (r: RestoreProgress) => void,
  ): Promise<void> {
    const fileCount = manifest.files.length;
    // Files go one after another and just the chunks within a file overlap, so a file of ten
    // chunks has at most four requests open, and progress reports arrive in manifest order.
    for (const [fileIndex, file] of manifest.files.entries()) {
      report({ phase: 'drive', fileIndex, fileCount });
      await forEachBounded(file.chunk_count, RESTORE_CHUNKS_IN_FLIGHT, async (index) => {
        const reply = await post({ op: 'get-chunk', file_id: file.file_id, chunk_index: index });
        const b64 = (reply.data as { chunk_b64?: unknown } | undefined)?.chunk_b64;
        // The error names the exact chunk, such as "<file_id>/chunk_2: reponse vide" for an answer
        // that gave no error text.
        if (!reply.success || typeof b64 !== 'string')
          throw new BackupRestoreError(
            'get-chunk',
            `${file.file_id}/chunk_${index}: ${reply.error || 'reponse vide'}`,
          );
        // Bytes the transport layer may already have decoded for this field are preferred; the
        // string is decoded here when there are none.
        const bytes = decodedBase64(reply.data as object, 'chunk_b64') ?? fromBase64(b64);
        // Chunks are stored as received, with no decryption here, under the file id and index the
        // manifest gave.
        await dep.writeChunkRaw(file.file_id, index, bytes);
      });
    }
  }

  // Answers false when the service reports no committed backup with a database, and true once the
  // database is in place, even if the Drive chunks stopped halfway. Failures before that point
  // throw, so true is no proof that every file came back.
  async function restoreFromBackup(input: RestoreInput): Promise<boolean> {
    const report = input.onProgress ?? (() => {});
    const post: BackupRequest = (body) =>
      callOperation(dep.api, BACKUP_DISPATCH, body, { authToken: input.accessToken });
    const status = await post({ op: 'status' });
    if (!status.success || !status.data)
      throw new BackupRestoreError('status', status.error || 'echec status');
    const { has_backup: hasBackup, has_db: hasDb } = status.data as Record<string, unknown>;
    // Compared with exactly true, so a missing or oddly typed flag counts as no backup and leaves
    // the local database untouched.
    if (hasBackup !== true || hasDb !== true) {
      logger.info(`${RESTORE_TAG} aucune sauvegarde validee avec base`);
      return false;
    }
    const manifest = await verifiedManifest(post, input.signingPublicKey);

    report({ phase: 'db' });
    const reply = await post({ op: 'get-db' });
    const b64 = (reply.data as { blob_b64?: unknown } | undefined)?.blob_b64;
    if (!reply.success || typeof b64 !== 'string')
      throw new BackupRestoreError('get-db', reply.error || 'reponse get-db vide');
    let blob: Uint8Array;
    try {
      blob = decodedBase64(reply.data as object, 'blob_b64') ?? fromBase64(b64);
    } catch (e) {
      throw new BackupRestoreError('get-db', e instanceof Error ? e.message : String(e));
    }
    // Checking and decryption finish before `restoreDbFile` is called, so a blob that does not
    // match or does not open never replaces the local file.
    const plain = openDatabase(blob, manifest, input.masterKey, input.userId);
    try {
      await dep.restoreDb().restoreDbFile(input.masterKey, input.username, plain, 'recuperation');
    } finally {
      // The plaintext database is wiped whether or not the write succeeded.
      wipe(plain);
    }
    await dropBackingDeviceRows(input.masterKey, input.username);
    logger.info(`${RESTORE_TAG} base restauree (${manifest.files.length} fichier(s) Drive a suivre)`);

    // A failure here is logged and not rethrown, because the database is already restored and
    // usable without the files. Chunks written before the failure stay in place.
    try {
      await restoreDriveChunks(manifest, post, report);
    } catch (e) {
      logger.warn(
        `${RESTORE_TAG} restauration des morceaux Drive interrompue:`,
        e instanceof Error ? e.message : e,
      );
    }
    return true;
  }

  async function installRecoveredDevice(
    result: RecoveryResult,
    username: string,
  ): Promise<{ deviceId: string; certified: boolean }> {
    // The steps run from local to remote: the stored record, the active identity, the
    // registration, then the certification. A refused registration throws with the first two
    // already done, whereas a refused certification is just reported as `certified: false`.
    const keys = result.identityKeys;
    const db = dep.sessionDb();
    const record = await db.loadIdentity<StoredIdentity>();
    const recordKey = record?.publicKeys?.mldsa65;
    // A record without a string key simply does not match. One that holds the phrase's own signing
    // key is left as it was restored, with its other fields; any other is replaced, so the stored
    // identity agrees with the one set below.
    const matches =
      typeof recordKey === 'string' && constantTimeEqual(fromBase64(recordKey), keys.signingKey.publicKey);
    if (!matches) {
      if (record) logger.warn(`${TAG} fiche d identite restauree d une autre cle, remplacee`);
      await db.saveIdentity(recoveredIdentityRecord(result, dep.now()));
    }
    await dep.setIdentity(keys);
    const deviceId = await dep.devices.registerSecondaryDevice(username, keys, {
      adoptKnown: false,
      deviceId: result.deviceId,
    });
    if (!deviceId) throw new Error(`${TAG} enregistrement de cet appareil refuse`);
    return { deviceId, certified: await certifyInPrimaryName(deviceId, keys) };
  }

  /** The phrase key is the primary's: the new device is certified in the primary's name. */
  async function certifyInPrimaryName(deviceId: string, keys: IdentityKeys): Promise<boolean> {
    const authToken = dep.accessToken();
    // The device list may be null, and a revoked primary is passed over. Without a live primary
    // there is no id to put in `certified_by`, so the method answers false before signing
    // anything.
    const primary = (await dep.devices.getDevices())?.find((d) => d.is_primary && !d.revoked_at);
    if (!authToken || !primary) {
      logger.warn(`${TAG} certification impossible (jeton ou appareil principal absent)`);
      return false;
    }
    // The signature binds the device id to the three public keys in base64, the same keys the
    // registration was given.
    const signature = dep.signDeviceCertification(
      {
        deviceId,
        signingPublicKey: toBase64(keys.signingKey.publicKey),
        pqIdentityPublicKey: toBase64(keys.pqIdentityKey.publicKey),
        identityPublicKey: toBase64(keys.identityKey.publicKey),
      },
      keys.signingKey.privateKey,
    );
    const r = await callOperation(
      dep.api,
      DEVICES_CERTIFY,
      { device_id: deviceId, certified_by: primary.id, certification_signature: signature },
      { authToken },
    );
    if (!r.success) logger.warn(`${TAG} certification refusee:`, r.errorCode ?? r.status);
    return r.success;
  }

  return {
    recoverByMnemonic,
    restoreFromBackup,
    installRecoveredDevice,
    // Kept apart from `recoverByMnemonic` because the password is chosen after the phrase has
    // opened the master key. It wipes nothing, so the master key still has to go through
    // `forgetRecovery`.
    storeWrapPasswordAfterRecovery: (masterKey, password, username) =>
      dep.createAndStoreWrapPassword(masterKey, password, username),
    // Clears the buffers in place, so any code still holding the same arrays loses them too.
    // Email, ids and the copied `signingPublicKey` remain readable.
    forgetRecovery(result) {
      wipe(result.masterKey);
      dep.wipeIdentityKeys(result.identityKeys);
    },
  };
}

/** The identity record of an installation whose database did not come back: no phrase is kept. */
function recoveredIdentityRecord(result: RecoveryResult, createdAt: number) {
  // The signing key goes under `mldsa65`, the field `installRecoveredDevice` compares, so running
  // that step again finds a match and keeps this record instead of writing a new one.
  const k = result.identityKeys;
  return {
    schemaVersion: 1,
    userId: result.userId,
    publicKeys: {
      x25519: toBase64(k.identityKey.publicKey),
      mldsa65: toBase64(k.signingKey.publicKey),
      mlkem768: toBase64(k.pqIdentityKey.publicKey),
    },
    privateKeys: {
      x25519: toBase64(k.identityKey.privateKey),
      mldsa65: toBase64(k.signingKey.privateKey),
      mlkem768: toBase64(k.pqIdentityKey.privateKey),
    },
    createdAt,
    bip39ActivatedAt: null,
  };
}
