/*
 * Sends an attachment from one account to another through a test service that refuses every third
 * chunk, and checks that the bytes received equal those sent. The sender uploads from a file in
 * one folder and the receiver downloads into another, each through its own shell. The refusal
 * count is read after the upload and again after the download, which proves that both directions
 * met refusals and recovered.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOB_CHUNK_SIZE } from '../../common/crypto';
import { CHUNKS_PER_CALL } from '../../common/drive';
import { blobServiceOf, downloadParamsOf } from '../../lib/services/blobs/__fixtures__/real-blobs';
import { ownFileSource } from '../../lib/services/blobs/testing';
import { accountWithTwoDevices } from '../../lib/services/groups/__fixtures__/real-devices';
import { attachmentShell, pageFiles } from '../support/attachment-page-files';
import { type RefusingServer, startServerRefusingEveryThirdChunk } from '../support/refused-chunks';
import { serverFixture } from '../support/server-groups';

/** More chunks than one call moves, the last one short. */
const SIZE = (CHUNKS_PER_CALL + 4) * BLOB_CHUNK_SIZE - 555;

/**
 * Resolved to its real path because the system's temporary folder can itself be a link.
 */
const racine = realpathSync(mkdtempSync(join(tmpdir(), 'pj-refusees-')));
/**
 * i * 97 alone repeats every 256 bytes; adding i >> 11 raises the pattern by one every 2048 bytes,
 * so neighbouring blocks of that size differ.
 */
const contenu = Uint8Array.from({ length: SIZE }, (_, i) => (i * 97 + (i >> 11)) & 0xff);

let server: RefusingServer;
beforeAll(async () => {
  server = await startServerRefusingEveryThirdChunk();
});
afterAll(async () => {
  await server.stop();
  rmSync(racine, { recursive: true, force: true });
});
beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

describe('an attachment under a service that refuses every third chunk for its rate', () => {
  // The time limit is five minutes, since each refused chunk costs a wait before it is moved
  // again.
  it('goes up and comes down whole beside its files, each refused chunk waited for and moved again', async () => {
    const fixture = serverFixture(server);
    const [a1] = await accountWithTwoDevices(fixture);
    const [b1] = await accountWithTwoDevices(fixture);
    const groupId = (await a1.service.createGroupV2('Refus', [{ userId: b1.userId, userName: b1.username }]))
      .id;
    await b1.service.pollBusActions();

    const envoi = join(racine, 'envoi');
    mkdirSync(envoi, { recursive: true });
    const source = join(envoi, 'piece.bin');
    writeFileSync(source, contenu);
    const sender = attachmentShell(envoi, server.address);
    const sent = await blobServiceOf(a1).blobs.uploadFileToGroup({
      fileData: await ownFileSource(await pageFiles(sender, envoi), source),
      filename: 'piece.bin',
      mimeType: 'application/octet-stream',
      groupId,
    });
    // The count keeps growing over the server's life, so the download must push it beyond this
    // value to show refusals of its own.
    const refusedUp = server.refused();
    expect(refusedUp).toBeGreaterThan(0);

    const reception = join(racine, 'reception');
    mkdirSync(join(reception, 'blobs'), { recursive: true });
    const files = await pageFiles(attachmentShell(reception, server.address), reception);
    const receiver = blobServiceOf(b1, () => files);
    // Registered before the poll, which is what hands the notification to the receiver.
    b1.service.registerReceivers({
      handleGroupBlobNotification: (body, time) => receiver.blobs.handleGroupBlobNotification(body, time),
    });
    await b1.service.pollBusActions();
    const n = receiver.received.find((e) => e.blob_id === sent.blob_id)!;
    const copy = join(reception, 'blobs', 'piece.bin');
    await receiver.blobs.downloadBlobToFile(downloadParamsOf(n), copy);
    expect(server.refused()).toBeGreaterThan(refusedUp);
    expect(Buffer.from(readFileSync(copy)).equals(Buffer.from(contenu))).toBe(true);
  }, 300_000);
});
