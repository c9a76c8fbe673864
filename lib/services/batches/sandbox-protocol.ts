// What the runner and the sandbox worker say to each other.

/** Runner to worker: the input text and the limits, defaults applied. */
export interface SandboxRequest {
  entree: string;
  memLimitBytes: number;
  gasLimit: number;
}

/** Worker to runner: the interpreter's exit status and outputs; `erreur` only when the worker failed. */
export interface SandboxReply {
  code: number;
  stdout: string;
  stderr: string;
  erreur?: string;
}

export function isSandboxRequest(value: unknown): value is SandboxRequest {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.entree === 'string' &&
    Number.isSafeInteger(v.memLimitBytes) &&
    (v.memLimitBytes as number) > 0 &&
    Number.isSafeInteger(v.gasLimit) &&
    (v.gasLimit as number) > 0
  );
}

export function isSandboxReply(value: unknown): value is SandboxReply {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.code === 'number' &&
    typeof v.stdout === 'string' &&
    typeof v.stderr === 'string' &&
    (v.erreur === undefined || typeof v.erreur === 'string')
  );
}
