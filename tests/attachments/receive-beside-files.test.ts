/*
 * Downloads attachments whose chunks are fetched and opened beside the files instead of in the
 * page, and checks the copy, the refusals and what stays on disk. One account uploads, the other
 * learns of the blob through its bus, and `downloadBlobToFile` then works through a shell whose
 * requests a test can alter on the way. The server and the group are shared by the tests, while
 * the data folder is rebuilt before each one. Listing its blobs folder therefore shows exactly
 * what that test left behind. The last table calls the shell directly with invalid requests.
 */
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  realpathSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOB_CHUNK_SIZE, BLOB_SEALED_CHUNK_SIZE } from '../../common/crypto';
import { CHUNKS_PER_CALL } from '../../common/drive';
import { CANAL_OUVERTURE_MORCEAUX_PJ, CANAL_RECEPTION_MORCEAUX_PJ } from '../../common/pont';
import { blobServiceOf, downloadParamsOf } from '../../lib/services/blobs/__fixtures__/real-blobs';
import { accountWithTwoDevices, type RealDevice } from '../../lib/services/groups/__fixtures__/real-devices';
import type { CoquilleEssai } from '../../packages/desktop/main/ipc/__fixtures__/coquille-essai';
import { startTestingServer, type TestingServer } from '../../server/api/testing';
import { attachmentShell, pageFiles, type Tamper } from '../support/attachment-page-files';
import { serverFixture } from '../support/server-groups';

const CHUNK = BLOB_CHUNK_SIZE;
/** More chunks than one call fetches, the last one short. */
const SIZE = (CHUNKS_PER_CALL + 5) * CHUNK - 777;

const racine = realpathSync(mkdtempSync(join(tmpdir(), 'reception-pj-')));
const donnees = join(racine, 'donnees');
/**
 * i * 173 alone repeats every 256 bytes; i >> 9 raises the pattern by one every 512 bytes, so
 * neighbouring blocks of that size differ.
 */
const contenu = Uint8Array.from({ length: SIZE }, (_, i) => (i * 173 + (i >> 9)) & 0xff);

let server: TestingServer;
let c: CoquilleEssai;
beforeAll(async () => {
  server = await startTestingServer();
});
afterAll(async () => {
  await server.stop();
  rmSync(racine, { recursive: true, force: true });
});
beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  // Starting from an empty blobs folder is what lets the tests compare its whole listing.
  rmSync(donnees, { recursive: true, force: true });
  mkdirSync(join(donnees, 'blobs'), { recursive: true });
  c = attachmentShell(donnees, server.address);
});

/**
 * Chunks the page fetches itself go through its own API client as posts whose second argument
 * carries the op "fetch-chunk"; those fetched beside the files do not pass there.
 */
const fetchesFromPage = (calls: unknown[][]) =>
  calls.filter((call) => (call[1] as { op?: string } | undefined)?.op === 'fetch-chunk').length;

describe("a received attachment's chunks fetched and opened where its files are", () => {
  let a1: RealDevice;
  let b1: RealDevice;
  let groupId: string;
  beforeAll(async () => {
    const fixture = serverFixture(server);
    [a1] = await accountWithTwoDevices(fixture);
    [b1] = await accountWithTwoDevices(fixture);
    groupId = (await a1.service.createGroupV2('Reception', [{ userId: b1.userId, userName: b1.username }]))
      .id;
    await b1.service.pollBusActions();
  });

  /** A's attachment as B's notification names it. */
  async function sentToB(): Promise<Record<string, unknown>> {
    // Each call uploads a new blob, so a test may damage the stored chunks without affecting the
    // next one.
    const sent = await blobServiceOf(a1).blobs.uploadFileToGroup({
      fileData: contenu,
      filename: 'recu.bin',
      mimeType: 'application/octet-stream',
      groupId,
    });
    // Serves only to catch the notification; the tests build another blob service with the files
    // they need for the download itself.
    const probe = blobServiceOf(b1);
    b1.service.registerReceivers({
      handleGroupBlobNotification: (body, time) => probe.blobs.handleGroupBlobNotification(body, time),
    });
    await b1.service.pollBusActions();
    // Matched by blob id rather than by position among the events received.
    return probe.received.find((e) => e.blob_id === sent.blob_id)!;
  }

  // The number is how many chunks the page must fetch itself. The second case spoils the token
  // only in the request starting at index 0, so one chunk falls back to the page and later
  // requests, with their token intact, stay beside the files.
  it.each<[string, Tamper, number]>([
    ['every chunk beside the files', (_c, d) => d, 0],
    // A token the service refuses: the page fetches that chunk with its own, then the rest go beside.
    [
      'a refused chunk fetched by the page',
      (canal, d) =>
        canal === CANAL_RECEPTION_MORCEAUX_PJ && (d.indices as number[])[0] === 0
          ? { ...d, jeton: 'perime' }
          : d,
      1,
    ],
  ])('writes the file whole and keeps no partial file: %s', async (_case, falsifier, fromPage) => {
    const n = await sentToB();
    const files = await pageFiles(c, donnees, falsifier);
    const { blobs } = blobServiceOf(b1, () => files);
    // Spied on after the upload and the notification, so only the download's posts are counted.
    const posts = vi.spyOn(b1.api, 'post');
    const progress: number[] = [];
    const destination = join(donnees, 'blobs', 'recu.bin');
    await blobs.downloadBlobToFile(
      { ...downloadParamsOf(n), onProgress: (p) => progress.push(p.chunkIndex) },
      destination,
    );
    expect(fetchesFromPage(posts.mock.calls)).toBe(fromPage);
    // `b1` serves the other cases too, so the spy is removed before the next one counts.
    posts.mockRestore();
    expect(Buffer.from(readFileSync(destination)).equals(Buffer.from(contenu))).toBe(true);
    // Progress ends on the total, so the reported value counts chunks done rather than naming the
    // last zero-based index.
    expect(progress.at(-1)).toBe(n.total_chunks);
    // Only the finished copy may remain, which also shows that the partial file is gone.
    expect(readdirSync(join(donnees, 'blobs'))).toEqual(['recu.bin']);
  });

  // Each alteration is made after the upload and caught at a different stage. A flipped bit keeps
  // the length and is caught by the root; a chunk cut to 1000 bytes is caught by its length; a key
  // of the right size but wrong content passes both checks and fails when a chunk is opened.
  it.each<[string, (n: Record<string, unknown>) => Record<string, unknown>, RegExp]>([
    [
      'a chunk altered at the service, by the root',
      (n) => {
        const path = join(server.folder, 'blobs', n.blob_id as string, '3');
        const chunk = readFileSync(path);
        // Flips the lowest bit of one byte, leaving the file's length as it was.
        chunk[9]! ^= 1;
        writeFileSync(path, chunk);
        return n;
      },
      /Merkle root mismatch/,
    ],
    [
      'a chunk cut short at the service, by its length',
      (n) => {
        const path = join(server.folder, 'blobs', n.blob_id as string, '3');
        writeFileSync(path, readFileSync(path).subarray(0, 1000));
        return n;
      },
      /chunk 3: 1000 bytes, expected/,
    ],
    [
      'another key, when the chunks are opened',
      (n) => ({ ...n, k_blob_b64: Buffer.alloc(32, 7).toString('base64') }),
      // No chunk opens: the first call to fail names its own.
      /chunk \d+: does not open/,
    ],
  ])('refuses %s and leaves neither a copy nor a partial file', async (_case, alter, refusal) => {
    const n = alter(await sentToB());
    const files = await pageFiles(c, donnees);
    const { blobs } = blobServiceOf(b1, () => files);
    const destination = join(donnees, 'blobs', 'recu.bin');
    await expect(blobs.downloadBlobToFile(downloadParamsOf(n), destination)).rejects.toThrow(refusal);
    expect(existsSync(destination)).toBe(false);
    expect(readdirSync(join(donnees, 'blobs'))).toEqual([]);
  });

  /** One byte of sealed chunk `index` of the partial file flipped in place, its length kept. */
  const flipInPartial = (partial: string, index: number) => {
    // "r+" opens for reading and writing without emptying the file.
    const file = openSync(partial, 'r+');
    try {
      // Sealed chunks lie end to end in the partial file, so chunk 2 starts at twice the sealed
      // size; 100 bytes further falls inside it.
      const at = index * BLOB_SEALED_CHUNK_SIZE + 100;
      const byte = new Uint8Array(1);
      readSync(file, byte, 0, 1, at);
      byte[0]! ^= 1;
      writeSync(file, byte, 0, 1, at);
    } finally {
      closeSync(file);
    }
  };

  // Once the root is checked, the chunks are opened on the exchange threads: a chunk altered in
  // the partial file since then is stopped by its own tag alone, and a stop while they are
  // opened must leave nothing of what was opened.
  const ALTERED = CHUNKS_PER_CALL + 1;
  // The hook runs just before a request reaches the shell, which fixes the moment of the change.
  // The altered chunk is the second one of the second opening call, so a whole call of chunks has
  // already been asked for when the damage is done.
  it.each<
    [string, (canal: string, d: Record<string, unknown>, stop: AbortController) => void, RegExp | null]
  >([
    ['every chunk opens', () => {}, null],
    [
      'a chunk altered in the partial file after the root was checked',
      (canal, d) => {
        // `premier` is the first chunk of the call, so this matches the second opening call alone.
        if (canal === CANAL_OUVERTURE_MORCEAUX_PJ && d.premier === CHUNKS_PER_CALL)
          flipInPartial(d.partiel as string, ALTERED);
      },
      new RegExp(`chunk ${ALTERED}: does not open`),
    ],
    [
      'a stop once the first chunks are being opened',
      (canal, d, stop) => {
        // Aborts as the very first opening call goes out, before its result can come back.
        if (canal === CANAL_OUVERTURE_MORCEAUX_PJ && d.premier === 0) stop.abort();
      },
      /aborted/,
    ],
  ])('opens the chunks into the copy, wiping each key it is handed: %s', async (_case, alter, refusal) => {
    const n = await sentToB();
    const stop = new AbortController();
    const keys: Uint8Array[] = [];
    const files = await pageFiles(c, donnees, (canal, d) => {
      // Keeps the array itself and not a copy, since the check at the end is that this same memory
      // was wiped.
      if (canal === CANAL_OUVERTURE_MORCEAUX_PJ) keys.push(d.cle as Uint8Array);
      alter(canal, d, stop);
      return d;
    });
    const { blobs } = blobServiceOf(b1, () => files);
    const destination = join(donnees, 'blobs', 'recu.bin');
    const download = blobs.downloadBlobToFile({ ...downloadParamsOf(n), signal: stop.signal }, destination);
    if (refusal) {
      await expect(download).rejects.toThrow(refusal);
      expect(readdirSync(join(donnees, 'blobs'))).toEqual([]);
    } else {
      await download;
      expect(Buffer.from(readFileSync(destination)).equals(Buffer.from(contenu))).toBe(true);
      expect(readdirSync(join(donnees, 'blobs'))).toEqual(['recu.bin']);
    }
    // Without this, the loop below would pass even if no opening call had been seen.
    expect(keys.length).toBeGreaterThan(0);
    // Runs after the refusals as well as after the success, so a key must be wiped on the failing
    // paths too.
    for (const key of keys) expect(key.every((b) => b === 0)).toBe(true);
  });

  // Each row spoils one field of an otherwise well-formed request. Indices start at 0, so with
  // CHUNKS_PER_CALL + 5 chunks that same number is the first index out of range; a size larger by
  // one CHUNK would need one chunk more than the total; and the key is 31 bytes where 32 are
  // expected.
  it.each<[string, string, Record<string, unknown>, RegExp]>([
    [
      'a partial file outside the data folder',
      CANAL_RECEPTION_MORCEAUX_PJ,
      { partiel: join(racine, 'x.partial') },
      /chemin hors des dossiers/,
    ],
    [
      'more chunks than a call may fetch',
      CANAL_RECEPTION_MORCEAUX_PJ,
      { indices: Array.from({ length: CHUNKS_PER_CALL + 1 }, (_, i) => i) },
      /indices invalides/,
    ],
    [
      'a chunk past the last',
      CANAL_RECEPTION_MORCEAUX_PJ,
      { indices: [CHUNKS_PER_CALL + 5] },
      /index invalide/,
    ],
    [
      'a copy outside the data folder',
      CANAL_OUVERTURE_MORCEAUX_PJ,
      { copie: join(racine, 'copie.bin') },
      /chemin hors des dossiers/,
    ],
    ['a short key', CANAL_OUVERTURE_MORCEAUX_PJ, { cle: new Uint8Array(31) }, /cle invalide/],
    [
      'a size that does not match the chunks',
      CANAL_OUVERTURE_MORCEAUX_PJ,
      { taille: SIZE + CHUNK },
      /taille invalide/,
    ],
  ])('refuses %s before any call', async (_case, canal, changes, refusal) => {
    // Carries the fields of both channels, so one base serves each row; the changes are spread
    // last to replace the valid values.
    const demande = {
      blobId: '11111111-2222-4333-8444-555555555555',
      taille: SIZE,
      total: CHUNKS_PER_CALL + 5,
      indices: [0],
      capacite: 'Y2FwYWNpdGU=',
      expiration: Date.now() + 60_000,
      demandeur: 'ZGVtYW5kZXVy',
      partiel: join(donnees, 'blobs', 'x.partial'),
      copie: join(donnees, 'blobs', 'x.bin'),
      premier: 0,
      nombre: 1,
      cle: new Uint8Array(32),
      jeton: 'jeton',
      appareil: 'appareil',
      ...changes,
    };
    await expect(c.appeler(canal, demande)).rejects.toThrow(refusal);
    // A refused request must not even create its partial file or its copy.
    expect(readdirSync(join(donnees, 'blobs'))).toEqual([]);
  });
});
