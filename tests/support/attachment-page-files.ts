// The page's file system as an attachment's send and download use it: the attachment calls go
// over the test shell's channels to the main process's handlers (each request first passed to
// `tamper`), the plain file calls straight to the disk; and the shell with those handlers.
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import {
  CANAL_ENVOI_MORCEAUX_PJ,
  CANAL_OUVERTURE_MORCEAUX_PJ,
  CANAL_RECEPTION_MORCEAUX_PJ,
  type NerovaPlatform,
} from '../../common/pont';
import { createDesktopFileSystem } from '../../lib/platform/testing';
import {
  creerClientService,
  creerServiceFichiersPrincipal,
  registerAttachmentReceiveHandlers,
  registerAttachmentSendHandlers,
  type ServiceStockageProtege,
} from '../../packages/desktop/main/ipc';
import {
  type CoquilleEssai,
  creerCoquilleEssai,
} from '../../packages/desktop/main/ipc/__fixtures__/coquille-essai';

/** Protected storage that holds nothing: the main process's calls go without a proof. */
const emptyStorage: ServiceStockageProtege = {
  getItem: async () => null,
  setItem: async () => {},
  deleteItem: async () => {},
};

/**
 * A session window's shell over `folder` whose main process sends and receives attachments with
 * the service at `serverAddress`, reading the session key from `stockage` (none by default).
 */
export function attachmentShell(
  folder: string,
  serverAddress: string,
  stockage: ServiceStockageProtege = emptyStorage,
): CoquilleEssai {
  const c = creerCoquilleEssai({ dossierDonnees: folder });
  // The file service's cache stays under the data folder, not the machine's runtime folder.
  // Set by hand, not stubbed: the benches run this outside the test runner.
  const runtime = process.env.XDG_RUNTIME_DIR;
  process.env.XDG_RUNTIME_DIR = '';
  try {
    const files = creerServiceFichiersPrincipal(c.ctx);
    const client = creerClientService({ adresse: serverAddress, stockage });
    registerAttachmentSendHandlers(c.ctx, files, client);
    registerAttachmentReceiveHandlers(c.ctx, files, client);
  } finally {
    if (runtime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = runtime;
  }
  return c;
}

export type Tamper = (channel: string, request: Record<string, unknown>) => Record<string, unknown>;

export async function pageFiles(c: CoquilleEssai, folder: string, tamper: Tamper = (_c, d) => d) {
  const call =
    (channel: string) =>
    (request: Record<string, unknown>): Promise<unknown> =>
      c.appeler(channel, tamper(channel, request));
  const bridge = {
    pathSeparator: '/',
    fileSystem: {
      directories: async () => ({ documentDirectory: folder, cacheDirectory: folder }),
      sendBlobChunks: call(CANAL_ENVOI_MORCEAUX_PJ),
      receiveBlobChunks: call(CANAL_RECEPTION_MORCEAUX_PJ),
      openBlobChunks: call(CANAL_OUVERTURE_MORCEAUX_PJ),
    },
  } as unknown as NerovaPlatform;
  const fs = await createDesktopFileSystem(() => bridge);
  return {
    ...fs,
    getInfo: async (path: string) => ({
      exists: true,
      isDirectory: false,
      size: statSync(path).size,
      uri: path,
    }),
    readRange: async (path: string, position: number, length: number) =>
      new Uint8Array(readFileSync(path).subarray(position, position + length)),
    writeBytes: async (path: string, bytes: Uint8Array) => writeFileSync(path, bytes),
    writeRange: async (path: string, position: number, bytes: Uint8Array) => {
      const file = await open(path, 'r+').catch(() => open(path, 'w+'));
      try {
        await file.write(bytes, 0, bytes.length, position);
      } finally {
        await file.close();
      }
    },
    delete: async (path: string) => rmSync(path, { force: true }),
  };
}
