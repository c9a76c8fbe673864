// Attachments benchmark. First the sealing of 10 MB (chunks sealed and their Merkle root)
// against this host's bare XChaCha20-Poly1305 and SHA-256 over the same chunks. Then 10 MB uploaded and
// downloaded into a file through the attachment service and the local API server (sealed
// envelopes, the blob store's files, the client's partial file and clear copy) against plain JSON
// POSTs of the same sealed chunks to a bare HTTP server on loopback, which keeps them in memory,
// with throughput and the process's peak memory; and against each chunk's required cryptography
// called directly, with plain loopback posts of the wire's bytes (`bare-chunks.ts`). The service
// and the bare servers each run in a process of their own, as `npm start` runs the service beside
// the application.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toBase64 } from '../common/bytes';
import {
  BLOB_CHUNK_SIZE,
  buildMerkleRoot,
  chunkAndEncryptBlob,
  decryptAndAssembleBlob,
  sha256Of,
  verifyMerkleRoot,
} from '../common/crypto';
import { aead } from '../common/crypto/testing';
import { lineLogger } from '../common/log';
import { randomBytes } from '../common/random';
import { downloadParamsOf } from '../lib/services/blobs/__fixtures__/real-blobs';
import { type BlobService, BlobService as Service } from '../lib/services/blobs/testing';
import type { BusAction, GroupConversation } from '../lib/services/groups';
import { generateRandomIdentity } from '../lib/services/identity/testing';
import { ENVELOPE_THREADS } from '../server/api/envelope-pool';
import { folderFiles } from '../tests/support/blob-folder-files';
import { provingDevice } from '../tests/support/proving-device';
import { checkedBareChunks } from './bare-chunks';
import { bounded, unbounded } from './bounds';
import { compare, duration, medianOf, ms, silenced } from './measure';
import { plainJsonServer, plainRoundTrip } from './plain-json';
import { startServiceProcess } from './service-process';

const BYTES = 10_000_000;
/**
 * The sealing of 10 MB lasts 15-20 ms, so that one pause of another process doubles a sample: it
 * takes many rounds and the median of each round's own ratio.
 */
const SEALING_ROUNDS = 21;
const TRANSFER_ROUNDS = 3;
const UNLIMITED = { ratePerSecond: 1e9, burst: 1e9 };
const SILENT = lineLogger(() => {});

function filled(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 12)) & 0xff;
  return bytes;
}

const mbps = (msTaken: number) => `${(BYTES / 1e6 / (msTaken / 1000)).toFixed(0)} MB/s`;

async function sealingLines(): Promise<string[]> {
  const clear = filled(BYTES);
  const key = randomBytes(32);
  const id = randomBytes(16);
  const nonce = randomBytes(24);
  const r = await compare(
    () => buildMerkleRoot(chunkAndEncryptBlob(clear, key, id).chunks_encrypted),
    () => {
      for (let at = 0; at < clear.length; at += BLOB_CHUNK_SIZE)
        sha256Of(aead.encrypt(key, clear.subarray(at, at + BLOB_CHUNK_SIZE), nonce));
    },
    SEALING_ROUNDS,
  );
  return [
    bounded(
      `[banc blobs] sealing and Merkle root of 10 MB: ${ms(r.subjectMs)} (${mbps(r.subjectMs)}) vs bare XChaCha20-Poly1305 + SHA-256 ${ms(r.referenceMs)} (${mbps(r.referenceMs)}): ratio of the medians ${r.ratio.toFixed(2)}x, per round`,
      r.pairedRatio,
      'at most',
      1.3,
      'x',
    ),
  ];
}

/** The process's resident memory, sampled while the work runs; answers the peak in MB. */
async function peakMemory(work: () => Promise<unknown>): Promise<number> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, process.memoryUsage().rss) / 1e6;
}

async function transferLines(): Promise<string[]> {
  const server = await startServiceProcess({ ratePerAccount: UNLIMITED, ratePerAddress: UNLIMITED });
  const bare = await plainJsonServer();
  const folder = mkdtempSync(join(tmpdir(), 'banc-blobs-'));
  try {
    const files = folderFiles(folder);
    const copy = join(folder, 'copie.bin');
    const identity = generateRandomIdentity();
    // Its session key registered, as a signed-in application's: each call carries its device proof.
    const { account, api } = await provingDevice(server, SILENT);
    const pq = toBase64(identity.pqIdentityKey.publicKey);
    // A second device of mine with my own key: its notification's capability is one I can present.
    const group: GroupConversation = {
      id: crypto.randomUUID(),
      name: 'banc',
      creatorId: account.userId,
      members: [
        {
          userId: account.userId,
          userName: 'banc',
          role: 'admin',
          appareilsRelusLe: 1,
          devices: [
            {
              device_id: 'autre',
              signing_public_key: toBase64(identity.signingKey.publicKey),
              pq_identity_public_key: pq,
              identity_public_key: '',
              is_primary: false,
              certified_by: null,
              certification_signature: '',
            },
          ],
        },
      ],
      createdAt: 0,
      lastMessageAt: 0,
      unreadCount: 0,
      isActive: true,
    };
    let notice: BusAction | null = null;
    const service: BlobService = new Service({
      groups: {
        getGroup: async () => group,
        preparerDiffusion: async () => {},
        resolveMyUserId: async () => account.userId,
        resolveSenderSigningKey: async () => null,
        refetchSenderDevices: async () => ({ devices: [], transportFailed: false }),
        saveGroup: async () => {},
        refuserMembreRetire: async () => 'skipped_permanent',
      },
      api: {
        get: (path, body, options) => api.get(path, options, body),
        post: (path, body, options) => api.post(path, body, options),
      },
      auth: { user: () => ({ id: account.userId }), accessToken: () => account.accessToken },
      identity: { getLocalIdentity: () => identity },
      devices: { getDeviceId: async () => account.deviceId },
      bus: { insert: async (targets) => ({ assigned_seqs: targets.map(() => ({})) }) },
      codec: {
        encryptForBus: (action) => {
          notice = action;
          return { encrypted_payload: new Uint8Array(1), kem_ciphertext: new Uint8Array(1) };
        },
        computeHashDestinataire: () => new Uint8Array(32),
      },
      received: { upsertIfNew: async () => {} },
      events: { emit() {} },
      clock: () => Date.now(),
      random: randomBytes,
      logger: SILENT,
      files: () => files,
    });
    const clear = filled(BYTES);
    const sealed = chunkAndEncryptBlob(clear, randomBytes(32), randomBytes(16)).chunks_encrypted.map(
      toBase64,
    );

    const subject = async () => {
      await service.uploadFileToGroup({
        fileData: clear,
        filename: 'banc.bin',
        mimeType: '',
        groupId: group.id,
      });
      await service.downloadBlobToFile(downloadParamsOf(notice!.body), copy);
      // Its size only: reading the copy back would add a whole file to the peak measured.
      if (statSync(copy).size !== BYTES) throw new Error('[banc blobs] fichier relu de mauvaise longueur');
      await api.post(
        '/jb/blobs.dispatch',
        { op: 'delete', blob_id: notice!.body.blob_id },
        { authToken: account.accessToken },
      );
    };
    const reference = () => plainRoundTrip(bare, sealed);

    const r = await silenced(() => compare(subject, reference, TRANSFER_ROUNDS));
    // The service's client seals on its caller's one thread: so does the bare client.
    const source = join(folder, 'nu.bin');
    writeFileSync(source, clear);
    const bareRounds: number[] = [];
    for (let round = 0; round < TRANSFER_ROUNDS; round++) {
      const t = await checkedBareChunks({
        source,
        copy: join(folder, 'nu-relu.bin'),
        size: BYTES,
        clientThreads: 0,
        serverThreads: ENVELOPE_THREADS,
      });
      bareRounds.push(t.sendMs + t.fetchMs);
    }
    const bareMs = medianOf(bareRounds);
    const peakMb = await silenced(() => peakMemory(subject));
    const once = await silenced(() => duration(subject));
    // The share of the attachment format itself: sealing, rooting, verifying and opening.
    const key = randomBytes(32);
    const id = randomBytes(16);
    const format = await duration(() => {
      const chunks = chunkAndEncryptBlob(clear, key, id).chunks_encrypted;
      const root = buildMerkleRoot(chunks);
      if (!verifyMerkleRoot(chunks, root)) throw new Error('[banc blobs] racine refusee');
      decryptAndAssembleBlob(chunks, key, id);
    });
    return [
      unbounded(
        `[banc blobs] 10 MB uploaded and downloaded into a file through the service and the local server: ${ms(r.subjectMs)} (${mbps(r.subjectMs / 2)} each way) vs plain JSON POSTs over loopback ${ms(r.referenceMs)} (${mbps(r.referenceMs / 2)}): ratio ${r.ratio.toFixed(2)}x`,
        'the bound is held against the required cryptography, below',
      ),
      bounded(
        `[banc blobs] the same vs each chunk's required cryptography called directly (the client's half on this one thread, as the service's, the server's on its ${ENVELOPE_THREADS} threads) with plain loopback posts of the wire's bytes ${ms(bareMs)} (${mbps(bareMs / 2)} each way): ratio`,
        r.subjectMs / bareMs,
        'at most',
        3,
        'x',
      ),
      unbounded(
        `[banc blobs] peak resident memory of the client's process during one upload and download of 10 MB: ${peakMb.toFixed(0)} MB (one more run: ${ms(once)})`,
        'the memory the path takes, printed to be read',
      ),
      unbounded(
        `[banc blobs] of which the attachment format (seal, root, verify, open) ${ms(format)}`,
        "the rest is the sealed envelopes, base64, JSON, the store's files and the download's partial file and copy",
      ),
    ];
  } finally {
    bare.close();
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

export default async function blobsBench(): Promise<string[]> {
  return [...(await sealingLines()), ...(await transferLines())];
}
