/*
 * Drives whole backup runs against a rig that stands for the service and the Drive, and judges
 * them from outside: the result, the progress reports and the requests recorded in `rig.sent`.
 * Some successful runs are also undone, the uploaded blob being opened again with the key from the
 * committed manifest. Failures are told apart by the error's `op` and by how far the request list
 * got before the stop. The last cases hold one run open, or make one fail, to pin when a new start
 * joins and when it begins afresh.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it, vi } from 'vitest';
import { BACKUP_DISPATCH, CODE_BACKUP_TOO_LARGE, readBody } from '../../../common/api';
import { type BackupManifest, parseBackupManifest, verifyBackupManifest } from '../../../common/backup';
import { fromBase64, toHex } from '../../../common/bytes';
import {
  BLOB_SEALED_CHUNK_SIZE,
  decryptAndAssembleBlob,
  splitConcatenatedBlob,
} from '../../../common/crypto';
import { makeRig, signingIdentity, USER_ID } from './__fixtures__/backup-rig';
import { BackupServiceError, BackupTooLargeError, ErreurMorceauxDrive } from './backup-errors';
import { databaseContentId, deriveBackupKey, openDatabaseKey } from './backup-key';
import { backupFailureText } from './backup-runner';
import type { BackupProgress } from './backup-service';

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
/**
 * Forty bytes of one value: the fill alone tells which chunk a request carried, so order and
 * origin show in a plain comparison.
 */
const chunk = (n: number) => new Uint8Array(40).fill(n);

/**
 * Goes the way back from upload to database: the master key gives the backup key, which opens
 * `db_key_b64`, and the content key found there opens the blob under the user's content id. The
 * result equals the rig's database only when blob, sealed key and id belong together. A commit
 * must have been recorded first, since the `!` hides an undefined that would throw here.
 */
function openCommitted(rig: ReturnType<typeof makeRig>) {
  const manifest = rig.committed()!.manifest as BackupManifest;
  const contentKey = openDatabaseKey(deriveBackupKey(rig.masterKey), fromBase64(manifest.db_key_b64));
  return decryptAndAssembleBlob(
    splitConcatenatedBlob(rig.uploadedBlob()),
    contentKey,
    databaseContentId(USER_ID)!,
  );
}

describe('a backup run', () => {
  it('uploads the sealed database and every chunk in order, then commits a manifest that binds them', async () => {
    // B comes before A although it sorts after it, so the order expected below is the listing's
    // own and not a sorted one. B's chunks are held locally, while A's has to be downloaded.
    const files = [
      { file_id: B, chunk_count: 2, local: { 0: chunk(1), 1: chunk(2) } },
      { file_id: A, chunk_count: 1, remote: { 0: chunk(3) } },
    ];
    const id = signingIdentity();
    const rig = makeRig({ files, identity: id.record });
    const reports: BackupProgress[] = [];
    const result = await rig.service.backupAll((r) => reports.push(r));

    expect(result).toEqual({ version: 5, fichiersEcartes: 0, validee: true });
    expect(rig.ops()).toEqual([
      'init',
      'put-db',
      `put-chunk ${B}/0`,
      `put-chunk ${B}/1`,
      `put-chunk ${A}/0`,
      'commit',
    ]);
    // Drive progress counts files, not chunks: three chunks in two files give two `drive` reports.
    // `database` comes twice, with fraction 0 before the upload and 1 after it.
    expect(reports.map((r) => r.phase)).toEqual([
      'preparing',
      'database',
      'database',
      'drive',
      'drive',
      'committing',
      'done',
    ]);
    expect(reports[4]).toEqual({ phase: 'drive', fileIndex: 1, fileCount: 2 });
    const sentChunks = rig.sent
      .filter((s) => s.op === 'put-chunk')
      .map((s) => fromBase64(String(s.body.chunk_b64)));
    expect(sentChunks).toEqual([chunk(1), chunk(2), chunk(3)]);

    const body = rig.committed()!;
    const manifest = parseBackupManifest(body.manifest);
    expect(manifest.files).toEqual([
      { file_id: B, chunk_count: 2 },
      { file_id: A, chunk_count: 1 },
    ]);
    const blob = rig.uploadedBlob();
    // Size and hash are those of the sealed blob, not of the plain database, so an upload can be
    // compared with its manifest without any key.
    expect(manifest.db_size).toBe(blob.length);
    expect(manifest.db_sha256).toBe(toHex(sha256(blob)));
    expect(verifyBackupManifest(manifest, fromBase64(String(body.signature_b64)), id.publicKey)).toBe(true);
    expect(body.signing_public_key_b64).toBe(id.record.publicKeys.mldsa65);
    expect(openCommitted(rig)).toEqual(rig.database);
  });

  it('sends each step with its fields in their order, each body one the service s declaration reads', async () => {
    const rig = makeRig({ files: [{ file_id: A, chunk_count: 1, local: { 0: chunk(1) } }] });
    await rig.service.backupAll();
    // Arrays compare by position, so the order of the keys is pinned along with their presence:
    // moving a field in a request literal fails here.
    expect(rig.sent.map((s) => [s.op, Object.keys(s.body)])).toEqual([
      ['init', ['op']],
      ['put-db', ['op', 'version', 'blob_b64']],
      ['put-chunk', ['op', 'version', 'file_id', 'chunk_index', 'chunk_b64']],
      ['commit', ['op', 'version', 'manifest', 'signature_b64', 'signing_public_key_b64']],
    ]);
    for (const { body } of rig.sent) expect(() => readBody(BACKUP_DISPATCH, body)).not.toThrow();
  });

  it('seals each backup under a content key of its own, so no two backups share a chunk nonce', async () => {
    const rig = makeRig({});
    await rig.service.backupAll();
    const first = rig.uploadedBlob();
    const firstKey = (rig.committed()!.manifest as BackupManifest).db_key_b64;
    // With the record emptied, the requests in it from here on are those of the second run.
    rig.sent.length = 0;
    await rig.service.backupAll();
    // Database and master key are the same in both runs. What differs is the content key drawn for
    // each, and that changes the blob as well as the sealed key.
    expect(rig.uploadedBlob()).not.toEqual(first);
    expect((rig.committed()!.manifest as BackupManifest).db_key_b64).not.toBe(firstKey);
    expect(openCommitted(rig)).toEqual(rig.database);
  });

  it('cuts a database of two full chunks into a blob of two sealed chunks', async () => {
    // 2 × 262,144 = 524,288 bytes, an exact multiple of the plain chunk size. A third, empty chunk
    // added at this boundary would show in the length below.
    const rig = makeRig({ database: new Uint8Array(2 * 262_144).fill(5) });
    await rig.service.backupAll();
    expect(rig.uploadedBlob().length).toBe(2 * BLOB_SEALED_CHUNK_SIZE);
  });

  // `listed: null` stands for no commit at all. In the missing-file case chunk 0 is held locally
  // and still goes out, chunk 1 is found nowhere, and the file is counted as set aside; without
  // `accept` the run then returns before signing, with a null version. With `accept` the same
  // count of 1 goes along with a commit whose manifest names the other file only.
  it.each([
    {
      name: 'no Drive file: no drive report, an empty list',
      files: [],
      accept: false,
      result: { version: 5, fichiersEcartes: 0, validee: true },
      ops: ['init', 'put-db', 'commit'],
      listed: [],
    },
    {
      name: 'a file of no chunk is listed without a request',
      files: [{ file_id: A, chunk_count: 0 }],
      accept: false,
      result: { version: 5, fichiersEcartes: 0, validee: true },
      ops: ['init', 'put-db', 'commit'],
      listed: [{ file_id: A, chunk_count: 0 }],
    },
    {
      name: 'a local chunk that cannot be read is downloaded instead',
      files: [
        { file_id: A, chunk_count: 1, local: { 0: chunk(1) }, unreadable: [0], remote: { 0: chunk(8) } },
      ],
      accept: false,
      result: { version: 5, fichiersEcartes: 0, validee: true },
      ops: ['init', 'put-db', `put-chunk ${A}/0`, 'commit'],
      listed: [{ file_id: A, chunk_count: 1 }],
    },
    {
      name: 'a file missing everywhere stops the run uncommitted',
      files: [{ file_id: A, chunk_count: 2, local: { 0: chunk(1) } }],
      accept: false,
      result: { version: null, fichiersEcartes: 1, validee: false },
      ops: ['init', 'put-db', `put-chunk ${A}/0`],
      listed: null,
    },
    {
      name: 'accepted incomplete: committed without that file',
      files: [
        { file_id: A, chunk_count: 1 },
        { file_id: B, chunk_count: 1, local: { 0: chunk(2) } },
      ],
      accept: true,
      result: { version: 5, fichiersEcartes: 1, validee: true },
      ops: ['init', 'put-db', `put-chunk ${B}/0`, 'commit'],
      listed: [{ file_id: B, chunk_count: 1 }],
    },
  ])('$name', async ({ files, accept, result, ops, listed }) => {
    const rig = makeRig({ files });
    const reports: BackupProgress[] = [];
    // An incomplete backup resolves with `validee: false` instead of rejecting, so a caller that
    // only catches errors would take it for a success.
    expect(await rig.service.backupAll((r) => reports.push(r), { accepterIncomplet: accept })).toEqual(
      result,
    );
    expect(rig.ops()).toEqual(ops);
    // Drive reports are made inside the loop over the files, so an empty list gives none.
    if (files.length === 0) expect(reports.some((r) => r.phase === 'drive')).toBe(false);
    if (listed) expect((rig.committed()!.manifest as BackupManifest).files).toEqual(listed);
    else expect(rig.committed()).toBeUndefined();
  });

  it('fails the run on a chunk download refused otherwise than by its absence', async () => {
    // A number in place of bytes makes the download fail with that status. Only a 404 sets the
    // file aside; a 500 is wrapped in an error that ends the run, even where an incomplete backup
    // would be accepted.
    const rig = makeRig({ files: [{ file_id: A, chunk_count: 1, remote: { 0: 500 } }] });
    const failure = await rig.service.backupAll().catch((e) => e);
    expect(failure).toBeInstanceOf(ErreurMorceauxDrive);
    expect(failure.op).toBe('telechargement');
    expect(failure.message).toBe(`[BackupService] telechargement: ${A}/chunk_0: HTTP 500`);
    expect(rig.ops()).not.toContain('commit');
  });
});

// The bad versions given to `init` break its check in different ways: '5' and null are not
// numbers, 5.5 is not whole, and 0 is below 1.
describe('a failed run', () => {
  // Gives back a reply function, as `replies` takes them. Without a text the run's own fallback
  // shows: `refused()` on put-db ends in 'echec put-db', while `refused('quota')` on init keeps
  // 'quota'.
  const refused = (error?: string) => () => ({ success: false, status: 400, error });
  it.each([
    { name: 'no access token', rig: { token: null }, op: 'auth', message: "token d'authentification absent" },
    { name: 'init refused', rig: { replies: { init: refused('quota') } }, op: 'init', message: 'quota' },
    {
      name: 'init without data',
      rig: { replies: { init: () => ({ success: true, status: 200 }) } },
      op: 'init',
      message: 'echec init',
    },
    ...['5', 5.5, 0, null].map((version) => ({
      name: `init naming the version ${JSON.stringify(version)}`,
      rig: { replies: { init: () => ({ success: true, status: 200, data: { backup_version: version } }) } },
      op: 'init',
      message: 'reponse init sans backup_version entiere',
    })),
    {
      name: 'put-db refused',
      rig: { replies: { 'put-db': refused() } },
      op: 'put-db',
      message: 'echec put-db',
    },
    {
      name: 'commit refused',
      rig: { replies: { commit: refused('signature') } },
      op: 'commit',
      message: 'signature',
    },
    {
      name: 'an empty database file',
      rig: { database: new Uint8Array(0) },
      op: 'db',
      message: 'fichier .db vide',
    },
    {
      name: 'the Drive cannot list its files',
      rig: { listFails: true },
      op: 'drive',
      message: 'liste des fichiers indisponible : Drive pas pret',
    },
    {
      name: 'no identity record',
      rig: { identity: null },
      op: 'sign',
      message: 'cle privee ML-DSA-65 absente ou invalide',
    },
    {
      name: 'a signing key of the wrong size',
      rig: { identity: { publicKeys: { mldsa65: 'AAAA' }, privateKeys: { mldsa65: 'AAAA' } } },
      op: 'sign',
      message: 'cle privee ML-DSA-65 absente ou invalide',
    },
  ])('$name fails with op $op', async ({ rig: options, op, message }) => {
    const rig = makeRig(options);
    const failure = await rig.service.backupAll().catch((e) => e);
    expect(failure).toBeInstanceOf(BackupServiceError);
    expect(failure.op).toBe(op);
    expect(failure.message).toBe(`[BackupService] ${op}: ${message}`);
    // The signing cases fail after the database upload but before the commit request. A refused
    // commit was itself sent, so it is exempt.
    if (op !== 'commit') expect(rig.ops()).not.toContain('commit');
  });

  // The database of the rig is 1000 bytes, a little more once sealed.
  it.each([
    ['the default bound, when the service names none', { maxDatabaseBlobBytes: 1000 }, 1000, ['init']],
    [
      'the bound the service names',
      {
        replies: {
          // A limit announced by `init` takes the place of the default: the sealed database is
          // past 900 bytes, so put-db is not sent.
          init: () => ({ success: true, status: 200, data: { backup_version: 5, max_db_bytes: 900 } }),
        },
      },
      900,
      ['init'],
    ],
    [
      'the bound of a refusal of the service',
      {
        replies: {
          'put-db': () => ({ success: false, status: 413, errorCode: CODE_BACKUP_TOO_LARGE, error: 'trop' }),
        },
      },
      64 * 1024 * 1024,
      ['init', 'put-db'],
    ],
  ])('refuses a database past %s, and tells the user both sizes', async (_, options, limit, ops) => {
    // The first two cases stop at the run's own comparison, hence `init` alone. In the third the
    // blob is within the limit and goes out, and the reply's error code raises the same error. The
    // limit it carries is the one the run was working with, 64 × 1024 × 1024 = 67,108,864 bytes.
    const rig = makeRig(options);
    const failure = await rig.service.backupAll().catch((e) => e);
    expect(failure).toBeInstanceOf(BackupTooLargeError);
    expect(failure).toMatchObject({ op: 'put-db', limitBytes: limit });
    // The size compared is the sealed one, which is why 1000 plain bytes already exceed a bound of
    // 1000.
    expect(failure.sizeBytes).toBeGreaterThan(1000);
    expect(rig.ops()).toEqual(ops);
    expect(backupFailureText(failure)).toEqual({
      key: 'backup.error.tooLarge',
      sizes: { size: failure.sizeBytes, limit },
    });
  });

  it('refuses an empty master key for the backup key', () => {
    expect(() => deriveBackupKey(new Uint8Array(0))).toThrow(
      'backupKey: master key invalide (doit etre non vide)',
    );
  });

  it('needs a master key, and forgets it at destroy', async () => {
    const rig = makeRig({});
    rig.service.destroy();
    expect(rig.service.isInitialized()).toBe(false);
    // `run` is async, so the missing key arrives as a rejection rather than a throw out of
    // `backupAll`, ahead of the synchronisation and the first request.
    const failure = await rig.service.backupAll().catch((e) => e);
    expect(failure.message).toBe('[BackupService] init: BackupService non initialise (masterKey absente)');
    expect(rig.sent).toEqual([]);
  });

  it('waits 60 s at most for the Drive synchronisation, and then sends nothing', async () => {
    vi.useFakeTimers();
    try {
      const rig = makeRig({ sync: () => new Promise(() => {}) });
      // The handler is attached before time moves: the rejection comes while the timers are being
      // advanced, and with no handler yet it would be reported as unhandled.
      const outcome = rig.service.backupAll().catch((e) => e);
      // One millisecond short of 60,000 the run is still waiting, and `init` goes out only after
      // the wait. The next millisecond fires the timer, which wins the race against a
      // synchronisation that never settles.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(rig.sent).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      const failure = await outcome;
      expect(failure.op).toBe('synchro');
      expect(rig.sent).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  it('goes on when the Drive synchronisation fails', async () => {
    // The wait turns both outcomes of the synchronisation into 'done', so a rejection ends it just
    // as a success does.
    const rig = makeRig({ sync: () => Promise.reject(new Error('hors ligne')) });
    expect((await rig.service.backupAll()).validee).toBe(true);
  });
});

describe('one run at a time', () => {
  it('joins a start made while a run is under way, and starts afresh after it', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The run stays parked in its synchronisation until `release` is called, which keeps it under
    // way while the second start is made.
    const rig = makeRig({ sync: () => gate });
    const first = rig.service.backupAll();
    const second = rig.service.backupAll(undefined, { accepterIncomplet: true });
    expect(second).toBe(first);
    release();
    // The service hooks its own cleanup onto the run before handing the promise out, so the slot
    // is free by the time this await resumes.
    await Promise.all([first, second]);
    expect(rig.ops().filter((o) => o === 'init')).toHaveLength(1);
    const third = rig.service.backupAll();
    expect(third).not.toBe(first);
    await third;
    expect(rig.ops().filter((o) => o === 'init')).toHaveLength(2);
  });

  it('lets a new run start after a failed one', async () => {
    let fail = true;
    const rig = makeRig({
      replies: {
        // `fail` is read at each request, so one rig can refuse the first run and accept the
        // second.
        init: () =>
          fail
            ? { success: false, status: 500 }
            : { success: true, status: 200, data: { backup_version: 6 } },
      },
    });
    // Matches part of '[BackupService] init: echec init'. The slot is cleared on rejection as on
    // success; otherwise the next call would be handed this same rejected promise.
    await expect(rig.service.backupAll()).rejects.toThrow('init');
    fail = false;
    expect((await rig.service.backupAll()).version).toBe(6);
  });
});
