/*
 * Tests the recovery service by itself, with real key derivation, wrapping and signatures over a
 * scripted server and recording fakes for storage and devices. The groups follow the order of a
 * recovery: the phrase opens the account, the last backup is restored, then the installation is
 * registered and certified. For the restore, a real backup is made once and replayed by a server
 * that can falsify one answer at a time. The phrase and the backup are shared within their groups,
 * so a test must not alter them, while the service and its records are built anew in each test.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, toBase64, utf8 } from '../../../common/bytes';
import type { ApiResult } from '../../../common/transport';
import { makeRig, signingIdentity, silentLogger, USER_ID } from '../backup/__fixtures__/backup-rig';
import {
  bip39Service,
  deriveRecoveryKek,
  type IdentityKeys,
  identityKeysFromMnemonic,
  signDeviceCertification,
  unwrapEmail,
  unwrapMasterKey,
  verifyDeviceCertification,
  wipeIdentityKeys,
  wrapEmail,
  wrapMasterKey,
} from '../identity';
import {
  AccountRecoveryError,
  createAccountRecoveryService,
  type RecoveryResult,
  recoveryRequestText,
} from './account-recovery-service';

/**
 * In milliseconds, and a whole number of seconds: the signed request carries NOW / 1000, which is
 * 1760000000.
 */
const NOW = 1_760_000_000_000;
const PRIMARY = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const NEW_DEVICE = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
/**
 * Contains letters, so that its upper-case form differs from it. The test on canonical ids relies
 * on that.
 */
const FILE = 'c3c3c3c3-3333-4333-8333-33333333abcd';

type Handler = (path: string, body: Record<string, unknown>) => ApiResult;

/**
 * Builds the service over fakes that write down what they are asked. The handler plays the server;
 * extra.identity is the identity record already in the session database, null by default.
 */
function service(handler: Handler, extra: { identity?: unknown } = {}) {
  const requests: { path: string; body: Record<string, unknown>; token?: string }[] = [];
  const calls: string[] = [];
  const written: string[] = [];
  let savedIdentity: unknown = extra.identity ?? null;
  let restored: Uint8Array | null = null;
  const remembered = new Map<string, string>();
  const recovery = createAccountRecoveryService({
    api: {
      async post(path, body, options) {
        // Recorded before the handler answers, so refused requests are listed too. An undefined
        // token means that the request was sent without a session.
        requests.push({ path, body: body as Record<string, unknown>, token: options.authToken });
        return handler(path, body as Record<string, unknown>);
      },
    },
    bip39: bip39Service,
    identityKeysFromMnemonic,
    wipeIdentityKeys,
    deriveRecoveryKek,
    unwrapMasterKey,
    unwrapEmail,
    createAndStoreWrapPassword: async () => {
      // The tests of this file do not go through this dependency; a path that reached it by
      // mistake would fail loudly instead of passing unnoticed.
      throw new Error('unused');
    },
    restoreDb: () => ({
      async restoreDbFile(_k, username, bytes) {
        calls.push(`restoreDbFile ${username}`);
        // A copy, so that the comparison made later does not depend on what the service does with
        // its buffer after this call.
        restored = Uint8Array.from(bytes);
      },
      // The calls to the database share one list with those to the devices, which lets a test
      // compare their exact order and not just their presence.
      initialize: async () => void calls.push('initialize'),
      close: async () => void calls.push('close'),
      deleteStorageBlob: async (key) => void calls.push(`storage ${key}`),
      deleteBusValue: async (key) => void calls.push(`bus ${key}`),
      deleteUserPref: async (key) => void calls.push(`pref ${key}`),
    }),
    deviceOwnRows: {
      storage: ['identity_keys'],
      bus: ['nerova_spk_last_rotation'],
      prefs: ['nerovaai.jeton_session'],
    },
    writeChunkRaw: async (fileId, index) => void written.push(`${fileId}/${index}`),
    sessionDb: () => ({
      loadIdentity: async <T>() => savedIdentity as T | null,
      saveIdentity: async (record) => {
        savedIdentity = record;
      },
    }),
    setIdentity: async () => void calls.push('setIdentity'),
    devices: {
      async registerSecondaryDevice(_u, _k, options) {
        // Puts the id and the adoptKnown flag in the text, so one comparison of the list checks
        // the order and both arguments.
        calls.push(`register ${options.deviceId} adoptKnown=${options.adoptKnown}`);
        return options.deviceId;
      },
      // Both devices are unrevoked and one is primary: the service has to pick PRIMARY as the
      // certifier, not the new device itself.
      getDevices: async () => [
        { id: PRIMARY, is_primary: true, revoked_at: null } as never,
        { id: NEW_DEVICE, is_primary: false, revoked_at: null } as never,
      ],
    },
    signDeviceCertification,
    // Empty at the start of each test, so a recovery finds no id for the account and takes the one
    // from newDeviceId.
    deviceIdFor: async (username) => remembered.get(username) ?? null,
    assignDeviceId: async (username, id) => void remembered.set(username, id),
    newDeviceId: () => NEW_DEVICE,
    accessToken: () => 'jeton',
    now: () => NOW,
    logger: silentLogger,
  });
  return {
    recovery,
    requests,
    calls,
    written,
    remembered,
    // Given as functions because both variables are reassigned during the test: a plain property
    // would keep the value they had when service() returned.
    restored: () => restored,
    savedIdentity: () => savedIdentity,
  };
}

describe('recovery by phrase', () => {
  let phrase: string;
  let keys: IdentityKeys;
  const masterKey = new Uint8Array(32).fill(4);
  let accountAnswer: Handler;

  beforeAll(async () => {
    // The phrase is new at each run, so the wraps are made here under the key derived from it. The
    // third argument of mnemonicToSeed is an empty passphrase; the service has to derive the same
    // seed for the wraps to open.
    phrase = bip39Service.generateMnemonic('en');
    keys = await identityKeysFromMnemonic(phrase, 'en');
    const kek = deriveRecoveryKek(await bip39Service.mnemonicToSeed(phrase, 'en', ''));
    const wm = wrapMasterKey(masterKey, kek);
    const we = wrapEmail('ada@example.org', kek);
    accountAnswer = () => ({
      success: true,
      status: 200,
      data: {
        ok: true,
        user_id: USER_ID,
        wrap_master_key: toBase64(wm.wrap),
        wrap_master_key_nonce: toBase64(wm.nonce),
        encrypted_email: toBase64(we.wrap),
        encrypted_email_nonce: toBase64(we.nonce),
      },
    });
  });

  it('signs the normalised username and the time with the phrase key, and opens the wraps', async () => {
    const s = service(accountAnswer);
    // The words are put in upper case and separated by a tab and two spaces. The keys must still
    // be those of the clean phrase, so the text is normalised before the derivation.
    const typed = `  ${phrase.toUpperCase().replace(/ /g, '\t  ')} `;
    const result = await s.recovery.recoverByMnemonic('  Ada.Lovelace ', typed);
    expect(result.userId).toBe(USER_ID);
    expect(result.masterKey).toEqual(masterKey);
    expect(result.email).toBe('ada@example.org');
    expect(result.signingPublicKey).toEqual(keys.signingKey.publicKey);
    // The sign-in that follows names this installation's own id.
    expect(result.deviceId).toBe(NEW_DEVICE);
    // The id is remembered under the normalised username. Kept under the typed form, it would not
    // be found by the sign-in that follows.
    expect(s.remembered.get('ada.lovelace')).toBe(NEW_DEVICE);

    const [request] = s.requests;
    // No session exists at this point: the signature made with the phrase key is the request's
    // only proof.
    expect(request!.token).toBeUndefined();
    const { username, timestamp, pq_pub_key: pub, signature } = request!.body;
    expect(username).toBe('ada.lovelace');
    expect(timestamp).toBe(NOW / 1000);
    expect(pub).toBe(toBase64(keys.signingKey.publicKey));
    // The signature covers the SHA-256 digest of the request text, not the text itself. The
    // username and time inside it are the normalised name and the seconds, so signing the typed
    // name or the milliseconds would fail here.
    const digest = sha256(utf8(recoveryRequestText('ada.lovelace', NOW / 1000)));
    expect(ml_dsa65.verify(fromBase64(String(signature)), digest, keys.signingKey.publicKey)).toBe(true);
  });

  // The phrases are functions because this table is built when the tests are collected, before
  // beforeAll has generated the phrase.
  it.each([
    { name: 'a 23-word phrase', phrase: () => phrase.split(' ').slice(0, 23).join(' ') },
    {
      name: 'a bad checksum',
      phrase: () =>
        [...phrase.split(' ').slice(0, 23), phrase.split(' ')[0] === 'zoo' ? 'abandon' : 'zoo'].join(' '),
    },
    { name: 'an empty text', phrase: () => '   ' },
  ])('refuses $name with INVALID_MNEMONIC and sends nothing', async ({ phrase: typed }) => {
    // The server would answer with valid wraps, so the refusal can only come from the check of the
    // phrase made on the device.
    const s = service(accountAnswer);
    const failure = await s.recovery.recoverByMnemonic('ada', typed()).catch((e) => e);
    expect(failure).toBeInstanceOf(AccountRecoveryError);
    expect(failure.code).toBe('INVALID_MNEMONIC');
    expect(s.requests).toEqual([]);
  });

  // The error code is read first, then the status: 429 is enough for RATE_LIMITED without a code,
  // and a reply with no status counts as NETWORK. A success whose data is not ok stays UNKNOWN,
  // while one with an incomplete wrap becomes UNWRAP_FAILED.
  it.each([
    {
      reply: { success: false, status: 403, errorCode: 'USER_NOT_FOUND', error: 'refus' },
      code: 'USER_NOT_FOUND',
    },
    { reply: { success: false, status: 403, errorCode: 'INVALID_SIGNATURE' }, code: 'INVALID_SIGNATURE' },
    { reply: { success: false, status: 400, errorCode: 'INVALID_TIMESTAMP' }, code: 'INVALID_TIMESTAMP' },
    { reply: { success: false, status: 404, errorCode: 'NO_RECOVERY_WRAP' }, code: 'NO_WRAP_STORED' },
    { reply: { success: false, status: 429, errorCode: 'RATE_LIMITED' }, code: 'RATE_LIMITED' },
    { reply: { success: false, status: 429 }, code: 'RATE_LIMITED' },
    { reply: { success: false, error: 'fetch failed' }, code: 'NETWORK' },
    // Words in a text decide nothing: only the code and the status do.
    {
      reply: { success: false, status: 400, error: 'GENERATED SEPARATELY: USER_NOT_FOUND' },
      code: 'UNKNOWN',
    },
    { reply: { success: true, status: 200, data: { ok: false } }, code: 'UNKNOWN' },
    {
      reply: { success: true, status: 200, data: { ok: true, user_id: USER_ID, wrap_master_key: 'AAAA' } },
      code: 'UNWRAP_FAILED',
    },
  ])('maps $reply.status $reply.errorCode to $code', async ({ reply, code }) => {
    const s = service(() => reply as ApiResult);
    // Turns the rejection into a value. Should the recovery succeed by mistake, the instance check
    // below fails on the result.
    const failure = await s.recovery.recoverByMnemonic('ada', phrase).catch((e) => e);
    expect(failure).toBeInstanceOf(AccountRecoveryError);
    expect(failure.code).toBe(code);
  });

  // The scripted server checks no signature and hands out the wraps of the first phrase. The
  // refusal therefore comes from the unwrapping, whose key is derived from the other phrase.
  it('refuses the phrase of another account, whose key opens nothing', async () => {
    const other = bip39Service.generateMnemonic('fr');
    const s = service(accountAnswer);
    const failure = await s.recovery.recoverByMnemonic('ada', other).catch((e) => e);
    expect(failure.code).toBe('UNWRAP_FAILED');
  });
});

/** A committed backup, as the service answers its reads. */
async function committedBackup(
  files = [
    {
      file_id: FILE,
      chunk_count: 2,
      local: { 0: new Uint8Array(30).fill(1), 1: new Uint8Array(30).fill(2) },
    },
  ],
) {
  const id = signingIdentity(11);
  const rig = makeRig({ identity: id.record, files });
  // The real backup service produces the manifest, signature and blob, so the restore is tested
  // against what the application writes and not against a hand-made format.
  await rig.service.backupAll();
  const commit = rig.committed()!;
  // Indexes the uploaded chunks by file id and chunk index, the same pair that a get-chunk request
  // names.
  const chunks = new Map(
    rig.sent
      .filter((x) => x.op === 'put-chunk')
      .map((x) => [`${x.body.file_id}/${x.body.chunk_index}`, String(x.body.chunk_b64)]),
  );
  return {
    rig,
    id,
    manifest: commit.manifest as Record<string, unknown>,
    signature: String(commit.signature_b64),
    blob: rig.uploadedBlob(),
    chunks,
  };
}

type Backup = Awaited<ReturnType<typeof committedBackup>>;

/**
 * Replays the committed backup. Each field of change replaces one answer and the rest stays
 * genuine, so a failure can be traced to the altered part.
 */
function backupServer(
  b: Backup,
  change: {
    manifest?: Record<string, unknown>;
    blob?: Uint8Array;
    signature?: string;
    status?: unknown;
    chunk?: ApiResult;
  } = {},
): Handler {
  const ok = (data: unknown): ApiResult => ({ success: true, status: 200, data });
  return (_path, body) => {
    switch (body.op) {
      case 'status':
        return ok(change.status ?? { has_backup: true, has_db: true, file_count: 1 });
      case 'get-manifest':
        // The signature is sent beside the manifest's own fields. An altered manifest goes out
        // with the original signature unless change gives another.
        return ok({ ...(change.manifest ?? b.manifest), signature_b64: change.signature ?? b.signature });
      case 'get-db':
        return ok({ blob_b64: toBase64(change.blob ?? b.blob) });
      case 'get-chunk':
        return change.chunk ?? ok({ chunk_b64: b.chunks.get(`${body.file_id}/${body.chunk_index}`) });
      default:
        return { success: false, status: 400 };
    }
  };
}

describe('restore of the last commit', () => {
  let backup: Backup;
  beforeAll(async () => {
    backup = await committedBackup();
  });
  // The public key is that of the identity which signed the backup: the restore checks the
  // manifest with the key obtained from the phrase, not with one named by the server.
  const input = (b: Backup) => ({
    userId: USER_ID,
    masterKey: b.rig.masterKey,
    username: 'ada',
    signingPublicKey: b.id.publicKey,
    accessToken: 'jeton',
  });

  it('lays the database down, drops the backing device rows, then writes the chunks', async () => {
    const s = service(backupServer(backup));
    const progress: unknown[] = [];
    expect(
      await s.recovery.restoreFromBackup({ ...input(backup), onProgress: (p) => progress.push(p) }),
    ).toBe(true);
    // Compared with the rig's original database, so the chain from encryption and upload to
    // download and decryption gives back the same bytes.
    expect(s.restored()).toEqual(backup.rig.database);
    // The restored file was written by the other device, so the rows that belong to that device
    // are deleted before a session opens it. The database has to be initialised for these
    // deletions and is closed again after them.
    expect(s.calls).toEqual([
      'restoreDbFile ada',
      'initialize',
      'storage identity_keys',
      'bus nerova_spk_last_rotation',
      'pref nerovaai.jeton_session',
      'close',
    ]);
    expect(s.written).toEqual([`${FILE}/0`, `${FILE}/1`]);
    // One report for the database, then one for the single file although it has two chunks: the
    // drive phase counts files, from index 0.
    expect(progress).toEqual([{ phase: 'db' }, { phase: 'drive', fileIndex: 0, fileCount: 1 }]);
    expect(s.requests.every((r) => r.token === 'jeton')).toBe(true);
  });

  // Without a database there is nothing to restore, even when files were saved, as in the second
  // case with its two. The answer is false and not an error, so that the recovery can go on with
  // an empty account.
  it.each([
    { name: 'no committed backup', status: { has_backup: false, has_db: false, file_count: 0 } },
    { name: 'a backup without database', status: { has_backup: true, has_db: false, file_count: 2 } },
  ])('answers false for $name, and writes nothing', async ({ status }) => {
    const s = service(backupServer(backup, { status }));
    expect(await s.recovery.restoreFromBackup(input(backup))).toBe(false);
    expect(s.calls).toEqual([]);
    expect(s.written).toEqual([]);
  });

  const other = signingIdentity(12);
  it.each([
    {
      name: 'a manifest signed by another key',
      // Well formed, but made with another key and over 32 zero bytes: it decodes without trouble
      // and has to fall at the verification.
      change: () => ({ signature: toBase64(ml_dsa65.sign(new Uint8Array(32), other.secretKey)) }),
      step: 'verify-manifest',
    },
    {
      name: 'a manifest that lists another file count',
      // The file's chunk count goes from 2 to 3 while the signature stays the same. The manifest
      // is still well formed, so it passes get-manifest and is stopped by verify-manifest.
      change: (b: Backup) => ({ manifest: { ...b.manifest, files: [{ file_id: FILE, chunk_count: 3 }] } }),
      step: 'verify-manifest',
    },
    {
      name: 'a blob cut by a chunk',
      // Removes the last 100 bytes and leaves the signed manifest as it was, so the blob no longer
      // matches what was signed.
      change: (b: Backup) => ({ blob: b.blob.subarray(0, b.blob.length - 100) }),
      step: 'verify-manifest',
    },
    {
      name: 'a blob altered in place',
      // Flips the lowest bit of the byte at index 5. The length does not change, so a check of the
      // size alone would miss it.
      change: (b: Backup) => ({ blob: Uint8Array.from(b.blob, (x, i) => (i === 5 ? x ^ 1 : x)) }),
      step: 'verify-manifest',
    },
    {
      name: 'a file id that is not a canonical UUID',
      // Same id in upper case. The shape of the manifest is checked before its signature, which is
      // why this case stops at get-manifest.
      change: (b: Backup) => ({
        manifest: { ...b.manifest, files: [{ file_id: FILE.toUpperCase(), chunk_count: 2 }] },
      }),
      step: 'get-manifest',
    },
    {
      name: 'a fractional chunk count',
      change: (b: Backup) => ({ manifest: { ...b.manifest, files: [{ file_id: FILE, chunk_count: 1.5 }] } }),
      step: 'get-manifest',
    },
  ])('refuses $name before writing anything', async ({ change, step }) => {
    // The alteration is applied inside the test because the backup exists only after beforeAll;
    // the table holds functions for the same reason.
    const s = service(backupServer(backup, change(backup)));
    const failure = await s.recovery.restoreFromBackup(input(backup)).catch((e) => e);
    expect(failure.name).toBe('BackupRestoreError');
    expect(failure.step).toBe(step);
    expect(s.calls).toEqual([]);
    expect(s.written).toEqual([]);
  });

  it.each([
    { name: 'a failed status', op: 'status', step: 'status' },
    { name: 'an empty get-manifest', op: 'get-manifest', step: 'get-manifest' },
    { name: 'an empty get-db', op: 'get-db', step: 'get-db' },
  ])('stops at step $step on $name, writing nothing', async ({ op, step }) => {
    const server = backupServer(backup);
    const s = service((path, body) =>
      body.op === op
        ? { success: true, status: 200, data: op === 'status' ? undefined : {} }
        : server(path, body),
    );
    const failure = await s.recovery.restoreFromBackup(input(backup)).catch((e) => e);
    expect(failure.step).toBe(step);
    expect(s.calls).toEqual([]);
  });

  it('refuses another master key at step decrypt', async () => {
    const s = service(backupServer(backup));
    const failure = await s.recovery
      .restoreFromBackup({ ...input(backup), masterKey: new Uint8Array(32).fill(1) })
      .catch((e) => e);
    // The manifest and blob are genuine here, so the verification passes and the wrong key shows
    // at the decryption. That still happens before the first write.
    expect(failure.step).toBe('decrypt');
    expect(s.calls).toEqual([]);
  });

  // The database is worth keeping without its files: a chunk answered by 404 is left out and the
  // restore still returns true.
  it('keeps the restored database when a chunk cannot be fetched', async () => {
    const s = service(backupServer(backup, { chunk: { success: false, status: 404 } }));
    expect(await s.recovery.restoreFromBackup(input(backup))).toBe(true);
    expect(s.restored()).toEqual(backup.rig.database);
    expect(s.written).toEqual([]);
  });
});

describe('installing a recovered device', () => {
  // Builds the result of a recovery directly, so these tests depend neither on the request nor on
  // the wraps.
  async function recovered(): Promise<RecoveryResult> {
    const phrase = bip39Service.generateMnemonic('en');
    const identityKeys = await identityKeysFromMnemonic(phrase, 'en');
    return {
      userId: USER_ID,
      masterKey: new Uint8Array(32).fill(4),
      email: 'ada@example.org',
      signingPublicKey: identityKeys.signingKey.publicKey,
      identityKeys,
      deviceId: NEW_DEVICE,
    };
  }

  it('takes the phrase identity, registers under its own id and certifies itself in the primary name', async () => {
    const result = await recovered();
    const s = service(() => ({ success: true, status: 200, data: {} }));
    expect(await s.recovery.installRecoveredDevice(result, 'ada')).toEqual({
      deviceId: NEW_DEVICE,
      certified: true,
    });
    const record = s.savedIdentity() as { publicKeys: { mldsa65: string }; bip39MnemonicWrapped?: string };
    expect(record.publicKeys.mldsa65).toBe(toBase64(result.identityKeys.signingKey.publicKey));
    // The recovery result carries keys but not the phrase, so a record built from it has no
    // wrapped phrase to store.
    expect(record.bip39MnemonicWrapped).toBeUndefined();
    // The identity is in place before the device is registered, since the registration publishes
    // its keys. adoptKnown=false asks for a registration under the new id instead of taking over a
    // known device.
    expect(s.calls).toEqual(['setIdentity', `register ${NEW_DEVICE} adoptKnown=false`]);
    const certify = s.requests.find((r) => r.path === '/jb/devices.certify')!;
    expect(certify.body.device_id).toBe(NEW_DEVICE);
    // The certificate names the primary device although this installation signs it. That works
    // because the phrase gives back the signing key that the primary device uses.
    expect(certify.body.certified_by).toBe(PRIMARY);
    const k = result.identityKeys;
    // The certificate binds the device id to its three public keys. It is checked with the
    // phrase-derived signing key, which here is also the device's own.
    const valid = verifyDeviceCertification(
      {
        deviceId: NEW_DEVICE,
        signingPublicKey: toBase64(k.signingKey.publicKey),
        pqIdentityPublicKey: toBase64(k.pqIdentityKey.publicKey),
        identityPublicKey: toBase64(k.identityKey.publicKey),
      },
      String(certify.body.certification_signature),
      toBase64(k.signingKey.publicKey),
    );
    expect(valid).toBe(true);
  });

  it('keeps a restored identity record of the same key', async () => {
    const result = await recovered();
    // Holds the same signing key plus a wrapped phrase that the recovery result could not supply.
    // Replacing this record would lose that field.
    const restored = {
      publicKeys: { mldsa65: toBase64(result.identityKeys.signingKey.publicKey) },
      bip39MnemonicWrapped: 'x',
    };
    const s = service(() => ({ success: true, status: 200, data: {} }), { identity: restored });
    await s.recovery.installRecoveredDevice(result, 'ada');
    // toBe compares the reference, so saving even an equal copy in its place would fail.
    expect(s.savedIdentity()).toBe(restored);
  });

  it('wipes the secrets it was given once forgotten', async () => {
    const result = await recovered();
    service(() => ({ success: true, status: 200 })).recovery.forgetRecovery(result);
    // The master key held 32 bytes of 4 before the call. The arrays are overwritten in place, so
    // other holders of the same reference lose the secret too, and forgetRecovery must come after
    // the last use of the result.
    expect(result.masterKey.every((b) => b === 0)).toBe(true);
    expect(result.identityKeys.signingKey.privateKey.every((b) => b === 0)).toBe(true);
  });
});
