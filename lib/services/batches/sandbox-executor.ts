/**
 * What the sandbox worker does with one request, apart from the worker itself so that it runs
 * the same in the window's module worker and in a test's worker thread.
 */
import { CoucheWasi, WASI_MODULE } from './couche-wasi';
import type { SandboxReply, SandboxRequest } from './sandbox-protocol';

/** Gives the compiled interpreter, checked against the pinned digest. */
export type ChargerArtefact = () => Promise<WebAssembly.Module>;

const utf8 = new TextDecoder('utf-8', { fatal: false });

function toHex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Fetches the interpreter file, refuses it unless its SHA-256 is `pinned`, and compiles it.
 * The answer is kept: a worker fetches and compiles once.
 */
export function artefactLoader(
  url: string | URL,
  pinned: string,
  fetchFile: (url: string | URL) => Promise<Response> = (u) => fetch(u),
): ChargerArtefact {
  let loading: Promise<WebAssembly.Module> | null = null;
  return () => {
    loading ??= (async () => {
      const response = await fetchFile(url);
      if (!response.ok) throw new Error(`artefact introuvable : ${response.status}`);
      const bytes = await response.arrayBuffer();
      const digest = toHex(await crypto.subtle.digest('SHA-256', bytes));
      if (digest !== pinned)
        throw new Error(`empreinte de l artefact inattendue : ${digest} au lieu de ${pinned}`);
      return WebAssembly.compile(bytes);
    })();
    return loading;
  };
}

/** Runs one request to its reply; every failure becomes a reply with `erreur`. */
export async function executerSandbox(
  request: SandboxRequest,
  chargerArtefact: ChargerArtefact,
): Promise<SandboxReply> {
  try {
    const module = await chargerArtefact();
    const layer = new CoucheWasi(request.entree, [
      ['QJS_MEM_LIMIT', String(request.memLimitBytes)],
      ['QJS_GAS_LIMIT', String(request.gasLimit)],
    ]);
    const instance = await WebAssembly.instantiate(module, { [WASI_MODULE]: layer.imports() });
    const memory = instance.exports.memory;
    if (!(memory instanceof WebAssembly.Memory)) throw new Error('le module n exporte pas sa memoire');
    layer.lierMemoire(memory);
    const outcome = layer.executer(instance);
    return { code: outcome.code, stdout: utf8.decode(outcome.stdout), stderr: utf8.decode(outcome.stderr) };
  } catch (e) {
    return { code: 2, stdout: '', stderr: '', erreur: e instanceof Error ? e.message : String(e) };
  }
}
