// Backup benchmark, against the local API server. A backup of a 32 MiB database and 200 Drive
// chunks against posting the same bytes in as many requests, neither sealed nor signed: the
// difference is sealing the database, hashing it and signing the manifest. Then the restore of
// that backup against downloading the same replies: the difference is verifying the manifest,
// checking the blob's digest and opening its chunks. Last, both against plain JSON POSTs of the
// same bytes to a bare server on loopback. The service and the bare server each run in a process
// of their own, as `npm start` runs the service beside the application.

import { BACKUP_DEFAULT_MAX_DB_BYTES } from '../common/api';
import { BACKUP_DISPATCH_PATH } from '../common/api/testing';
import { fromBase64, toBase64 } from '../common/bytes';
import { systemTimers } from '../common/clock';
import { lineLogger } from '../common/log';
import { randomBytes } from '../common/random';
import { createAccountRecoveryService } from '../lib/services/account/testing';
import { BackupService } from '../lib/services/backup/testing';
import {
  bip39Service,
  deriveRecoveryKek,
  identityKeysFromMnemonic,
  unwrapEmail,
  unwrapMasterKey,
  wipeIdentityKeys,
} from '../lib/services/identity';
import { ApiServiceV2 } from '../lib/services/transport/testing';
import type { TestingAccount } from '../server/api/testing';
import { bounded } from './bounds';
import { boundedRatios, compare, ms, silenced } from './measure';
import { plainJsonServer, plainRoundTrip } from './plain-json';
import { type ServiceProcess, startServiceProcess } from './service-process';

const ROUNDS = 5;
const DB_BYTES = 32 * 1024 * 1024;
const CHUNK_COUNT = 200;
const CHUNK_BYTES = 64 * 1024;
const FILE_COUNT = 10;
/**
 * Handed to the service process as both the per-address and the per-account rate, so that the
 * hundreds of calls each round makes back to back are not held up by a limit that would then be
 * timed with them.
 */
const UNLIMITED = { ratePerSecond: 1e9, burst: 1e9 };
const SILENT = lineLogger(() => {});
/**
 * Byte i is the low eight bits of i * 29: 0, 29, 58, and at index 9, 261 becomes 5. The content is
 * the same on every run and repeats every 256 bytes.
 */
const DATABASE = new Uint8Array(DB_BYTES).map((_, i) => (i * 29) & 0xff);
/**
 * One random chunk stands for all 200, so the chunks come to 200 * 64 KiB = 12.5 MiB on the wire
 * before base64, while only one is held here.
 */
const CHUNK = randomBytes(CHUNK_BYTES);
/**
 * Ten files of 200 / 10 = 20 chunks. CHUNK_COUNT has to stay a multiple of FILE_COUNT, since a
 * fractional chunk_count would make the loops below run one chunk too many per file; and an index
 * of two digits would lengthen the first group of the id past its eight characters.
 */
const FILES = Array.from({ length: FILE_COUNT }, (_, i) => ({
  file_id: `0000000${i}-0000-4000-8000-00000000b0b0`,
  chunk_count: CHUNK_COUNT / FILE_COUNT,
}));
/**
 * Shared by the backup and the restore: the restore is given the very key the backup service was
 * initialized with.
 */
const MASTER_KEY = randomBytes(32);

const apiFor = (server: ServiceProcess, account: TestingAccount) =>
  new ApiServiceV2(server.address, { readToken: () => account.accessToken, logger: SILENT });

function backupOf(server: ServiceProcess, account: TestingAccount): BackupService {
  const service = new BackupService({
    api: apiFor(server, account),
    drive: {
      synchronizeDrive: async () => null,
      listAllFilesForBackup: async () => FILES,
      // Each chunk is reported as present locally; the local read and the download answer the same
      // bytes in any case.
      hasChunk: async () => true,
      readChunkRaw: async () => CHUNK,
      downloadDriveChunk: async () => CHUNK,
    },
    localDb: () => ({
      getDbName: () => 'banc.db',
      checkpointWAL: async () => {},
      loadIdentity: async <T>() =>
        ({
          publicKeys: { mldsa65: toBase64(account.identity.publicKey) },
          privateKeys: { mldsa65: toBase64(account.identity.secretKey) },
        }) as T,
    }),
    // The size told by getInfo is that of the raw bytes, not of the base64 text, and must match
    // what readAsString decodes to. The text is encoded anew at each read, as plainUpload also
    // encodes it at each call.
    files: () => ({
      fileUri: async (name) => `/banc/${name}`,
      getInfo: async () => ({ exists: true, size: DB_BYTES }),
      readAsString: async () => toBase64(DATABASE),
    }),
    auth: () => ({ accessToken: account.accessToken, user: { id: account.userId } }),
    maxDatabaseBlobBytes: BACKUP_DEFAULT_MAX_DB_BYTES,
    timers: systemTimers,
    random: randomBytes,
    logger: SILENT,
  });
  service.initialize(MASTER_KEY);
  return service;
}

/** The same bytes in as many requests: a version, the clear database, every chunk. */
async function plainUpload(server: ServiceProcess, account: TestingAccount): Promise<void> {
  const api = apiFor(server, account);
  const options = { authToken: account.accessToken };
  // The version answered here goes with each later put, so this call has to come first. With
  // put-db and the 200 chunks, one upload makes 202 requests, one after the other.
  const init = await api.post(BACKUP_DISPATCH_PATH, { op: 'init' }, options);
  const version = (init.data as { backup_version: unknown }).backup_version;
  const put = await api.post(
    BACKUP_DISPATCH_PATH,
    { op: 'put-db', version, blob_b64: toBase64(DATABASE) },
    options,
  );
  // A refused put ends the bench, so that an upload cut short is never timed as a whole one.
  if (!put.success) throw new Error(`put-db: ${put.error}`);
  for (const file of FILES)
    for (let chunk_index = 0; chunk_index < file.chunk_count; chunk_index++) {
      const r = await api.post(
        BACKUP_DISPATCH_PATH,
        { op: 'put-chunk', version, file_id: file.file_id, chunk_index, chunk_b64: toBase64(CHUNK) },
        options,
      );
      if (!r.success) throw new Error(`put-chunk: ${r.error}`);
    }
}

/**
 * Builds the recovery service once and answers the function to time, so that construction stays
 * out of the rounds. Restored bytes go to a map under fixed keys, "db" and "file/index": a further
 * restore replaces the entries instead of adding to them.
 */
function restorer(server: ServiceProcess, account: TestingAccount) {
  const written = new Map<string, Uint8Array>();
  // Rejects rather than answering an empty value, so that a restore that came to depend on one of
  // these calls would fail visibly.
  const unused = () => Promise.reject(new Error('not used by a restore'));
  const service = createAccountRecoveryService({
    api: apiFor(server, account),
    bip39: bip39Service,
    identityKeysFromMnemonic,
    wipeIdentityKeys,
    deriveRecoveryKek,
    unwrapMasterKey,
    unwrapEmail,
    createAndStoreWrapPassword: unused,
    restoreDb: () => ({
      restoreDbFile: async (_key, _user, bytes) => void written.set('db', Uint8Array.from(bytes)),
      initialize: async () => {},
      close: async () => {},
      deleteStorageBlob: async () => {},
      deleteBusValue: async () => {},
      deleteUserPref: async () => {},
    }),
    deviceOwnRows: { storage: [], bus: [], prefs: [] },
    writeChunkRaw: async (fileId, index, bytes) => void written.set(`${fileId}/${index}`, bytes),
    sessionDb: () => ({ loadIdentity: unused, saveIdentity: unused }),
    setIdentity: unused,
    devices: { registerSecondaryDevice: unused, getDevices: unused },
    signDeviceCertification: () => '',
    deviceIdFor: unused,
    assignDeviceId: unused,
    newDeviceId: () => '',
    accessToken: () => account.accessToken,
    now: Date.now,
    logger: SILENT,
  });
  return () =>
    service.restoreFromBackup({
      userId: account.userId,
      masterKey: MASTER_KEY,
      username: 'banc',
      signingPublicKey: account.identity.publicKey,
      accessToken: account.accessToken,
    });
}

/** The same replies, decoded and kept, nothing checked. */
async function plainDownload(server: ServiceProcess, account: TestingAccount): Promise<void> {
  // Status and manifest are requested but their replies dropped; the database and chunks are
  // decoded from base64 and held until the end, 44.5 MiB in all. The account must already have a
  // backup on the server.
  const api = apiFor(server, account);
  const options = { authToken: account.accessToken };
  const kept: Uint8Array[] = [];
  await api.post(BACKUP_DISPATCH_PATH, { op: 'status' }, options);
  await api.post(BACKUP_DISPATCH_PATH, { op: 'get-manifest' }, options);
  const db = await api.post(BACKUP_DISPATCH_PATH, { op: 'get-db' }, options);
  kept.push(fromBase64((db.data as { blob_b64: string }).blob_b64));
  for (const file of FILES)
    for (let chunk_index = 0; chunk_index < file.chunk_count; chunk_index++) {
      const r = await api.post(
        BACKUP_DISPATCH_PATH,
        { op: 'get-chunk', file_id: file.file_id, chunk_index },
        options,
      );
      kept.push(fromBase64((r.data as { chunk_b64: string }).chunk_b64));
    }
}

export default async function backupBench(): Promise<string[]> {
  const server = await startServiceProcess({ ratePerAddress: UNLIMITED, ratePerAccount: UNLIMITED });
  const bare = await plainJsonServer();
  try {
    return await silenced(async () => {
      const owner = await server.seed();
      const backup = backupOf(server, owner);
      // A fresh account for each plain upload: its versions stay uncommitted.
      const others = await Promise.all(Array.from({ length: ROUNDS + 1 }, () => server.seed()));
      // Each plain upload takes the next account. There are ROUNDS + 1 = 6 of them, and a further
      // call would find none, so the array must grow with the number of times compare runs its
      // second function.
      let next = 0;
      const up = await compare(
        () => backup.backupAll(),
        () => plainUpload(server, others[next++]!),
        ROUNDS,
      );
      // Must follow the comparison above, whose backupAll calls put on the server the owner's
      // backup that both sides read here.
      const down = await compare(restorer(server, owner), () => plainDownload(server, owner), ROUNDS);
      // The same bytes as plain JSON POSTs to a bare server, in as many requests, each way.
      const texts = [toBase64(DATABASE), ...Array.from({ length: CHUNK_COUNT }, () => toBase64(CHUNK))];
      const restore = restorer(server, owner);
      const plain = await compare(
        async () => {
          // In this order within a round, so that each restore reads back the backup just made.
          await backup.backupAll();
          await restore();
        },
        () => plainRoundTrip(bare, texts),
        ROUNDS,
      );
      const what = `a 32 MiB database and ${CHUNK_COUNT} chunks`;
      return [
        bounded(
          `[banc sauvegarde] backupAll of ${what}: ${ms(up.subjectMs)} vs posting the same bytes unsealed and unsigned ${ms(up.referenceMs)}: ratio`,
          up.ratio,
          'at most',
          1.3,
        ),
        bounded(
          `[banc sauvegarde] restoreFromBackup of ${what}: ${ms(down.subjectMs)} vs downloading the same replies ${ms(down.referenceMs)}: ratio`,
          down.ratio,
          'at most',
          1.3,
        ),
        boundedRatios(
          `[banc sauvegarde] backupAll then restoreFromBackup: ${ms(plain.subjectMs)} vs plain JSON POSTs of the same bytes over loopback, up and down, ${ms(plain.referenceMs)}: `,
          plain,
          2,
        ),
      ];
    });
  } finally {
    // Reached on failure too, so that neither server outlives a bench that throws.
    bare.close();
    await server.stop();
  }
}
