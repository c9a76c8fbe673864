import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOB_CHUNK_SIZE } from '../../common/crypto';
import { CHUNKS_PER_CALL } from '../../common/drive';
import { CANAL_ENVOI_MORCEAUX_PJ, type DemandeEnvoiMorceaux } from '../../common/pont';
import { blobServiceOf, downloadParamsOf } from '../../lib/services/blobs/__fixtures__/real-blobs';
import { ownFileSource } from '../../lib/services/blobs/testing';
import { accountWithTwoDevices, type RealDevice } from '../../lib/services/groups/__fixtures__/real-devices';
import type { CoquilleEssai } from '../../packages/desktop/main/ipc/__fixtures__/coquille-essai';
import { startTestingServer, type TestingServer } from '../../server/api/testing';
import { attachmentShell, pageFiles } from '../support/attachment-page-files';
import { folderFiles } from '../support/blob-folder-files';
import { serverFixture } from '../support/server-groups';

const CHUNK = BLOB_CHUNK_SIZE;
/** Chunk 0, one whole call of chunks and a shorter one, the last chunk short. */
const SIZE = (2 + CHUNKS_PER_CALL + 3) * CHUNK - 1000;

const racine = realpathSync(mkdtempSync(join(tmpdir(), 'envoi-pj-')));
const donnees = join(racine, 'donnees');
const source = join(donnees, 'piece.bin');
const contenu = Uint8Array.from({ length: SIZE }, (_, i) => (i * 131 + (i >> 10)) & 0xff);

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
  rmSync(donnees, { recursive: true, force: true });
  mkdirSync(donnees);
  writeFileSync(source, contenu);
  writeFileSync(join(racine, 'dehors.bin'), contenu);
  c = attachmentShell(donnees, server.address);
});

/** The chunk uploads the page made itself, among its calls. */
const uploadsFromPage = (calls: unknown[][]) =>
  calls.filter((call) => (call[1] as { op?: string } | undefined)?.op === 'upload-chunk').length;

describe("an attachment's chunks sent from where the file is", () => {
  let a1: RealDevice;
  let b1: RealDevice;
  let groupId: string;
  beforeAll(async () => {
    const fixture = serverFixture(server);
    [a1] = await accountWithTwoDevices(fixture);
    [b1] = await accountWithTwoDevices(fixture);
    for (const d of [a1, b1]) d.service.registerReceivers({});
    groupId = (await a1.service.createGroupV2('Envoi', [{ userId: b1.userId, userName: b1.username }])).id;
    await b1.service.pollBusActions();
  });

  it.each<[string, (d: Record<string, unknown>) => Record<string, unknown>, number]>([
    ['every chunk beside the file', (d) => d, 0],
    // A token the service refuses: the page sends that chunk with its own, then the rest go beside.
    ['a refused chunk sent by the page', (d) => (d.premier === 1 ? { ...d, jeton: 'perime' } : d), 1],
  ])('brings the file whole to the recipient: %s', async (_case, tamper, fromPage) => {
    const sender = blobServiceOf(a1);
    const receiverFiles = folderFiles(join(racine, 'destinataire'));
    const receiver = blobServiceOf(b1, () => receiverFiles);
    b1.service.registerReceivers({
      handleGroupBlobNotification: (body, time) => receiver.blobs.handleGroupBlobNotification(body, time),
    });
    const posts = vi.spyOn(a1.api, 'post');
    const progress: number[] = [];
    const sent = await sender.blobs.uploadFileToGroup({
      fileData: await ownFileSource(await pageFiles(c, donnees, (_canal, d) => tamper(d)), source),
      filename: 'piece.bin',
      mimeType: 'application/octet-stream',
      groupId,
      onProgress: (p) => progress.push(p.chunkIndex),
    });
    expect(uploadsFromPage(posts.mock.calls)).toBe(fromPage);
    posts.mockRestore();
    expect(progress.at(-1)).toBe(sent.total_chunks);

    await b1.service.pollBusActions();
    const n = receiver.received.find((e) => e.blob_id === sent.blob_id)!;
    const copy = join(racine, 'destinataire', 'piece.bin');
    await receiver.blobs.downloadBlobToFile(downloadParamsOf(n), copy);
    expect(Buffer.from(await receiverFiles.contentOf(copy)).equals(Buffer.from(contenu))).toBe(true);
  });
});

describe('what the main process refuses to send', () => {
  const demande = (changes: Partial<DemandeEnvoiMorceaux> = {}): DemandeEnvoiMorceaux => ({
    source,
    taille: SIZE,
    blobId: '11111111-2222-4333-8444-555555555555',
    cle: new Uint8Array(32).fill(1),
    capacite: new Uint8Array(32).fill(2),
    total: Math.ceil(SIZE / CHUNK),
    premier: 0,
    nombre: 1,
    expiration: Date.now() + 86_400_000,
    jeton: 'jeton',
    appareil: 'appareil',
    ...changes,
  });
  const { capacite: _sans, ...sansCapacite } = demande();
  const total = Math.ceil(SIZE / CHUNK);

  it.each<[string, DemandeEnvoiMorceaux, RegExp]>([
    [
      'a source outside the data folder',
      demande({ source: join(racine, 'dehors.bin') }),
      /chemin hors des dossiers/,
    ],
    [
      'a source behind ".."',
      demande({ source: join(donnees, '..', 'dehors.bin') }),
      /chemin hors des dossiers/,
    ],
    ['a short key', demande({ cle: new Uint8Array(31) }), /cle invalide/],
    ['an id that is not a UUID', demande({ blobId: '../x' }), /blobId invalide/],
    ['a size that does not match the chunks', demande({ taille: SIZE + CHUNK }), /taille invalide/],
    [
      'more chunks than a call may send',
      demande({ premier: 1, nombre: CHUNKS_PER_CALL + 1, capacite: undefined }),
      /nombre invalide/,
    ],
    ['chunk 0 without its capability', { ...sansCapacite }, /capacite invalide/],
    ['a capability with another chunk', demande({ premier: 1 }), /capacite invalide/],
    [
      'a source grown past the size measured',
      { ...sansCapacite, taille: SIZE - 1, premier: total - 1 },
      /source changed while read/,
    ],
    [
      'a source cut short of the size measured',
      { ...sansCapacite, taille: SIZE + 1, premier: total - 1 },
      /source changed while read/,
    ],
  ])('refuses %s before any call, and wipes the keys', async (_case, d, refusal) => {
    await expect(c.appeler(CANAL_ENVOI_MORCEAUX_PJ, d)).rejects.toThrow(refusal);
    if (d.cle.length === 32) expect(d.cle.every((o) => o === 0)).toBe(true);
  });
});
