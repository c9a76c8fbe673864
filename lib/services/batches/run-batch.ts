/**
 * The one entry to the code sandbox: a run gets its own worker, which is terminated when the run
 * settles (reply, worker error or wall-clock limit, whichever comes first).
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { type Clock, systemClock, systemTimers, type Timers } from '../../../common/clock';
import { IMPORT_KIND, usesModuleImport } from './run-failure';
import { isSandboxReply, type SandboxReply, type SandboxRequest } from './sandbox-protocol';

export interface BatchRunInput {
  code: string;
  /** The code's global TABLE; absent means null. */
  table?: unknown;
  /**
   * Sent next to the table, as null when absent.
   */
  params?: unknown;
}

/** A limit that is absent or 0 takes its default. */
export interface BatchRunLimits {
  memLimitBytes?: number;
  gasLimit?: number;
  wallTimeoutMs?: number;
}

/**
 * The hash is the SHA-256 of the output's JSON text as the sandbox wrote it, and the key is left
 * out when that text cannot be cut from the reply.
 */
export type BatchRunResult =
  | { ok: true; output: unknown; hash?: string; durationMs: number }
  | { ok: false; kind: string; error: string; durationMs: number };

export const DEFAULT_MEM_LIMIT_BYTES = 67_108_864;
/**
 * Used only when the caller gives no usable gas limit; BATCH_RUN_LIMITS passes a higher one.
 */
export const DEFAULT_GAS_LIMIT = 360_000;
export const DEFAULT_WALL_TIMEOUT_MS = 60_000;

/** The limits every caller of this system passes. */
export const BATCH_RUN_LIMITS: Required<BatchRunLimits> = {
  memLimitBytes: 67_108_864,
  gasLimit: 3_200_000,
  wallTimeoutMs: 60_000,
};

/** A started sandbox worker, as the runner drives it. */
export interface SandboxWorker {
  postMessage(request: SandboxRequest): void;
  terminate(): void;
}

export interface SandboxWorkerEvents {
  /**
   * The reply is unknown on purpose: readReply checks its shape before using it.
   */
  onReply(reply: unknown): void;
  /** The worker failed; the message when it gave one. */
  onError(message: string | undefined): void;
}

/** Starts one worker; a failure to start it is thrown to runBatch's caller. */
export type LancerTravailleur = (events: SandboxWorkerEvents) => SandboxWorker;

export interface RunBatchDependencies {
  lancerTravailleur: LancerTravailleur;
  clock?: Clock;
  timers?: Timers;
}

/** The window's module worker, from the application's own files. */
export const lancerTravailleurFenetre: LancerTravailleur = (events) => {
  const worker = new Worker(new URL('./sandbox-worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event) => events.onReply(event.data);
  worker.onerror = (event) => {
    // Stops the browser's default report of the error, which the run returns as a result instead.
    event.preventDefault();
    events.onError(event.message || undefined);
  };
  // A message that cannot be deserialized arrives here; without this handler the run would wait
  // for the wall limit.
  worker.onmessageerror = () => events.onError(undefined);
  return worker;
};

/**
 * The hash depends on this exact spelling, without spaces and with ok before output.
 */
const SUCCESS_PREFIX = '{"ok":true,"output":';

/**
 * NaN, infinities, zero and negative numbers give the fallback; 5.9 becomes 5.
 */
const positiveOr = (value: number | undefined, fallback: number) =>
  value !== undefined && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;

type Settlement = { kind: 'reply'; reply: unknown } | { kind: 'expired' };

/**
 * Refuses module imports and unwritable input first, then starts one worker, waits for the first
 * outcome and turns it into a result. Failures of the script, the limits or the worker come back
 * as ok: false; only a launcher that throws, or a start that does, rejects the promise.
 */
export async function runBatch(
  input: BatchRunInput,
  limits: BatchRunLimits = {},
  dependencies: RunBatchDependencies = { lancerTravailleur: lancerTravailleurFenetre },
): Promise<BatchRunResult> {
  const clock = dependencies.clock ?? systemClock;
  const timers = dependencies.timers ?? systemTimers;
  const started = clock();
  const elapsed = () => clock() - started;
  const memLimitBytes = positiveOr(limits.memLimitBytes, DEFAULT_MEM_LIMIT_BYTES);
  const gasLimit = positiveOr(limits.gasLimit, DEFAULT_GAS_LIMIT);
  const wallTimeoutMs = positiveOr(limits.wallTimeoutMs, DEFAULT_WALL_TIMEOUT_MS);
  // Decided before any worker exists, hence the duration of 0.
  if (usesModuleImport(input.code))
    return { ok: false, kind: IMPORT_KIND, error: 'modules are not available in the sandbox', durationMs: 0 };
  let entree: string;
  try {
    // A bigint or a cycle in table or params makes this throw, which ends the run as host.
    entree = JSON.stringify({ code: input.code, table: input.table ?? null, params: input.params ?? null });
  } catch (e) {
    return host(`entree illisible : ${e instanceof Error ? e.message : String(e)}`, elapsed());
  }

  const settlement = await new Promise<Settlement>((resolve) => {
    let settled = false;
    let worker: SandboxWorker | null = null;
    let timer: ReturnType<Timers['setTimeout']> | null = null;
    // The first outcome wins. Later calls return at once, so a reply after the time-out changes
    // nothing and the worker is terminated once.
    const settle = (outcome: Settlement) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      worker?.terminate();
      resolve(outcome);
    };
    worker = dependencies.lancerTravailleur({
      onReply: (reply) => settle({ kind: 'reply', reply }),
      onError: (message) =>
        settle({
          kind: 'reply',
          reply: { code: 2, stdout: '', stderr: '', erreur: message || 'echec du travailleur' },
        }),
    });
    // A launcher may report an error before it returns; settle then ran while worker was still
    // null, so the termination is done here and nothing is posted.
    if (settled) {
      worker.terminate();
      return;
    }
    // Armed before the request is posted, so that even an immediate reply finds the timer and
    // clears it.
    timer = timers.setTimeout(() => settle({ kind: 'expired' }), wallTimeoutMs);
    worker.postMessage({ entree, memLimitBytes, gasLimit });
  });
  const durationMs = elapsed();

  if (settlement.kind === 'expired')
    return { ok: false, kind: 'wall', error: `wall timeout ${wallTimeoutMs}ms exceeded`, durationMs };
  return readReply(settlement.reply, durationMs);
}

function host(error: string, durationMs: number): BatchRunResult {
  return { ok: false, kind: 'host', error, durationMs };
}

function readReply(reply: unknown, durationMs: number): BatchRunResult {
  // The order matters: the shape first, then the worker's own error, and only then the text, which
  // means nothing if the worker failed.
  if (!isSandboxReply(reply)) return host('aucune reponse du travailleur', durationMs);
  const { erreur, stdout } = reply as SandboxReply;
  if (erreur !== undefined) return host(erreur, durationMs);
  const text = stdout.trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return host(`unparsable native response: ${text.slice(0, 200)}`, durationMs);
  }
  // Valid JSON that is not an object, such as 42, is treated as an empty report and so ends as
  // host with an empty error.
  const report = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  if (report.ok !== true) {
    const kind = typeof report.kind === 'string' && report.kind !== '' ? report.kind : 'host';
    const error = typeof report.error === 'string' ? report.error : String(report.error ?? '');
    return { ok: false, kind, error, durationMs };
  }
  // For {"ok":true,"output":42} the cut drops the prefix of 20 characters and the closing brace,
  // leaving 42. The earlier trim guarantees that the last character is that brace. Hashing this
  // slice, not a new serialization, keeps the sandbox's own bytes.
  const raw = text.startsWith(SUCCESS_PREFIX) ? text.slice(SUCCESS_PREFIX.length, -1) : '';
  const hash = raw === '' ? undefined : bytesToHex(sha256(new TextEncoder().encode(raw)));
  return hash === undefined
    ? { ok: true, output: report.output ?? null, durationMs }
    : { ok: true, output: report.output ?? null, hash, durationMs };
}
