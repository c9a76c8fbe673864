// The sandbox worker as a Node worker thread, for tests: the same executor as the window's
// module worker, with the interpreter read from a file (a missing file answers 404).
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import {
  artefactLoader,
  executerSandbox,
  isSandboxRequest,
} from '../../lib/services/batches/__fixtures__/sandbox-executor';

const { modulePath, pinned } = workerData as { modulePath: string; pinned: string };
const readModule = async (path: string | URL) => {
  try {
    return new Response(await readFile(path));
  } catch {
    return new Response(null, { status: 404 });
  }
};
const chargerArtefact = artefactLoader(modulePath, pinned, readModule);

parentPort?.on('message', async (request: unknown) => {
  if (!isSandboxRequest(request)) {
    parentPort?.postMessage({ code: 2, stdout: '', stderr: '', erreur: 'requete du bac a sable invalide' });
    return;
  }
  parentPort?.postMessage(await executerSandbox(request, chargerArtefact));
});
