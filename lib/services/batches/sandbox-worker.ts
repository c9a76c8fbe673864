/// <reference lib="webworker" />
// The sandbox's module worker: one per run, terminated by the runner when the run settles. It
// answers one request with one reply; the interpreter is the file beside it, under the pin.
import { SANDBOX_MODULE_SHA256 } from './sandbox-digest';
import { artefactLoader, executerSandbox } from './sandbox-executor';
import { isSandboxRequest } from './sandbox-protocol';

const chargerArtefact = artefactLoader(
  new URL('../../../dist/sandbox/quickjs-sandbox.wasm', import.meta.url),
  SANDBOX_MODULE_SHA256,
);

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<unknown>) => {
  const request = event.data;
  if (!isSandboxRequest(request)) {
    scope.postMessage({ code: 2, stdout: '', stderr: '', erreur: 'requete du bac a sable invalide' });
    return;
  }
  scope.postMessage(await executerSandbox(request, chargerArtefact));
};
