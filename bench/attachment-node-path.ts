// An attachment sent and downloaded in Node between two accounts of their own on a server: the
// attachment service over the main process's own handlers, as the window's bridge reaches them,
// each device with a session key registered as the application registers it, so that every
// call carries its device proof as the window's do; the file read and the copy written beside
// their data folders, as in the window.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { blobServiceOf, downloadParamsOf } from '../lib/services/blobs/__fixtures__/real-blobs';
import { ownFileSource } from '../lib/services/blobs/testing';
import { accountWithTwoDevices, type RealDevice } from '../lib/services/groups/__fixtures__/real-devices';
import {
  definirOriginesInterface,
  originesInterface,
  type ServiceStockageProtege,
} from '../packages/desktop/main/ipc';
import { attachmentShell, pageFiles } from '../tests/support/attachment-page-files';
import { mainProcessStorageOver, registerSessionKey } from '../tests/support/proving-device';
import type { ServiceProcess } from './service-process';

/**
 * Registers `d`'s session key as a signed-in window does, so that its page's calls and its main
 * process's carry the device proof; answers the main process's protected storage over the same
 * entries.
 */
async function withSessionKey(d: RealDevice): Promise<ServiceStockageProtege> {
  await registerSessionKey({
    userId: d.userId,
    deviceId: d.deviceId,
    signingSecretKey: d.identity.signingKey.privateKey,
    accessToken: d.token,
    storage: d.storage,
    api: d.api,
  });
  return mainProcessStorageOver(d.storage);
}

export interface NodeAttachments {
  /** A's data folder: a file sent is taken from there, by name. */
  here: string;
  /** The file `name` of A's folder sent, timed; B has its notification once this resolves. */
  sent(name: string): Promise<{ sendMs: number; blobId: string }>;
  /** The attachment `blobId` that B was told of saved into B's folder as `name`, timed. */
  saved(name: string, blobId: string): Promise<{ saveMs: number; copy: string }>;
  /** The file `name` of A's folder sent, then saved by B into its own; each step timed. */
  moved(name: string): Promise<{ sendMs: number; saveMs: number; copy: string }>;
  /** Removes both data folders. */
  close(): void;
}

/** Two accounts in one group on `server`, with their data folders under `folder`. */
export async function nodeAttachments(server: ServiceProcess, folder: string): Promise<NodeAttachments> {
  const fixture = { address: server.address, seed: server.seedWith, tokenFor: server.tokenFor };
  const [a1] = await accountWithTwoDevices(fixture);
  const [b1] = await accountWithTwoDevices(fixture);
  const [keysA, keysB] = [await withSessionKey(a1), await withSessionKey(b1)];
  for (const d of [a1, b1]) d.service.registerReceivers({});
  const groupId = (await a1.service.createGroupV2('Banc', [{ userId: b1.userId, userName: b1.username }])).id;
  await b1.service.pollBusActions();
  const [here, there] = [join(folder, 'noeud-a'), join(folder, 'noeud-b')];
  mkdirSync(join(there, 'blobs'), { recursive: true });
  mkdirSync(here);
  // A test shell admits its own origin alone: the windows this process may run keep theirs.
  const admitted = originesInterface();
  const sender = await pageFiles(attachmentShell(here, server.address, keysA), here);
  const files = await pageFiles(attachmentShell(there, server.address, keysB), there);
  definirOriginesInterface([...admitted, ...originesInterface()]);
  const receiver = blobServiceOf(b1, () => files);
  b1.service.registerReceivers({
    handleGroupBlobNotification: (body, time) => receiver.blobs.handleGroupBlobNotification(body, time),
  });
  const sent = async (name: string) => {
    const own = join(here, name);
    const started = performance.now();
    const { blob_id } = await blobServiceOf(a1).blobs.uploadFileToGroup({
      fileData: await ownFileSource(sender, own),
      filename: name,
      mimeType: 'application/octet-stream',
      groupId,
    });
    const sendMs = performance.now() - started;
    await b1.service.pollBusActions();
    return { sendMs, blobId: blob_id };
  };
  const saved = async (name: string, blobId: string) => {
    const n = receiver.received.find((e) => e.blob_id === blobId);
    if (!n) throw new Error('notification absente');
    const copy = join(there, 'blobs', name);
    const started = performance.now();
    await receiver.blobs.downloadBlobToFile(downloadParamsOf(n), copy);
    return { saveMs: performance.now() - started, copy };
  };
  return {
    here,
    sent,
    saved,
    moved: async (name) => {
      const { sendMs, blobId } = await sent(name);
      return { sendMs, ...(await saved(name, blobId)) };
    },
    close: () => {
      rmSync(here, { recursive: true, force: true });
      rmSync(there, { recursive: true, force: true });
    },
  };
}
