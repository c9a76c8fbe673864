// The main process's resident memory at rest, before any transfer and after a 100 MiB attachment
// (the largest a message takes) sent and saved, each read after a pause and full collections, so
// that it counts what the process keeps rather than garbage the collector had not reached yet;
// after the transfer, once the exchange threads have had their rest. This process plays the main
// process: its handlers (file service, exchange threads) with the attachment services over them,
// as the attachments bench's Node path makes the calls, and the server in a process of its own.
// The attachment services run in the page in the application: here they add to the figure. The
// runner starts this process with the main process's environment, its allocator's settings among
// it (main-environment.mjs).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPOS_FIL_MS } from '../packages/desktop/main/ipc';
import { MAX_PICKED_FILE_BYTES } from '../src/media';
import { randomFile, sha256Of } from '../tests/e2e/support/large-file';
import { nodeAttachments } from './attachment-node-path';
import { bounded } from './bounds';
import { silenced } from './measure';
import { restingRssMb } from './resting-memory';
import { startServiceProcess } from './service-process';

const FILE_NAME = 'piece-jointe.bin';
/** The main process at rest after a large transfer. */
const RESTING_BOUND_MB = 250;
/** A pause at rest: a few seconds, and after a transfer the exchange threads' rest besides. */
const REST_MS = 3_000;

export default async function mainMemoryBench(): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), 'nerova-banc-memoire-'));
  const server = await startServiceProcess({});
  try {
    return await silenced(async () => {
      const node = await nodeAttachments(server, folder);
      try {
        const source = join(node.here, FILE_NAME);
        randomFile(source, MAX_PICKED_FILE_BYTES);
        const beforeMb = await restingRssMb(REST_MS);
        const { copy } = await node.moved(FILE_NAME);
        if ((await sha256Of(copy)) !== (await sha256Of(source))) throw new Error('copie differente');
        const afterMb = await restingRssMb(REPOS_FIL_MS + REST_MS);
        return [
          bounded(
            `[banc memoire] main process resident after full collections at rest: ${beforeMb.toFixed(0)} MB before any transfer; after a 100 MiB attachment sent and saved and the exchange threads' rest`,
            afterMb,
            'at most',
            RESTING_BOUND_MB,
            ' MB',
          ),
        ];
      } finally {
        node.close();
      }
    }, ['log', 'info']);
  } finally {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
